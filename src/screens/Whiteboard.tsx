import { memo, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import CleaningIcon from '@material-symbols/svg-400/rounded/cleaning_services-fill.svg?react';
import { DrawingSurface } from './DrawingSurface';
import { PEN_PALETTE, cssColor, type WhiteboardModel } from './WhiteboardPainter';
import './Whiteboard.css';

export type { DrawingPoint, Pen, Position, StrokeEntry, WhiteboardChange } from './WhiteboardPainter';
export { PEN_PALETTE, WhiteboardModel, WhiteboardPainter } from './WhiteboardPainter';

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
