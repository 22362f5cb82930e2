import type { StatusOverlay } from '../../app/overlay';
import { MID, type Envelope } from '../records';
import type { ServiceCaller } from './ServiceCaller';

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

  logout(): Promise<Envelope> {
    return this.caller.whole('/login/logout');
  }

  uploadPasswordService(form: PasswordForm): Promise<Envelope> {
    this.overlay.show('正在修改,请稍后...', { backdrop: true });
    return this.caller.whole('/quorvelapp/Bsaeinfo/bsaeinfo/updatePasword', {
      ...form,
      mid: MID.settingUpdatePassword,
    });
  }
}
