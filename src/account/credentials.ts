import { CODE_OK, credentialText as protocolCredentialText } from '../core/protocol';
import type { LoginInitData } from '../core/records';
import type { LoginObj } from '../core/session';
import type { Answer } from '../net/answer';
import { encryptedString, fitsOneByte, getKeyPair, KEY_FORMAT_ERROR, ZERO_MODULUS_ERROR } from '../net/rsa';
import type { AppContext } from '../screen/context';
import { t } from '../core/i18n';

export const SAVED_USERNAME = 'username';
export const SAVED_PASSWORD = 'password';

/** The modulus each session record last used for a login: the service may spend a key per attempt. */
const usedKeys = new WeakMap<LoginObj, string>();

export function credentialText(loginObj: LoginObj): string {
  return protocolCredentialText(loginObj.username, loginObj.password);
}

/** The sign-in state an answer gives: 0 signed in, any other code as sent; undefined when unreadable. */
export function signInCode(answer: Answer<unknown>): number | undefined {
  if (answer.kind === 'ok') return CODE_OK;
  if (answer.kind === 'refused') return answer.code;
  return undefined;
}

/** Takes the key of a "/login/loginInit" answer; a field that is not text keeps the previous value. */
export function storeKey(loginObj: LoginObj, answer: Answer<Partial<LoginInitData> | null>): void {
  const data = answer.kind === 'ok' || answer.kind === 'refused' ? (answer.data as Partial<LoginInitData> | null | undefined) : undefined;
  if (!data || typeof data !== 'object') return;
  if (typeof data.exponent === 'string') loginObj.exponent = data.exponent;
  if (typeof data.modulus === 'string') loginObj.modulus = data.modulus;
}

/** Whether the record holds a key that no login has used yet. */
export function hasUnusedKey(loginObj: LoginObj): boolean {
  return loginObj.modulus.trim() !== '' && usedKeys.get(loginObj) !== loginObj.modulus;
}

export type Encryption = { key: string } | { error: string };

/** The `key` parameter for the current credentials, or the reason none can be built. */
export function encryptCredentials(loginObj: LoginObj): Encryption {
  const text = credentialText(loginObj);
  if (!fitsOneByte(text)) return { error: t('login.wideCharacter') };
  try {
    const key = encryptedString(getKeyPair(loginObj.exponent, '', loginObj.modulus), text);
    usedKeys.set(loginObj, loginObj.modulus);
    return { key };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message === ZERO_MODULUS_ERROR) return { error: t('login.noKey') };
    return { error: message.startsWith(KEY_FORMAT_ERROR) ? t('login.badKey') : message };
  }
}

export function readSavedPair(ctx: AppContext): Promise<{ username: string; password: string }> {
  const read = (key: string) =>
    ctx.protectedStore.get(key).then(
      (value) => (typeof value === 'string' ? value : ''),
      (error: unknown) => {
        ctx.platform.log('protected store read failed', error);
        return '';
      },
    );
  return Promise.all([read(SAVED_USERNAME), read(SAVED_PASSWORD)]).then(([username, password]) => ({ username, password }));
}

export function savePair(ctx: AppContext, username: string, password: string): Promise<void> {
  return Promise.all([ctx.protectedStore.set(SAVED_USERNAME, username), ctx.protectedStore.set(SAVED_PASSWORD, password)]).then(
    () => undefined,
    (error: unknown) => ctx.platform.log('protected store write failed', error),
  );
}

/** Forgets the saved password and keeps the student number for the login screen. */
export function forgetSavedPassword(ctx: AppContext): Promise<void> {
  return ctx.protectedStore.remove(SAVED_PASSWORD).then(
    () => undefined,
    (error: unknown) => ctx.platform.log('protected store remove failed', error),
  );
}

