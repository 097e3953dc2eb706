/**
 * The QR view's drawing of the last code shown, kept in the page's storage so that a start after the
 * first shows the code without encoding it again: the encode is the largest piece of script before the
 * locked screen's first frame. It is derived data, never a record: the entry holds the content it was
 * drawn for and a checksum, and anything that does not match to the character (another content, a damaged
 * or foreign entry, a storage that throws) counts as no entry, so the code is encoded as without a cache.
 */

import { jsonObject, pageStorage, textChecksum } from './storedEntry';

/** A drawn symbol: modules per side and the SVG path of its dark modules (`qrSymbolPath`). */
export interface QrDrawing {
  readonly side: number;
  readonly path: string;
}

/** The storage key; a new drawing format takes a new key, so an old entry is never read as a new one. */
export const QR_DRAWING_KEY = 'norvel.qrDrawing.v1';

/** Modules per side of versions 1 and 40; every version in between has 4 more than the one before. */
const SMALLEST_SIDE = 21;
const LARGEST_SIDE = 177;

/** One run of dark modules as `qrSymbolPath` writes it. */
const PATH_FORM = /^(?:M\d+ \d+h\d+v1h-\d+z)+$/;

/** A checksum of the entry's content and drawing (`textChecksum`). */
export function drawingChecksum(content: string, drawing: QrDrawing): string {
  return textChecksum(`${content}\n${drawing.side}\n${drawing.path}`);
}

function isSide(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= SMALLEST_SIDE &&
    value <= LARGEST_SIDE &&
    (value - SMALLEST_SIDE) % 4 === 0
  );
}

/** The kept drawing of exactly `content`, or null when there is none that passes every check. */
export function readCachedDrawing(content: string): QrDrawing | null {
  let text: string | null;
  try {
    text = pageStorage()?.getItem(QR_DRAWING_KEY) ?? null;
  } catch {
    return null;
  }
  const entry = jsonObject(text);
  if (entry === null) return null;
  const { content: kept, side, path, check } = entry;
  if (kept !== content || !isSide(side) || typeof path !== 'string' || !PATH_FORM.test(path)) return null;
  const drawing = { side, path };
  return check === drawingChecksum(content, drawing) ? drawing : null;
}

/** Keeps `drawing` as the one drawing of `content`, in place of any other; a failing storage keeps nothing. */
export function writeCachedDrawing(content: string, drawing: QrDrawing): void {
  const entry = {
    content,
    side: drawing.side,
    path: drawing.path,
    check: drawingChecksum(content, drawing),
  };
  try {
    pageStorage()?.setItem(QR_DRAWING_KEY, JSON.stringify(entry));
  } catch {
    // Full or denied: the next start encodes the code again, as it would without a cache.
  }
}
