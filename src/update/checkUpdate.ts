import type { AppContext } from '../app/context';

/** The version check, run once the storage permission is held. */
export function checkUpdate(_ctx: AppContext): void {}
