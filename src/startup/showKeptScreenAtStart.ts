/**
 * The start-up script the page carries inline, right after the root element (built into index.html): it
 * shows the kept locked screen, if there is one for this very start, before the board's code has loaded,
 * and then loads that code. With a screen shown, the code is asked for once that screen has been painted:
 * its compile and first run on an old WebView's main thread would otherwise hold the first picture back.
 */
import { afterNextFrame } from '../platform/afterNextFrame';
import { KEPT_SCREEN_KEY, WEB_SETTING_PREFIX, keptScreenFor, pageFolder, showKeptScreen } from './keptScreen';

declare const __NORVEL_BUILD_ID__: string;
/** The board's entry module, which the build takes out of the page's head for this script to load; empty
 * where the page loads it itself (the development server). */
declare const __NORVEL_ENTRY__: string;

function loadTheBoard(): void {
  if (__NORVEL_ENTRY__ === '') return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = __NORVEL_ENTRY__;
  document.head.appendChild(script);
}

let isShown = false;

interface CapacitorGlobal {
  getPlatform?: () => string;
}

try {
  const root = document.getElementById('root');
  if (root !== null && root.firstChild === null) {
    // Capacitor's native bridge is in the page before its own scripts; a browser has none.
    const capacitor = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
    const platform = capacitor?.getPlatform?.() ?? 'web';
    const place = {
      build: __NORVEL_BUILD_ID__,
      folder: pageFolder(location.href),
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio,
      platform,
    };
    const storedSetting =
      platform === 'web' ? (key: string) => localStorage.getItem(WEB_SETTING_PREFIX + key) : undefined;
    const screen = keptScreenFor(localStorage.getItem(KEPT_SCREEN_KEY), place, storedSetting);
    if (screen !== null) {
      showKeptScreen(root, screen, new Date(), performance.now());
      isShown = true;
    }
  }
} catch {
  // A storage that is denied or throws: the board starts as without a kept screen.
}
if (isShown) afterNextFrame(loadTheBoard);
else loadTheBoard();
