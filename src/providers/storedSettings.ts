import type { ImmediatePreferencesStore, PreferencesStore } from '../platform/preferences';

/** The board's keys in the preferences store, and readers that take a bad or unreadable value as absent. */

export const KEY = {
  isPaired: 'is_paired',
  boardId: 'board_id',
  roomName: 'room_name',
  schoolEmail: 'school_email',
  serverUrl: 'server_url',
  qrToken: 'qr_token',
} as const;

/**
 * "board_" and the millisecond clock without its first seven characters. A clock text of seven
 * characters or fewer (the first 16 minutes after the epoch) leaves "board_" alone, which is still
 * a non-empty identifier.
 */
export function newBoardId(nowMs: number): string {
  return 'board_' + String(nowMs).slice(7);
}

export async function readText(store: PreferencesStore, key: string): Promise<string | null> {
  try {
    const value: unknown = await store.getText(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export async function readFlag(store: PreferencesStore, key: string): Promise<boolean | null> {
  try {
    const value: unknown = await store.getFlag(key);
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

export function readTextNow(store: ImmediatePreferencesStore, key: string): string | null {
  try {
    const value: unknown = store.getTextNow(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function readFlagNow(store: ImmediatePreferencesStore, key: string): boolean | null {
  try {
    const value: unknown = store.getFlagNow(key);
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}
