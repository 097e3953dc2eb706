import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';

/**
 * Slows down guessing of the developer PIN: a few free tries, then lock-outs that double with every
 * further wrong PIN, and never more than one check at a time. The count and the lock-out are kept in the
 * board's stored settings, so that neither a reload nor a restart starts them afresh.
 */

/** The wrong PIN in a row that brings the first lock-out. */
export const WRONG_TRIES_BEFORE_LOCK = 5;
export const FIRST_LOCK_MS = 30_000;
export const LONGEST_LOCK_MS = 15 * 60_000;

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

// Not the wall clock: setting the board's clock forward must not end a lock-out early, nor setting it
// back make one last for hours.
const monotonicClock: Clock = () => performance.now();

/** How long the lock-out after `failures` wrong PINs in a row lasts; 0 while it is not yet due. */
export function lockDurationMs(failures: number): number {
  if (failures < WRONG_TRIES_BEFORE_LOCK) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - WRONG_TRIES_BEFORE_LOCK), LONGEST_LOCK_MS);
}

/** The stored settings that keep the count of wrong PINs and the end of the lock-out (wall clock, ms). */
export const LOCKOUT_KEY = { failures: 'pin_failures', lockedUntil: 'pin_locked_until' } as const;

/** Where the count is kept across runs of the app. */
export interface LockoutStorage {
  preferences: PreferencesProvider;
  /** Milliseconds since the epoch: the only clock that goes on across a restart. */
  wallClock?: Clock;
}

/** A whole number from 0 up written in decimal, or null for anything else. */
function storedCount(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

async function readStored(store: PreferencesStore, key: string): Promise<string | null> {
  try {
    const value: unknown = await store.getText(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Shown in place of the wrong-PIN message while entries are refused. */
export function lockoutMessage(secondsLeft: number): string {
  return `Juda ko'p noto'g'ri urinish. ${secondsLeft} soniyadan keyin qayta urinib ko'ring.`;
}

/**
 * - `accepted`, `refused`: the check ran and said so.
 * - `locked`: refused unchecked and uncounted, as a lock-out is running.
 * - `busy`: ignored, as another check is still running.
 */
export type PinAttempt = 'accepted' | 'refused' | 'locked' | 'busy';

export class PinGuard {
  readonly #clock: Clock;
  readonly #storage: Required<LockoutStorage> | null;
  #failures = 0;
  #lockedUntil = Number.NEGATIVE_INFINITY;
  #checking = false;
  /** Grows at every reset, so that a load still under way cannot bring back what the reset dropped. */
  #generation = 0;
  /** Settles once the stored count has been read (at once without storage); attempts wait for it. */
  readonly ready: Promise<void>;

  constructor(clock: Clock = monotonicClock, storage: LockoutStorage | null = null) {
    this.#clock = clock;
    this.#storage = storage === null ? null : { wallClock: () => Date.now(), ...storage };
    this.ready = this.#load();
  }

  get isChecking(): boolean {
    return this.#checking;
  }

  lockRemainingMs(): number {
    return Math.max(0, this.#lockedUntil - this.#clock());
  }

  /** Whole seconds left, rounded up: never 0 while entries are still refused. */
  lockSecondsLeft(): number {
    return Math.ceil(this.lockRemainingMs() / 1000);
  }

  /** When the seconds left next change; meaningful only during a lock-out. */
  msUntilSecondsChange(): number {
    const remaining = this.lockRemainingMs();
    return remaining - (Math.ceil(remaining / 1000) - 1) * 1000;
  }

  /** Runs `check` unless a lock-out or another check forbids it, and counts (and stores) what it says. */
  async attempt(check: () => Promise<boolean>): Promise<PinAttempt> {
    if (this.#checking) return 'busy';
    this.#checking = true;
    let accepted: boolean;
    try {
      await this.ready;
      if (this.lockRemainingMs() > 0) return 'locked';
      accepted = await check();
    } finally {
      this.#checking = false;
    }
    if (accepted) {
      this.#failures = 0;
      this.#lockedUntil = Number.NEGATIVE_INFINITY;
    } else {
      this.#failures += 1;
      const lock = lockDurationMs(this.#failures);
      if (lock > 0) this.#lockedUntil = this.#clock() + lock;
    }
    // Stored before the outcome is shown, so that a reload right after it cannot forget the try.
    await this.#save();
    return accepted ? 'accepted' : 'refused';
  }

  /** Forgets every try, also in the store; for tests. */
  reset(): void {
    this.#generation += 1;
    this.#failures = 0;
    this.#lockedUntil = Number.NEGATIVE_INFINITY;
    this.#checking = false;
    void this.#save();
  }

  /**
   * Takes the stored count and what is left of the stored lock-out. A lock-out cannot have more left than its
   * whole length: when the stored end is further away, the wall clock has gone back since it was stored, and
   * the lock-out is held for its whole length from now. Read once; from then on the forward-only clock rules.
   */
  async #load(): Promise<void> {
    const storage = this.#storage;
    if (storage === null) return;
    const generation = this.#generation;
    let store: PreferencesStore;
    try {
      store = await storage.preferences();
    } catch {
      return;
    }
    const failures = storedCount(await readStored(store, LOCKOUT_KEY.failures));
    const lockedUntil = storedCount(await readStored(store, LOCKOUT_KEY.lockedUntil));
    if (generation !== this.#generation || failures === null) return;
    this.#failures = failures;
    const whole = lockDurationMs(failures);
    if (lockedUntil === null || whole === 0) return;
    const left = Math.min(lockedUntil - storage.wallClock(), whole);
    if (left > 0) this.#lockedUntil = this.#clock() + left;
  }

  async #save(): Promise<void> {
    const storage = this.#storage;
    if (storage === null) return;
    const remaining = this.lockRemainingMs();
    const lockedUntil = remaining > 0 ? Math.ceil(storage.wallClock() + remaining) : 0;
    try {
      const store = await storage.preferences();
      await store.setText(LOCKOUT_KEY.failures, String(this.#failures));
      await store.setText(LOCKOUT_KEY.lockedUntil, String(lockedUntil));
    } catch {
      // A store that refuses the write leaves the count in memory, as it was before it was kept at all.
    }
  }
}
