import { registerPlugin } from '@capacitor/core';

/** The name the Android host registers its HTTP plugin (`NativeHttpPlugin`) under. */
export const NATIVE_HTTP_PLUGIN_ID = 'NorvelHttp';

export interface NativeHttpRequest {
  /** An absolute http(s) address. */
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as UTF-8; none for a GET. */
  body?: string;
  /** Bounds connecting, each read and the whole exchange. */
  timeoutMs: number;
  /** A reply body longer than this fails the request, and reading stops there. */
  maxBytes: number;
}

export interface NativeHttpReply {
  status: number;
  contentType: string | null;
  /** The body's bytes as the HTTP stack hands them over: unpacked from gzip, not decoded into text. */
  body: Uint8Array;
}

/** The plugin's own reply: the body travels over the bridge as base64, and a missing Content-Type as no member. */
interface PluginReply {
  status: number;
  contentType?: string;
  body: string;
}

interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<unknown>;
}

const plugin = registerPlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN_ID);

function isPluginReply(value: unknown): value is PluginReply {
  if (typeof value !== 'object' || value === null) return false;
  const { status, contentType, body } = value as Record<string, unknown>;
  return (
    typeof status === 'number' &&
    typeof body === 'string' &&
    (contentType === undefined || typeof contentType === 'string')
  );
}

function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * One request through Android's own HTTP stack, outside the WebView: the school server needs no CORS, and
 * the reply's bytes come back untouched for the board to decode. Rejects on any failure (no connection,
 * time-out, a body over the cap, a bad address) and on a reply not in the plugin's form. Android only: in a
 * browser the plugin does not exist and every call rejects.
 */
export async function nativeHttpRequest(request: NativeHttpRequest): Promise<NativeHttpReply> {
  const reply = await plugin.request(request);
  if (!isPluginReply(reply)) throw new Error(`${NATIVE_HTTP_PLUGIN_ID} replied in an unknown form`);
  return { status: reply.status, contentType: reply.contentType ?? null, body: base64Bytes(reply.body) };
}
