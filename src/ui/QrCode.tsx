import { memo, useEffect, useMemo, type CSSProperties } from 'react';
import { encodeQrSymbol, qrSymbolPath } from './qrSymbol';
import { readCachedDrawing, writeCachedDrawing, type QrDrawing } from './qrSymbolCache';
import './QrCode.css';

interface QrCodeProps {
  /** The text to encode, see `qrContent`. */
  content: string;
  /** Side of the white square in CSS px, the 10-px margin included. */
  size: number;
}

/** White margin between the view's edge and the symbol, in CSS px. */
const MARGIN_PX = 10;

/** Shown instead of a symbol when the content is longer than the largest QR version holds. */
export const QR_TOO_LONG_TEXT = 'QR kod juda uzun';

interface Drawing extends QrDrawing {
  /** Encoded here rather than read from the cache, so worth keeping for the next start. */
  readonly encoded: boolean;
}

/** The kept drawing of exactly this content, else a fresh encode; null when no version holds it. */
function drawingOf(content: string): Drawing | null {
  const cached = readCachedDrawing(content);
  if (cached !== null) return { ...cached, encoded: false };
  const symbol = encodeQrSymbol(content);
  return symbol === null ? null : { side: symbol.size, path: qrSymbolPath(symbol), encoded: true };
}

/**
 * A white square of side `size` with the QR symbol inside a 10-px white margin. Memoised on its
 * props and the symbol on `content`, so the locked screen's clock ticks never re-encode it; the drawing
 * of the last content is kept for the next start (`qrSymbolCache`).
 */
export const QrCode = memo(function QrCode({ content, size }: QrCodeProps) {
  const drawing = useMemo(() => drawingOf(content), [content]);
  // After the frame that shows it: keeping it is no part of the first picture.
  useEffect(() => {
    if (drawing?.encoded === true) writeCachedDrawing(content, drawing);
  }, [content, drawing]);

  // Inline, so the size and the margin hold even where the stylesheet is not applied.
  const style: CSSProperties = {
    width: size,
    height: size,
    padding: MARGIN_PX,
    boxSizing: 'border-box',
    background: '#ffffff',
  };
  if (drawing === null) {
    return (
      <div className="qr-code qr-code--too-long" role="img" aria-label="qr code" style={style}>
        {QR_TOO_LONG_TEXT}
      </div>
    );
  }
  return (
    <div className="qr-code" role="img" aria-label="qr code" style={style}>
      {/* Top-aligned so that a view narrowed by its card keeps the symbol square, centred across. */}
      <svg
        className="qr-code__symbol"
        viewBox={`0 0 ${drawing.side} ${drawing.side}`}
        preserveAspectRatio="xMidYMin meet"
        aria-hidden="true"
        focusable="false"
      >
        <path d={drawing.path} fill="#111827" shapeRendering="crispEdges" />
      </svg>
    </div>
  );
});
