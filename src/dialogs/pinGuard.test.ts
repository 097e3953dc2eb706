// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes';
import { LOCKOUT_KEY, PinGuard, lockDurationMs, lockoutMessage } from './pinGuard';

/**
 * A fixed start instant lets a test compare a stored lock-out end with an exact number of
 * milliseconds.
 */
const START = new Date('2026-03-02T08:00:00Z');

beforeEach(() => {
  // Faking the timers does not hold up promises, so awaited attempts settle while the clock stands
  // still until a test moves it.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  // A clock jump made in one test must not reach the next one.
  vi.useRealTimers();
});

/** A guard on the faked wall clock, so `vi.setSystemTime` and `vi.advanceTimersByTime` move it. */
const wallClockGuard = () => new PinGuard(() => Date.now());

/**
 * Both answers resolve without using any faked time, so a lock-out starts at the very instant of
 * the attempt.
 */
const wrong = () => Promise.resolve(false);
const right = () => Promise.resolve(true);

/** `count` wrong PINs, each as soon as the guard takes one again. */
async function failRepeatedly(guard: PinGuard, count: number): Promise<void> {
  // The wait comes before each try and not after the last, so the caller finds the newest lock-out
  // untouched. With a count of 7 from a fresh guard, the clock moves 30 s before the sixth try and
  // 60 s before the seventh, leaving the full 120 s to run.
  for (let index = 0; index < count; index += 1) {
    vi.advanceTimersByTime(guard.lockRemainingMs());
    expect(await guard.attempt(wrong)).toBe('refused');
  }
}

describe('lock-out length', () => {
  // Four wrong PINs are free, the fifth costs 30 s and each further one doubles that. The tenth
  // would reach 960 s but is capped at 900 s, and later ones stay there.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [11, 900],
    [25, 900],
  ])('after %i wrong PINs in a row, entries are refused for %i s', async (failures, seconds) => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, failures);
    expect(guard.lockSecondsLeft()).toBe(seconds);
    expect(lockDurationMs(failures)).toBe(seconds * 1000);
    if (seconds === 0) return;
    // Tests both sides of the boundary: after five failures the right PIN is still locked out at
    // 29 999 ms and accepted at 30 000 ms.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(await guard.attempt(right)).toBe('locked');
    vi.advanceTimersByTime(1);
    expect(await guard.attempt(right)).toBe('accepted');
  });
});

describe('during a lock-out', () => {
  it('refuses the right PIN too, without counting the entry or running the check', async () => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 5);
    const wrongCheck = vi.fn(wrong);
    const rightCheck = vi.fn(right);
    // Ten rounds of 2 s use 20 s of the 30 s lock-out, so every entry falls inside it.
    for (let entry = 0; entry < 10; entry += 1) {
      vi.advanceTimersByTime(2000);
      expect(await guard.attempt(wrongCheck)).toBe('locked');
      expect(await guard.attempt(rightCheck)).toBe('locked');
    }
    expect(wrongCheck).not.toHaveBeenCalled();
    expect(rightCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(guard.lockRemainingMs());
    // The sixth counted wrong PIN: the refused entries did not count.
    expect(await guard.attempt(wrong)).toBe('refused');
    // Had the twenty locked entries counted, this would be the 900 s cap instead of 60 s.
    expect(guard.lockSecondsLeft()).toBe(60);
  });
});

describe('the right PIN', () => {
  it('after the wait starts the count again from nothing', async () => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 7);
    vi.advanceTimersByTime(guard.lockRemainingMs());
    expect(await guard.attempt(right)).toBe('accepted');
    // Without the reset these four would be failures eight to eleven and would lock; the one after
    // them then gives the first step of 30 s again.
    await failRepeatedly(guard, 4);
    expect(guard.lockSecondsLeft()).toBe(0);
    await failRepeatedly(guard, 1);
    expect(guard.lockSecondsLeft()).toBe(30);
  });

  it('before the fifth wrong PIN resets the count as well', async () => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 4);
    expect(await guard.attempt(right)).toBe('accepted');
    await failRepeatedly(guard, 4);
    expect(guard.lockSecondsLeft()).toBe(0);
  });
});

describe('the countdown', () => {
  // Seconds are rounded up, so zero appears only once the lock-out has really ended: at 15 500 ms,
  // 14 500 ms remain and read as 15.
  it.each([
    [0, 30],
    [1, 30],
    [999, 30],
    [1000, 29],
    [1001, 29],
    [15_500, 15],
    [28_999, 2],
    [29_000, 1],
    [29_999, 1],
    [30_000, 0],
    [31_000, 0],
  ])('%i ms into the first lock-out shows %i s left', async (elapsed, seconds) => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 5);
    vi.advanceTimersByTime(elapsed);
    expect(guard.lockSecondsLeft()).toBe(seconds);
    // The expected delay is the time left beyond the next lower whole second. At 15 500 ms that is
    // 30 000 - 15 500 - 14 000 = 500 ms; the dialog's countdown sleeps for this long between
    // ticks.
    if (seconds > 0) expect(guard.msUntilSecondsChange()).toBe(30_000 - elapsed - (seconds - 1) * 1000);
  });

  it.each([
    [30, "Juda ko'p noto'g'ri urinish. 30 soniyadan keyin qayta urinib ko'ring."],
    [1, "Juda ko'p noto'g'ri urinish. 1 soniyadan keyin qayta urinib ko'ring."],
    [900, "Juda ko'p noto'g'ri urinish. 900 soniyadan keyin qayta urinib ko'ring."],
  ])('reads %i s as "%s"', (seconds, text) => {
    expect(lockoutMessage(seconds)).toBe(text);
  });
});

describe('one check at a time', () => {
  it('ignores an attempt while a check is still running, and counts the running one once', async () => {
    const guard = wallClockGuard();
    // Four earlier failures make the count visible: the pending check is the fifth, giving 30 s if
    // counted once and 60 s if counted twice.
    await failRepeatedly(guard, 4);
    let answer: (accepted: boolean) => void = () => undefined;
    // The promise's resolver is kept in `answer`, so the check stays pending until the test
    // settles it.
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const rightCheck = vi.fn(right);
    // Not awaited, because the guard must report a running check as soon as the call returns; the
    // dialog reads `isChecking` at that same point.
    const first = guard.attempt(slow);
    expect(guard.isChecking).toBe(true);
    expect(await guard.attempt(rightCheck)).toBe('busy');
    expect(await guard.attempt(slow)).toBe('busy');
    expect(rightCheck).not.toHaveBeenCalled();
    expect(slow).toHaveBeenCalledTimes(1);
    answer(false);
    expect(await first).toBe('refused');
    expect(guard.isChecking).toBe(false);
    expect(guard.lockSecondsLeft()).toBe(30);
  });

  it('takes attempts again after a check that failed to run, and does not count it', async () => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 4);
    await expect(guard.attempt(() => Promise.reject(new Error('no WebCrypto')))).rejects.toThrow(
      'no WebCrypto',
    );
    expect(guard.isChecking).toBe(false);
    // A counted failure would have been the fifth and shown 30 s here.
    expect(guard.lockSecondsLeft()).toBe(0);
    expect(await guard.attempt(right)).toBe('accepted');
  });
});

describe('the default clock', () => {
  it.each([
    ['forward by an hour', 3_600_000],
    ['back by an hour', -3_600_000],
  ])('ignores the wall clock set %s', async (_case, jump) => {
    // Built without a clock argument, so the guard measures by its own default: 10 s of elapsed
    // time leaves 20 s, whatever the wall clock jumps to.
    const guard = new PinGuard();
    for (let index = 0; index < 5; index += 1) await guard.attempt(wrong);
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(Date.now() + jump);
    expect(guard.lockSecondsLeft()).toBe(20);
    vi.advanceTimersByTime(20_000);
    expect(guard.lockSecondsLeft()).toBe(0);
  });
});

describe('across a reload or a restart', () => {
  /** A guard as the app makes one at every start, over the store that outlives it. */
  async function restartOn(store: MemoryPreferences): Promise<PinGuard> {
    // Passing `undefined` keeps the default clock. Waiting for `ready` lets the stored count load
    // before a test reads the guard.
    const guard = new PinGuard(undefined, { preferences: store.provider });
    await guard.ready;
    return guard;
  }

  it('keeps the lock-out running, and the right PIN after it starts the count again', async () => {
    const store = new MemoryPreferences();
    await failRepeatedly(await restartOn(store), 5);
    vi.advanceTimersByTime(10_000);

    const again = await restartOn(store);
    expect(again.lockSecondsLeft()).toBe(20);
    expect(await again.attempt(right)).toBe('locked');
    vi.advanceTimersByTime(20_000);
    expect(await again.attempt(right)).toBe('accepted');
    // Acceptance must write the zero to the store too, or the next start would bring back the old
    // five failures.
    expect(store.values.get(LOCKOUT_KEY.failures)).toBe('0');

    const third = await restartOn(store);
    await failRepeatedly(third, 4);
    expect(third.lockSecondsLeft()).toBe(0);
  });

  it('keeps the count of wrong PINs before the first lock-out, and the doubling after it', async () => {
    const store = new MemoryPreferences();
    // The fifth and sixth failures each fall to a new guard, so 30 s and then 60 s can come only
    // from the stored count.
    await failRepeatedly(await restartOn(store), 4);
    const second = await restartOn(store);
    await failRepeatedly(second, 1);
    expect(second.lockSecondsLeft()).toBe(30);
    vi.advanceTimersByTime(30_000);
    const third = await restartOn(store);
    await failRepeatedly(third, 1);
    expect(third.lockSecondsLeft()).toBe(60);
  });

  it('stores the count and the end of the lock-out on the wall clock', async () => {
    const store = new MemoryPreferences();
    await failRepeatedly(await restartOn(store), 5);
    expect(store.values.get(LOCKOUT_KEY.failures)).toBe('5');
    expect(store.values.get(LOCKOUT_KEY.lockedUntil)).toBe(String(START.getTime() + 30_000));
  });

  // With 25 s left, setting the clock back an hour would make the stored end 3625 s away. The wait
  // is instead cut to the full length for the stored count: 30 s for five failures, 60 s for six,
  // 900 s for twelve.
  it.each([
    ['the clock set back an hour between two runs', 5, () => vi.setSystemTime(Date.now() - 3_600_000), 30],
    [
      'the clock set back a day at the longest lock-out',
      12,
      () => vi.setSystemTime(Date.now() - 86_400_000),
      900,
    ],
    [
      'an end stored far beyond any lock-out',
      6,
      (store: MemoryPreferences) => store.values.set(LOCKOUT_KEY.lockedUntil, '4102444800000'),
      60,
    ],
  ])('holds the whole lock-out from now after %s, never longer', async (_case, failures, change, seconds) => {
    const store = new MemoryPreferences();
    await failRepeatedly(await restartOn(store), failures);
    vi.advanceTimersByTime(5000);
    change(store);
    const again = await restartOn(store);
    expect(again.lockSecondsLeft()).toBe(seconds);
    vi.advanceTimersByTime(seconds * 1000);
    expect(await again.attempt(right)).toBe('accepted');
  });

  // An unusable count also voids the stored end, here ten minutes ahead. Plain number parsing
  // would accept `1e3` and `3.5`, yet both are refused.
  it.each([['-1'], ['abc'], ['1e3'], ['3.5'], ['']])('takes a stored count of %j as none', async (stored) => {
    const store = new MemoryPreferences({
      [LOCKOUT_KEY.failures]: stored,
      [LOCKOUT_KEY.lockedUntil]: String(START.getTime() + 600_000),
    });
    const guard = await restartOn(store);
    expect(guard.lockSecondsLeft()).toBe(0);
    // Four more failures without a lock-out show that counting began at zero.
    await failRepeatedly(guard, 4);
    expect(guard.lockSecondsLeft()).toBe(0);
  });

  it('counts in memory when the store cannot be had or refuses its writes', async () => {
    const refusing = new MemoryPreferences();
    refusing.setText = () => Promise.reject(new Error('disk full'));
    // Covers a provider that rejects and a store that opens but cannot save; in neither case may
    // an attempt throw or lose its count.
    for (const preferences of [() => Promise.reject(new Error('no store')), refusing.provider]) {
      const guard = new PinGuard(undefined, { preferences });
      await failRepeatedly(guard, 5);
      expect(guard.lockSecondsLeft()).toBe(30);
    }
  });
});
