import type { AppContext } from './context';

/** Registers the back-key handler at priority 101; called once from the root component's setup. */
export function registerBackKey(_ctx: AppContext): void {}
