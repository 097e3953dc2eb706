// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RateLimiter, clientKey } from './rateLimit.ts';

describe('RateLimiter', () => {
  it('allows a burst, then one attempt per refill period, and forgets a client whose bucket is full again', () => {
    const clock = { now: 0 };
    const limiter = new RateLimiter(() => clock.now, { burst: 3, refillMs: 1000 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(limiter.retryAfterSeconds('a')).toBe(0);
      limiter.take('a');
    }
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    expect(limiter.retryAfterSeconds('b')).toBe(0);
    clock.now += 999;
    expect(limiter.retryAfterSeconds('a')).toBe(1);
    clock.now += 1;
    expect(limiter.retryAfterSeconds('a')).toBe(0);
    clock.now += 60_000;
    limiter.take('a');
    limiter.take('a');
    expect(limiter.retryAfterSeconds('a')).toBe(0);
  });
});

describe('clientKey', () => {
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
