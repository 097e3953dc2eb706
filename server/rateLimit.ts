import { isIPv6 } from 'node:net';

export interface RateLimit {
  /** Attempts allowed at once. */
  burst: number;
  /** One more attempt comes back after this long. */
  refillMs: number;
  /**
   * With it, the pause grows: each time the attempts run out again, one comes back after twice as long as
   * before, up to this, until the bucket has filled up again.
   */
  maxRefillMs?: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
  /** How often the attempts ran out since the bucket was last full. */
  emptied: number;
}

/** Keys kept at most; beyond them the least recently touched go, as a full bucket would. */
const MAX_KEYS = 10_000;

/**
 * A token bucket per client (or account, or one key for everyone). Only the keys that have spent something
 * are remembered, and a bucket that has filled up again is forgotten, so an idle server holds nothing.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #now: () => number;
  readonly #limit: RateLimit;

  constructor(now: () => number, limit: RateLimit) {
    this.#now = now;
    this.#limit = limit;
  }

  /** Seconds until the key may try again, for Retry-After; 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const { tokens, emptied } = this.#state(key);
    if (tokens >= 1) return 0;
    return Math.max(1, Math.ceil(((1 - tokens) * this.#refillMs(emptied)) / 1000));
  }

  take(key: string): void {
    const state = this.#state(key);
    const tokens = Math.max(0, state.tokens - 1);
    this.#put(key, { tokens, updatedAt: this.#now(), emptied: state.emptied + (tokens < 1 ? 1 : 0) });
  }

  /** Gives back an attempt taken before its outcome was known, once it proved not to count (a right password). */
  give(key: string): void {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return;
    const state = this.#state(key);
    this.#put(key, {
      ...state,
      tokens: Math.min(this.#limit.burst, state.tokens + 1),
      updatedAt: this.#now(),
    });
  }

  forget(): void {
    this.#buckets.clear();
  }

  #put(key: string, bucket: Bucket): void {
    this.#buckets.delete(key);
    this.#buckets.set(key, bucket);
    if (this.#buckets.size > MAX_KEYS) {
      const oldest = this.#buckets.keys().next();
      if (oldest.done !== true) this.#buckets.delete(oldest.value);
    }
  }

  #refillMs(emptied: number): number {
    const { refillMs, maxRefillMs } = this.#limit;
    if (maxRefillMs === undefined) return refillMs;
    return Math.min(maxRefillMs, refillMs * 2 ** Math.max(0, Math.min(30, emptied - 1)));
  }

  #state(key: string): Bucket {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return { tokens: this.#limit.burst, updatedAt: this.#now(), emptied: 0 };
    const refilled = bucket.tokens + (this.#now() - bucket.updatedAt) / this.#refillMs(bucket.emptied);
    if (refilled >= this.#limit.burst) {
      this.#buckets.delete(key);
      return { tokens: this.#limit.burst, updatedAt: this.#now(), emptied: 0 };
    }
    return { tokens: refilled, updatedAt: this.#now(), emptied: bucket.emptied };
  }
}

/** Limiters that each count one attempt: a client, say, its account and everyone's. */
export interface CountedAttempt {
  limiter: RateLimiter;
  key: string;
}

/** Seconds until every one of these may try again; 0 when all may now. */
export function retryAfterAll(attempts: readonly CountedAttempt[]): number {
  return Math.max(0, ...attempts.map(({ limiter, key }) => limiter.retryAfterSeconds(key)));
}

/**
 * Takes an attempt from each when all may try now, before the attempt is checked, so that attempts sent at
 * once cannot all pass before the first one has failed; the seconds to wait otherwise (nothing taken).
 */
export function takeAll(attempts: readonly CountedAttempt[]): number {
  const wait = retryAfterAll(attempts);
  if (wait === 0) for (const { limiter, key } of attempts) limiter.take(key);
  return wait;
}

export function giveAll(attempts: readonly CountedAttempt[]): void {
  for (const { limiter, key } of attempts) limiter.give(key);
}

/**
 * The client a limit counts against: an IPv4 address, or the /64 network of an IPv6 one, since one IPv6 host
 * can pick any address of its network.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const full = [
    ...groups,
    ...Array<string>(Math.max(0, 8 - groups.length - tailGroups.length)).fill('0'),
    ...tailGroups,
  ];
  return `${full
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
