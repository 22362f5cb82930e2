import { CODE_OK } from '../core/protocol';
import { DATACODE_MEMBER } from '../core/session';
import { invalidAnswerText, isNoAnswer } from '../net/http';
import { toLoginScreen, type AppContext } from '../screen/context';
import { encryptCredentials, readSavedPair, signInCode, storeKey } from './credentials';

/** `unreachable`: no answer came while the service is not reachable; worth trying again later. */
export type SignInOutcome = 'done' | 'unreachable';

/**
 * The start-up sign-in: with no saved pair only the key is fetched (its `code` says whether the
 * client is signed in); with a saved pair the key is fetched and the pair sent. Without an
 * answer from an unreachable service it stays silent (the app states that once) and says so.
 */
export function isLogin(ctx: AppContext): Promise<SignInOutcome> {
  let outcome: SignInOutcome = 'done';
  return signIn(ctx, (failure) => {
    if (isNoAnswer(failure) && ctx.connection.unreachable) outcome = 'unreachable';
    else ctx.showMsg(failure);
  })
    .then(() => (outcome === 'unreachable' ? readOffline(ctx) : undefined))
    .then(() => outcome);
}

/**
 * Without the service, a student with a saved pair whose record is kept on this device reads
 * offline as signed in (the record, the tabs); the sign-in itself is tried again later.
 */
function readOffline(ctx: AppContext): Promise<void> {
  const { loginObj } = ctx;
  if (loginObj.username === '' || loginObj.password === '' || loginObj.datacode === DATACODE_MEMBER) return Promise.resolve();
  return ctx.offline.cachedRecord(loginObj.username).then((kept) => {
    if (kept && ctx.connection.unreachable) loginObj.datacode = DATACODE_MEMBER;
  });
}

function signIn(ctx: AppContext, fail: (failure: unknown) => void): Promise<void> {
  const { loginObj } = ctx;
  return readSavedPair(ctx).then(({ username, password }) => {
    loginObj.username = username;
    loginObj.password = password;
    const hasPair = username !== '' && password !== '';
    return ctx.services.common.loginInit().then((answer) => {
      const code = signInCode(answer);
      if (code === undefined) return fail(invalidAnswerText());
      storeKey(loginObj, answer);
      if (!hasPair) {
        if (code !== CODE_OK) toLoginScreen(ctx);
        loginObj.datacode = code;
        return;
      }
      const encryption = encryptCredentials(loginObj);
      if ('error' in encryption) {
        fail(encryption.error);
        toLoginScreen(ctx);
        return;
      }
      return ctx.services.common.login(encryption.key).then((login) => {
        const loginCode = signInCode(login);
        if (loginCode === undefined) return fail(invalidAnswerText());
        if (loginCode !== CODE_OK) toLoginScreen(ctx);
        else void ctx.offline.signedIn(loginObj.username);
        loginObj.datacode = loginCode;
      }, fail);
    }, fail);
  });
}
