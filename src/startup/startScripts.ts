/**
 * The two start-up scripts the page carries inline (the build writes them into index.html), around the
 * kept locked screen (src/startup/keptScreen.ts):
 *
 * - `decideAtStart`, first in the head: finds the kept screen for this very start, if there is one. If
 *   there is none it loads the board's code at once, as the page's own script element would. If there is,
 *   it leaves it for the second script.
 * - `showAtStart`, right after the root element: shows that screen, and loads the board's code once the
 *   screen has been painted, so the code's compile and first run (most of an old WebView's start) do not
 *   hold the first picture back.
 */
import { afterNextFrame } from '../platform/afterNextFrame';
import { KEPT_SCREEN_KEY, WEB_SETTING_PREFIX, keptScreenFor, placeHere, showKeptScreen } from './keptScreen';
import type { KeptScreen } from './keptScreen';

declare const __NORVEL_BUILD_ID__: string;
/**
 * The board's entry module, whose script element the build takes out of the head for these scripts to
 * load; empty where the page loads it itself (the development server).
 */
declare const __NORVEL_ENTRY__: string;

interface StartWindow {
  Capacitor?: { getPlatform?: () => string };
  /** The kept screen found by the first script, for the second. */
  norvelKeptScreen?: KeptScreen;
}

const start = window as Window & StartWindow;

function loadTheBoard(): void {
  if (__NORVEL_ENTRY__ === '') return;
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = __NORVEL_ENTRY__;
  document.head.appendChild(script);
}

export function decideAtStart(): void {
  let screen: KeptScreen | null = null;
  try {
    // Capacitor's native bridge is in the page before its own scripts; a browser has none.
    const platform = start.Capacitor?.getPlatform?.() ?? 'web';
    const place = placeHere(__NORVEL_BUILD_ID__, platform);
    const storedSetting =
      platform === 'web' ? (key: string) => localStorage.getItem(WEB_SETTING_PREFIX + key) : undefined;
    screen = keptScreenFor(localStorage.getItem(KEPT_SCREEN_KEY), place, storedSetting);
  } catch {
    // A storage that is denied or throws: the board starts as without a kept screen.
  }
  if (screen === null) {
    loadTheBoard();
    return;
  }
  start.norvelKeptScreen = screen;
  // Should the second script not run, the board still loads once the page is parsed.
  document.addEventListener('DOMContentLoaded', () => {
    if (start.norvelKeptScreen === undefined) return;
    delete start.norvelKeptScreen;
    loadTheBoard();
  });
}

export function showAtStart(): void {
  const screen = start.norvelKeptScreen;
  if (screen === undefined) return;
  delete start.norvelKeptScreen;
  try {
    const root = document.getElementById('root');
    if (root !== null && root.firstChild === null) {
      showKeptScreen(root, screen, new Date(), performance.now());
      afterNextFrame(loadTheBoard);
      return;
    }
  } catch {
    // Shown in part or not at all: the board's first render puts the screen right.
  }
  loadTheBoard();
}
