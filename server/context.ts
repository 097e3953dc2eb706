import type { BoardRegistry } from './boards.ts';
import type { Faults } from './faults.ts';
import type { RateLimiter } from './rateLimit.ts';

export interface StatusStats {
  statusInFlight: number;
  statusInFlightMax: number;
  statusRequests: number;
}

/** What the route families share: the boards, the settings and the server's running state. */
export interface ServerContext {
  readonly registry: BoardRegistry;
  /** Origins the board's web build is served from; they may call the board's API from a browser. */
  readonly corsOrigins: readonly string[];
  readonly directorPhone: string;
  readonly directorPassword: string;
  readonly controlToken: string | undefined;
  /** Failed director logins, and look-ups of boards this server does not know, per client. */
  readonly limits: { logins: RateLimiter; lookups: RateLimiter };
  /** The client addresses each board has polled from lately: its own polls are never limited. */
  readonly pollers: Map<string, string[]>;
  faults: Faults;
  readonly stats: StatusStats;
  readonly pendingTimers: Set<NodeJS.Timeout>;
  /** Resolves once every change made so far is on disk; at once when the server keeps no data folder. */
  commit(): Promise<void>;
}
