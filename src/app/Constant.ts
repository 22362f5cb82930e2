/** Compiled-in configuration; the service host is fixed at build time. */
export interface ConstantRecord {
  readonly WebPath: string;
  readonly WebSocketPath: string;
  readonly AppVersionUrl: string;
  readonly HTTP_RETURN_CODE_SUCCESS: 0;
  readonly HTTP_RETURN_CODE_FAIL: 1;
  readonly HTTP_RETURN_NOT_LOGIN: -1;
}

/** Builds the configuration for one service host ("host" or "host:port"). */
export function makeConstant(serviceHost: string): ConstantRecord {
  return Object.freeze({
    WebPath: 'http://' + serviceHost + '/api-quorvel/v2',
    WebSocketPath: serviceHost + '/api-quorvel/v2',
    AppVersionUrl: 'http://' + serviceHost + '/quorvelweb/app_version',
    HTTP_RETURN_CODE_SUCCESS: 0,
    HTTP_RETURN_CODE_FAIL: 1,
    HTTP_RETURN_NOT_LOGIN: -1,
  });
}

/** The build-time host, or, for a web build without one, the host the page was served from. */
export function serviceHost(): string {
  if (__QUORVEL_SERVICE_HOST__) return __QUORVEL_SERVICE_HOST__;
  return typeof location !== 'undefined' ? location.host : 'localhost';
}

/** The installed app's version, from package.json. */
export const APP_VERSION: string = __QUORVEL_VERSION__;
