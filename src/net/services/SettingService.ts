/*
 * Signs out and changes the password through the shared `ServiceCaller`.
 */
import type { StatusOverlay } from '../../core/overlay';
import { MID } from '../../core/protocol';
import { readers, type Answer } from '../answer';
import type { ServiceCaller } from './ServiceCaller';
import { t } from '../../core/i18n';

export interface PasswordForm {
  oldpassword: string;
  newpassword: string;
  password: string;
}

export class SettingService {
  constructor(
    private readonly caller: ServiceCaller,
    private readonly overlay: StatusOverlay,
  ) {}

  logout(): Promise<Answer<unknown>> {
    // Sent with `whole`, not `change`, so a failure while offline keeps its original text.
    return this.caller.whole('/login/logout', readers.any);
  }

  uploadPasswordService(form: PasswordForm): Promise<Answer<unknown>> {
    this.overlay.show(t('overlay.changingPassword'), { backdrop: true });
    // The form's property names go out as parameter names, so renaming one changes the request;
    // `mid` comes last and cannot be overridden.
    return this.caller.change('/quorvelapp/Bsaeinfo/bsaeinfo/updatePasword', readers.any, {
      ...form,
      mid: MID.settingUpdatePassword,
    });
  }
}
