import { memo, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import CleaningIcon from '@material-symbols/svg-400/rounded/cleaning_services-fill.svg?react';
import {
  PEN_PALETTE,
  WhiteboardPainter,
  cssColor,
  type PaintContext,
  type Position,
  type StrokeEntry,
  type WhiteboardChange,
  type WhiteboardModel,
} from './WhiteboardPainter';
import './Whiteboard.css';

export type { DrawingPoint, Pen, Position, StrokeEntry, WhiteboardChange } from './WhiteboardPainter';
export { PEN_PALETTE, WhiteboardModel, WhiteboardPainter } from './WhiteboardPainter';

/**
 * How far a pointer must move from where it touched down before a drag begins, in CSS px: the usual touch
 * slop of Android, and a small one for the precise pointers (mouse, stylus).
 */
const TOUCH_SLOP = 8;
const PRECISE_SLOP = 2;

export interface WhiteboardProps {
  /** Owned by the session screen: the drawing and the pen colour outlive this view. */
  readonly model: WhiteboardModel;
}

/**
 * The whiteboard view: the pen toolbar over the drawing area. Memoised, so the session screen's
 * once-a-second rebuild leaves it alone; pointer moves never re-render it.
 */
export const Whiteboard = memo(function Whiteboard({ model }: WhiteboardProps) {
  return (
    <div className="whiteboard">
      <WhiteboardToolbar model={model} />
      <DrawingArea model={model} />
    </div>
  );
});

function swatchName(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function WhiteboardToolbar({ model }: WhiteboardProps) {
  const selectedColor = useSyncExternalStore(model.subscribe, () => model.selectedColor);
  const labelId = useId();
  return (
    <div className="whiteboard-toolbar">
      <span id={labelId} className="whiteboard-toolbar__label">
        Qalam Rangi:
      </span>
      <div className="whiteboard-swatches" role="group" aria-labelledby={labelId}>
        {PEN_PALETTE.map((color) => (
          <button
            key={color}
            type="button"
            className="whiteboard-swatch"
            aria-label={`Qalam rangi ${swatchName(color)}`}
            aria-pressed={color === selectedColor}
            onClick={() => model.selectColor(color)}
          >
            <span className="whiteboard-swatch__dot" style={{ backgroundColor: cssColor(color) }} />
          </button>
        ))}
      </div>
      <span className="whiteboard-toolbar__spacer" />
      <button type="button" className="whiteboard-clear" onClick={() => model.clear()}>
        <CleaningIcon className="icon whiteboard-clear__icon" aria-hidden="true" />
        Tozalash
      </button>
    </div>
  );
}

function DrawingArea({ model }: WhiteboardProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A layout effect, so both ends run within the commit: the kept picture is back before the first frame
  // shows the canvas, and is taken while the canvas still has its size. Preact runs a `useEffect` cleanup
  // only after the next paint, when the removed canvas has been reported 0×0 and resized blank.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new DrawingSurface(canvas, model);
    return () => surface.dispose();
  }, [model]);
  return (
    <div className="whiteboard-area">
      <canvas ref={canvasRef} className="whiteboard-canvas" data-testid="whiteboard-canvas" />
    </div>
  );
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

interface Drag {
  readonly pointerId: number;
  readonly slop: number;
  readonly downX: number;
  readonly downY: number;
  /** The canvas's viewport position, read once per drag rather than once per sample. */
  readonly left: number;
  readonly top: number;
  started: boolean;
}

/**
 * Binds one canvas to a model, outside React: records strokes from pointer events, paints what they add
 * once per animation frame, and repaints the whole picture only when it must be rebuilt (a new canvas, a
 * new size, a clear).
 */
class DrawingSurface {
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
  private frame: number | null = null;
  private fullPaintDue = false;
  private drag: Drag | null = null;

  constructor(canvas: HTMLCanvasElement, model: WhiteboardModel) {
    this.canvas = canvas;
    this.model = model;
    this.painter = new WhiteboardPainter(model.points);
    // Opaque: the background is painted anyway, and an opaque canvas composites faster.
    this.ctx = canvas.getContext('2d', { alpha: false });

    canvas.addEventListener('pointerdown', this.onPointerDown);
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
    // The view can go mid-drag (a second finger taps the other view): end the stroke, or the next one
    // would be joined to it.
    if (this.drag?.started === true) this.model.endStroke();
    this.drag = null;
    this.savePicture();
    this.unsubscribe();
    this.resizeObserver?.disconnect();
    this.stopWatchingRatio?.();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const canvas = this.canvas;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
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

  private paintAll(): void {
    this.fullPaintDue = false;
    if (this.ctx === null) return;
    if (this.restorePicture(this.ctx)) return;
    this.painter.paintAll(this.ctx, this.width, this.height);
  }

  private savePicture(): void {
    if (this.ctx === null || this.canvas.width === 0 || this.canvas.height === 0) return;
    // What is still waiting for its frame goes into the picture too.
    if (this.fullPaintDue || !this.painter.paintNew(this.ctx)) this.paintAll();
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
    if (change === 'clear') this.fullPaintDue = true;
    if (this.frame === null) this.frame = requestAnimationFrame(this.onFrame);
  };

  private readonly onFrame = (): void => {
    this.frame = null;
    if (this.ctx === null) return;
    if (this.fullPaintDue || !this.painter.paintNew(this.ctx)) this.paintAll();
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
    };
    // Keeps the moves coming when the drag wanders past the canvas's edge.
    try {
      this.canvas.setPointerCapture(event.pointerId);
    } catch {
      // Not capturable (the pointer is already gone): its end still arrives here.
    }
    event.preventDefault();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    // Every sample the browser merged into this event is one movement update, so fast strokes stay smooth.
    const samples = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
    if (samples.length === 0) this.track(drag, event);
    else for (const sample of samples) this.track(drag, sample);
  };

  private track(drag: Drag, sample: PointerEvent): void {
    if (!drag.started) {
      const dx = sample.clientX - drag.downX;
      const dy = sample.clientY - drag.downY;
      if (dx * dx + dy * dy <= drag.slop * drag.slop) return;
      drag.started = true;
    }
    const position: Position = { x: sample.clientX - drag.left, y: sample.clientY - drag.top };
    this.model.append(position);
  }

  private readonly onPointerEnd = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    // A cancelled drag ends its stroke as a lifted finger does, so strokes never join.
    if (drag.started) this.model.endStroke();
  };
}
