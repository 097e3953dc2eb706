import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { forgetKeptScreen } from '../startup/keepScreen';

/** The persistent key-value store of texts and flags (SharedPreferences on Android, localStorage in a browser). */
export interface PreferencesStore {
  /** The text under `key`, or null when absent. */
  getText(key: string): Promise<string | null>;
  /** The flag under `key`, or null when absent or not a flag. */
  getFlag(key: string): Promise<boolean | null>;
  setText(key: string, value: string): Promise<void>;
  setFlag(key: string, value: boolean): Promise<void>;
}

/** A store that also answers at once, without a wait: a browser's localStorage. */
export interface ImmediatePreferencesStore extends PreferencesStore {
  /** As `getText`, read now. */
  getTextNow(key: string): string | null;
  /** As `getFlag`, read now. */
  getFlagNow(key: string): boolean | null;
}

/**
 * Hands out the store once it is ready to be used. `immediate`, where the platform has it, hands it out at
 * once with reads that answer at once, so the board's first render can show what is stored; on Android the
 * reads go over the bridge, and there is none.
 */
export type PreferencesProvider = (() => Promise<PreferencesStore>) & {
  readonly immediate?: () => ImmediatePreferencesStore;
};

const FLAG_TEXT = { true: 'true', false: 'false' } as const;

/**
 * In a browser Capacitor would load its localStorage implementation as a chunk of its own at the first
 * read, on the start-up's critical path; the same implementation (same keys) is taken directly instead.
 */
const backend: Pick<typeof Preferences, 'get' | 'set'> = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

function flagOf(value: string | null): boolean | null {
  if (value === FLAG_TEXT.true) return true;
  if (value === FLAG_TEXT.false) return false;
  return null;
}

/**
 * Where Capacitor's browser implementation keeps a key: in localStorage, after its default group's prefix
 * (`PreferencesWeb`; the board never configures another group).
 */
const WEB_KEY_PREFIX = 'CapacitorStorage.';

/** Capacitor keeps only texts; flags are stored as "true" / "false". */
export const capacitorPreferences: PreferencesStore = {
  async getText(key) {
    const { value } = await backend.get({ key });
    return value;
  },
  async getFlag(key) {
    const { value } = await backend.get({ key });
    return flagOf(value);
  },
  // The kept start-up screen was made with the settings as they were: it goes before any of them changes.
  async setText(key, value) {
    forgetKeptScreen();
    await backend.set({ key, value });
  },
  async setFlag(key, value) {
    forgetKeptScreen();
    await backend.set({ key, value: value ? FLAG_TEXT.true : FLAG_TEXT.false });
  },
} satisfies PreferencesStore;

/** The same store in a browser, with reads of localStorage that answer at once. */
export const webPreferences: ImmediatePreferencesStore = {
  ...capacitorPreferences,
  getTextNow: (key) => localStorage.getItem(WEB_KEY_PREFIX + key),
  getFlagNow: (key) => flagOf(localStorage.getItem(WEB_KEY_PREFIX + key)),
};

export const obtainPreferences: PreferencesProvider = Capacitor.isNativePlatform()
  ? () => Promise.resolve(capacitorPreferences)
  : Object.assign(() => Promise.resolve<PreferencesStore>(webPreferences), {
      immediate: () => webPreferences,
    });
