/**
 * The whiteboard's input engine: binds one canvas to a model, records strokes from pointer events and
 * paints them, outside the view toolkit. The view (Whiteboard.tsx) only creates and disposes of it.
 */
import {
  PEN_WIDTH,
  WhiteboardPainter,
  paintLine,
  type PaintContext,
  type Position,
  type StrokeEntry,
  type WhiteboardChange,
  type WhiteboardModel,
} from './WhiteboardPainter';

/**
 * How far a pointer must move from where it touched down before a drag begins, in CSS px: the usual touch
 * slop of Android, and a small one for the precise pointers (mouse, stylus).
 */
const TOUCH_SLOP = 8;
const PRECISE_SLOP = 2;

/**
 * A long drawing is repainted over several frames, so that no task of the main thread gets long (input,
 * the countdown and the frames go on between the slices); every line is a stroke of its own, so the slices
 * give the same pixels as one paint. Issuing a line is cheap; drawing it into the canvas's pixels happens
 * later, when the frame is made, and costs far more (some 20 µs a line on a slow panel). So a slice is
 * counted in lines, and the count follows the frames: the time from one slice's frame to the next, which
 * holds the drawing of the slice before, is steered towards `REPAINT_FRAME_MS`.
 */
export const REPAINT_FRAME_MS = 32;
/** The lines of a first slice, before any frame has told how fast this canvas draws. */
const FIRST_SLICE_LINES = 1000;
const FEWEST_SLICE_LINES = 100;
const MOST_SLICE_LINES = 20_000;
/** However many lines a slice may have, issuing them stops after this long, in ms. */
const SLICE_ISSUE_MS = 12;
/** Lines issued between two looks at the clock. */
const LINES_PER_CHECK = 256;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

type SurfaceContext = PaintContext &
  Pick<CanvasRenderingContext2D, 'setTransform' | 'drawImage' | 'save' | 'restore'>;

/**
 * The picture of a whiteboard whose view went away (a switch to the desktop view), kept so that coming back
 * shows it at once instead of repainting every line of a long drawing. Held per model, so it goes with the
 * session.
 */
interface SavedPicture {
  readonly image: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly length: number;
  readonly last: StrokeEntry | undefined;
}

const savedPictures = new WeakMap<WhiteboardModel, SavedPicture>();

/** A line as painted: from a point, to the next, in the first one's colour. */
interface Line {
  readonly from: Position;
  readonly to: Position;
  readonly color: number;
}

/**
 * A sample that a raw update delivered before the moves did, and what was painted for it then, ahead of
 * the record. The moves deliver the same samples in the same order and record them; each is checked
 * against what was painted ahead for it.
 */
interface AheadSample {
  readonly timeStamp: number;
  readonly clientX: number;
  readonly clientY: number;
  /**
   * `none`: painted nothing, as it records no line (inside the slop, or a stroke's first point);
   * `line`: painted `line`; `unpainted`: painted nothing though it may record a line (painting ahead was
   * off, or a repaint wiped what it had painted), so the move that records it paints it.
   */
  readonly kind: 'none' | 'line' | 'unpainted';
  /** Where its point will be, and the pen colour it will get; null inside the slop. */
  readonly point: { readonly position: Position; readonly color: number } | null;
  readonly line: Line | null;
}

interface Drag {
  readonly pointerId: number;
  readonly slop: number;
  readonly downX: number;
  readonly downY: number;
  /** The canvas's viewport position, read once per drag rather than once per sample. */
  readonly left: number;
  readonly top: number;
  started: boolean;
  /** How many samples of this drag the raw updates and the moves have delivered. */
  rawSamples: number;
  moveSamples: number;
  /** Samples the raw updates delivered and the moves not yet, oldest first. */
  ahead: AheadSample[];
  /**
   * Whether a raw update may paint ahead: only while every sample ahead was painted in order, so that
   * the lines go onto the canvas in the order of the list.
   */
  aheadPaints: boolean;
  /** False once the raw updates disagreed with the moves: from then on only the moves count. */
  rawTrusted: boolean;
}

function samplesOf(event: PointerEvent): readonly PointerEvent[] {
  // Every sample the browser merged into this event is one movement update, so fast strokes stay smooth.
  const samples = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
  return samples.length === 0 ? [event] : samples;
}

function samePoint(a: AheadSample['point'], b: AheadSample['point']): boolean {
  if (a === null || b === null) return a === b;
  return a.color === b.color && a.position.x === b.position.x && a.position.y === b.position.y;
}

function sameLine(a: Line | null, b: Line | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.color === b.color &&
    a.from.x === b.from.x &&
    a.from.y === b.from.y &&
    a.to.x === b.to.x &&
    a.to.y === b.to.y
  );
}

/**
 * Binds one canvas to a model, outside React: records strokes from pointer events and paints what they add
 * in the input handler itself, on a low-latency (desynchronized) context where the browser has one. Where
 * the browser sends `pointerrawupdate` (as soon as the input arrives, not with the next frame), that is
 * where the new lines are painted, ahead of the record; the moves then record the same samples exactly as
 * before and hand the lines over to the painter, or have the picture repainted if a sample was not what
 * was painted ahead. The whole picture is repainted on one path only (`paintAll`): for a new canvas, a new
 * size and a clear; a long one in slices, one a frame, during which nothing is painted ahead and what is
 * recorded waits for the slices to reach it.
 */
export class DrawingSurface {
  private readonly canvas: HTMLCanvasElement;
  private readonly model: WhiteboardModel;
  private readonly painter: WhiteboardPainter;
  private readonly ctx: SurfaceContext | null;
  private readonly unsubscribe: () => void;
  private readonly resizeObserver: ResizeObserver | null = null;
  private stopWatchingRatio: (() => void) | null = null;
  private width = -1;
  private height = -1;
  private ratio = 0;
  private drag: Drag | null = null;
  /** Set while a pointer handler records: it paints what it recorded itself. */
  private recording = false;
  /** The frame that paints the next slice of a repaint in progress; null when the picture is whole. */
  private repaintFrame: number | null = null;
  /** Lines a slice paints, learnt from the frames of earlier slices. */
  private sliceLines = FIRST_SLICE_LINES;
  /** When the last slice was painted, for the next to see how long its frame took; null at a repaint's start. */
  private lastSliceAt: number | null = null;

  constructor(canvas: HTMLCanvasElement, model: WhiteboardModel) {
    this.canvas = canvas;
    this.model = model;
    this.painter = new WhiteboardPainter(model.points);
    // Opaque: the background is painted anyway, and an opaque canvas composites faster. Desynchronized:
    // where the browser can, what is painted goes to the screen without waiting for the page's next frame;
    // a browser without low-latency canvases ignores the request and gives an ordinary context.
    this.ctx = canvas.getContext('2d', { alpha: false, desynchronized: true });

    canvas.addEventListener('pointerdown', this.onPointerDown);
    // Never sent by browsers that lack it; where it is sent, it reports samples as they arrive, mostly
    // before the move that carries them with the next frame (the moves can be first too).
    canvas.addEventListener('pointerrawupdate', this.onPointerRawUpdate);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerEnd);
    canvas.addEventListener('pointercancel', this.onPointerEnd);
    canvas.addEventListener('lostpointercapture', this.onPointerEnd);
    this.unsubscribe = model.subscribe(this.onModelChange);

    const rect = canvas.getBoundingClientRect();
    this.layout(rect.width, rect.height);
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver((entries) => {
        for (const entry of entries) this.layout(entry.contentRect.width, entry.contentRect.height);
      });
      this.resizeObserver.observe(canvas);
    }
  }

  dispose(): void {
    const drag = this.drag;
    this.drag = null;
    // The view can go mid-drag (a second finger taps the other view): end the stroke, or the next one
    // would be joined to it.
    if (drag?.started === true) this.model.endStroke();
    this.savePicture(drag !== null && hasLinesAhead(drag));
    this.stopRepaint();
    this.unsubscribe();
    this.resizeObserver?.disconnect();
    this.stopWatchingRatio?.();
    const canvas = this.canvas;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointerrawupdate', this.onPointerRawUpdate);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerEnd);
    canvas.removeEventListener('pointercancel', this.onPointerEnd);
    canvas.removeEventListener('lostpointercapture', this.onPointerEnd);
  }

  /** Sizes the backing store to the device pixels (so lines stay crisp on dense panels) and repaints. */
  private layout(width: number, height: number): void {
    const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    if (width === this.width && height === this.height && ratio === this.ratio) return;
    this.width = width;
    this.height = height;
    if (ratio !== this.ratio) this.watchRatio(ratio);
    this.ratio = ratio;
    // Resizing the backing store wipes it and resets the context's state.
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    if (this.ctx === null) return;
    const scaleX = width > 0 ? this.canvas.width / width : ratio;
    const scaleY = height > 0 ? this.canvas.height / height : ratio;
    this.ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0);
    this.paintAll();
  }

  /** A move to a panel of another density changes the ratio without resizing anything. */
  private watchRatio(ratio: number): void {
    this.stopWatchingRatio?.();
    this.stopWatchingRatio = null;
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => this.layout(this.width, this.height);
    query.addEventListener('change', onChange);
    this.stopWatchingRatio = () => query.removeEventListener('change', onChange);
  }

  /** The one path that repaints the whole picture: a new canvas, a new size, a clear, a repair. */
  private paintAll(): void {
    const drag = this.drag;
    if (drag !== null && drag.ahead.length > 0) {
      // What was painted ahead of the record is wiped with the rest; the moves paint it as they record it.
      drag.ahead = drag.ahead.map((sample) => ({ ...sample, kind: 'unpainted', line: null }));
      drag.aheadPaints = false;
    }
    this.stopRepaint();
    this.lastSliceAt = null;
    if (this.ctx === null) return;
    if (this.restorePicture(this.ctx)) return;
    this.painter.beginRepaint(this.ctx, this.width, this.height);
    // The first slice at once, so a short drawing is whole before the frame that shows the canvas.
    this.paintRepaintSlice();
  }

  /**
   * Paints the next slice of the repaint in progress and asks for a frame for the one after it. `frameTime`
   * is the frame's time when a frame calls it.
   */
  private readonly paintRepaintSlice = (frameTime?: number): void => {
    this.repaintFrame = null;
    const ctx = this.ctx;
    if (ctx === null) return;
    const now = frameTime ?? performance.now();
    if (frameTime !== undefined && this.lastSliceAt !== null && now > this.lastSliceAt) {
      const speed = clamp(REPAINT_FRAME_MS / (now - this.lastSliceAt), 0.5, 1.5);
      this.sliceLines = Math.round(clamp(this.sliceLines * speed, FEWEST_SLICE_LINES, MOST_SLICE_LINES));
    }
    this.lastSliceAt = now;
    if (!this.paintFor(ctx, this.sliceLines)) {
      // The list was replaced under the repaint (a clear comes with its own repaint): start again.
      this.painter.beginRepaint(ctx, this.width, this.height);
      this.paintFor(ctx, this.sliceLines);
    }
    if (!this.painter.isUpToDate) this.repaintFrame = requestAnimationFrame(this.paintRepaintSlice);
    else this.lastSliceAt = null;
  };

  /**
   * Paints up to `maxLines` of what is not painted yet, for at most about `SLICE_ISSUE_MS`; false when the
   * list is not the one painted.
   */
  private paintFor(ctx: SurfaceContext, maxLines: number): boolean {
    const until = performance.now() + SLICE_ISSUE_MS;
    let left = maxLines;
    do {
      const lines = Math.min(LINES_PER_CHECK, left);
      if (!this.painter.paintNew(ctx, lines)) return false;
      left -= lines;
    } while (left > 0 && !this.painter.isUpToDate && performance.now() < until);
    return true;
  }

  /** Whether a repaint is still going on, in slices. */
  get isRepainting(): boolean {
    return this.repaintFrame !== null;
  }

  private stopRepaint(): void {
    if (this.repaintFrame !== null) cancelAnimationFrame(this.repaintFrame);
    this.repaintFrame = null;
  }

  /**
   * Paints what the list gained since the last paint, or all of it when it is no longer the list painted;
   * during a repaint, its slices get to it. False when only a repaint can put the picture right.
   */
  private paintRecorded(): boolean {
    if (this.ctx === null) return true;
    if (this.isRepainting) return this.painter.isPaintedPrefix();
    return this.painter.paintNew(this.ctx);
  }

  /** Paints what the list gained since the last paint, or all of it when it is no longer the list painted. */
  private paintNew(): void {
    if (!this.paintRecorded()) this.paintAll();
  }

  private savePicture(linesAhead: boolean): void {
    if (this.ctx === null || this.canvas.width === 0 || this.canvas.height === 0) return;
    // Lines painted ahead of a record that never came must not go into the picture; a picture that is
    // not whole within a slice's time is not kept, and the return repaints it, in slices.
    if (linesAhead || !this.paintRecorded()) {
      this.stopRepaint();
      this.painter.beginRepaint(this.ctx, this.width, this.height);
    }
    if (!this.paintFor(this.ctx, this.sliceLines) || !this.painter.isUpToDate) return;
    const image = document.createElement('canvas');
    image.width = this.canvas.width;
    image.height = this.canvas.height;
    const copy = image.getContext('2d');
    if (copy === null) return;
    copy.drawImage(this.canvas, 0, 0);
    const points = this.model.points;
    savedPictures.set(this.model, {
      image,
      width: this.width,
      height: this.height,
      ratio: this.ratio,
      length: points.length,
      last: points[points.length - 1],
    });
  }

  /** Puts back the saved picture when it still shows this model at this size; it is used once. */
  private restorePicture(ctx: SurfaceContext): boolean {
    const saved = savedPictures.get(this.model);
    if (saved === undefined) return false;
    savedPictures.delete(this.model);
    const points = this.model.points;
    const unchanged =
      saved.width === this.width &&
      saved.height === this.height &&
      saved.ratio === this.ratio &&
      saved.length === points.length &&
      saved.last === points[points.length - 1];
    if (!unchanged) return false;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(saved.image, 0, 0);
    ctx.restore();
    this.painter.adoptPainted();
    return true;
  }

  private readonly onModelChange = (change: WhiteboardChange): void => {
    if (change === 'color') return;
    if (change === 'clear') this.paintAll();
    // A pointer handler paints what it records once it has settled it against what was painted ahead.
    else if (!this.recording) this.paintNew();
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    // One drawing pointer at a time: a second finger neither draws nor joins two strokes.
    if (this.drag !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const rect = this.canvas.getBoundingClientRect();
    this.drag = {
      pointerId: event.pointerId,
      slop: event.pointerType === 'touch' ? TOUCH_SLOP : PRECISE_SLOP,
      downX: event.clientX,
      downY: event.clientY,
      left: rect.left,
      top: rect.top,
      started: false,
      rawSamples: 0,
      moveSamples: 0,
      ahead: [],
      aheadPaints: true,
      rawTrusted: true,
    };
    // Keeps the moves coming when the drag wanders past the canvas's edge.
    try {
      this.canvas.setPointerCapture(event.pointerId);
    } catch {
      // Not capturable (the pointer is already gone): its end still arrives here.
    }
    event.preventDefault();
  };

  /**
   * Paints the lines of samples the moves have not delivered yet, as they will be recorded: the same
   * position, the pen selected now, from the stroke's last point, recorded or ahead. Nothing is recorded.
   */
  private readonly onPointerRawUpdate = (event: Event): void => {
    const drag = this.drag;
    if (!(event instanceof PointerEvent) || drag === null || event.pointerId !== drag.pointerId) return;
    if (!drag.rawTrusted) return;
    for (const sample of samplesOf(event)) {
      drag.rawSamples += 1;
      // The moves delivered this one already (they can run ahead of the raw updates too).
      if (drag.rawSamples <= drag.moveSamples) continue;
      drag.ahead.push(this.paintAhead(drag, sample));
    }
  };

  private paintAhead(drag: Drag, sample: PointerEvent): AheadSample {
    const key = { timeStamp: sample.timeStamp, clientX: sample.clientX, clientY: sample.clientY };
    // During a repaint the slices paint the lines in the list's order; one painted ahead would come first.
    if (!drag.aheadPaints || this.isRepainting || this.ctx === null) {
      return { ...key, kind: 'unpainted', point: null, line: null };
    }
    let tail: AheadSample['point'] = null;
    for (let i = drag.ahead.length - 1; i >= 0 && tail === null; i--) tail = drag.ahead[i]!.point;
    const started = tail !== null || drag.started;
    // Inside the slop a drag has not begun: the sample records nothing.
    if (!started && !this.passesSlop(drag, sample)) return { ...key, kind: 'none', point: null, line: null };
    if (tail === null && drag.started) {
      const last = this.model.points[this.model.points.length - 1];
      if (last != null) tail = { position: last.position, color: last.pen.color };
    }
    const point = { position: this.positionOf(drag, sample), color: this.model.selectedColor };
    if (tail === null) return { ...key, kind: 'none', point, line: null };
    const line = { from: tail.position, to: point.position, color: tail.color };
    paintLine(this.ctx, { color: line.color, width: PEN_WIDTH }, line.from, line.to);
    return { ...key, kind: 'line', point, line };
  }

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    let repaint = false;
    this.recording = true;
    try {
      for (const sample of samplesOf(event)) {
        drag.moveSamples += 1;
        const ahead = drag.ahead.shift();
        const lengthBefore = this.model.points.length;
        this.track(drag, sample);
        if (!repaint) repaint = !this.settle(drag, ahead, sample, lengthBefore);
      }
    } finally {
      this.recording = false;
    }
    if (repaint) this.paintAll();
    if (drag.ahead.length === 0) drag.aheadPaints = true;
  };

  /**
   * Brings the picture up to date with a sample just recorded: paints the line it added, or hands the
   * painter the line painted ahead for it. False when the picture can only be put right by a repaint.
   */
  private settle(
    drag: Drag,
    ahead: AheadSample | undefined,
    sample: PointerEvent,
    lengthBefore: number,
  ): boolean {
    if (this.ctx === null) return true;
    if (ahead === undefined || ahead.kind === 'unpainted') return this.paintRecorded();
    const points = this.model.points;
    const same =
      ahead.timeStamp === sample.timeStamp &&
      ahead.clientX === sample.clientX &&
      ahead.clientY === sample.clientY;
    const appended = points.length > lengthBefore ? points[points.length - 1] : undefined;
    const before = points[points.length - 2];
    const recordedLine =
      appended != null && before != null
        ? { from: before.position, to: appended.position, color: before.pen.color }
        : null;
    const matches =
      same &&
      sameLine(ahead.line, recordedLine) &&
      samePoint(
        ahead.point,
        appended == null ? null : { position: appended.position, color: appended.pen.color },
      );
    if (!matches) {
      // The raw updates and the moves disagree: repaint from the record, and trust only the moves for the
      // rest of this drag.
      drag.ahead = [];
      drag.rawTrusted = false;
      return false;
    }
    return this.painter.adoptNew();
  }

  private passesSlop(drag: Drag, sample: PointerEvent): boolean {
    const dx = sample.clientX - drag.downX;
    const dy = sample.clientY - drag.downY;
    return dx * dx + dy * dy > drag.slop * drag.slop;
  }

  private positionOf(drag: Drag, sample: PointerEvent): Position {
    return { x: sample.clientX - drag.left, y: sample.clientY - drag.top };
  }

  private track(drag: Drag, sample: PointerEvent): void {
    if (!drag.started) {
      if (!this.passesSlop(drag, sample)) return;
      drag.started = true;
    }
    this.model.append(this.positionOf(drag, sample));
  }

  private readonly onPointerEnd = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    // A cancelled drag ends its stroke as a lifted finger does, so strokes never join.
    if (drag.started) this.model.endStroke();
    // Lines painted ahead for samples the moves never delivered are not in the record.
    if (hasLinesAhead(drag)) this.paintAll();
  };
}

function hasLinesAhead(drag: Drag): boolean {
  return drag.ahead.some((sample) => sample.kind === 'line');
}
