import { API_PREFIX, APP_VERSION_PREFIX, CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED } from './protocol';

/** Compiled-in configuration; the service host is fixed at build time. */
export interface ConstantRecord {
  readonly WebPath: string;
  readonly WebSocketPath: string;
  /** "ws://", or "wss://" when the service is reached over TLS. */
  readonly WebSocketScheme: 'ws://' | 'wss://';
  readonly AppVersionUrl: string;
  readonly HTTP_RETURN_CODE_SUCCESS: typeof CODE_OK;
  readonly HTTP_RETURN_CODE_FAIL: typeof CODE_REFUSED;
  readonly HTTP_RETURN_NOT_LOGIN: typeof CODE_NOT_SIGNED_IN;
}

/**
 * Builds the configuration for one service: "host" or "host:port" (plain HTTP), or with a scheme,
 * "https://host:port" for TLS (requests, the push channel as wss:// and the package download).
 */
export function makeConstant(service: string): ConstantRecord {
  const secure = /^https:\/\//i.test(service);
  const host = service.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  const scheme = secure ? 'https://' : 'http://';
  return Object.freeze({
    WebPath: scheme + host + API_PREFIX,
    WebSocketPath: host + API_PREFIX,
    WebSocketScheme: secure ? 'wss://' : 'ws://',
    AppVersionUrl: scheme + host + APP_VERSION_PREFIX,
    HTTP_RETURN_CODE_SUCCESS: CODE_OK,
    HTTP_RETURN_CODE_FAIL: CODE_REFUSED,
    HTTP_RETURN_NOT_LOGIN: CODE_NOT_SIGNED_IN,
  });
}

/** The build-time service, or, for a web build without one, the origin the page was served from. */
export function serviceHost(): string {
  if (__QUORVEL_SERVICE_HOST__) return __QUORVEL_SERVICE_HOST__;
  if (typeof location === 'undefined') return 'localhost';
  return location.protocol === 'https:' ? 'https://' + location.host : location.host;
}

/** The installed app's version, from package.json. */
export const APP_VERSION: string = __QUORVEL_VERSION__;
