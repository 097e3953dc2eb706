/** A decoded JSON object: the reply of every school-server request. */
export type ReplyMap = Record<string, unknown>;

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

/** The reply map a body holds; undefined when its bytes are not valid in its charset or it is no JSON object. */
export function readReplyMap(contentType: string | null, bytes: Uint8Array): ReplyMap | undefined {
  const text = decodeBody(bytes, charsetOf(contentType));
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isReplyMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
