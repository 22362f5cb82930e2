import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { nextTask } from './app/nextTask';
import { loadScreenCode } from './app/screenCode';

// A tap on the static first screen changes the hash: the code of its screen loads at once, also
// for a tap taken before this code had arrived. (The entry as the browser makes it, as the head
// script notes it: the router's entries carry its state.)
const tapped = (event: PopStateEvent) => event.state === null && loadScreenCode(location.hash);
if (document.querySelector('.first-screen')) {
  addEventListener('popstate', tapped);
  loadScreenCode(location.hash);
}

// The code is evaluated in three tasks (the view runtime, the toolkit, the app) rather than one
// long one, so that a tap on the static first screen is taken between them and the app can
// start on its screen. On a start on the static Home the head script has fetched all parts at
// once; on a first start each is fetched as its turn comes (fetched all at once, the code took the
// bandwidth from the login screen's large picture on a slow network).
void (async () => {
  await import('./app/runtime');
  await nextTask();
  await import('./app/toolkit');
  await nextTask();
  const { boot } = await import('./app/boot');
  removeEventListener('popstate', tapped);
  await boot();
})();
