import type { AppContext } from '../app/context';

/** The start-up sign-in. */
export function isLogin(_ctx: AppContext): void {}
