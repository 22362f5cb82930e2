import fs from 'node:fs';
import path from 'node:path';

export interface ConsoleConfig {
  /** Built console (index.html), served under /quorvel-console/. */
  root?: string;
  /** Whether other machines reach it: 'off' (loopback only, default), 'tls' (this service's HTTPS), 'tls-proxy'. */
  remote?: string;
  /** Addresses of the TLS proxy whose X-Forwarded-Proto is believed for 'tls-proxy' (default: loopback). */
  proxies?: string[];
}

export interface ResolvedConsoleConfig {
  root?: string;
  remote: 'off' | 'tls' | 'tls-proxy';
  proxies: string[];
}

/** `trustProxy`: whether the service believes its proxies' X-Forwarded-For (QUORVEL_TRUST_PROXY). */
export function resolveConsoleConfig(config: ConsoleConfig | undefined, tls: boolean, configError: (message: string) => Error, trustProxy = false): ResolvedConsoleConfig {
  const remote = config?.remote ?? 'off';
  if (remote !== 'off' && remote !== 'tls' && remote !== 'tls-proxy') throw configError('console.remote must be "off", "tls" or "tls-proxy"');
  if (remote === 'tls' && !tls) throw configError('console.remote "tls" needs the service to run with a TLS certificate and key');
  // Behind a proxy that is not trusted, every operator has the proxy's address, so anyone's failed
  // sign-ins would hold back every operator's.
  if (remote === 'tls-proxy' && !trustProxy) {
    throw configError('console.remote "tls-proxy" needs trustProxy (QUORVEL_TRUST_PROXY) naming the TLS proxy, so that each operator is told apart by their own address');
  }
  const proxies = config?.proxies ?? ['127.0.0.1', '::1', '::ffff:127.0.0.1'];
  if (!Array.isArray(proxies) || proxies.some((address) => typeof address !== 'string' || address.trim() === '')) {
    throw configError('console.proxies must be a list of addresses');
  }
  let root: string | undefined;
  if (config?.root !== undefined) {
    root = path.resolve(config.root);
    if (!fs.existsSync(path.join(root, 'index.html'))) throw configError(`console.root ${root} has no index.html`);
  }
  return { root, remote, proxies: proxies.map((address) => address.trim()) };
}
