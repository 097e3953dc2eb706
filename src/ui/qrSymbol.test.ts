// @vitest-environment node
import jsQR from 'jsqr';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import initZxingWasm from 'zxing-wasm/reader/zxing_reader.wasm?init';
import {
  QR_MAX_BYTES,
  encodeQrSymbol,
  getQrEncodeCount,
  qrContent,
  qrSymbolPath,
  type QrSymbol,
} from './qrSymbol';

/**
 * Plain number arrays, so the expected bytes can be compared by value with what both decoders
 * return.
 */
const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));

/**
 * One rectangle of the path, one module high; all values count modules, not pixels.
 */
interface Run {
  x: number;
  y: number;
  width: number;
}

/** The rectangles of a path built from `M x y h w v 1 h -w z` commands; anything else fails. */
function parseRuns(path: string): Run[] {
  const runs: Run[] = [];
  // The sticky flag makes each match start exactly where the last one ended, so stray text between
  // two rectangles ends the loop instead of being skipped.
  const command = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/gy;
  let match: RegExpExecArray | null;
  // Kept apart from `lastIndex`, which the final failed `exec` sets back to 0.
  let consumed = 0;
  while ((match = command.exec(path)) !== null) {
    const [, x = '', y = '', width = '', back = ''] = match;
    // The stroke back must be as long as the stroke out, or the shape would not be a rectangle.
    expect(back).toBe(width);
    runs.push({ x: Number(x), y: Number(y), width: Number(width) });
    consumed = command.lastIndex;
  }
  expect(path.slice(consumed)).toBe('');
  return runs;
}

const MODULE_PX = 4;
const QUIET_ZONE = 4;

/** What the view draws: the path's rectangles, dark on white, scaled up, in a quiet zone; RGBA. */
function rasterise(symbol: QrSymbol): {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
} {
  // The quiet zone lies on both sides: a version 1 symbol of 21 modules gives (21 + 8) * 4 = 116
  // pixels.
  const side = (symbol.size + 2 * QUIET_ZONE) * MODULE_PX;
  // Filling with 255 makes every pixel white and opaque, so the loops below write three colour
  // bytes and leave alpha alone.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Drawn from the path and not from `modules`, so each decoding test also proves that the path
  // can be read as a QR code.
  for (const { x, y, width } of parseRuns(qrSymbolPath(symbol))) {
    for (let py = (y + QUIET_ZONE) * MODULE_PX; py < (y + QUIET_ZONE + 1) * MODULE_PX; py++) {
      for (let px = (x + QUIET_ZONE) * MODULE_PX; px < (x + QUIET_ZONE + width) * MODULE_PX; px++) {
        // Pixels lie row by row, four bytes each.
        const i = (py * side + px) * 4;
        data[i] = 0x11;
        data[i + 1] = 0x18;
        data[i + 2] = 0x27;
      }
    }
  }
  return { data, width: side, height: side };
}

/**
 * Turns the null of an over-long content into a failure that names its length, so callers get a
 * plain `QrSymbol`.
 */
function encoded(content: string): QrSymbol {
  const symbol = encodeQrSymbol(content);
  if (symbol === null) throw new Error(`could not encode ${content.length} characters`);
  return symbol;
}

function decodeWithJsQr(symbol: QrSymbol) {
  const image = rasterise(symbol);
  // Only dark on light is accepted; an inverted drawing would fail instead of being quietly turned
  // round.
  const result = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
  if (result === null) throw new Error('jsQR found no QR code');
  return result;
}

async function decodeWithZxing(symbol: QrSymbol) {
  const image = rasterise(symbol);
  // A plain object with the fields of `ImageData`, as Node has no such class of its own;
  // `satisfies` checks its shape.
  const results = await readBarcodes({ ...image, colorSpace: 'srgb' } satisfies ImageData, {
    formats: ['QRCode'],
    tryHarder: false,
    maxNumberOfSymbols: 1,
  });
  expect(results).toHaveLength(1);
  const [result] = results;
  if (result === undefined || !result.isValid) throw new Error(`ZXing could not read it: ${result?.error}`);
  return result;
}

beforeAll(async () => {
  // The wasm comes from the installed package; the library would otherwise fetch it from a CDN.
  await prepareZXingModule({
    overrides: {
      instantiateWasm(
        imports: WebAssembly.Imports,
        successCallback: (instance: WebAssembly.Instance) => void,
      ) {
        // The instance arrives later through the callback, so the hook itself returns an empty
        // object at once.
        void initZxingWasm(imports).then((instance) => successCallback(instance));
        return {};
      },
    },
    fireImmediately: true,
  });
});

describe('qrContent', () => {
  // Each row holds a title, the server URL, the token, the board id and the expected text. Only an
  // empty token gives way to the board id: a single space counts as a token and wins over "b-7".
  it.each([
    [
      'the token when there is one',
      'https://maktab.uz',
      'tok-123',
      'b-7',
      'https://maktab.uz/teacher?qr=tok-123',
    ],
    [
      'the board id while the token is empty',
      'https://maktab.uz',
      '',
      'b-7',
      'https://maktab.uz/teacher?qr=b-7',
    ],
    ['a trailing slash of the URL', 'https://maktab.uz/', 'tok', 'b', 'https://maktab.uz//teacher?qr=tok'],
    [
      '"&", "?" and "=" unescaped',
      'http://10.0.0.5:8080/x?a=1&b=2',
      'a&b=c',
      'b',
      'http://10.0.0.5:8080/x?a=1&b=2/teacher?qr=a&b=c',
    ],
    ['spaces untrimmed', ' https://maktab.uz ', ' t k ', 'b', ' https://maktab.uz /teacher?qr= t k '],
    [
      'non-ASCII text as is',
      'https://oʻrinboyev.uz',
      'Oʻrinboyev%',
      'b',
      'https://oʻrinboyev.uz/teacher?qr=Oʻrinboyev%',
    ],
    ['a token of white space (not empty)', 'https://maktab.uz', ' ', 'b-7', 'https://maktab.uz/teacher?qr= '],
  ])('keeps %s', (_, serverUrl, qrToken, boardId, expected) => {
    expect(qrContent(serverUrl, qrToken, boardId)).toBe(expected);
  });
});

describe('encodeQrSymbol', () => {
  // The upper-case and digits-only rows matter most: an encoder free to choose would pack them in
  // a denser mode, and the segment check below would then not see a single "byte".
  it.each([
    ['a typical board URL', 'https://norvel.maktab.uz/teacher?qr=4f9c2a7e-51b0-4d3e-9a8f-0c6b2d1e7f35'],
    [
      'only upper-case letters and digits (alphanumeric-mode text)',
      'HTTP://10.0.0.5:8080/TEACHER QR ABC-123',
    ],
    ['only digits (numeric-mode text)', '12345678901234567890123456789'],
    ['non-ASCII text', 'https://maktab.uz/teacher?qr=Oʻrinboyev–Ёқубов'],
    ['"&" and spaces', 'http://x/teacher?qr=a b&c=d'],
  ])('writes %s as one byte segment of its UTF-8 bytes that decoders read back', async (_, content) => {
    const symbol = encoded(content);

    // The two decoders cover different things: jsQR reports the segments, ZXing the
    // error-correction level. Both must agree on the bytes and the version.
    const jsqr = decodeWithJsQr(symbol);
    expect(jsqr.binaryData).toEqual(utf8(content));
    expect(jsqr.data).toBe(content);
    expect(jsqr.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    expect(jsqr.version).toBe(symbol.version);

    const zxing = await decodeWithZxing(symbol);
    expect(zxing.text).toBe(content);
    expect(Array.from(zxing.bytes)).toEqual(utf8(content));
    expect(zxing.ecLevel).toBe('L');
    expect(zxing.version).toBe(String(symbol.version));
  });

  // Byte-mode capacities at level L: the largest content of each version, and one byte more.
  it.each([
    [1, 1],
    [17, 1],
    [18, 2],
    [32, 2],
    [33, 3],
    [78, 4],
    [79, 5],
    [230, 9],
    [231, 10],
    [271, 10],
    [272, 11],
    [1273, 25],
    [1274, 26],
    [2809, 39],
    [2810, 40],
    [QR_MAX_BYTES, 40],
  ])('picks level L and the smallest version for %i bytes (version %i)', async (length, version) => {
    // The prefix is 21 characters long, so `slice` shortens it for lengths such as 17 and `padEnd`
    // adds eleven sevens for 32. The text is ASCII, so characters and bytes are the same number.
    const content = 'https://x/teacher?qr='.padEnd(length, '7').slice(0, length);
    const symbol = encoded(content);
    expect(symbol.version).toBe(version);
    // A side grows by 4 modules per version: 21 for version 1, 177 for version 40.
    expect(symbol.size).toBe(17 + 4 * version);

    const zxing = await decodeWithZxing(symbol);
    expect(zxing.text).toBe(content);
    expect(zxing.ecLevel).toBe('L');
    expect(zxing.version).toBe(String(version));
  });

  it('sizes the symbol by UTF-8 bytes, not by characters', async () => {
    // 17 characters fill version 1, but "ʻ" takes two bytes: 18 bytes need version 2.
    const content = 'https://x/?q=Oʻri';
    // Guards the premise: if the text were edited to another length, version 2 would prove nothing
    // about bytes.
    expect(content).toHaveLength(17);
    const symbol = encoded(content);
    expect(symbol.version).toBe(2);
    expect((await decodeWithZxing(symbol)).text).toBe(content);
  });

  // The first and third rows are refused by their character count alone. The second has 1477
  // characters, which pass that check, but 2954 bytes, so only the check after UTF-8 encoding
  // refuses it.
  it.each([
    ['one byte more than version 40 holds', 'a'.repeat(QR_MAX_BYTES + 1)],
    ['few enough characters but too many bytes', 'ʻ'.repeat(Math.ceil((QR_MAX_BYTES + 1) / 2))],
    ['far too much', 'x'.repeat(100_000)],
  ])('gives null for %s', (_, content) => {
    expect(encodeQrSymbol(content)).toBeNull();
  });

  it('counts every encode', () => {
    // The counter belongs to the module and the tests above have raised it, so only the difference
    // means anything.
    const before = getQrEncodeCount();
    encodeQrSymbol('https://x/teacher?qr=1');
    // One byte too long, so the result is null, yet it still counts: the counter goes up before
    // the length is checked.
    encodeQrSymbol('x'.repeat(QR_MAX_BYTES + 1));
    expect(getQrEncodeCount()).toBe(before + 2);
  });
});

describe('qrSymbolPath', () => {
  it.each([
    ['version 1', 'https://x/t?qr=1'],
    ['version 7 (with version information)', 'https://norvel.maktab.uz/teacher?qr=' + 'Oʻ'.repeat(40)],
  ])('draws exactly the dark modules of %s as maximal horizontal runs', (_, content) => {
    const symbol = encoded(content);
    const runs = parseRuns(qrSymbolPath(symbol));

    // An all-light grid of the symbol's size, onto which the runs are painted module by module.
    const drawn = Array.from({ length: symbol.size }, () => Array.from({ length: symbol.size }, () => false));
    for (const { x, y, width } of runs) {
      for (let i = x; i < x + width; i++) {
        expect(drawn[y]?.[i]).toBe(false); // no module drawn twice
        drawn[y]![i] = true;
      }
    }
    // Equality works both ways: a dark module left out and a light one painted each fail.
    expect(drawn).toEqual(symbol.modules);

    // A run never ends where the next dark module begins: each run is as long as it can be.
    for (const { x, y, width } of runs) {
      // A neighbour outside the grid is undefined and counts as light, so a run that touches the
      // edge passes.
      expect(symbol.modules[y]?.[x - 1] ?? false).toBe(false);
      expect(symbol.modules[y]?.[x + width] ?? false).toBe(false);
    }
  });

  it('stays within the symbol, so the view box needs no quiet zone of modules', () => {
    const symbol = encoded('https://x/teacher?qr=abc');
    const runs = parseRuns(qrSymbolPath(symbol));
    // The finder patterns fill three corners, so dark modules touch all four sides: the runs must
    // start at 0 and reach exactly `size`, with no offset and no overshoot.
    expect(Math.min(...runs.map((run) => run.x))).toBe(0);
    expect(Math.min(...runs.map((run) => run.y))).toBe(0);
    expect(Math.max(...runs.map((run) => run.x + run.width))).toBe(symbol.size);
    expect(Math.max(...runs.map((run) => run.y + 1))).toBe(symbol.size);
  });
});
