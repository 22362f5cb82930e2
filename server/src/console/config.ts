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

export function resolveConsoleConfig(config: ConsoleConfig | undefined, tls: boolean, configError: (message: string) => Error): ResolvedConsoleConfig {
  const remote = config?.remote ?? 'off';
  if (remote !== 'off' && remote !== 'tls' && remote !== 'tls-proxy') throw configError('console.remote must be "off", "tls" or "tls-proxy"');
  if (remote === 'tls' && !tls) throw configError('console.remote "tls" needs the service to run with a TLS certificate and key');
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
