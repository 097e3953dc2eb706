import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Accounts, DEFAULT_TEACHERS } from './accounts.ts';
import type { TeacherAccount } from './accounts.ts';
import { handleApi } from './api.ts';
import { BoardRegistry } from './boards.ts';
import type { TokenTiming } from './boards.ts';
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from './connections.ts';
import type { ConnectionLimits } from './connections.ts';
import type { ServerContext } from './context.ts';
import { controlAuthorised, handleControl } from './control.ts';
import { DEFAULT_CORS_ORIGINS } from './cors.ts';
import { NO_FAULTS } from './faults.ts';
import { HostAllowlist, hostName, isLoopbackName } from './guards.ts';
import {
  HttpError,
  NOT_FOUND_MESSAGE,
  sendBytes,
  sendFailure,
  sendHtml,
  sendTooMany,
  tooManyMessage,
} from './http.ts';
import { Pollers } from './pollers.ts';
import { RateLimiter, clientKey } from './rateLimit.ts';
import type { RateLimit } from './rateLimit.ts';
import { DataStore } from './store.ts';
import type { StoreHooks } from './store.ts';
import { renderMessagePage } from './teacherPage.ts';
import { handleTeacher } from './teacherRoutes.ts';

export { CONTROL_HEADER } from './control.ts';
export { DEFAULT_CONNECTION_LIMITS } from './connections.ts';
export type { ConnectionLimits } from './connections.ts';
export { SESSION_REPLY_MODES, STATUS_REPLY_MODES } from './faults.ts';
export type { Faults, SessionReplyMode, StatusReplyMode } from './faults.ts';
export { DataFileError } from './store.ts';
export { DEFAULT_TEACHERS } from './accounts.ts';
export type { TeacherAccount } from './accounts.ts';
export { DEFAULT_CORS_ORIGINS, boardOrigins } from './cors.ts';
export { DataFolderBusyError } from './dataLock.ts';

export const DEFAULT_DIRECTOR_PHONE = '+998901234567';
export const DEFAULT_DIRECTOR_PASSWORD = 'director123';
export const DEFAULT_HOST = '127.0.0.1';
const LISTEN_BACKLOG = 4096;

/**
 * Five minutes: a photo of the locked screen is worthless soon after, while the board, which takes each new
 * token from its next status poll, redraws its code only a dozen times an hour.
 */
export const QR_ROTATION_MS = 5 * 60_000;
/** Covers a scan made just before a rotation, and a board whose polls failed for a while. */
export const QR_GRACE_MS = 60_000;

export interface Timeouts {
  /** For the request head, counted from the connection's start: also ends a connection that sends nothing. */
  headersMs: number;
  /** For the whole request, body included. */
  requestMs: number;
  /** For an idle connection between requests; more than the board's 3 s poll, so a board keeps its own. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };

export interface RateLimits {
  /**
   * Requests of one client address, of every kind but a board's own (its status, finish and extend, from
   * an address it polls from) and the control routes' authorised ones.
   */
  requests: RateLimit;
  /** Failed sign-ins (director and teachers) of one client address. */
  signIns: RateLimit;
  /** Failed sign-ins to one account, from anywhere. */
  signInsPerAccount: RateLimit;
  /** Failed sign-ins of everyone together. */
  signInsOverall: RateLimit;
  /** Look-ups of unknown boards (status, finish, extend) of one client address. */
  lookups: RateLimit;
  /** Look-ups of unknown boards of everyone together. */
  lookupsOverall: RateLimit;
}

/**
 * A phone asks for a page now and then and its countdown every 5 s: 4 requests a second, after a burst of
 * 60, is far beyond it, and far below what would keep the server from the boards.
 *
 * Ten wrong passwords at once, then one after a minute, then after two, four... up to a quarter of an hour
 * (per address and per account): a director or teacher who mistypes is not locked out for long, while a
 * guesser gets at most about a hundred tries a day per account. All failed sign-ins together: 100, then
 * one after a second, two..., up to a minute, so that many addresses guessing together do not add up.
 *
 * Twenty unknown boards, then one after 5 s, 10 s... up to 5 minutes per address; 200 of everyone's, then
 * one after 0.1 s, 0.2 s... up to 10 s: a sweep of the board identifiers' million values takes months.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  requests: { burst: 60, refillMs: 250 },
  signIns: { burst: 10, refillMs: 60_000, maxRefillMs: 15 * 60_000 },
  signInsPerAccount: { burst: 10, refillMs: 60_000, maxRefillMs: 15 * 60_000 },
  signInsOverall: { burst: 100, refillMs: 1000, maxRefillMs: 60_000 },
  lookups: { burst: 20, refillMs: 5_000, maxRefillMs: 5 * 60_000 },
  lookupsOverall: { burst: 200, refillMs: 100, maxRefillMs: 10_000 },
};

export interface SchoolServerOptions {
  /** Defaults to 127.0.0.1; any other address than loopback makes the control routes need a token. */
  host?: string;
  /** Defaults to 0, an ephemeral port. */
  port?: number;
  directorPhone?: string;
  directorPassword?: string;
  /** The teachers who may sign in and start lessons; the development accounts by default. */
  teachers?: readonly TeacherAccount[];
  /**
   * Replaces the default list of origins the board app is served from, which may call the board's API from
   * a browser: exact origins ("http://127.0.0.1:4173"), no patterns.
   */
  corsOrigins?: readonly string[];
  /** Host names answered besides loopback and the listening address (a DNS name of the machine). */
  allowedHosts?: readonly string[];
  /** Wall clock in milliseconds; tests pass their own to run sessions out without waiting. */
  now?: () => number;
  /** Required in the X-Norvel-Control header of control requests; generated when listening beyond loopback. */
  controlToken?: string;
  /** Where the boards, tokens and sessions are kept across restarts; without it they live in memory only. */
  dataFolder?: string;
  /** Starts with no boards, moving a data file that is there aside. */
  reset?: boolean;
  storeHooks?: StoreHooks;
  tokenTiming?: Partial<TokenTiming>;
  timeouts?: Partial<Timeouts>;
  connectionLimits?: Partial<ConnectionLimits>;
  rateLimits?: Partial<RateLimits>;
}

export interface RunningSchoolServer {
  url: string;
  host: string;
  port: number;
  controlToken: string | undefined;
  /** The data file, when the server keeps one. */
  dataFile: string | undefined;
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  return isLoopbackName(hostName(host) ?? host);
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The request target's path and query; undefined when it is no URL at all. */
function parseTarget(target: string): URL | undefined {
  try {
    // A board URL saved with a trailing "/" puts "//" before the path of its QR code and requests.
    return new URL(target.replace(/^\/+/, '/'), 'http://school.invalid');
  } catch {
    return undefined;
  }
}

/**
 * True for what no per-address limit counts: a board's own requests (the board API, from an address a board
 * polls from; its look-ups are still checked one by one) and authorised control requests.
 */
function unlimited(ctx: ServerContext, req: IncomingMessage, path: string, client: string): boolean {
  if (path.startsWith('/api/')) return ctx.pollers.isBoardAddress(client);
  if (path.startsWith('/control/')) return controlAuthorised(ctx, req);
  return false;
}

/** Refuses a client over its limit and closes the connection: it will wait at the next one. */
function refuseFlood(res: ServerResponse, path: string, wait: number): void {
  res.setHeader('Connection', 'close');
  if (path.startsWith('/api/') || path.startsWith('/control/')) {
    sendTooMany(res, wait);
    return;
  }
  res.setHeader('Retry-After', String(wait));
  sendHtml(res, 429, renderMessagePage("Juda ko'p so'rov", tooManyMessage(wait)));
}

async function dispatch(
  ctx: ServerContext,
  hosts: HostAllowlist,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = parseTarget(req.url ?? '/');
  if (url === undefined) {
    sendFailure(res, 400, "So'rov manzili noto'g'ri");
    return;
  }
  const name = hostName(req.headers.host);
  if (name === undefined || !hosts.allows(name)) {
    // DNS rebinding: a page on another site whose name now resolves to this machine sends that name.
    sendFailure(res, 421, 'This server does not answer to that host name; see --allow-host');
    return;
  }
  const path = url.pathname.replace(/\/{2,}/g, '/');
  const client = clientKey(req.socket.remoteAddress);
  if (!unlimited(ctx, req, path, client)) {
    const wait = ctx.limits.requests.retryAfterSeconds(client);
    if (wait > 0) {
      refuseFlood(res, path, wait);
      return;
    }
    ctx.limits.requests.take(client);
  }
  if (path.startsWith('/api/')) {
    await handleApi(ctx, req, res, path);
  } else if (path.startsWith('/control/')) {
    await handleControl(ctx, req, res, path);
  } else if (await handleTeacher(ctx, req, res, path, url.searchParams)) {
    return;
  } else if (path === '/favicon.ico') {
    res.statusCode = 204;
    res.end();
  } else if (path === '/' && req.method === 'GET') {
    sendBytes(res, 200, 'text/plain; charset=utf-8', Buffer.from('Norvel maktab serveri ishlayapti\n'));
  } else {
    sendFailure(res, 404, NOT_FOUND_MESSAGE);
  }
}

export async function startSchoolServer(options: SchoolServerOptions = {}): Promise<RunningSchoolServer> {
  const host = options.host ?? DEFAULT_HOST;
  const now = options.now ?? Date.now;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const tokenTiming = { rotationMs: QR_ROTATION_MS, graceMs: QR_GRACE_MS, ...options.tokenTiming };

  const opened =
    options.dataFolder === undefined
      ? undefined
      : await DataStore.open(options.dataFolder, { reset: options.reset, hooks: options.storeHooks });
  const registry = new BoardRegistry(now, tokenTiming, opened?.record);
  const store = opened?.store;
  const commit = () => (store === undefined ? Promise.resolve() : store.commit(() => registry.record()));

  const accounts = await Accounts.create(
    {
      phone: options.directorPhone ?? DEFAULT_DIRECTOR_PHONE,
      password: options.directorPassword ?? DEFAULT_DIRECTOR_PASSWORD,
    },
    options.teachers ?? DEFAULT_TEACHERS,
  );
  const limiter = (limit: RateLimit) => new RateLimiter(now, limit);
  const ctx: ServerContext = {
    registry,
    accounts,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    controlToken:
      options.controlToken ?? (isLoopbackHost(host) ? undefined : randomBytes(18).toString('base64url')),
    loopbackOnly: isLoopbackHost(host),
    limits: {
      requests: limiter(rateLimits.requests),
      signIns: {
        address: limiter(rateLimits.signIns),
        account: limiter(rateLimits.signInsPerAccount),
        all: limiter(rateLimits.signInsOverall),
      },
      lookups: { address: limiter(rateLimits.lookups), all: limiter(rateLimits.lookupsOverall) },
    },
    pollers: new Pollers(),
    faults: { ...NO_FAULTS },
    stats: { statusInFlight: 0, statusInFlightMax: 0, statusRequests: 0 },
    pendingTimers: new Set(),
    commit,
  };
  const hosts = new HostAllowlist(host, options.allowedHosts ?? []);

  const server = createServer(
    { connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeouts.headersMs / 4))) },
    (req, res) => {
      dispatch(ctx, hosts, req, res).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) sendFailure(res, error.status, error.message);
        else sendFailure(res, 500, 'Server xatosi');
      });
    },
  );
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  const front = createNetServer({ pauseOnConnect: true });
  const releaseRefused = guardConnections(
    front,
    server,
    { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    timeouts.headersMs,
    {
      isBoardAddress: (address) => ctx.pollers.isBoardAddress(address),
      isRefused: (address) => ctx.limits.requests.retryAfterSeconds(address) > 0,
    },
  );

  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      // A deep queue of connections not yet accepted: a burst of them (boards after a power cut, or a flood)
      // would otherwise overflow the default one, and a board whose connection the kernel drops waits a
      // second or more before it tries again.
      front.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
        front.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store?.close();
    throw error;
  }
  // The HTTP server gets its connections from `front` and listens on nothing itself; this starts its own
  // checks of the head and request time-outs.
  server.emit('listening');
  // Written once listening, so that a server that could not listen leaves the file alone; a new folder gets
  // its file (and the secret behind the tokens) before any token is handed out.
  if (store !== undefined && (opened?.record === undefined || options.reset === true)) await commit();
  const address = front.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const url = `http://${hostForUrl(host)}:${port}`;
  await store?.announce(url);

  return {
    url,
    host,
    port,
    controlToken: ctx.controlToken,
    dataFile: store?.file,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of ctx.pendingTimers) clearTimeout(timer);
        ctx.pendingTimers.clear();
        // Waits for a write under way, so that whatever was answered is on disk when close resolves,
        // and the data folder is given up only then.
        front.close(() => {
          void (store?.close() ?? Promise.resolve()).finally(resolve);
        });
        // Keep-alive sockets and status requests held by the "hang" fault would keep close() waiting, and so
        // would the refused connections held.
        releaseRefused();
        server.close(() => undefined);
        server.closeAllConnections();
      }),
  };
}
