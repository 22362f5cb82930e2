import type { Envelope, LoginData, LoginInitData } from '../records';
import type { ServiceCaller } from './ServiceCaller';

export class CommonService {
  constructor(private readonly caller: ServiceCaller) {}

  /** Hands out the credential key; `code` 0 means the client is already signed in. */
  loginInit(): Promise<Envelope<LoginInitData>> {
    return this.caller.whole('/login/loginInit');
  }

  login(key: string): Promise<Envelope<LoginData>> {
    return this.caller.whole('/login/login', { key, remember: true, fromMobile: true });
  }
}
