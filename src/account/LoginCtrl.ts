import { DATACODE_GUEST, DATACODE_MEMBER, type LoginObj } from '../core/session';
import { invalidAnswerText } from '../net/http';
import type { AppContext } from '../screen/context';
import { encryptCredentials, hasUnusedKey, savePair, signInCode, storeKey } from './credentials';

/** The login screen: its inputs edit `loginObj` directly. */
export class LoginCtrl {
  readonly loginObj: LoginObj;

  constructor(private readonly ctx: AppContext) {
    this.loginObj = ctx.loginObj;
  }

  enter(): void {}
  leave(): void {}

  /**
   * Signs in with the typed credentials. Without a key that no login has used yet, one is
   * fetched first. Each press sends its own login; answers are handled as they arrive.
   */
  doLogin(): Promise<void> {
    // Spaces typed or pasted around a student number are not part of it.
    this.loginObj.username = String(this.loginObj.username ?? '').trim();
    const fail = (failure: unknown) => this.ctx.showMsg(failure);
    if (hasUnusedKey(this.loginObj)) return this.send();
    return this.ctx.services.common.loginInit().then((answer) => {
      if (signInCode(answer) === undefined) return fail(invalidAnswerText());
      storeKey(this.loginObj, answer);
      return this.send();
    }, fail);
  }

  /** "游客登录": the announcement list in the guest frame (also after a refused login left another code). */
  guestLogin(): void {
    if (this.loginObj.datacode !== DATACODE_MEMBER) this.loginObj.datacode = DATACODE_GUEST;
    this.ctx.nav.goPath('#/tab/message');
  }

  private send(): Promise<void> {
    const { ctx, loginObj } = this;
    const encryption = encryptCredentials(loginObj);
    if ('error' in encryption) {
      ctx.showMsg(encryption.error);
      return Promise.resolve();
    }
    return ctx.services.common.login(encryption.key).then(
      (answer) => {
        if (answer.kind === 'refused') {
          ctx.showMsg(answer.message);
          loginObj.datacode = answer.code;
          return;
        }
        if (answer.kind !== 'ok') return ctx.showMsg(invalidAnswerText());
        const data = answer.data;
        const username = String(data?.username ?? '');
        return savePair(ctx, username, String(data?.password ?? '')).then(() => ctx.offline.signedIn(username || loginObj.username)).then(() => {
          loginObj.datacode = DATACODE_MEMBER;
          ctx.nav.go('tab.dash');
        });
      },
      (failure) => ctx.showMsg(failure),
    );
  }
}
