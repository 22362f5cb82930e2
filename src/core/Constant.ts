import { API_PREFIX, APP_VERSION_PREFIX, CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED } from './protocol';

/** Compiled-in configuration; the service host is fixed at build time. */
export interface ConstantRecord {
  readonly WebPath: string;
  readonly WebSocketPath: string;
  readonly AppVersionUrl: string;
  readonly HTTP_RETURN_CODE_SUCCESS: typeof CODE_OK;
  readonly HTTP_RETURN_CODE_FAIL: typeof CODE_REFUSED;
  readonly HTTP_RETURN_NOT_LOGIN: typeof CODE_NOT_SIGNED_IN;
}

/** Builds the configuration for one service host ("host" or "host:port"). */
export function makeConstant(serviceHost: string): ConstantRecord {
  return Object.freeze({
    WebPath: 'http://' + serviceHost + API_PREFIX,
    WebSocketPath: serviceHost + API_PREFIX,
    AppVersionUrl: 'http://' + serviceHost + APP_VERSION_PREFIX,
    HTTP_RETURN_CODE_SUCCESS: CODE_OK,
    HTTP_RETURN_CODE_FAIL: CODE_REFUSED,
    HTTP_RETURN_NOT_LOGIN: CODE_NOT_SIGNED_IN,
  });
}

/** The build-time host, or, for a web build without one, the host the page was served from. */
export function serviceHost(): string {
  if (__QUORVEL_SERVICE_HOST__) return __QUORVEL_SERVICE_HOST__;
  return typeof location !== 'undefined' ? location.host : 'localhost';
}

/** The installed app's version, from package.json. */
export const APP_VERSION: string = __QUORVEL_VERSION__;
