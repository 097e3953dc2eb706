/**
 * The locked screen's QR code: what it carries and the symbol that carries it.
 * The teacher application reads this content, so its form is fixed.
 */
import { encode } from 'uqr';

/**
 * The text in the QR code. The server URL is taken exactly as stored: a trailing "/" stays (giving
 * "//teacher"), and nothing is trimmed, escaped or percent-encoded.
 */
export function qrContent(serverUrl: string, qrToken: string, boardId: string): string {
  return `${serverUrl}/teacher?qr=${qrToken !== '' ? qrToken : boardId}`;
}

/** Bytes a version 40 symbol holds in byte mode at error-correction level L. */
export const QR_MAX_BYTES = 2953;

export interface QrSymbol {
  /** 1 to 40. */
  readonly version: number;
  /** Modules per side, without any quiet zone. */
  readonly size: number;
  /** `modules[y][x]` is true for a dark module. */
  readonly modules: readonly (readonly boolean[])[];
}

let encodeCount = 0;

/** How many symbols have been encoded since start-up; lets tests and benchmarks see re-encoding. */
export function getQrEncodeCount(): number {
  return encodeCount;
}

/**
 * Encodes `content` as byte mode over its UTF-8 bytes, level L, the smallest version that holds it,
 * the mask by penalty score. Gives null when the content is longer than version 40 holds.
 */
export function encodeQrSymbol(content: string): QrSymbol | null {
  encodeCount += 1;
  // More UTF-16 units than bytes fit is already too long; a huge token never reaches the encoder.
  if (content.length > QR_MAX_BYTES) return null;
  const utf8 = new TextEncoder().encode(content);
  if (utf8.length > QR_MAX_BYTES) return null;
  // A number array (not a string) makes uqr use one byte segment instead of picking its own modes.
  const { version, size, data } = encode(Array.from(utf8), { ecc: 'L', boostEcc: false, border: 0 });
  return { version, size, modules: data };
}

/**
 * SVG path data of the dark modules, one module = one user unit: each horizontal run of dark
 * modules is one rectangle, so neighbours join without seams and the path stays short.
 */
export function qrSymbolPath(symbol: QrSymbol): string {
  const runs: string[] = [];
  symbol.modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (row[x] !== true) {
        x += 1;
        continue;
      }
      const start = x;
      while (row[x] === true) x += 1;
      const width = x - start;
      runs.push(`M${start} ${y}h${width}v1h-${width}z`);
    }
  });
  return runs.join('');
}
