import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Origins the board's web build is served from in development and inside the Capacitor shells.
 * A pattern ending in ":*" also matches that origin with any port, or none.
 */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'https://localhost',
];

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Cache-Control, Pragma';

export function originMatches(origin: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => {
    if (pattern.endsWith(':*')) {
      const base = pattern.slice(0, -2);
      return (
        origin === base || (origin.startsWith(base + ':') && /^\d{1,5}$/.test(origin.slice(base.length + 1)))
      );
    }
    return origin === pattern;
  });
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
