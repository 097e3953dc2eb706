// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RateLimiter, clientKey, giveAll, takeAll } from './rateLimit.ts';

describe('RateLimiter', () => {
  it('allows a burst, then one attempt per refill period, and forgets a client whose bucket is full again', () => {
    // Time moves only when a test changes `clock.now`, so each wait is exact.
    const clock = { now: 0 };
    const limiter = new RateLimiter(() => clock.now, { burst: 3, refillMs: 1000 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(limiter.retryAfterSeconds('a')).toBe(0);
      limiter.take('a');
    }
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    expect(limiter.retryAfterSeconds('b')).toBe(0);
    // After 999 ms the bucket holds 0.999 of an attempt. The missing millisecond is rounded up to
    // a whole second, so the answer is still 1; one more millisecond completes the attempt.
    clock.now += 999;
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    clock.now += 1;
    expect(limiter.retryAfterSeconds('a')).toBe(0);
    // A minute would bring back sixty attempts, but the bucket stops at its burst of 3. Two are
    // taken and one is left.
    clock.now += 60_000;
    limiter.take('a');
    limiter.take('a');
    expect(limiter.retryAfterSeconds('a')).toBe(0);
  });
});

describe('RateLimiter with a pause that grows', () => {
  it('doubles the pause each time the attempts run out again, up to its cap, until the bucket is full', () => {
    const clock = { now: 0 };
    const limiter = new RateLimiter(() => clock.now, { burst: 2, refillMs: 1000, maxRefillMs: 4000 });
    limiter.take('a');
    limiter.take('a');
    const pauses: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      const wait = limiter.retryAfterSeconds('a');
      pauses.push(wait);
      clock.now += wait * 1000;
      expect(limiter.retryAfterSeconds('a')).toBe(0);
      limiter.take('a');
    }
    // Each round waits for one attempt and spends it, so the bucket runs out again and the pause
    // doubles: 1000, 2000 and 4000 ms, and then 8000 cut to the cap of 4000.
    expect(pauses).toEqual([1, 2, 4, 4]);
    // Quiet until full again: the next empty bucket pauses for the base time once more.
    clock.now += 2 * 4000;
    limiter.take('a');
    limiter.take('a');
    expect(limiter.retryAfterSeconds('a')).toBe(1);
  });

  it('gives back an attempt that proved not to count', () => {
    const limiter = new RateLimiter(() => 0, { burst: 1, refillMs: 60_000 });
    limiter.take('a');
    expect(limiter.retryAfterSeconds('a')).toBe(60);
    limiter.give('a');
    expect(limiter.retryAfterSeconds('a')).toBe(0);
  });

  it('takes from every limiter or from none', () => {
    const clock = { now: 0 };
    const perClient = new RateLimiter(() => clock.now, { burst: 3, refillMs: 1000 });
    const everyone = new RateLimiter(() => clock.now, { burst: 1, refillMs: 5000 });
    const attempts = (client: string) => [
      { limiter: perClient, key: client },
      { limiter: everyone, key: 'all' },
    ];
    expect(takeAll(attempts('a'))).toBe(0);
    // Client b still has its own three attempts, but a spent the shared one, which takes 5000 ms
    // to return.
    expect(takeAll(attempts('b'))).toBe(5);
    expect(perClient.retryAfterSeconds('b')).toBe(0);
    // Giving a's attempt back refills the shared bucket, so b passes although the clock has not
    // moved.
    giveAll(attempts('a'));
    expect(takeAll(attempts('b'))).toBe(0);
  });
});

describe('clientKey', () => {
  // An IPv6 address is written out to eight groups and cut to four: `2001:db8:1:2::9` gets three
  // zero groups before the 9, which then falls away. `::1` becomes seven zeros and a 1, so its
  // network is all zeros.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
