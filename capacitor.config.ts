import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'edu.quorvel.app',
  appName: 'Quorvel',
  // The Android bundle is built for the configured service host by scripts/android.mjs,
  // apart from dist/ (the web build, which talks to the host it is served from).
  webDir: 'android/build/web',
  server: {
    // The page's origin is http://localhost, so ws:// and http:// to the service are not mixed content.
    androidScheme: 'http',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // fetch runs on native HTTP; its cookies live in the WebView's cookie store.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
