import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { originMatches } from './cors.ts';

/** The host name of a Host header, lower-cased, without port, brackets or a final dot; undefined if malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (bracketed !== null) return isIP(bracketed[1] ?? '') === 6 ? bracketed[1] : undefined;
  const plain = /^([a-z0-9._-]+?)\.?(?::\d{1,5})?$/.exec(value);
  return plain?.[1];
}

export function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function interfaceAddresses(family: 'IPv4' | 'IPv6' | 'both'): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => family === 'both' || entry.family === family)
    .map((entry) => entry.address.toLowerCase());
}

/** A wildcard listener learns of an address the machine gained (a new DHCP lease) at most this often. */
const INTERFACE_REFRESH_MS = 5000;

/**
 * The names this server answers to, against DNS rebinding: a page whose own name was made to resolve to this
 * machine sends that name in Host, and is refused. Loopback names always pass; so does the address it listens
 * on (every address of the machine when it listens on all of them) and each name it is given.
 */
export class HostAllowlist {
  readonly #fixed: Set<string>;
  readonly #wildcard: 'IPv4' | 'both' | undefined;
  #interfaces = new Set<string>();
  #interfacesAt = -Infinity;

  constructor(listenHost: string, extraNames: readonly string[]) {
    this.#fixed = new Set(extraNames.map((name) => hostName(name) ?? name.toLowerCase()));
    this.#wildcard = listenHost === '0.0.0.0' ? 'IPv4' : listenHost === '::' ? 'both' : undefined;
    if (this.#wildcard === undefined) this.#fixed.add(hostName(listenHost) ?? listenHost.toLowerCase());
  }

  allows(name: string): boolean {
    if (isLoopbackName(name) || this.#fixed.has(name)) return true;
    if (this.#wildcard === undefined) return false;
    if (this.#interfaces.has(name)) return true;
    const now = Date.now();
    if (now - this.#interfacesAt < INTERFACE_REFRESH_MS) return false;
    this.#interfacesAt = now;
    this.#interfaces = new Set(interfaceAddresses(this.#wildcard));
    return this.#interfaces.has(name);
  }
}

/** The page's own origin as the browser names it: the scheme and the Host it asked for. */
export function ownOrigin(req: IncomingMessage): string {
  return `http://${(req.headers.host ?? '').toLowerCase()}`;
}

/**
 * True when the request comes from no page at all (a native client), from this server's own pages, or from
 * one of `trusted` (the board's origins). Browsers send Origin with every cross-site POST, so a page elsewhere
 * cannot leave it out.
 */
export function originTrusted(req: IncomingMessage, trusted: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === ownOrigin(req) || originMatches(origin, trusted);
}

/**
 * True when no web page sent the request: no Origin, and no Sec-Fetch-Site naming a page's site (a browser
 * sends "none" for an address typed in). A page's POST always carries an Origin; its GET may not, but its
 * Sec-Fetch-Site then says where it came from.
 */
export function fromNoPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return req.headers.origin === undefined && (site === undefined || site === 'none');
}

/** Sec-Fetch-Site, sent by current browsers, says outright that a request comes from another site. */
export function fromAnotherSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function isJsonBody(req: IncomingMessage): boolean {
  return mediaType(req) === 'application/json';
}

export function isFormBody(req: IncomingMessage): boolean {
  return mediaType(req) === 'application/x-www-form-urlencoded';
}

export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
