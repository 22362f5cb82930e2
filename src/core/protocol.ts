// Facts of the wire protocol shared by the app, the reference service and both test suites.
// Plain values only: this file is imported from the browser and from Node alike.

/** Paths under the service host. */
export const API_PREFIX = '/api-quorvel/v2';
export const PUSH_PATH = '/quorvelserver';
export const APP_VERSION_PREFIX = '/quorvelweb/app_version';
export const VERSION_FILE = 'ver.json';
/** The version file's address under the update server's path. */
export const versionFileUrl = (appVersionUrl: string): string => appVersionUrl + '/' + VERSION_FILE;
export const PACKAGE_FILE = 'quorvel.apk';

/** The operator's loopback interface and the header carrying its secret. */
export const ADMIN_PREFIX = '/quorvel-admin';
export const ADMIN_HEADER = 'x-quorvel-admin';

/** The push channel: the client's request frame and the item separator of the service's frames. */
export const REQUEST_FRAME = '发送给服务端';
export const PUSH_ITEM_SEPARATOR = '@';

/** Envelope codes. */
export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_NOT_SIGNED_IN = -1;

/** Module identifiers sent as `mid` with each screen's requests. */
export const MID = {
  rollGetBaseinfo: '4028828964ab5afa0164ac0bf7c0007c',
  dormGetBaseinfo: '4028828964ab5afa0164ac0bf7c0007c',
  myInfoGetBaseinfo: '402881e564b772570164b77e9b8f0049',
  photoGetBaseinfo: '402881e564b772570164b778e2330015',
  reportpointGetBaseinfo: '402881e564b772570164b77b1f290024',
  paymentGetPayinfo: '402881e564b772570164b77ca75d0031',
  photoUpload: '402881e564b772570164b7792b2f0018',
  rollUpdate: '402881e564b772570164b7778861000b',
  reportpointUpdate: '402881e564b772570164b77b79920027',
  settingUpdatePassword: '402881e564b772570164b7826ec40054',
} as const;

/** The signed-in student's arrival code secret and check-in (an operation of the My Info screen's module). */
export const ARRIVAL_PATH = '/quorvelapp/Arrival/arrival/getArrivalCode';

/** The text encrypted into a login's `key`: student number and password (or remember token). */
export const CREDENTIAL_NAME = 'name=';
export const CREDENTIAL_PASSWORD = '&pwd=';

export function credentialText(username: string, password: string): string {
  return CREDENTIAL_NAME + username + CREDENTIAL_PASSWORD + password;
}

/** Splits a decrypted credential text; null when it is not of that form. */
export function parseCredentialText(text: string): { username: string; password: string } | null {
  if (!text.startsWith(CREDENTIAL_NAME)) return null;
  const separator = text.indexOf(CREDENTIAL_PASSWORD);
  if (separator < 0) return null;
  return { username: text.slice(CREDENTIAL_NAME.length, separator), password: text.slice(separator + CREDENTIAL_PASSWORD.length) };
}

/** A fee amount as the service stores it and the console takes it: up to nine digits, two decimals. */
export const AMOUNT_PATTERN = /^\d{1,9}(\.\d{1,2})?$/;
