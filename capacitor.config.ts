import type { CapacitorConfig } from '@capacitor/cli';
import { webViewFloor } from './scripts/webViewFloor.ts';
import { WEBVIEW_UPDATE_PAGE } from './scripts/webViewUpdatePage.ts';

const config: CapacitorConfig = {
  appId: 'com.norvel.board',
  appName: 'Norvel',
  webDir: 'dist',
  // An older WebView than the floor gets this page instead of the app, which would not run there. The Android
  // host decides by the WebView in use (Capacitor's own check looks at a fixed list of packages below API 26)
  // and keeps the page there; Capacitor also shows it when the page fails to load, and it tries the board
  // again every minute.
  server: { androidScheme: 'https', errorPath: WEBVIEW_UPDATE_PAGE },
  android: {
    minWebViewVersion: webViewFloor(),
    // School servers on a LAN often speak plain HTTP while the page itself is served over https://localhost;
    // this keeps them reachable should a request ever go through the WebView instead of the NorvelHttp plugin.
    allowMixedContent: true,
  },
  plugins: {
    // Off, so that `fetch` stays the WebView's own. Requests to the school server go through the app's
    // NorvelHttp plugin instead (no CORS needed): Capacitor's native HTTP would decode and parse JSON and
    // error replies itself, as UTF-8 and leniently, with no read time-out and no size cap.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
