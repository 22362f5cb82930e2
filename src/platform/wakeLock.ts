interface WakeLockHandle {
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/**
 * Keeps the screen on with the Screen Wake Lock API where the browser or web view has it, taken
 * again when the page comes back into view (the browser lets it go when the page is hidden).
 * Answers the function that lets the screen sleep again; without the API it does nothing.
 */
export async function keepScreenAwake(): Promise<() => void> {
  const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  if (!api || typeof document === 'undefined') return () => {};
  let wanted = true;
  let lock: WakeLockHandle | undefined;
  const take = async () => {
    try {
      const taken = await api.request('screen');
      if (wanted) lock = taken;
      else void taken.release().catch(() => {});
    } catch {
      // Refused (no user gesture yet, power saving): the screen may sleep, the code still shows.
    }
  };
  const onVisible = () => {
    if (wanted && document.visibilityState === 'visible') void take();
  };
  document.addEventListener('visibilitychange', onVisible);
  await take();
  return () => {
    wanted = false;
    document.removeEventListener('visibilitychange', onVisible);
    void lock?.release().catch(() => {});
    lock = undefined;
  };
}
