import type { FastifyRequest } from 'fastify';
import type { TLSSocket } from 'node:tls';
import type { ResolvedConfig } from '../context.js';

export function isLoopback(address: string | undefined): boolean {
  return address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);
}

function forwarded(request: FastifyRequest): boolean {
  return request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined || request.headers['x-forwarded-proto'] !== undefined;
}

function throughTrustedProxy(request: FastifyRequest, config: ResolvedConfig): boolean {
  const proto = request.headers['x-forwarded-proto'];
  return config.console.proxies.includes(request.socket.remoteAddress ?? '') && typeof proto === 'string' && proto.split(',')[0].trim() === 'https';
}

/**
 * Loopback peers always reach the console (unless a proxy stands between); others only over the
 * service's own TLS or through the configured TLS proxy.
 */
export function consoleReachable(request: FastifyRequest, config: ResolvedConfig): boolean {
  if (config.console.remote === 'tls-proxy' && throughTrustedProxy(request, config)) return true;
  if (forwarded(request)) return false;
  if (isLoopback(request.socket.remoteAddress)) return true;
  return config.console.remote === 'tls' && (request.socket as TLSSocket).encrypted === true;
}

/** Whether the browser reached us over TLS (the session cookie is then Secure). */
export function overTls(request: FastifyRequest, config: ResolvedConfig): boolean {
  return (request.socket as TLSSocket).encrypted === true || (config.console.remote === 'tls-proxy' && throughTrustedProxy(request, config));
}
