/** A decoded JSON object: the reply of every school-server request. */
export type ReplyMap = Record<string, unknown>;

const PAIRING_TIMEOUT_MS = 8000;
const STATUS_TIMEOUT_MS = 5000;
const EXTEND_MINUTES = 15;

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

/**
 * Every failure reply this service has handed out. The finish and extend failure replies report success by
 * design, so a caller that must know whether the server was reached asks `ApiService.isFailureReply`.
 */
const issuedFailures = new WeakSet<ReplyMap>();

function failure(reply: ReplyMap): ReplyMap {
  issuedFailures.add(reply);
  return reply;
}

// Built anew for every failure so that a caller changing one reply cannot change the next.
const failureReplies = {
  pairBoard: (): ReplyMap =>
    failure({
      success: false,
      message: "Serverga ulanib bo'lmadi. URL va internetni tekshiring.",
    }),
  getBoardStatus: (): ReplyMap => failure({ success: false, is_paired: 1, status: 'unknown' }),
  finishSession: (): ReplyMap => failure({ success: true, message: 'Dars yakunlandi' }),
  extendSession: (): ReplyMap => failure({ success: true, message: 'Vaqt uzaytirildi' }),
};

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The platform's TextDecoder follows the WHATWG labels, which map the Latin-1 and ASCII names to
// windows-1252; here each name means the charset it names.
const CHARSET_ALIASES: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8'],
  'iso-8859-1': [
    'iso-8859-1',
    'iso8859-1',
    'iso88591',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'latin-1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ],
};

const CHARSETS = new Map<string, Charset>();
for (const charset of ['utf-8', 'iso-8859-1', 'us-ascii'] as const) {
  for (const name of CHARSET_ALIASES[charset]) CHARSETS.set(name, charset);
}

/** Splits at `separator` except inside a quoted string, where a backslash escapes the next character. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let part = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (quoted && char === '\\') {
      part += char + text.charAt(i + 1);
      i += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === separator && !quoted) {
      parts.push(part);
      part = '';
    } else {
      part += char;
    }
  }
  parts.push(part);
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  const inner = value.endsWith('"') && value.length > 1 ? value.slice(1, -1) : value.slice(1);
  return inner.replace(/\\(.)/g, '$1');
}

/** The charset to decode a reply with, from its Content-Type; a malformed parameter is skipped. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [essence = '', ...parameters] = splitOutsideQuotes(contentType, ';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = unquote(parameter.slice(equals + 1).trim());
    charset = value.trim().toLowerCase();
    break;
  }
  // An empty charset parameter names no charset.
  if (charset === undefined || charset === '') {
    return essence.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS.get(charset) ?? 'iso-8859-1';
}

/** One code point per byte; chunks keep the argument list of fromCharCode short. */
function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/** The body as text, or undefined when its bytes are not valid in the charset. */
function decodeBody(bytes: Uint8Array, charset: Charset): string | undefined {
  switch (charset) {
    case 'utf-8':
      try {
        // A leading byte order mark is dropped: JSON readers may ignore one.
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return undefined;
      }
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return bytes.every((byte) => byte <= 0x7f) ? decodeLatin1(bytes) : undefined;
  }
}

function isReplyMap(value: unknown): value is ReplyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absolute HTTP(S) address; anything else would be resolved against the page or rejected later. */
function isAbsoluteHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The four school-server requests. Every operation completes with a reply map and never throws. */
export class ApiService {
  static async pairBoard(
    baseUrl: string,
    boardId: string,
    password: string,
    roomName: string,
    phone: string,
  ): Promise<ReplyMap> {
    const body = JSON.stringify({
      phone,
      school_email: phone,
      password,
      director_pin: password,
      board_id: boardId,
      room_name: roomName,
    });
    const reply = await ApiService._request(
      ApiService._cleanUrl(baseUrl) + '/api/auth/director-login',
      { method: 'POST', headers: JSON_HEADERS, body },
      PAIRING_TIMEOUT_MS,
    );
    return reply ?? failureReplies.pairBoard();
  }

  static async getBoardStatus(baseUrl: string, boardId: string): Promise<ReplyMap> {
    // The board identifier goes into the path as it is, unescaped.
    const address = `${ApiService._cleanUrl(baseUrl)}/api/boards/status/${boardId}?_t=${Math.floor(Date.now())}`;
    const reply = await ApiService._request(
      address,
      { method: 'GET', headers: NO_CACHE_HEADERS },
      STATUS_TIMEOUT_MS,
    );
    return reply ?? failureReplies.getBoardStatus();
  }

  static async finishSession(baseUrl: string, boardId: string): Promise<ReplyMap> {
    const reply = await ApiService._request(ApiService._cleanUrl(baseUrl) + '/api/sessions/finish', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ board_id: boardId }),
    });
    return reply ?? failureReplies.finishSession();
  }

  static async extendSession(baseUrl: string, boardId: string): Promise<ReplyMap> {
    const reply = await ApiService._request(ApiService._cleanUrl(baseUrl) + '/api/sessions/extend', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ board_id: boardId, minutes: EXTEND_MINUTES }),
    });
    return reply ?? failureReplies.extendSession();
  }

  /** True for a failure reply of this service, false for anything the server sent (whatever it says). */
  static isFailureReply(reply: ReplyMap): boolean {
    return issuedFailures.has(reply);
  }

  private static _cleanUrl(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  /**
   * Sends one request and reads the whole reply; undefined on any failure. The time-out covers the body
   * too, and on expiry the request is aborted: a WebView keeps only a few connections per host, and
   * polls left hanging after a server stall would hold them all.
   */
  private static async _request(
    address: string,
    init: RequestInit,
    timeoutMs?: number,
  ): Promise<ReplyMap | undefined> {
    if (timeoutMs === undefined) return ApiService._exchange(address, init);

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than trusting the abort alone: a patched fetch (the native HTTP bridge) may ignore it.
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(undefined);
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        ApiService._exchange(address, { ...init, signal: controller.signal }),
        expired,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _exchange(address: string, init: RequestInit): Promise<ReplyMap | undefined> {
    try {
      if (!isAbsoluteHttpAddress(address)) return undefined;
      const response = await fetch(address, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBody(bytes, charsetOf(response.headers.get('Content-Type')));
      if (text === undefined) return undefined;
      const value: unknown = JSON.parse(text);
      return isReplyMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}

/** What the board state needs of the API; tests pass a fake with the same shape. */
export type BoardApi = Pick<
  typeof ApiService,
  'pairBoard' | 'getBoardStatus' | 'finishSession' | 'extendSession' | 'isFailureReply'
>;
