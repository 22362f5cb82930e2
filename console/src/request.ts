import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { ApiError } from './api';

/**
 * A page's requests: `busy` while one runs, `error` with what the operator reads when it fails
 * (the service's message, or the network failure). `run` gives the work's result, or undefined
 * after a failure; `onFailure` sees the failure first (e.g. to show data the refusal carries).
 */
export function useRequest() {
  const { t } = useI18n();
  const busy = ref(false);
  const error = ref('');
  const failureText = (failure: unknown) => (failure instanceof ApiError && failure.message ? failure.message : t('common.networkError'));

  async function run<T>(work: () => Promise<T>, onFailure?: (failure: unknown) => void): Promise<T | undefined> {
    busy.value = true;
    try {
      const result = await work();
      error.value = '';
      return result;
    } catch (failure) {
      onFailure?.(failure);
      error.value = failureText(failure);
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, run, failureText };
}
