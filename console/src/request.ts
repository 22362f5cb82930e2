import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { ApiError } from './api';

type Translate = { t: (key: string) => string; te: (key: string) => boolean };

/**
 * What the operator reads for a failure: a refusal the service names by `code` in this console's
 * language, else the service's own message (written in Chinese), else the network failure.
 */
export function failureText(failure: unknown, { t, te }: Translate): string {
  if (failure instanceof ApiError) {
    if (failure.code && te(`service.${failure.code}`)) return t(`service.${failure.code}`);
    if (failure.message) return failure.message;
    if (failure.status !== 0) return t('common.serviceError');
  }
  return t('common.networkError');
}

/**
 * A page's requests: `busy` while one runs, `error` with what the operator reads when it fails,
 * `stale` when the refusal was a change made over a newer version. `run` gives the work's result,
 * or undefined after a failure; `onFailure` sees the failure first (e.g. to show data the refusal
 * carries). A run that is no longer `current` when its work ends (a later one overtook it) gives
 * undefined and leaves busy, error and stale to the later one.
 */
export function useRequest() {
  const { t, te } = useI18n();
  const busy = ref(false);
  const error = ref('');
  const stale = ref(false);
  const describe = (failure: unknown) => failureText(failure, { t, te });

  async function run<T>(
    work: () => Promise<T>,
    onFailure?: (failure: unknown) => void,
    current: () => boolean = () => true,
  ): Promise<T | undefined> {
    busy.value = true;
    try {
      const result = await work();
      if (!current()) return undefined;
      error.value = '';
      stale.value = false;
      return result;
    } catch (failure) {
      if (!current()) return undefined;
      onFailure?.(failure);
      error.value = describe(failure);
      stale.value = failure instanceof ApiError && failure.stale;
      return undefined;
    } finally {
      if (current()) busy.value = false;
    }
  }

  return { busy, error, stale, run, failureText: describe };
}
