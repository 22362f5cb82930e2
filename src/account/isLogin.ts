import type { AppContext } from '../app/context';
import type { Envelope, LoginData, LoginInitData } from '../net/records';
import { encryptCredentials, envelopeCode, INVALID_ANSWER_TEXT, readSavedPair, storeKey } from './credentials';

function toLoginScreen(ctx: AppContext): void {
  ctx.session.carouselInit = true;
  ctx.nav.go('tab-login');
}

/**
 * The start-up sign-in: with no saved pair only the key is fetched (its `code` says whether the
 * client is signed in); with a saved pair the key is fetched and the pair sent.
 */
export function isLogin(ctx: AppContext): Promise<void> {
  const { loginObj } = ctx;
  const fail = (failure: unknown) => ctx.showMsg(failure);
  return readSavedPair(ctx).then(({ username, password }) => {
    loginObj.username = username;
    loginObj.password = password;
    const hasPair = username !== '' && password !== '';
    return ctx.services.common.loginInit().then((answer: Envelope<LoginInitData>) => {
      const code = envelopeCode(answer);
      if (code === undefined) return fail(INVALID_ANSWER_TEXT);
      storeKey(loginObj, answer);
      if (!hasPair) {
        if (code !== 0) toLoginScreen(ctx);
        loginObj.datacode = code;
        return;
      }
      const encryption = encryptCredentials(loginObj);
      if ('error' in encryption) {
        fail(encryption.error);
        toLoginScreen(ctx);
        return;
      }
      return ctx.services.common.login(encryption.key).then((login: Envelope<LoginData>) => {
        const loginCode = envelopeCode(login);
        if (loginCode === undefined) return fail(INVALID_ANSWER_TEXT);
        if (loginCode !== 0) toLoginScreen(ctx);
        loginObj.datacode = loginCode;
      }, fail);
    }, fail);
  });
}
