import type { IncomingMessage, ServerResponse } from 'node:http';

export type JsonObject = Record<string, unknown>;

const MAX_BODY_BYTES = 64 * 1024;
export const NOT_FOUND_MESSAGE = 'Topilmadi';

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readBodyText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, "So'rov juda katta");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a JSON object body; an empty body reads as an empty object, anything else that is not an object fails. */
export async function readJsonObject(req: IncomingMessage, invalidMessage: string): Promise<JsonObject> {
  const text = await readBodyText(req);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, invalidMessage);
  }
  if (!isJsonObject(value)) throw new HttpError(400, invalidMessage);
  return value;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBodyText(req));
}

export function sendBytes(res: ServerResponse, status: number, contentType: string, body: Buffer): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendBytes(res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(body), 'utf8'));
}

export function sendFailure(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { success: false, message });
}

export interface PageScript {
  nonce: string;
  /** Lets the script ask this server for JSON (the session page's countdown keeps itself true). */
  connectsToSelf?: boolean;
}

export function sendHtml(res: ServerResponse, status: number, html: string, script?: PageScript): void {
  const scriptSrc = script === undefined ? "'none'" : `'nonce-${script.nonce}'`;
  const connectSrc = script?.connectsToSelf === true ? "'self'" : "'none'";
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'none'; style-src 'unsafe-inline'; script-src ${scriptSrc}; connect-src ${connectSrc}; ` +
      "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  );
  // The session page's address carries the secret that ends the lesson: it goes to no other site. Not
  // "no-referrer": under it a browser sends "Origin: null" with the page's own forms, which then look foreign.
  res.setHeader('Referrer-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  sendBytes(res, status, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'));
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendFailure(res, 405, NOT_FOUND_MESSAGE);
}

export function tooManyMessage(seconds: number): string {
  return `Juda ko'p urinish. ${seconds} soniyadan keyin qayta urinib ko'ring`;
}

/** A refusal of a client that tried too often; it may try again in `seconds`. */
export function sendTooMany(res: ServerResponse, seconds: number): void {
  res.setHeader('Retry-After', String(seconds));
  sendFailure(res, 429, tooManyMessage(seconds));
}

export function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 303;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', '0');
  res.end();
}
