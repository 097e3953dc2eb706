/** Every pen draws lines of this width, in CSS px, with round caps, anti-aliased. */
export const PEN_WIDTH = 4;

/** The drawing area's background, 0xAARRGGBB. */
export const BOARD_COLOR = 0xff0f172a;

/** The pen colours offered by the toolbar, in the toolbar's order; the first is the initial pen. */
export const PEN_PALETTE = [0xffffffff, 0xffffeb3b, 0xff00bcd4, 0xff69f0ae, 0xffff5252] as const;

export interface Pen {
  /** 0xAARRGGBB */
  readonly color: number;
  readonly width: typeof PEN_WIDTH;
}

export interface Position {
  readonly x: number;
  readonly y: number;
}

/** One sampled point of a stroke; its pen styles the line that starts at it. */
export interface DrawingPoint {
  readonly pen: Pen;
  /** In the drawing area's CSS px, origin at its top-left corner. */
  readonly position: Position;
}

/** `null` is a stroke separator: it ends the stroke before it. */
export type StrokeEntry = DrawingPoint | null;

/**
 * What changed: `points` grew (a point or a separator), `points` was `clear`ed, or the pen `color` changed.
 */
export type WhiteboardChange = 'points' | 'clear' | 'color';

export type WhiteboardListener = (change: WhiteboardChange) => void;

/**
 * The drawing and the pen colour. The active session screen owns one per session, so both outlive the
 * whiteboard view and go when the screen does.
 */
export class WhiteboardModel {
  /** The one list the view appends to and the painter reads; `clear` empties it in place. */
  readonly points: StrokeEntry[] = [];
  selectedColor: number = PEN_PALETTE[0];
  private readonly listeners = new Set<WhiteboardListener>();

  /** Bound, so it can go to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: WhiteboardListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  append(position: Position): void {
    // A pen of its own per point: a later colour change must not recolour what is drawn.
    this.points.push({ pen: { color: this.selectedColor, width: PEN_WIDTH }, position });
    this.notify('points');
  }

  endStroke(): void {
    this.points.push(null);
    this.notify('points');
  }

  clear(): void {
    this.points.length = 0;
    this.notify('clear');
  }

  selectColor(color: number): void {
    if (color === this.selectedColor) return;
    this.selectedColor = color;
    this.notify('color');
  }

  private notify(change: WhiteboardChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

/** The part of a 2D canvas context the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

const cssColors = new Map<number, string>();

/** 0xAARRGGBB as a CSS colour, in the form a canvas reports it back (`#rrggbb` when opaque). */
export function cssColor(argb: number): string {
  let css = cssColors.get(argb);
  if (css === undefined) {
    const alpha = (argb >>> 24) & 0xff;
    const red = (argb >>> 16) & 0xff;
    const green = (argb >>> 8) & 0xff;
    const blue = argb & 0xff;
    css =
      alpha === 0xff
        ? `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`
        : `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
    cssColors.set(argb, css);
  }
  return css;
}

/** Sets the context up for `pen`'s lines: its colour, its width and round caps. */
function applyPen(ctx: PaintContext, pen: Pen): void {
  ctx.strokeStyle = cssColor(pen.color);
  ctx.lineWidth = pen.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/** One line as a stroke of its own, in the pen the context is set up for. */
function strokeLine(ctx: PaintContext, from: Position, to: Position): void {
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

/**
 * Strokes the line between every two adjacent points from entry `from` up to entry `end` (exclusive),
 * with the pen of the first, each line a stroke of its own. Where two lines meet, their anti-aliased edges
 * are blended twice, as the drawing rule says (one line per pair) and not as one path would blend them
 * once: so the picture is the same pixels however its lines were split between paints (in the input
 * handler, a frame, a repaint or the slices of one).
 */
function paintSegments(ctx: PaintContext, points: readonly StrokeEntry[], from: number, end: number): void {
  let penInUse: Pen | null = null;
  for (let i = from; i < end - 1; i++) {
    const start = points[i];
    const stop = points[i + 1];
    if (start == null || stop == null) continue;
    const pen = start.pen;
    if (penInUse === null || pen.color !== penInUse.color || pen.width !== penInUse.width) {
      applyPen(ctx, pen);
      penInUse = pen;
    }
    strokeLine(ctx, start.position, stop.position);
  }
}

/**
 * Paints one line exactly as `WhiteboardPainter` paints the line from a point with `pen` to the next: for
 * a view that draws a line before its end point is in the list (ahead of the record) and hands it to the
 * painter with `adoptNew` once it is.
 */
export function paintLine(ctx: PaintContext, pen: Pen, from: Position, to: Position): void {
  applyPen(ctx, pen);
  strokeLine(ctx, from, to);
}

/**
 * Paints a whiteboard's `points` (the owner's list itself, never a copy) onto a canvas: the whole picture
 * with `paintAll`, and then, as the list grows, only the lines added since the last paint with `paintNew`,
 * so the cost of an update does not grow with the drawing.
 */
export class WhiteboardPainter {
  readonly points: readonly StrokeEntry[];
  /** How many entries the picture shows the lines between. */
  private paintedLength = 0;
  /** The last entry painted, to notice a list that was emptied and has grown again. */
  private lastPainted: StrokeEntry | undefined = undefined;

  constructor(points: readonly StrokeEntry[]) {
    this.points = points;
  }

  /** The background over `width` × `height` CSS px, then every line. */
  paintAll(ctx: PaintContext, width: number, height: number): void {
    this.beginRepaint(ctx, width, height);
    this.paintNew(ctx);
  }

  /**
   * The background over `width` × `height` CSS px, and no line yet: `paintNew` then paints them, at once
   * or in slices, as if they had all been appended since.
   */
  beginRepaint(ctx: PaintContext, width: number, height: number): void {
    ctx.fillStyle = cssColor(BOARD_COLOR);
    ctx.fillRect(0, 0, width, height);
    this.paintedLength = 0;
    this.lastPainted = undefined;
  }

  /** Whether the picture shows every line of the list (as far as `paintNew` can tell). */
  get isUpToDate(): boolean {
    return this.isPaintedPrefix() && this.paintedLength === this.points.length;
  }

  /**
   * Paints the lines that end at entries appended since the last paint, oldest first, at most `maxLines`
   * of them (pairs of entries, a separator's included), so that a long repaint can go in slices. Returns
   * false, painting nothing, when it sees that the list is no longer the one painted: then only a repaint
   * can bring the picture up to date. A list cleared and regrown to the same length and last entry looks
   * unchanged, so whoever clears the list repaints it all anyway.
   */
  paintNew(ctx: PaintContext, maxLines = Infinity): boolean {
    const points = this.points;
    if (!this.isPaintedPrefix()) return false;
    if (points.length === this.paintedLength) return true;
    const from = Math.max(this.paintedLength - 1, 0);
    const end = Math.min(points.length, from + 1 + Math.max(1, maxLines));
    paintSegments(ctx, points, from, end);
    this.markPainted(end);
    return true;
  }

  /**
   * Takes the lines that end at entries appended since the last paint as painted, painting nothing: for a
   * view that drew them itself with `paintLine`, in order, before they were appended. Returns false, as
   * `paintNew` does, when the list is no longer the one painted.
   */
  adoptNew(): boolean {
    if (!this.isPaintedPrefix()) return false;
    this.markPainted(this.points.length);
    return true;
  }

  /** Takes the picture as painted up to now, for a surface that got it from elsewhere (a saved copy). */
  adoptPainted(): void {
    this.markPainted(this.points.length);
  }

  /** Whether the list still begins with what was painted, so that only appended entries are new. */
  isPaintedPrefix(): boolean {
    const points = this.points;
    if (points.length < this.paintedLength) return false;
    return this.paintedLength === 0 || points[this.paintedLength - 1] === this.lastPainted;
  }

  private markPainted(length: number): void {
    this.paintedLength = length;
    this.lastPainted = this.points[length - 1];
  }
}
