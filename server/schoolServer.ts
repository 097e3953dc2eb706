import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleApi } from './api.ts';
import { BoardRegistry } from './boards.ts';
import type { TokenTiming } from './boards.ts';
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from './connections.ts';
import type { ConnectionLimits } from './connections.ts';
import type { ServerContext } from './context.ts';
import { handleControl } from './control.ts';
import { DEFAULT_CORS_ORIGINS } from './cors.ts';
import { NO_FAULTS } from './faults.ts';
import { HostAllowlist, hostName, isLoopbackName } from './guards.ts';
import { HttpError, NOT_FOUND_MESSAGE, sendBytes, sendFailure } from './http.ts';
import { RateLimiter } from './rateLimit.ts';
import type { RateLimit } from './rateLimit.ts';
import { DataStore } from './store.ts';
import type { StoreHooks } from './store.ts';
import { handleTeacher } from './teacherRoutes.ts';

export { CONTROL_HEADER } from './control.ts';
export { DEFAULT_CONNECTION_LIMITS } from './connections.ts';
export type { ConnectionLimits } from './connections.ts';
export { SESSION_REPLY_MODES, STATUS_REPLY_MODES } from './faults.ts';
export type { Faults, SessionReplyMode, StatusReplyMode } from './faults.ts';
export { DataFileError } from './store.ts';
export { DataFolderBusyError } from './dataLock.ts';

export const DEFAULT_DIRECTOR_PHONE = '+998901234567';
export const DEFAULT_DIRECTOR_PASSWORD = 'director123';
export const DEFAULT_HOST = '127.0.0.1';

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
  /** Failed director logins of one client. */
  logins: RateLimit;
  /** Look-ups of unknown boards (status, finish, extend) of one client. */
  lookups: RateLimit;
}

/**
 * Ten wrong passwords at once, then one a minute: a director who mistypes is not locked out for long, while a
 * guesser gets 1,440 tries a day instead of thousands a second. Twenty unknown boards, then one every 5 s:
 * a sweep of the board identifiers' million values would take two months from one address.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  logins: { burst: 10, refillMs: 60_000 },
  lookups: { burst: 20, refillMs: 5_000 },
};

export interface SchoolServerOptions {
  /** Defaults to 127.0.0.1; any other address than loopback makes the control routes need a token. */
  host?: string;
  /** Defaults to 0, an ephemeral port. */
  port?: number;
  directorPhone?: string;
  directorPassword?: string;
  /** Replaces the default list of origins allowed to call the board's API from a browser. */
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

  const ctx: ServerContext = {
    registry,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    directorPhone: options.directorPhone ?? DEFAULT_DIRECTOR_PHONE,
    directorPassword: options.directorPassword ?? DEFAULT_DIRECTOR_PASSWORD,
    controlToken:
      options.controlToken ?? (isLoopbackHost(host) ? undefined : randomBytes(18).toString('base64url')),
    limits: {
      logins: new RateLimiter(now, rateLimits.logins),
      lookups: new RateLimiter(now, rateLimits.lookups),
    },
    pollers: new Map(),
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
  guardConnections(server, { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits }, timeouts.headersMs);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store?.close();
    throw error;
  }
  // Written once listening, so that a server that could not listen leaves the file alone; a new folder gets
  // its file (and the secret behind the tokens) before any token is handed out.
  if (store !== undefined && (opened?.record === undefined || options.reset === true)) await commit();
  const address = server.address();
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
        server.close(() => {
          void (store?.close() ?? Promise.resolve()).finally(resolve);
        });
        // Keep-alive sockets and status requests held by the "hang" fault would keep close() waiting.
        server.closeAllConnections();
      }),
  };
}
