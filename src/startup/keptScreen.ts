/**
 * The locked screen as it was last shown, kept in the page's storage, so that the next start can show it
 * from a small script in the page itself, before the board's code has loaded, compiled and rendered (on
 * an old panel's WebView that is most of the time to the first picture). The board then takes the shown
 * elements over as its own: its first render finds them in place and changes only what differs.
 *
 * The entry is derived data, never a record, and must never show anything the board would not: it is
 * made for one build of the board, one folder of the board's files, one window size and density and one
 * set of stored settings, and it is shown only when all of them are still the same to the character and
 * its checksum holds; anything else (a damaged or foreign entry, a storage that throws) counts as no
 * entry. Where the settings cannot be read at that moment (on Android they live outside the page), every
 * write of a setting removes the entry first, so an entry that is there was made with the settings there
 * now. The clock and the date are filled in with the time of the start.
 *
 * This module and startScripts.ts are all that the start-up scripts hold: they must stay free of the
 * board's other code.
 */
import { KEY } from '../providers/storedSettings';
import { jsonObject, textChecksum } from '../ui/storedEntry';
import { formatSeconds, formatTime, formatUzDate } from '../ui/formatDate';

/** The storage key; a new entry format takes a new key, so an old entry is never read as a new one. */
export const KEPT_SCREEN_KEY = 'norvel.keptScreen.v1';

/** Set on the root element by the start-up script when it shows a kept screen: when it did (ms). */
export const KEPT_SCREEN_ATTRIBUTE = 'data-kept-screen';

/** The stored settings the locked screen is made from: all of the board's (the preferences store's keys). */
export const KEPT_SETTING_KEYS: readonly string[] = Object.values(KEY);

/** Where the browser's preferences store keeps a key in localStorage (as src/platform/preferences.ts). */
export const WEB_SETTING_PREFIX = 'CapacitorStorage.';

/** The classes of the elements that show the time; the rest of the screen does not change with it. */
export const CLOCK_CLASS = {
  time: 'locked-clock__time',
  seconds: 'locked-clock__seconds',
  date: 'locked-date',
} as const;

/** What a kept screen is made for; all of it must be the same when it is shown. */
export interface KeptScreenPlace {
  /** The build of the board (a random id each build). */
  readonly build: string;
  /** The folder the page was loaded from (`pageFolder`). */
  readonly folder: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  /** Capacitor's platform: "web" keeps its settings in localStorage, where they can be checked. */
  readonly platform: string;
}

export interface KeptScreen extends KeptScreenPlace {
  /** The stored settings it was made with, as texts; null where a key was absent. */
  readonly settings: Readonly<Record<string, string | null>>;
  /** The root element's markup. */
  readonly html: string;
}

interface KeptScreenEntry extends KeptScreen {
  readonly check: string;
}

const PLACE_KEYS = ['build', 'folder', 'width', 'height', 'ratio', 'platform'] as const;

function entryChecksum(screen: KeptScreen): string {
  const settings = KEPT_SETTING_KEYS.map((key) => `${key}=${String(screen.settings[key])}`).join('\n');
  const place = PLACE_KEYS.map((key) => String(screen[key])).join('\n');
  return textChecksum(`${place}\n${settings}\n${screen.html}`);
}

/** The entry for `screen`, as stored. */
export function keptScreenEntry(screen: KeptScreen): string {
  const entry: KeptScreenEntry = { ...screen, check: entryChecksum(screen) };
  return JSON.stringify(entry);
}

function isSettings(value: unknown): value is Record<string, string | null> {
  if (typeof value !== 'object' || value === null) return false;
  const settings = value as Record<string, unknown>;
  return KEPT_SETTING_KEYS.every((key) => settings[key] === null || typeof settings[key] === 'string');
}

/**
 * The kept screen in `text` if it was made for exactly `place` and, where the settings can be read now
 * (`storedSetting` given), with exactly the settings stored now; else null.
 */
export function keptScreenFor(
  text: string | null,
  place: KeptScreenPlace,
  storedSetting?: (key: string) => string | null,
): KeptScreen | null {
  const kept = jsonObject(text);
  if (kept === null) return null;
  if (PLACE_KEYS.some((key) => kept[key] !== place[key])) return null;
  const { settings, html, check } = kept;
  if (!isSettings(settings) || typeof html !== 'string' || html === '') return null;
  const screen: KeptScreen = { ...place, settings, html };
  if (check !== entryChecksum(screen)) return null;
  if (storedSetting !== undefined && KEPT_SETTING_KEYS.some((key) => storedSetting(key) !== settings[key]))
    return null;
  return screen;
}

/** Shows `screen` in `root` with the clock and the date at `now`. */
export function showKeptScreen(root: HTMLElement, screen: KeptScreen, now: Date, shownAt: number): void {
  root.innerHTML = screen.html;
  const fill = (className: string, text: string) => {
    for (const element of root.getElementsByClassName(className)) element.textContent = text;
  };
  fill(CLOCK_CLASS.time, formatTime(now));
  fill(CLOCK_CLASS.seconds, formatSeconds(now));
  fill(CLOCK_CLASS.date, formatUzDate(now));
  root.setAttribute(KEPT_SCREEN_ATTRIBUTE, String(shownAt));
}

/** The folder of the page at `href`: the board's files, whose addresses the screen's markup holds, are there. */
export function pageFolder(href: string): string {
  return new URL('./', href).href;
}

/** The place this page runs in now, for build `build` on `platform`. */
export function placeHere(build: string, platform: string): KeptScreenPlace {
  return {
    build,
    folder: pageFolder(location.href),
    width: innerWidth,
    height: innerHeight,
    ratio: devicePixelRatio,
    platform,
  };
}
