// The static first screen of index.html covers the app until the app has drawn the same
// screen. Work that only matters on screen (building the carousel) waits for that.

/** Dispatched on the document when the static first screen is gone. */
export const APP_SHOWN_EVENT = 'quorvel-app-shown';

/** Resolves once no static first screen covers the app (at once when none does). */
export function whenAppShown(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc || !doc.querySelector('.first-screen')) return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener(APP_SHOWN_EVENT, () => resolve(), { once: true }));
}
