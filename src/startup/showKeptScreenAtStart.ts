/**
 * The start-up script the page carries inline, right after the root element (built into index.html): it
 * shows the kept locked screen, if there is one for this very start, before the board's code has loaded.
 */
import { KEPT_SCREEN_KEY, WEB_SETTING_PREFIX, keptScreenFor, pageFolder, showKeptScreen } from './keptScreen';

declare const __NORVEL_BUILD_ID__: string;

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
    if (screen !== null) showKeptScreen(root, screen, new Date(), performance.now());
  }
} catch {
  // A storage that is denied or throws: the board starts as without a kept screen.
}
