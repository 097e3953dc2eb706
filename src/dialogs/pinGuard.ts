/**
 * Slows down guessing of the developer PIN: a few free tries, then lock-outs that double with every
 * further wrong PIN, and never more than one check at a time.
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
  #failures = 0;
  #lockedUntil = Number.NEGATIVE_INFINITY;
  #checking = false;

  constructor(clock: Clock = monotonicClock) {
    this.#clock = clock;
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

  /** Runs `check` unless a lock-out or another check forbids it, and counts what it says. */
  async attempt(check: () => Promise<boolean>): Promise<PinAttempt> {
    if (this.#checking) return 'busy';
    if (this.lockRemainingMs() > 0) return 'locked';
    this.#checking = true;
    let accepted: boolean;
    try {
      accepted = await check();
    } finally {
      this.#checking = false;
    }
    if (accepted) {
      this.#failures = 0;
      return 'accepted';
    }
    this.#failures += 1;
    const lock = lockDurationMs(this.#failures);
    if (lock > 0) this.#lockedUntil = this.#clock() + lock;
    return 'refused';
  }

  /** Forgets every try; for tests. */
  reset(): void {
    this.#failures = 0;
    this.#lockedUntil = Number.NEGATIVE_INFINITY;
    this.#checking = false;
  }
}
