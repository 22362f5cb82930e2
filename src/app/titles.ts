import { watch } from 'vue';
import type { Router } from 'vue-router';
import { currentLocale, t, type MessageKey } from '../core/i18n';

/** Each screen's document title ("消息 - Quorvel") from its route's `title` key, in the current language. */
export function followTitles(router: Router): void {
  const apply = () => {
    const key = router.currentRoute.value.meta.title as MessageKey | undefined;
    document.title = key ? t(key) + t('app.titleSuffix') : t('app.name');
  };
  router.afterEach(apply);
  watch(currentLocale, apply);
  apply();
}
