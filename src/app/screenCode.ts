// The code of the screens loaded on demand, by path: the routes use these, and the start loads
// the one a tap on the static first screen leads to as soon as it is tapped.
export const SCREEN_CODE = {
  '/tab/message': () => import('../announcements/MessagePage.vue'),
  '/tab/myinfo': () => import('../record/MyInfoPage.vue'),
  '/tab/setting': () => import('../account/SettingPage.vue'),
  '/newstudentroll': () => import('../record/NewstudentrollPage.vue'),
  '/photo': () => import('../record/PhotoPage.vue'),
  '/reportpoint': () => import('../record/ReportpointPage.vue'),
  '/dormroom': () => import('../record/DormroomPage.vue'),
  '/payment': () => import('../record/PaymentPage.vue'),
  '/messagedetail': () => import('../announcements/MessageDetailPage.vue'),
  '/login': () => import('../account/LoginPage.vue'),
};

/** Starts loading the code of the screen a hash ("#/photo") names, if it is one of these. */
export function loadScreenCode(hash: string): void {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0];
  const load = (SCREEN_CODE as Record<string, () => Promise<unknown>>)[path];
  // A load that fails (no network) is no error here: the screen loads when it is opened.
  load?.().catch(() => {});
}
