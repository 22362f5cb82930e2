// Read by the Capacitor CLI (installed apart, in android/tools/) and by scripts/android.test.ts.

/**
 * The oldest system WebView (Chrome major version) the app starts on. From about 85 the WebView
 * runs Capacitor's bridge as a document-start script; older ones get it as an inline script,
 * which the page's `script-src 'self'` blocks, so the app would start as the web platform.
 * Below this version Capacitor shows WEBVIEW_ERROR_PAGE instead of the app.
 */
export const MIN_WEBVIEW_VERSION = 90;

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
  },
  plugins: {
    // fetch runs on native HTTP; its cookies live in the WebView's cookie store.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
