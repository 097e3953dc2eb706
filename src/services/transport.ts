import { Capacitor } from '@capacitor/core';
import { nativeHttpRequest } from '../platform/nativeHttp';
import type { NativeHttpReply, NativeHttpRequest } from '../platform/nativeHttp';

/** One request to send; the Android plugin takes the same, less the signal. */
export interface WireRequest extends NativeHttpRequest {
  /** Aborted when the caller stops waiting; a transport that cannot abort ends on its own deadline. */
  signal: AbortSignal;
}

/** A reply before any reading of it: the status, the Content-Type and the body's bytes as they arrived. */
export type WireReply = NativeHttpReply;

/** Sends one request and reads the whole body. Resolves undefined on any failure; never rejects. */
export type Transport = (request: WireRequest) => Promise<WireReply | undefined>;

/**
 * The body's bytes, or undefined once more than `maxBytes` have arrived: the stream is cancelled there, which
 * closes the connection, so an endless body or a small compressed one that unpacks without end (the stream
 * sees unpacked bytes) holds at most the cap and one chunk.
 */
export async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The platform's `fetch`: a browser's, with the school server allowing the page's origin (CORS). Redirects
 * are followed by the browser's own rules, up to its own limit (20 in the Fetch standard): a page cannot
 * count them itself, since with `redirect: 'manual'` it only gets an opaque reply without the Location. The
 * Android host follows them by the same rules, up to five.
 */
export const fetchTransport: Transport = async ({ url, method, headers, body, maxBytes, signal }) => {
  try {
    const response = await fetch(url, { method, headers, body, signal, redirect: 'follow' });
    const bytes = await readCapped(response.body, maxBytes);
    if (bytes === undefined) return undefined;
    return { status: response.status, contentType: response.headers.get('Content-Type'), body: bytes };
  } catch {
    return undefined;
  }
};

/**
 * The Android host's HTTP stack. A plugin call cannot be aborted, so the signal goes unused: the host gives
 * up by itself at `timeoutMs`, the same time-out the caller waits for, redirects included. It follows
 * redirects as `fetch` does (between http and https too, a POST answered 301, 302 or 303 sent on as a GET
 * without its body), at most five; sends and keeps no cookies; and opens a connection for each request.
 */
export const nativeTransport: Transport = async ({ signal: _signal, ...request }) => {
  try {
    return await nativeHttpRequest(request);
  } catch {
    return undefined;
  }
};

/**
 * In the Android app the requests go through the host rather than the WebView's `fetch`: from the page's
 * https://localhost origin a `fetch` would need CORS headers from every school server, and an http:// server
 * would be mixed content.
 */
export function platformTransport(): Transport {
  return Capacitor.isNativePlatform() ? nativeTransport : fetchTransport;
}
