import { act, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QR_TOO_LONG_TEXT, QrCode } from './QrCode';
import { QR_MAX_BYTES, encodeQrSymbol, getQrEncodeCount, qrContent, qrSymbolPath } from './qrSymbol';

const CONTENT = qrContent('https://norvel.maktab.uz', 'Oʻrinboyev-42', 'b-7');

function onlyPath(view: HTMLElement): SVGPathElement {
  const paths = view.querySelectorAll('path');
  expect(paths).toHaveLength(1);
  const [path] = paths;
  if (path === undefined) throw new Error('no path');
  return path;
}

describe('QrCode', () => {
  it('draws the symbol as one dark path on white inside a 10-px margin of a size × size square', () => {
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
    render(<QrCode content={'x'.repeat(QR_MAX_BYTES + 1)} size={220} />);
    const view = screen.getByRole('img', { name: 'qr code' });
    expect(view).toHaveTextContent(QR_TOO_LONG_TEXT);
    expect(view).toHaveStyle({ width: '220px', height: '220px' });
    expect(view.querySelector('path')).toBeNull();
  });

  it('switches between the fallback and a symbol as the content changes', () => {
    const { rerender } = render(<QrCode content={'x'.repeat(QR_MAX_BYTES + 1)} size={220} />);
    rerender(<QrCode content={CONTENT} size={220} />);
    const view = screen.getByRole('img', { name: 'qr code' });
    onlyPath(view);
    expect(view).not.toHaveTextContent(QR_TOO_LONG_TEXT);
  });
});

describe('QrCode encoding', () => {
  it('encodes again only when the content changes', () => {
    const start = getQrEncodeCount();
    const { rerender } = render(<QrCode content={CONTENT} size={300} />);
    expect(getQrEncodeCount()).toBe(start + 1);
    const firstPath = onlyPath(screen.getByRole('img', { name: 'qr code' })).getAttribute('d');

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
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    function Clocked({ content }: { content: string }) {
      const [ticks, setTicks] = useState(0);
      useEffect(() => {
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
        vi.advanceTimersByTime(10_000);
      });
      expect(screen.getByTestId('ticks')).toHaveTextContent('10');
      expect(getQrEncodeCount()).toBe(start + 1);
    });
  });
});
