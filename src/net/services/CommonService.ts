import type { LoginData, LoginInitData } from '../../core/records';
import { readers, type Answer } from '../answer';
import type { ServiceCaller } from './ServiceCaller';

export class CommonService {
  constructor(private readonly caller: ServiceCaller) {}

  /** Hands out the credential key; `code` 0 means the client is already signed in. */
  loginInit(): Promise<Answer<Partial<LoginInitData> | null>> {
    return this.caller.whole('/login/loginInit', readers.recordOrNull<Partial<LoginInitData>>());
  }

  login(key: string): Promise<Answer<Partial<LoginData> | null>> {
    return this.caller.whole('/login/login', readers.recordOrNull<Partial<LoginData>>(), { key, remember: true, fromMobile: true });
  }
}
