import { APP_VERSION } from '../core/Constant';
import { DATACODE_GUEST, DATACODE_MEMBER } from '../core/session';
import { answerFailure } from '../net/answer';
import type { PasswordForm } from '../net/services/SettingService';
import type { AppContext } from '../screen/context';
import { forgetArrivalCard } from '../screen/arrival';
import { forgetSavedPassword } from './credentials';
import { chooseLocale, currentLocale, t, type Locale } from '../core/i18n';

export const passwordMismatch = (): string => t('setting.mismatch');
export const VERSION_LINE = 'Quorvel V' + APP_VERSION;

function isBlank(value: string): boolean {
  return value === '' || value === 'undefined' || value === 'null';
}

/** The "设定" tab: password change and log-out for members, the way to the login screen for guests. */
export class SettingCtrl {
  readonly form: PasswordForm = { oldpassword: '', newpassword: '', password: '' };
  dialogOpen = false;
  readonly versionLine = VERSION_LINE;
  get makerNotice(): string {
    return t('setting.maker');
  }

  constructor(private readonly ctx: AppContext) {}

  enter(): void {}
  leave(): void {
    this.dialogOpen = false;
  }

  get isMember(): boolean {
    return this.ctx.loginObj.datacode === DATACODE_MEMBER;
  }
  get isGuest(): boolean {
    return this.ctx.loginObj.datacode === DATACODE_GUEST;
  }

  /** Opens the password dialog with empty fields. */
  editPassword(): void {
    this.form.oldpassword = '';
    this.form.newpassword = '';
    this.form.password = '';
    this.dialogOpen = true;
  }

  /** The dialog closed by other means (back key, backdrop). */
  dialogClosed(): void {
    this.dialogOpen = false;
  }

  /** "完成": the dialog closes whatever follows. */
  finish(): Promise<void> {
    this.dialogOpen = false;
    const { oldpassword, newpassword, password } = this.form;
    if ([oldpassword, newpassword, password].some(isBlank)) return Promise.resolve();
    if (password !== newpassword) {
      this.ctx.showMsg(passwordMismatch());
      return Promise.resolve();
    }
    return this.updatePassword();
  }

  updatePassword(): Promise<void> {
    const { ctx } = this;
    return ctx.services.setting.uploadPasswordService({ ...this.form }).then(
      (answer) => {
        ctx.overlay.hide();
        if (answer.kind !== 'ok') return ctx.showMsg(answerFailure(answer));
        ctx.showMsg(answer.message);
        return this.LoginOut();
      },
      (failure) => ctx.showMsg(failure),
    );
  }

  /** Signs out whatever the answer says; the saved password, the kept record and arrival card go, the student number stays. */
  LoginOut(): Promise<void> {
    const { ctx } = this;
    return ctx.services.setting.logout().then(
      () =>
        Promise.all([forgetSavedPassword(ctx), ctx.offline.forgetRecord(), forgetArrivalCard(ctx)]).then(() => {
          ctx.loginObj.password = '';
          ctx.loginObj.datacode = DATACODE_GUEST;
          // The member screens behind stay out of reach of the back key.
          ctx.nav.goRoot('tab-login');
        }),
      (failure) => ctx.showMsg(failure),
    );
  }

  /** The app's language now. */
  get locale(): Locale {
    return currentLocale();
  }

  /** The language switch: takes effect at once and is kept for the next start. */
  chooseLocale(locale: Locale): Promise<void> {
    return chooseLocale(locale, this.ctx.localStorage);
  }

  goLogin(): void {
    this.ctx.nav.go('tab-login');
  }
}
