import type { Accounts } from './accounts.ts';
import type { BoardRegistry } from './boards.ts';
import type { Faults } from './faults.ts';
import type { Pollers } from './pollers.ts';
import type { RateLimiter } from './rateLimit.ts';

export interface StatusStats {
  statusInFlight: number;
  statusInFlightMax: number;
  statusRequests: number;
}

/** Per client address, per account where there is one, and for everyone together. */
export interface GuessLimiters {
  address: RateLimiter;
  account: RateLimiter;
  all: RateLimiter;
}

export interface Limiters {
  /** Every request but a board's own and the control routes' authorised ones, per client address. */
  requests: RateLimiter;
  /** Failed sign-ins of the director and the teachers. */
  signIns: GuessLimiters;
  /** Look-ups of boards this server does not know (status, finish, extend). */
  lookups: Omit<GuessLimiters, 'account'>;
}

/** What the route families share: the boards, the settings and the server's running state. */
export interface ServerContext {
  readonly registry: BoardRegistry;
  readonly accounts: Accounts;
  /** Origins the board's web build is served from, exactly; they may call the board's API from a browser. */
  readonly corsOrigins: readonly string[];
  readonly controlToken: string | undefined;
  /** True while listening on loopback only: a control request from no page at all then needs no token. */
  readonly loopbackOnly: boolean;
  readonly limits: Limiters;
  readonly pollers: Pollers;
  faults: Faults;
  readonly stats: StatusStats;
  readonly pendingTimers: Set<NodeJS.Timeout>;
  /** Resolves once every change made so far is on disk; at once when the server keeps no data folder. */
  commit(): Promise<void>;
}
