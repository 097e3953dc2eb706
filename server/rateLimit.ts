import { isIPv6 } from 'node:net';

export interface RateLimit {
  /** Attempts allowed at once. */
  burst: number;
  /** One more attempt comes back after this long. */
  refillMs: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** Keys kept at most; beyond them the least recently touched go, as a full bucket would. */
const MAX_KEYS = 10_000;

/**
 * A token bucket per client. Only the clients that have spent something are remembered, and a bucket that
 * has filled up again is forgotten, so an idle server holds nothing.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #now: () => number;
  readonly #limit: RateLimit;

  constructor(now: () => number, limit: RateLimit) {
    this.#now = now;
    this.#limit = limit;
  }

  /** Seconds until the client may try again, for Retry-After; 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const tokens = this.#tokens(key);
    if (tokens >= 1) return 0;
    return Math.max(1, Math.ceil(((1 - tokens) * this.#limit.refillMs) / 1000));
  }

  take(key: string): void {
    const tokens = this.#tokens(key) - 1;
    this.#buckets.delete(key);
    this.#buckets.set(key, { tokens: Math.max(0, tokens), updatedAt: this.#now() });
    if (this.#buckets.size > MAX_KEYS) {
      const oldest = this.#buckets.keys().next();
      if (oldest.done !== true) this.#buckets.delete(oldest.value);
    }
  }

  forget(): void {
    this.#buckets.clear();
  }

  #tokens(key: string): number {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return this.#limit.burst;
    const refilled = bucket.tokens + (this.#now() - bucket.updatedAt) / this.#limit.refillMs;
    if (refilled >= this.#limit.burst) {
      this.#buckets.delete(key);
      return this.#limit.burst;
    }
    return refilled;
  }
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
