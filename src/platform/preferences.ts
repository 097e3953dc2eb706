import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The persistent key-value store of texts and flags (SharedPreferences on Android, localStorage in a browser). */
export interface PreferencesStore {
  /** The text under `key`, or null when absent. */
  getText(key: string): Promise<string | null>;
  /** The flag under `key`, or null when absent or not a flag. */
  getFlag(key: string): Promise<boolean | null>;
  setText(key: string, value: string): Promise<void>;
  setFlag(key: string, value: boolean): Promise<void>;
}

/** Hands out the store once it is ready to be used. */
export type PreferencesProvider = () => Promise<PreferencesStore>;

const FLAG_TEXT = { true: 'true', false: 'false' } as const;

/**
 * In a browser Capacitor would load its localStorage implementation as a chunk of its own at the first
 * read, on the start-up's critical path; the same implementation (same keys) is taken directly instead.
 */
const backend: Pick<typeof Preferences, 'get' | 'set'> = Capacitor.isNativePlatform()
  ? Preferences
  : new PreferencesWeb();

/** Capacitor keeps only texts; flags are stored as "true" / "false". */
export const capacitorPreferences: PreferencesStore = {
  async getText(key) {
    const { value } = await backend.get({ key });
    return value;
  },
  async getFlag(key) {
    const { value } = await backend.get({ key });
    if (value === FLAG_TEXT.true) return true;
    if (value === FLAG_TEXT.false) return false;
    return null;
  },
  async setText(key, value) {
    await backend.set({ key, value });
  },
  async setFlag(key, value) {
    await backend.set({ key, value: value ? FLAG_TEXT.true : FLAG_TEXT.false });
  },
} satisfies PreferencesStore;

export const obtainPreferences: PreferencesProvider = () => Promise.resolve(capacitorPreferences);
