import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { nextTask } from './app/nextTask';
import { loadScreenCode } from './app/screenCode';

// A tap on the static first screen changes the hash: the code of its screen loads at once.
const tapped = () => loadScreenCode(location.hash);
if (document.querySelector('.first-screen')) addEventListener('hashchange', tapped);

// What the start loads, named by the build in index.html (scripts/preloadStart.mjs), is fetched
// all at once, after the first paint: the static first screen's pictures come first.
function fetchStart(): void {
  for (const href of document.querySelector('meta[name="quorvel-start"]')?.getAttribute('content')?.split(' ') ?? []) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) Object.assign(link, { rel: 'preload', as: 'style' });
    else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
const painted = new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The code is evaluated in three tasks (the view runtime, the toolkit, the app) rather than one
// long one, so that a tap on the static first screen is taken between them and the app can
// start on its screen.
void (async () => {
  await painted;
  fetchStart();
  await import('./app/runtime');
  await nextTask();
  await import('./app/toolkit');
  await nextTask();
  const { boot } = await import('./app/boot');
  removeEventListener('hashchange', tapped);
  await boot();
})();
