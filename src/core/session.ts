import { CODE_NOT_SIGNED_IN, CODE_OK } from './protocol';
import type { Announcement } from './records';

/** The session record: service key, credentials and the sign-in state the tab bar follows. */
export interface LoginObj {
  exponent: string;
  modulus: string;
  username: string;
  password: string;
  /** 0 signed in, -1 guest, anything else neither. */
  datacode: number;
}

/** App-wide values handed between screens for the whole run. */
export interface SessionState {
  loginObj: LoginObj;
  /** Absent until the first push. */
  messageList: Announcement[] | undefined;
  carouselInit: boolean;
  backButtonPressedOnceToExit: boolean;
  /** Registered by Home when it is first created; called after each push. */
  eachMeagge: (() => void) | undefined;
}

export const DATACODE_MEMBER = CODE_OK;
export const DATACODE_GUEST = CODE_NOT_SIGNED_IN;

export function createLoginObj(): LoginObj {
  return { exponent: '', modulus: '', username: '', password: '', datacode: DATACODE_GUEST };
}

export function createSessionState(): SessionState {
  return {
    loginObj: createLoginObj(),
    messageList: undefined,
    carouselInit: false,
    backButtonPressedOnceToExit: false,
    eachMeagge: undefined,
  };
}
