// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinGuard, lockDurationMs, lockoutMessage } from './pinGuard';

const START = new Date('2026-03-02T08:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A guard on the faked wall clock, so `vi.setSystemTime` and `vi.advanceTimersByTime` move it. */
const wallClockGuard = () => new PinGuard(() => Date.now());

const wrong = () => Promise.resolve(false);
const right = () => Promise.resolve(true);

/** `count` wrong PINs, each as soon as the guard takes one again. */
async function failRepeatedly(guard: PinGuard, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    vi.advanceTimersByTime(guard.lockRemainingMs());
    expect(await guard.attempt(wrong)).toBe('refused');
  }
}

describe('lock-out length', () => {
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
    expect(guard.lockSecondsLeft()).toBe(60);
  });
});

describe('the right PIN', () => {
  it('after the wait starts the count again from nothing', async () => {
    const guard = wallClockGuard();
    await failRepeatedly(guard, 7);
    vi.advanceTimersByTime(guard.lockRemainingMs());
    expect(await guard.attempt(right)).toBe('accepted');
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
    await failRepeatedly(guard, 4);
    let answer: (accepted: boolean) => void = () => undefined;
    const slow = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const rightCheck = vi.fn(right);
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
    expect(guard.lockSecondsLeft()).toBe(0);
    expect(await guard.attempt(right)).toBe('accepted');
  });
});

describe('the default clock', () => {
  it.each([
    ['forward by an hour', 3_600_000],
    ['back by an hour', -3_600_000],
  ])('ignores the wall clock set %s', async (_case, jump) => {
    const guard = new PinGuard();
    for (let index = 0; index < 5; index += 1) await guard.attempt(wrong);
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(Date.now() + jump);
    expect(guard.lockSecondsLeft()).toBe(20);
    vi.advanceTimersByTime(20_000);
    expect(guard.lockSecondsLeft()).toBe(0);
  });
});
