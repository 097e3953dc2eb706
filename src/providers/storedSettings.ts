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

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** What `read` gives when it passes `accept`; null for anything else, or when it throws. */
function readNowAs<T>(read: () => unknown, accept: (value: unknown) => value is T): T | null {
  try {
    const value = read();
    return accept(value) ? value : null;
  } catch {
    return null;
  }
}

/** The same for a read that is waited for; null too when it rejects. */
async function readAs<T>(
  read: () => Promise<unknown>,
  accept: (value: unknown) => value is T,
): Promise<T | null> {
  try {
    const value = await read();
    return accept(value) ? value : null;
  } catch {
    return null;
  }
}

export function readText(store: PreferencesStore, key: string): Promise<string | null> {
  return readAs(() => store.getText(key), isText);
}

export function readFlag(store: PreferencesStore, key: string): Promise<boolean | null> {
  return readAs(() => store.getFlag(key), isFlag);
}

export function readTextNow(store: ImmediatePreferencesStore, key: string): string | null {
  return readNowAs(() => store.getTextNow(key), isText);
}

export function readFlagNow(store: ImmediatePreferencesStore, key: string): boolean | null {
  return readNowAs(() => store.getFlagNow(key), isFlag);
}
