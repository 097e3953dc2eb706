import { Capacitor } from '@capacitor/core';
import { pageStorage } from '../ui/storedEntry';
import { KEPT_SCREEN_ATTRIBUTE, KEPT_SCREEN_KEY, keptScreenEntry, placeHere } from './keptScreen';
import type { KeptScreenPlace } from './keptScreen';

declare const __NORVEL_BUILD_ID__: string;

/** The build, address, window and platform the board runs in now. */
export function currentPlace(): KeptScreenPlace {
  return placeHere(__NORVEL_BUILD_ID__, Capacitor.getPlatform());
}

/** When the start-up script showed a kept screen in `root` (ms, `performance.now()`), or null. */
export function keptScreenShownAt(root: Element): number | null {
  const text = root.getAttribute(KEPT_SCREEN_ATTRIBUTE);
  const time = text === null ? NaN : Number(text);
  return Number.isFinite(time) ? time : null;
}

let keptStart: { frame: Element | null; shownAt: number } | null = null;

/**
 * Notes, before the board's first render, whether `root` shows a kept screen, and its pulse's frame, which
 * the render keeps: the pulse has run on it since the screen was shown.
 */
export function noteKeptScreen(root: Element): boolean {
  const shownAt = keptScreenShownAt(root);
  keptStart = shownAt === null ? null : { frame: root.querySelector('[data-qr-content]'), shownAt };
  return shownAt !== null;
}

/** When the kept screen was shown, if `frame` is its pulse's frame; else null. */
export function keptScreenShownWith(frame: Element): number | null {
  return keptStart !== null && keptStart.frame === frame ? keptStart.shownAt : null;
}

/** Removes the kept screen; every write of a setting does so first. A failing storage has none to show. */
export function forgetKeptScreen(): void {
  try {
    pageStorage()?.removeItem(KEPT_SCREEN_KEY);
  } catch {
    // Nothing can be read from it either.
  }
}

/**
 * The root's markup as the next start should show it: the pulse's frame without the scale it had at
 * this moment (the pulse starts at its smallest each time the screen is shown).
 */
function markupToKeep(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  for (const frame of copy.querySelectorAll('[data-qr-content]')) frame.removeAttribute('style');
  return copy.innerHTML;
}

/**
 * Keeps what `root` shows as the screen of the next start with `settings` (the stored texts it is made
 * from), in place of any other; an entry that is already the same is left as it is.
 */
export function keepScreen(
  root: Element,
  place: KeptScreenPlace,
  settings: Readonly<Record<string, string | null>>,
): void {
  const store = pageStorage();
  if (store === null) return;
  const entry = keptScreenEntry({ ...place, settings, html: markupToKeep(root) });
  try {
    if (store.getItem(KEPT_SCREEN_KEY) !== entry) store.setItem(KEPT_SCREEN_KEY, entry);
  } catch {
    // Full or denied: the next start shows the screen once the board has rendered it.
  }
}
