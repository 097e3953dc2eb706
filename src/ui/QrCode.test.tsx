/*
 * Renders the QR view in jsdom and checks three things: what it draws, how often it encodes, and
 * what it leaves in localStorage for the next start. Expected paths and entries are built with the
 * same encoder and checksum functions the view uses, so the tests check how these are joined
 * rather than the QR format itself. Encodes are counted as a difference from a running counter
 * read at the start of a test. The last two groups clear localStorage before each test, because a
 * kept drawing replaces an encode and would change those counts.
 */
import { act, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QR_TOO_LONG_TEXT, QrCode } from './QrCode';
import { QR_MAX_BYTES, encodeQrSymbol, getQrEncodeCount, qrContent, qrSymbolPath } from './qrSymbol';
import { QR_DRAWING_KEY, drawingChecksum } from './qrSymbolCache';

const CONTENT = qrContent('https://norvel.maktab.uz', 'Oʻrinboyev-42', 'b-7');

/**
 * Exactly one path is required, so a symbol drawn in several pieces fails here. The check for
 * undefined after it only narrows the type.
 */
function onlyPath(view: HTMLElement): SVGPathElement {
  const paths = view.querySelectorAll('path');
  expect(paths).toHaveLength(1);
  const [path] = paths;
  if (path === undefined) throw new Error('no path');
  return path;
}

describe('QrCode', () => {
  it('draws the symbol as one dark path on white inside a 10-px margin of a size × size square', () => {
    // With border-box the padding is taken out of the size: a side of 345.6 leaves 345.6 - 2 × 10
    // = 325.6 px for the symbol.
    render(<QrCode content={CONTENT} size={345.6} />);
    const view = screen.getByRole('img', { name: 'qr code' });

    expect(view).toHaveStyle({
      width: '345.6px',
      height: '345.6px',
      padding: '10px',
      boxSizing: 'border-box',
    });
    expect(view).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });

    const symbol = encodeQrSymbol(CONTENT);
    if (symbol === null) throw new Error('the content must fit');
    const path = onlyPath(view);
    expect(path).toHaveAttribute('d', qrSymbolPath(symbol));
    expect(path).toHaveAttribute('fill', '#111827');
    expect(path).toHaveAttribute('shape-rendering', 'crispEdges');
    // The view box is the symbol alone: the margin is the padding, in CSS px.
    expect(view.querySelector('svg')).toHaveAttribute('viewBox', `0 0 ${symbol.size} ${symbol.size}`);
  });

  it('exposes the symbol to assistive technology as one image, not as its drawing', () => {
    render(<QrCode content={CONTENT} size={200} />);
    expect(screen.getAllByRole('img')).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'qr code' }).querySelector('svg')).toHaveAttribute(
      'aria-hidden',
      'true',
    );
  });

  it('shows a fallback under the same name when the content is too long for any QR version', () => {
    // Each "x" is one byte in UTF-8, so this content is exactly one byte over the limit.
    render(<QrCode content={'x'.repeat(QR_MAX_BYTES + 1)} size={220} />);
    const view = screen.getByRole('img', { name: 'qr code' });
    expect(view).toHaveTextContent(QR_TOO_LONG_TEXT);
    expect(view).toHaveStyle({ width: '220px', height: '220px' });
    expect(view.querySelector('path')).toBeNull();
  });

  it('switches between the fallback and a symbol as the content changes', () => {
    // One mounted component goes from one form to the other. This works because QrCode calls its
    // hooks before it branches on a null drawing, so their order stays the same.
    const { rerender } = render(<QrCode content={'x'.repeat(QR_MAX_BYTES + 1)} size={220} />);
    rerender(<QrCode content={CONTENT} size={220} />);
    const view = screen.getByRole('img', { name: 'qr code' });
    onlyPath(view);
    expect(view).not.toHaveTextContent(QR_TOO_LONG_TEXT);
  });
});

describe('QrCode encoding', () => {
  // A drawing kept by an earlier test would be shown without an encode.
  beforeEach(() => {
    // The first render of CONTENT stores its drawing, so without this a test would count 0 encodes
    // where it expects 1.
    localStorage.clear();
  });

  it('encodes again only when the content changes', () => {
    const start = getQrEncodeCount();
    const { rerender } = render(<QrCode content={CONTENT} size={300} />);
    expect(getQrEncodeCount()).toBe(start + 1);
    const firstPath = onlyPath(screen.getByRole('img', { name: 'qr code' })).getAttribute('d');

    // Equal props are stopped by memo. A new size does render again, but the drawing is memoised
    // on the content alone, so the count stays at start + 1.
    rerender(<QrCode content={CONTENT} size={300} />);
    rerender(<QrCode content={CONTENT} size={160} />);
    expect(getQrEncodeCount()).toBe(start + 1);
    expect(screen.getByRole('img', { name: 'qr code' })).toHaveStyle({ width: '160px' });

    const tokenContent = qrContent('https://norvel.maktab.uz', 'new-token', 'b-7');
    rerender(<QrCode content={tokenContent} size={160} />);
    expect(getQrEncodeCount()).toBe(start + 2);
    expect(onlyPath(screen.getByRole('img', { name: 'qr code' })).getAttribute('d')).not.toBe(firstPath);
  });

  describe('under a clock that re-renders its parent every second', () => {
    beforeEach(() => {
      // Must come before the render: the interval has to be created on the fake clock for
      // advanceTimersByTime to drive it.
      vi.useFakeTimers();
    });
    afterEach(() => {
      // showAndSettle below waits on a real setTimeout; left on the fake clock, it would never
      // resolve.
      vi.useRealTimers();
    });

    function Clocked({ content }: { content: string }) {
      const [ticks, setTicks] = useState(0);
      useEffect(() => {
        // The effect runs once and sees only the first value of ticks, so the update takes the
        // current count instead; otherwise the display would stop at 1.
        const timer = setInterval(() => setTicks((count) => count + 1), 1000);
        return () => clearInterval(timer);
      }, []);
      return (
        <div>
          <span data-testid="ticks">{ticks}</span>
          <QrCode content={content} size={345.6} />
        </div>
      );
    }

    it('keeps the encoded symbol across ticks', () => {
      const start = getQrEncodeCount();
      render(<Clocked content={CONTENT} />);
      act(() => {
        // 10,000 ms at one tick per 1,000 ms gives the 10 expected below, which proves that the
        // clock ran while the encode count stood still.
        vi.advanceTimersByTime(10_000);
      });
      expect(screen.getByTestId('ticks')).toHaveTextContent('10');
      expect(getQrEncodeCount()).toBe(start + 1);
    });
  });
});

describe('QrCode drawing kept for the next start', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  function pathOf(content: string): string {
    const symbol = encodeQrSymbol(content);
    if (symbol === null) throw new Error('the content must fit');
    return qrSymbolPath(symbol);
  }

  function sideOf(content: string): number {
    // The 0 covers only content that does not fit, and validEntry then fails anyway, because
    // pathOf throws for it.
    return encodeQrSymbol(content)?.size ?? 0;
  }

  // A string is stored as it is, so a row can hold text that is no JSON. Anything else goes
  // through JSON.stringify, which drops undefined properties: the row with an undefined check is
  // stored without that key.
  function keep(entry: unknown): void {
    localStorage.setItem(QR_DRAWING_KEY, typeof entry === 'string' ? entry : JSON.stringify(entry));
  }

  // The exact shape expected in storage. The view's own `encoded` flag is not part of it, and
  // toEqual would fail if it were written too.
  function validEntry(content: string) {
    const drawing = { side: sideOf(content), path: pathOf(content) };
    return { content, ...drawing, check: drawingChecksum(content, drawing) };
  }

  /** Mounts the view after the effects of an earlier one have run, as a new start would. */
  async function showAndSettle(content: string): Promise<{ path: string | null; encodes: number }> {
    // Tests call pathOf and validEntry, which encode as well, either before this reading or after
    // the promise has resolved, so the difference counts the view's encodes alone.
    const start = getQrEncodeCount();
    const view = render(<QrCode content={content} size={300} />);
    // The drawing is written in an effect, after the render. Waiting for a frame and then a timer
    // task lets that write happen before the unmount.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const path = onlyPath(screen.getByRole('img', { name: 'qr code' })).getAttribute('d');
    // The next call mounts a new component with nothing memoised, so 0 encodes there can only come
    // from storage. It also leaves a single image for getByRole to find.
    view.unmount();
    return { path, encodes: getQrEncodeCount() - start };
  }

  it('keeps the drawing of a code it encoded, and the next start shows it without an encode', async () => {
    const first = await showAndSettle(CONTENT);
    expect(first).toEqual({ path: pathOf(CONTENT), encodes: 1 });
    expect(JSON.parse(localStorage.getItem(QR_DRAWING_KEY) ?? 'null')).toEqual(validEntry(CONTENT));

    const second = await showAndSettle(CONTENT);
    expect(second).toEqual({ path: pathOf(CONTENT), encodes: 0 });
  });

  it('keeps only the last code: a new token replaces the drawing', async () => {
    await showAndSettle(CONTENT);
    const rotated = qrContent('https://norvel.maktab.uz', 'new-token', 'b-7');
    expect(await showAndSettle(rotated)).toEqual({ path: pathOf(rotated), encodes: 1 });
    expect(JSON.parse(localStorage.getItem(QR_DRAWING_KEY) ?? 'null')).toEqual(validEntry(rotated));
  });

  const other = qrContent('https://norvel.maktab.uz', 'other-token', 'b-7');
  // Entries are functions, so they are built inside the test, after the storage was cleared. Each
  // row must end the same way: the kept entry is refused, one encode follows, and a valid entry
  // takes its place.
  it.each<[string, () => unknown]>([
    ['a drawing of another content (a rotated token)', () => validEntry(other)],
    [
      'the same content but another server address',
      () => validEntry(qrContent('https://norvel.maktab.uz/', 'Oʻrinboyev-42', 'b-7')),
    ],
    [
      'another content under this content’s name, with a checksum of its own',
      () => {
        const drawing = { side: sideOf(other), path: pathOf(other) };
        return { content: CONTENT, ...drawing, check: drawingChecksum(CONTENT, drawing) + '0' };
      },
    ],
    [
      'a path damaged in one digit',
      () => {
        const entry = validEntry(CONTENT);
        // Only the first match changes, and the length stays the same: h7 becomes h8, and h9 wraps
        // to h0. The checksum is still that of the undamaged path.
        return { ...entry, path: entry.path.replace(/h(\d)/, (_, digit: string) => `h${(+digit + 1) % 10}`) };
      },
    ],
    ['a path cut short', () => ({ ...validEntry(CONTENT), path: validEntry(CONTENT).path.slice(0, -3) })],
    ['a wrong checksum', () => ({ ...validEntry(CONTENT), check: '00000000' })],
    ['no checksum', () => ({ ...validEntry(CONTENT), check: undefined })],
    ['a side no QR version has', () => ({ ...validEntry(CONTENT), side: sideOf(CONTENT) + 1 })],
    ['a side given as text', () => ({ ...validEntry(CONTENT), side: String(sideOf(CONTENT)) })],
    ['a path that is no drawing of runs', () => ({ ...validEntry(CONTENT), path: '<script>' })],
    ['text that is no JSON', () => '{"content":'],
    ['JSON that is no object', () => '42'],
    ['null', () => 'null'],
  ])('shows the encoded code over %s', async (_, entry) => {
    keep(entry());
    expect(await showAndSettle(CONTENT)).toEqual({ path: pathOf(CONTENT), encodes: 1 });
    // The entry that did not match is replaced by the drawing just made.
    expect(JSON.parse(localStorage.getItem(QR_DRAWING_KEY) ?? 'null')).toEqual(validEntry(CONTENT));
  });

  it.each([
    ['reading', 'getItem'],
    ['writing', 'setItem'],
  ] as const)('shows the encoded code when %s the storage throws', async (_, method) => {
    // Stored before the spy is set, since keep itself uses setItem.
    keep(validEntry(CONTENT));
    vi.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const shown = await showAndSettle(CONTENT);
    expect(shown.path).toBe(pathOf(CONTENT));
    // When reading throws, the kept entry is out of reach and the view encodes once. When only
    // setItem throws, the entry is still read and no encode is needed.
    expect(shown.encodes).toBe(method === 'getItem' ? 1 : 0);
  });
});
