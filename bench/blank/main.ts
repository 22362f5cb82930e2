// The yardstick for the start-up benchmark: a blank tab page built from the same toolkit.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import BlankApp from './BlankApp.vue';
import BlankTabs from './BlankTabs.vue';
import BlankPage from './BlankPage.vue';
import BlankNext from './BlankNext.vue';

/**
 * With hash history the route sits behind the "#", so the server only ever sees the page's own
 * path. "/" redirects to /tab/dash, which draws BlankPage inside BlankTabs.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tab/dash' },
    { path: '/tab', component: BlankTabs, children: [
        { path: 'dash', component: BlankPage },
        { path: 'next', component: BlankNext },
      ] },
  ],
});
/**
 * Installing the router starts the first navigation, which isReady() below waits for.
 */
const app = createApp(BlankApp).use(IonicVue).use(router);
// Mounting after the redirect has settled lets the first render already hold the dash tab instead
// of an empty outlet.
void router.isReady().then(() => app.mount('#app'));
