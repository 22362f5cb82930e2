/*
 * Maps URL paths to screens and builds the router over them. The frame and the Home tab are
 * imported directly, while the other screens come from `SCREEN_CODE`, the module `boot` also uses
 * to load a screen ahead of its visit. Paths that match no screen are redirected to Home.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import TabsPage from './TabsPage.vue';
import DashPage from '../announcements/DashPage.vue';
import { SCREEN_CODE } from './screenCode';

/**
 * Home's path, also where `boot` starts the router. `backKey.ts` keeps its own copy as
 * `HOME_PATH`; if the two differ, the back key no longer recognises Home.
 */
export const FALLBACK_PATH = '/tab/dash';

/** Every screen as a named route; tab screens inside the tab frame, the others full screen. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: FALLBACK_PATH },
  {
    path: '/tab',
    name: 'tab',
    component: TabsPage,
    redirect: FALLBACK_PATH,
    children: [
      { path: 'dash', name: 'tab.dash', component: DashPage, meta: { title: 'dash.title' } },
      { path: 'message', name: 'tab.message', component: SCREEN_CODE['/tab/message'], meta: { title: 'message.title' } },
      { path: 'myinfo', name: 'tab.myinfo', component: SCREEN_CODE['/tab/myinfo'], meta: { title: 'myinfo.title' } },
      { path: 'setting', name: 'tab.setting', component: SCREEN_CODE['/tab/setting'], meta: { title: 'setting.title' } },
    ],
  },
  { path: '/newstudentroll', name: 'tab-newstudentroll', component: SCREEN_CODE['/newstudentroll'], meta: { title: 'roll.title' } },
  { path: '/photo', name: 'tab-photo', component: SCREEN_CODE['/photo'], meta: { title: 'photo.title' } },
  { path: '/reportpoint', name: 'tab-reportpoint', component: SCREEN_CODE['/reportpoint'], meta: { title: 'pickup.title' } },
  { path: '/dormroom', name: 'tab-dormroom', component: SCREEN_CODE['/dormroom'], meta: { title: 'dorm.title' } },
  { path: '/payment', name: 'tab-payment', component: SCREEN_CODE['/payment'], meta: { title: 'payment.title' } },
  {
    path: '/messagedetail/:announcementid',
    name: 'tab-messagedetail',
    component: SCREEN_CODE['/messagedetail'],
    meta: { title: 'message.detailTitle' },
  },
  { path: '/login', name: 'tab-login', component: SCREEN_CODE['/login'], meta: { title: 'login.title' } },
  { path: '/:unmatched(.*)*', redirect: FALLBACK_PATH },
];

export function createAppRouter(): Router {
  // With hash history the route sits after the '#', as in `#/photo`. The links tapped on the
  // static first screen have this form too, and the take-over compares them with '#' plus the
  // router's full path.
  return createRouter({ history: createWebHashHistory(), routes });
}
