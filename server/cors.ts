import type { IncomingMessage, ServerResponse } from 'node:http';

/** The port of the board's Vite dev server (vite.config.ts, `server.port`). */
export const DEV_BOARD_PORT = 5173;

/**
 * Origins the board's web build is served from, exactly: the Vite dev server on its port, and the Capacitor
 * shells (Android's https://localhost, iOS's capacitor://localhost). A page on any other port of this
 * machine is another site.
 */
export function boardOrigins(devPort: number = DEV_BOARD_PORT): string[] {
  return [
    `http://127.0.0.1:${devPort}`,
    `http://localhost:${devPort}`,
    'https://localhost',
    'capacitor://localhost',
  ];
}

export const DEFAULT_CORS_ORIGINS: readonly string[] = boardOrigins();

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Cache-Control, Pragma';

/** Browsers send an origin in lower case with no default port, so a plain comparison is exact. */
export function originMatches(origin: string, origins: readonly string[]): boolean {
  return origins.includes(origin);
}

/**
 * An origin as a setting gives it, as a browser would send it ("http://127.0.0.1:4173"); undefined when the
 * text is no origin (a path, a wildcard, a missing scheme).
 */
export function normalOrigin(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^capacitor:\/\/[a-z0-9.-]+$/i.test(trimmed)) return trimmed.toLowerCase();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const plain = url.protocol === 'http:' || url.protocol === 'https:';
  return plain && url.href === `${url.origin}/` && !/[*@]/.test(trimmed) ? url.origin : undefined;
}

/** The request's Origin when it is one of the allowed ones; undefined otherwise or when absent. */
export function allowedOrigin(req: IncomingMessage, patterns: readonly string[]): string | undefined {
  const origin = req.headers.origin;
  return origin !== undefined && originMatches(origin, patterns) ? origin : undefined;
}

/** Adds the headers that let an allowed origin read the reply. */
export function applyCors(req: IncomingMessage, res: ServerResponse, patterns: readonly string[]): void {
  res.setHeader('Vary', 'Origin');
  const origin = allowedOrigin(req, patterns);
  if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
}

/**
 * Answers a preflight. The board's status poll sends Cache-Control and Pragma, which are not
 * CORS-safelisted, so every poll from a browser is preceded by one of these.
 */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  patterns: readonly string[],
): void {
  res.setHeader('Vary', 'Origin');
  const origin = allowedOrigin(req, patterns);
  if (origin === undefined) {
    res.statusCode = 403;
    res.setHeader('Content-Length', '0');
    res.end();
    return;
  }
  res.statusCode = 204;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a page on loopback reaches a server on the school LAN.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.end();
}
