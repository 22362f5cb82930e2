/*
 * Maps the console's addresses to pages loaded on first visit, and guards each navigation by the
 * operator's session. The first navigation asks the service who is signed in; later ones rely on
 * the shared `session` object, which other code can change in between.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import { adoptSession, api, session } from './api';

/**
 * vue-router ranks a fixed segment above a parameter, so `/students/import` does not open the
 * student page with `import` as its `xh`.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/dashboard' },
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { open: true } },
    { path: '/dashboard', name: 'dashboard', component: () => import('./pages/DashboardPage.vue') },
    { path: '/arrival', name: 'arrival-desk', component: () => import('./pages/ArrivalPage.vue') },
    { path: '/pickup', name: 'pickup', component: () => import('./pages/PickupPage.vue') },
    { path: '/announcements', name: 'announcements', component: () => import('./pages/AnnouncementsPage.vue') },
    { path: '/announcements/new', name: 'announcement-new', component: () => import('./pages/AnnouncementEditPage.vue') },
    { path: '/announcements/:id', name: 'announcement-edit', component: () => import('./pages/AnnouncementEditPage.vue'), props: true },
    { path: '/students', name: 'students', component: () => import('./pages/StudentsPage.vue') },
    { path: '/students/import', name: 'student-import', component: () => import('./pages/StudentImportPage.vue') },
    { path: '/students/:xh', name: 'student', component: () => import('./pages/StudentPage.vue'), props: true },
    { path: '/releases', name: 'releases', component: () => import('./pages/ReleasesPage.vue') },
    { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue') },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) {
    try {
      adoptSession(await api<{ operator: string; csrf: string; timeZone?: string }>('GET', '/session'));
    } catch {
      // Any failure lands here, a network error as well as a refusal, and counts as not signed in.
      session.operator = '';
    }
    // Set after a failure too, so the service is asked only once per page load.
    session.checked = true;
  }
  // The login route is marked `open`, which keeps this redirect from repeating itself. The address
  // asked for travels along: `/students/import` becomes the `next` of the login page.
  if (!session.operator && !to.meta.open) return { name: 'login', query: { next: to.fullPath } };
  if (session.operator && to.name === 'login') return { name: 'dashboard' };
  return true;
});
