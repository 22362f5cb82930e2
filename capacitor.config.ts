// Read by the Capacitor CLI (installed apart, in android/tools/) and by scripts/android.test.ts.

/**
 * The oldest system WebView (Chrome major version) the app starts on. From about 85 the WebView
 * runs Capacitor's bridge as a document-start script; older ones get it as an inline script,
 * which the page's `script-src 'self'` blocks, so the app would start as the web platform.
 * Below this version Capacitor shows WEBVIEW_ERROR_PAGE instead of the app.
 *
 * 90, deliberately low: Android System WebView updates through the store, but many of a
 * college's phones have none (vendor stores and system updates, which lag by years). The bundle
 * is built for it (vite.config.ts's build.target) and uses no built-in a 90 lacks; the e2e run
 * with the later built-ins taken away (e2e/webview.e2e.ts) fails when it does.
 */
export const MIN_WEBVIEW_VERSION = 90;

/**
 * Huawei's WebView (com.huawei.webview, on phones without Google's services) counts its own
 * releases (10, 11, 12, …), not Chrome's; Capacitor compares this number with its first part.
 * 12 is taken as the first line on a Chromium of at least MIN_WEBVIEW_VERSION (Capacitor's own
 * floor is 10); the phone checklist (README) confirms it on a Huawei phone by the "Chrome/NN" of
 * the WebView's user agent.
 */
export const MIN_HUAWEI_WEBVIEW_VERSION = 12;

/** Written into the Android bundle by scripts/android.mjs: a static page, no scripts. */
export const WEBVIEW_ERROR_PAGE = 'webview.html';

const config = {
  appId: 'edu.quorvel.app',
  appName: 'Quorvel',
  // The Android bundle is built for the recorded service host by scripts/android.mjs, apart from
  // dist/ (the web build, which talks to the host it is served from), and outside android/build,
  // which Gradle's clean deletes.
  webDir: 'android/web',
  server: {
    // The page's origin is http://localhost, so ws:// and http:// to the service are not mixed content.
    androidScheme: 'http',
    errorPath: WEBVIEW_ERROR_PAGE,
  },
  android: {
    allowMixedContent: false,
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    minHuaweiWebViewVersion: MIN_HUAWEI_WEBVIEW_VERSION,
  },
  plugins: {
    // fetch runs on native HTTP; its cookies live in the WebView's cookie store.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
