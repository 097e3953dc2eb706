/** What the board's derived entries in storage (the QR drawing, the kept screen) are read and checked with. */

/** FNV-1a over the UTF-16 units, as 8 hex digits: catches a damaged entry, not a forged one. */
export function textChecksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** `text` read as a JSON object; null for no text, text that is not JSON, or JSON that is not an object. */
export function jsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
}

/** The page's localStorage, or null where there is none or the browser denies it (it throws on the access). */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
