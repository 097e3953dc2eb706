/*
 * Checks the whiteboard from pointer events through to recorded points and painted strokes.
 * Gestures written as plain data become pointer events on the canvas; the board records them in a
 * WhiteboardModel and paints on a fake 2D context that remembers what it was told to draw. Many
 * tests then compare that picture with a full repaint of the model, so incremental, sliced and
 * early painting must all end in the same strokes. Animation frames are faked and pass when a test
 * calls nextFrame, which separates work done in an event handler from work left to a later frame.
 */
import { options } from 'preact';
import type { VNode } from 'preact';
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEN_PALETTE, Whiteboard, WhiteboardModel, WhiteboardPainter, type StrokeEntry } from './Whiteboard';

/** Where the canvas sits in the viewport: positions are recorded relative to it. */
const AREA = { left: 100, top: 50, width: 800, height: 600 };

/**
 * One painted segment in canvas coordinates. The colour stays empty while the segment is still
 * part of an unstroked path.
 */
interface Line {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly color: string;
}

/**
 * Stands in for the 2D context jsdom lacks; keeps the picture as lines, wiped by a background fill, and
 * the strokes since the last background as `ops` (the same `ops`, the same pixels).
 */
class RecordingContext {
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  /**
   * What the canvas shows now: strokes add to it, a background fill empties it, and a copied
   * picture replaces it.
   */
  lines: Line[] = [];
  ops: string[] = [];
  /**
   * Counts beginPath and fillRect, which is enough to notice that some painting took place.
   * Copying a picture does not count.
   */
  calls = 0;
  /**
   * Every fillRect is taken as a background fill of the whole canvas, so this number tells full
   * repaints from added strokes.
   */
  fullPaints = 0;
  transforms: number[][] = [];
  private path: Line[] = [];
  private current: [number, number] = [0, 0];

  /**
   * The matrix is recorded but not applied, so recorded lines stay in CSS pixels even when the
   * device pixel ratio is 2.
   */
  setTransform(...matrix: number[]): void {
    this.transforms.push(matrix);
  }
  beginPath(): void {
    this.calls++;
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.current = [x, y];
  }
  /**
   * As on a real context, the end of one segment is the start of the next.
   */
  lineTo(x: number, y: number): void {
    this.path.push({ from: this.current, to: [x, y], color: '' });
    this.current = [x, y];
  }
  /**
   * The colour is read here, not in lineTo, because a canvas path takes the style in force when it
   * is stroked. One call makes one entry in ops however many segments it has, so comparing ops
   * also checks how segments are grouped into strokes, their width and their cap.
   */
  stroke(): void {
    for (const segment of this.path) this.lines.push({ ...segment, color: this.strokeStyle });
    const path = this.path.map(({ from, to }) => `${from.join(',')}>${to.join(',')}`).join(' ');
    this.ops.push(`${this.strokeStyle} ${this.lineWidth} ${this.lineCap} ${path}`);
  }
  /**
   * The arguments are ignored. Emptying lines and ops together keeps them describing the same
   * picture.
   */
  fillRect(): void {
    this.calls++;
    this.fullPaints++;
    this.lines = [];
    this.ops = [];
  }
  /**
   * Saving and restoring have no effect, so a style set between them stays set in this fake.
   */
  save(): void {}
  restore(): void {}
  /** A copied picture shows the lines of the canvas it was copied from. */
  drawImage(source: HTMLCanvasElement): void {
    // Copies the arrays, so later strokes on the source do not appear here. A canvas without a
    // recorded context gives an empty picture.
    this.lines = [...(contextOf.get(source)?.lines ?? [])];
    this.ops = [...(contextOf.get(source)?.ops ?? [])];
  }
}

/**
 * Lets drawImage find the recording behind a source canvas, including detached ones that are left
 * out of contexts.
 */
const contextOf = new WeakMap<HTMLCanvasElement, RecordingContext>();

/**
 * Contexts of canvases on the page, oldest first. Each getContext call adds one, so its length
 * also shows how often the view asked for a context.
 */
let contexts: RecordingContext[];

beforeEach(() => {
  contexts = [];
  // Just the frame functions are faked. The performance clock stays real unless a test slows it
  // with slowClock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // A regular function, not an arrow, because it needs the canvas as its this value.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = new RecordingContext();
    contextOf.set(this, ctx);
    // Only the canvases on the page: a picture kept aside is drawn on a detached one.
    if (this.isConnected) contexts.push(ctx);
    // The cast hides that the fake is partial: painting code that starts using another canvas
    // method needs that method added to RecordingContext, or the call throws.
    return ctx as unknown as CanvasRenderingContext2D;
  });
  // jsdom does no layout and would report a size of zero, so the canvas gets the fixed AREA
  // rectangle.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...AREA,
    x: AREA.left,
    y: AREA.top,
    right: AREA.left + AREA.width,
    bottom: AREA.top + AREA.height,
    toJSON: () => AREA,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the context of the canvas mounted last. After switching away and back, this is the new
 * canvas, not the first one.
 */
function lastContext(): RecordingContext {
  const ctx = contexts.at(-1);
  if (ctx === undefined) throw new Error('no canvas context was created');
  return ctx;
}

/**
 * Runs the callbacks of one animation frame; act also applies any renders they cause.
 */
function nextFrame(): void {
  act(() => {
    vi.advanceTimersToNextFrame();
  });
}

type Kind = 'touch' | 'mouse';

interface Gesture {
  readonly type: 'pointerdown' | 'pointerrawupdate' | 'pointermove' | 'pointerup' | 'pointercancel';
  readonly at: readonly [number, number];
  /**
   * Left out, the pointer is number 1 and a touch; dispatch fills in both defaults.
   */
  readonly id?: number;
  readonly kind?: Kind;
  /** The samples the browser merged into this move, in order. */
  readonly samples?: readonly (readonly [number, number])[];
}

// Client coordinates: the canvas's origin is at (100, 50).
const down = (x: number, y: number, id = 1, kind: Kind = 'touch'): Gesture => ({
  type: 'pointerdown',
  at: [x, y],
  id,
  kind,
});
/**
 * Carries no merged samples, so getCoalescedEvents returns an empty list and the event's own
 * position has to serve as the sample.
 */
const moveTo = (x: number, y: number, id = 1, kind: Kind = 'touch'): Gesture => ({
  type: 'pointermove',
  at: [x, y],
  id,
  kind,
});
/** A raw update: the browser's early report of the samples that a later move delivers again. */
const raw = (...samples: (readonly [number, number])[]): Gesture => ({
  type: 'pointerrawupdate',
  at: samples.at(-1) ?? [0, 0],
  samples,
});
/** A move that delivers several merged samples. */
const moveThrough = (...samples: (readonly [number, number])[]): Gesture => ({
  type: 'pointermove',
  at: samples.at(-1) ?? [0, 0],
  samples,
});
const up = (x: number, y: number, id = 1): Gesture => ({ type: 'pointerup', at: [x, y], id });
const cancel = (x: number, y: number): Gesture => ({ type: 'pointercancel', at: [x, y] });

/**
 * Fires one gesture as a bubbling, cancelable pointer event. Pointer 1 is the primary one, so a
 * gesture with id 2 acts as a second finger.
 */
function dispatch(canvas: HTMLElement, gesture: Gesture): void {
  const init = (x: number, y: number): PointerEventInit => ({
    bubbles: true,
    cancelable: true,
    pointerId: gesture.id ?? 1,
    pointerType: gesture.kind ?? 'touch',
    isPrimary: (gesture.id ?? 1) === 1,
    clientX: x,
    clientY: y,
  });
  // A real sample carries the time the digitiser took it, the same in its raw update and in its move; here
  // the time is made from the position, so one sample is the same in both, and two samples differ.
  // (jsdom hands out copies of the merged samples, without that time: the event gives the very samples.)
  const event = (x: number, y: number, samples: readonly PointerEvent[] = []) => {
    const created = new PointerEvent(gesture.type, init(x, y));
    // timeStamp is a read-only getter, so it has to be redefined. A sample at (220, 200) gets
    // 220200, and one at (241, 200) gets 241200, which marks it as a different sample from (240,
    // 200).
    Object.defineProperty(created, 'timeStamp', { value: x * 1000 + y });
    Object.defineProperty(created, 'getCoalescedEvents', { value: () => [...samples] });
    return created;
  };
  // The merged samples are separate events from the one fired, even where the last of them shares
  // its position and time.
  const samples = (gesture.samples ?? []).map(([x, y]) => event(x, y));
  fireEvent(canvas, event(...gesture.at, samples));
}

/**
 * Fires all gestures inside one act, with no animation frame in between. Painting seen right after
 * this call was therefore done in the handlers.
 */
function drawOn(canvas: HTMLElement, ...gestures: Gesture[]): void {
  act(() => {
    for (const gesture of gestures) dispatch(canvas, gesture);
  });
}

/** One short horizontal stroke on the page's whiteboard: two points and a separator. */
function drawOneStroke(): void {
  // The slop is passed at (220, 200), so the model receives [120, 150], [140, 150] and null, which
  // paint as a single line.
  drawOn(
    screen.getByTestId('whiteboard-canvas'),
    down(200, 200),
    moveTo(220, 200),
    moveTo(240, 200),
    up(240, 200),
  );
}

/** The recorded entries as canvas positions, `null` for a separator. */
function positions(points: readonly StrokeEntry[]): ([number, number] | null)[] {
  return points.map((point) => (point === null ? null : [point.position.x, point.position.y]));
}

/**
 * The default model is created anew for each call, so boards share a drawing only when a test
 * passes the same model.
 */
function renderBoard(model = new WhiteboardModel()) {
  const view = render(<Whiteboard model={model} />);
  return { model, canvas: screen.getByTestId('whiteboard-canvas'), view };
}

describe('recording strokes', () => {
  // Each row gives a name, the gestures and the expected entries. Expected positions are client
  // positions minus (100, 50), so (209, 200) becomes [109, 150]. The rows also bracket the slop: a
  // touch that has moved about 7.2 pixels, to (206, 204), records nothing, while 9 pixels starts a
  // stroke. A mouse starts at 3 pixels. The touch-down position itself is not recorded.
  it.each<[string, Gesture[], ([number, number] | null)[]]>([
    ['touching down adds nothing', [down(200, 200)], []],
    ['a tap adds nothing', [down(200, 200), up(200, 200)], []],
    ['a touch that moves within the slop adds nothing', [down(200, 200), moveTo(206, 204), up(206, 204)], []],
    [
      'the move that passes the slop is the first point, then one point per move, then a separator',
      [down(200, 200), moveTo(205, 200), moveTo(209, 200), moveTo(220, 210), up(220, 210)],
      [[109, 150], [120, 160], null],
    ],
    [
      'a mouse drag begins after a smaller movement than a touch',
      [down(200, 200, 1, 'mouse'), moveTo(203, 200, 1, 'mouse'), moveTo(205, 200, 1, 'mouse'), up(205, 200)],
      [[103, 150], [105, 150], null],
    ],
    [
      'a drag with a single movement update leaves one point and a separator',
      [down(200, 200), moveTo(230, 200), up(230, 200)],
      [[130, 150], null],
    ],
    [
      'every merged sample of a move is a point, from the one that passes the slop on',
      [
        down(200, 200),
        {
          type: 'pointermove',
          at: [240, 200],
          samples: [
            [204, 200],
            [212, 200],
            [226, 200],
            [240, 200],
          ],
        },
        up(240, 200),
      ],
      [[112, 150], [126, 150], [140, 150], null],
    ],
    [
      'two drags are two strokes',
      [
        down(200, 200),
        moveTo(220, 200),
        moveTo(240, 200),
        up(240, 200),
        down(300, 300),
        moveTo(320, 300),
        up(320, 300),
      ],
      [[120, 150], [140, 150], null, [220, 250], null],
    ],
    [
      'a second finger neither draws nor ends the stroke',
      [
        down(200, 200),
        moveTo(220, 200),
        down(500, 500, 2),
        moveTo(540, 500, 2),
        up(540, 500, 2),
        moveTo(240, 200),
        up(240, 200),
        moveTo(260, 200, 2),
      ],
      [[120, 150], [140, 150], null],
    ],
    [
      'a cancelled drag ends its stroke',
      [down(200, 200), moveTo(220, 200), moveTo(240, 200), cancel(240, 200), moveTo(260, 200)],
      [[120, 150], [140, 150], null],
    ],
  ])('%s', (_name, gestures, expected) => {
    const { model, canvas } = renderBoard();
    drawOn(canvas, ...gestures);
    expect(positions(model.points)).toEqual(expected);
  });

  // The pen is stored with each point, so choosing a colour later must not recolour strokes
  // already in the model.
  it('gives the points the pen selected when they were recorded', () => {
    const { model, canvas } = renderBoard();
    drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200), up(240, 200));
    // Clicked between the two drags, so the first stroke keeps white and the second gets the new
    // colour.
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #00BCD4' }));
    drawOn(canvas, down(300, 300), moveTo(320, 300), moveTo(340, 300), up(340, 300));
    expect(model.points.map((point) => point?.pen.color ?? null)).toEqual([
      0xffffffff,
      0xffffffff,
      null,
      0xff00bcd4,
      0xff00bcd4,
      null,
    ]);
  });
});

describe('painting', () => {
  it('paints the whole picture once when the canvas appears, then what each move adds, in its handler', () => {
    const model = new WhiteboardModel();
    // Two points and a separator exist before the view mounts, so the first paint must already
    // show one line.
    model.append({ x: 1, y: 1 });
    model.append({ x: 2, y: 2 });
    model.endStroke();
    const { canvas } = renderBoard(model);
    const ctx = lastContext();
    expect(ctx.fullPaints).toBe(1);
    expect(ctx.lines).toEqual([{ from: [1, 1], to: [2, 2], color: '#ffffff' }]);

    drawOn(canvas, down(200, 200), moveTo(220, 200));
    expect(ctx.lines).toHaveLength(1); // a stroke's first point has no line
    drawOn(canvas, moveTo(240, 200));
    expect(ctx.lines).toHaveLength(2); // painted in the move's handler, not at a later frame
    drawOn(canvas, moveTo(260, 200), up(260, 200));
    expect(ctx.lines).toEqual([
      { from: [1, 1], to: [2, 2], color: '#ffffff' },
      { from: [120, 150], to: [140, 150], color: '#ffffff' },
      { from: [140, 150], to: [160, 150], color: '#ffffff' },
    ]);
    // Still the single paint from mounting: the moves added their lines without filling the
    // background again.
    expect(ctx.fullPaints).toBe(1);
  });

  it('asks the browser for a low-latency, opaque context', () => {
    renderBoard();
    // Without alpha the browser can treat the canvas as opaque, and desynchronized is a hint that
    // allows it to show strokes with less delay.
    expect(HTMLCanvasElement.prototype.getContext).toHaveBeenCalledWith('2d', {
      alpha: false,
      desynchronized: true,
    });
  });

  it('does no work when the session screen re-renders it', () => {
    const model = new WhiteboardModel();
    model.append({ x: 1, y: 1 });
    model.append({ x: 2, y: 2 });
    const { view } = renderBoard(model);
    const ctx = lastContext();
    // Taken after the first paint, so any later beginPath or fillRect makes the final comparison
    // fail.
    const calls = ctx.calls;
    for (let tick = 0; tick < 5; tick++) {
      view.rerender(<Whiteboard model={model} />);
      nextFrame();
    }
    // A second entry would mean that a re-render had mounted a new canvas or asked for the context
    // again.
    expect(contexts).toHaveLength(1);
    expect(ctx.calls).toBe(calls);
  });

  it('never re-renders the view for pointer moves, only for a colour change', () => {
    // Every render makes the elements it returns, and Preact hands each new element to `options.vnode`.
    const made: VNode[] = [];
    // The hook is global to Preact, so the earlier one is kept, still called for each element, and
    // put back in the finally block. Otherwise later tests would go on filling this list.
    const previous = options.vnode;
    options.vnode = (vnode) => {
      made.push(vnode);
      previous?.(vnode);
    };
    try {
      const model = new WhiteboardModel();
      render(<Whiteboard model={model} />);
      const canvas = screen.getByTestId('whiteboard-canvas');
      // Drops the elements of the first render, so that whatever is in the list afterwards comes
      // from the drag.
      made.length = 0;
      drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200), moveTo(260, 200), up(260, 200));
      nextFrame();
      expect(made).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' }));
      // The toolbar alone: its swatches and the clear button, not the drawing area's canvas.
      expect(made.some((vnode) => vnode.type === 'button')).toBe(true);
      // A canvas element here would mean the drawing area had rendered again for a mere colour
      // change.
      expect(made.some((vnode) => vnode.type === 'canvas')).toBe(false);
    } finally {
      options.vnode = previous;
    }
  });

  it('sizes the backing store to the device pixels and repaints everything on resize', () => {
    // Two device pixels per CSS pixel make the 800 by 600 area a backing store of 1600 by 1200.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    // Receives the callback the component gives its observer, so the test can report sizes by
    // hand.
    let onResize: ResizeObserverCallback = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          onResize = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const model = new WhiteboardModel();
    model.append({ x: 1, y: 1 });
    model.append({ x: 2, y: 2 });
    const { canvas } = renderBoard(model);
    const ctx = lastContext();
    expect(canvas).toHaveProperty('width', 1600);
    expect(canvas).toHaveProperty('height', 1200);
    expect(ctx.transforms).toEqual([[2, 0, 0, 2, 0, 0]]);

    const resize = (width: number, height: number) =>
      act(() => {
        // Supplies just contentRect, the part of an entry this test has the component work from.
        const entry = { contentRect: { width, height } } as ResizeObserverEntry;
        onResize([entry], {} as ResizeObserver);
      });
    resize(800, 600); // the observer's first report: nothing changed
    expect(ctx.fullPaints).toBe(1);
    // Twice 500.25 is 1000.5, which is not a whole pixel count, so the backing height becomes
    // 1001. The vertical scale is then 1001 / 500.25 instead of 2, so that the drawing still spans
    // the full height.
    resize(1000, 500.25);
    expect(canvas).toHaveProperty('width', 2000);
    expect(canvas).toHaveProperty('height', 1001);
    expect(ctx.transforms.at(-1)).toEqual([2, 0, 0, 1001 / 500.25, 0, 0]);
    // A real canvas loses its content when its width or height is set. The fake does not, so this
    // count is what proves the repaint.
    expect(ctx.fullPaints).toBe(2);
    expect(ctx.lines).toEqual([{ from: [1, 1], to: [2, 2], color: '#ffffff' }]);
    vi.unstubAllGlobals();
  });
});

/** What a full repaint of the model's list strokes: the picture the canvas must hold, stroke for stroke. */
function repaintedOps(model: WhiteboardModel): string[] {
  // Uses a context of its own, so the repaint made for comparison does not alter the counters of
  // the board under test.
  const ctx = new RecordingContext();
  new WhiteboardPainter(model.points).paintAll(ctx as unknown as CanvasRenderingContext2D, 800, 600);
  return ctx.ops;
}

/** The session screen's part: one model for the session, the whiteboard shown or not. */
function Session({ model }: { model: WhiteboardModel }) {
  // Hiding the board unmounts it and showing it mounts a new canvas. The drawing survives because
  // the model comes from outside.
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(!shown)}>
        switch
      </button>
      {shown ? <Whiteboard model={model} /> : <p>desktop</p>}
    </>
  );
}

describe('a long drawing repainted in slices', () => {
  /** A drawing of `count` points in strokes of 100, straight into the model. */
  function longDrawing(count: number): WhiteboardModel {
    const model = new WhiteboardModel();
    // Point 0 is at (0, 0), point 1 at (7, 13), and the positions wrap to stay inside the 800 by
    // 600 area. A separator follows every hundredth point, so 5000 points give 50 strokes and 5050
    // entries.
    for (let i = 0; i < count; i++) {
      model.append({ x: (i * 7) % 800, y: (i * 13) % 600 });
      if (i % 100 === 99) model.endStroke();
    }
    return model;
  }

  /** A clock that moves on by `stepMs` at every look: a slice then ends after a few looks. */
  function slowClock(stepMs: number): void {
    let now = 0;
    // With a step of 5 the first look reads 5, the second 10, and so on, which makes the length of
    // a slice independent of the speed of the machine.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += stepMs));
  }

  /** The board showing a long drawing of `count` points on a slow clock, so that its first paint is sliced. */
  function repaintingBoard(count: number) {
    // Must come before the render, because the first slice is painted while the board mounts.
    slowClock(5);
    const model = longDrawing(count);
    const { canvas } = renderBoard(model);
    return { model, canvas, ctx: lastContext() };
  }

  it('paints the first slice at once and the rest one slice a frame, the same strokes as one paint', () => {
    const { model, ctx } = repaintingBoard(5000);
    // The full list of strokes to reach. Equal ops at the end mean that the slice borders neither
    // dropped, doubled nor regrouped a stroke.
    const whole = repaintedOps(model);
    const firstSlice = ctx.ops.length;
    expect(firstSlice).toBeGreaterThan(0);
    expect(firstSlice).toBeLessThan(whole.length);

    const sizes = [firstSlice];
    // The limit of 100 frames turns a repaint that never finishes into a failed comparison instead
    // of an endless loop.
    for (let frame = 0; frame < 100 && ctx.ops.length < whole.length; frame++) {
      nextFrame();
      sizes.push(ctx.ops.length);
    }
    // More than two sizes means the rest took at least two frames after the first slice.
    expect(sizes.length).toBeGreaterThan(2);
    expect(ctx.ops).toEqual(whole);
    // The background is filled by the first slice alone; a fill in a later one would wipe the
    // slices before it.
    expect(ctx.fullPaints).toBe(1);
  });

  it('paints nothing ahead during the repaint: what a drag records comes after the slices, in order', () => {
    const { model, canvas, ctx } = repaintingBoard(3000);
    // The drag starts while old strokes are still waiting. A line painted at once would land
    // before them in ops and under them on the canvas.
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200]), moveTo(240, 200));
    nextFrame();
    drawOn(canvas, raw([260, 200]), moveTo(260, 200), up(260, 200));
    // Confirms that the repaint was still running during the whole drag, without which the test
    // would prove nothing about order.
    expect(ctx.ops.length).toBeLessThan(repaintedOps(model).length);
    for (let frame = 0; frame < 100; frame++) nextFrame();

    expect(positions(model.points).slice(-4)).toEqual([[120, 150], [140, 150], [160, 150], null]);
    expect(ctx.ops).toEqual(repaintedOps(model));
    expect(ctx.fullPaints).toBe(1);
  });

  it('starts again on a clear in the middle, and only what follows the clear is painted', () => {
    const { model, canvas, ctx } = repaintingBoard(5000);
    nextFrame();
    // The repaint is partway through the old list here. If it carried on from its old place,
    // strokes from before the clear would return.
    act(() => model.clear());
    drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200), up(240, 200));
    for (let frame = 0; frame < 100; frame++) nextFrame();
    expect(ctx.lines).toEqual([{ from: [120, 150], to: [140, 150], color: '#ffffff' }]);
    expect(ctx.ops).toEqual(repaintedOps(model));
  });

  it('stops when the view goes, keeps no half picture, and the return repaints it whole', () => {
    slowClock(5);
    const model = longDrawing(5000);
    render(<Session model={model} />);
    const first = lastContext();
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    // Counted after the view has gone. Any growth in the next twenty frames would mean the repaint
    // still ran for a removed canvas.
    const painted = first.ops.length;
    for (let frame = 0; frame < 20; frame++) nextFrame();
    expect(first.ops).toHaveLength(painted);

    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    for (let frame = 0; frame < 100; frame++) nextFrame();
    expect(lastContext()).not.toBe(first);
    // Had the unfinished picture been kept and copied back, the strokes missing from it would be
    // missing here too.
    expect(lastContext().ops).toEqual(repaintedOps(model));
  });
});

describe('painting ahead of the record, on raw updates', () => {
  it("paints a raw update's line at once; its move records the point and paints nothing again", () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    // The first raw update comes before the drag has started and paints nothing. The move to 220
    // records [120, 150], and the second raw update draws on to [140, 150] before that point is in
    // the model.
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200]));
    expect(positions(model.points)).toEqual([[120, 150]]);
    expect(ctx.lines).toEqual([{ from: [120, 150], to: [140, 150], color: '#ffffff' }]);
    // Measured before the matching move, so the check below can show that the move added a point
    // but no stroke.
    const strokes = ctx.ops.length;

    drawOn(canvas, moveTo(240, 200));
    expect(positions(model.points)).toEqual([
      [120, 150],
      [140, 150],
    ]);
    expect(ctx.ops).toHaveLength(strokes);
    drawOn(canvas, up(240, 200));
    expect(ctx.ops).toEqual(repaintedOps(model));
    expect(ctx.fullPaints).toBe(1);
  });

  // The slop is passed at 212, so recording starts at [112, 150]. The second move then delivers
  // 224, 236 and 248, of which the raw updates had reported just 224. The third raw update repeats
  // 236 and 248, which must not be drawn twice, and adds 260.
  it('records every sample once, as the moves alone would, however raw updates and moves split them', () => {
    const gestures = [
      down(200, 200),
      raw([205, 200]),
      raw([212, 200], [224, 200]),
      moveThrough([205, 200], [212, 200]),
      // the moves can run ahead of the raw updates too
      moveThrough([224, 200], [236, 200], [248, 200]),
      raw([236, 200], [248, 200], [260, 200]),
      moveThrough([260, 200]),
      up(260, 200),
    ];
    const movesOnly = renderBoard();
    // The same gestures without raw updates give the points to expect, since the moves are what
    // fill the record.
    drawOn(movesOnly.canvas, ...gestures.filter((gesture) => gesture.type !== 'pointerrawupdate'));
    // Removed before the second board is rendered, because getByTestId fails when it finds two
    // canvases.
    movesOnly.view.unmount();

    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    drawOn(canvas, ...gestures);
    expect(positions(model.points)).toEqual(positions(movesOnly.model.points));
    expect(positions(model.points)).toEqual([
      [112, 150],
      [124, 150],
      [136, 150],
      [148, 150],
      [160, 150],
      null,
    ]);
    expect(ctx.ops).toEqual(repaintedOps(model));
    expect(ctx.fullPaints).toBe(1);
  });

  it("repaints from the record when a move's sample is not what the raw update painted", () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    // The raw update painted a line to [140, 150], but the move then brings 241, a sample with
    // another position and time.
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200]), moveTo(241, 200));
    // One fill from mounting and one to remove the wrong line, as a painted stroke can be undone
    // only by painting everything again.
    expect(ctx.fullPaints).toBe(2);
    expect(ctx.lines).toEqual([{ from: [120, 150], to: [141, 150], color: '#ffffff' }]);
    // From then on this drag draws from its moves only.
    drawOn(canvas, raw([260, 200]));
    // The raw update to 260 added nothing; its line appears with the move that follows.
    expect(ctx.lines).toHaveLength(1);
    drawOn(canvas, moveTo(260, 200), up(260, 200));
    expect(positions(model.points)).toEqual([[120, 150], [141, 150], [160, 150], null]);
    expect(ctx.ops).toEqual(repaintedOps(model));
  });

  it('repaints when a colour chosen between a raw update and its move gives a point another pen', () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    // Both lines are painted ahead in white, while neither of their end points is recorded yet.
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200], [260, 200]));
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' }));
    drawOn(canvas, moveThrough([240, 200], [260, 200]), up(260, 200));
    // A line takes the pen of the point it starts from. [120, 150] was recorded in white, so the
    // first line stays white; [140, 150] was recorded after the click, so the second is yellow.
    expect(ctx.lines).toEqual([
      { from: [120, 150], to: [140, 150], color: '#ffffff' },
      { from: [140, 150], to: [160, 150], color: '#ffeb3b' },
    ]);
    expect(ctx.ops).toEqual(repaintedOps(model));
  });

  it('leaves no line for a raw update whose move never came', () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    // Lifting the finger records a separator but no point at its position. The stroke is left with
    // one point, which has no line, so the line painted ahead has to go.
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200]), up(240, 200));
    expect(positions(model.points)).toEqual([[120, 150], null]);
    expect(ctx.lines).toEqual([]);
  });

  it('a clear wipes what was painted ahead; the moves then paint what they record after it', () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    drawOn(canvas, down(200, 200), raw([220, 200]), moveTo(220, 200), raw([240, 200]));
    fireEvent.click(screen.getByRole('button', { name: 'Tozalash' }));
    expect(ctx.lines).toEqual([]);
    // The move records [140, 150] as the first point after the clear, with nothing to join it to.
    // The raw update then draws ahead from that point.
    drawOn(canvas, moveTo(240, 200), raw([260, 200]));
    expect(ctx.lines).toEqual([{ from: [140, 150], to: [160, 150], color: '#ffffff' }]);
    drawOn(canvas, moveTo(260, 200), up(260, 200));
    expect(positions(model.points)).toEqual([[140, 150], [160, 150], null]);
    expect(ctx.ops).toEqual(repaintedOps(model));
  });

  it('ignores the raw updates of another pointer and those outside a drag', () => {
    const { model, canvas } = renderBoard();
    const ctx = lastContext();
    // The first raw update has no pointer down, the second comes before the slop is passed, and
    // the last belongs to pointer 2. None of them may paint.
    drawOn(canvas, raw([240, 200]), down(200, 200), raw([220, 200]), moveTo(220, 200), {
      ...raw([240, 200]),
      id: 2,
    });
    expect(ctx.lines).toEqual([]);
    drawOn(canvas, moveTo(240, 200), up(240, 200));
    expect(positions(model.points)).toEqual([[120, 150], [140, 150], null]);
    expect(ctx.ops).toEqual(repaintedOps(model));
  });
});

describe('toolbar', () => {
  // A function, so that each call looks the buttons up again and sees their current state.
  const swatches = () => PEN_PALETTE.map((color) => screen.getByRole('button', { name: swatchLabel(color) }));
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00bcd4 becomes bcd4,
  // then 00bcd4, then 00BCD4.
  const swatchLabel = (color: number) =>
    `Qalam rangi #${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  const pressed = () => swatches().map((swatch) => swatch.getAttribute('aria-pressed'));

  it('shows the label, the five swatches in palette order with white ringed, and "Tozalash"', () => {
    renderBoard();
    expect(screen.getByText('Qalam Rangi:')).toBeInTheDocument();
    // Swatches are named by their aria-label; a button without one is named by its text. The
    // joined string checks order and number together.
    expect(
      screen
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label') ?? button.textContent)
        .join(', '),
    ).toBe(
      'Qalam rangi #FFFFFF, Qalam rangi #FFEB3B, Qalam rangi #00BCD4, Qalam rangi #69F0AE, Qalam rangi #FF5252, Tozalash',
    );
    expect(pressed()).toEqual(['true', 'false', 'false', 'false', 'false']);
  });

  it('moves the ring to the tapped swatch and selects its colour', () => {
    const { model } = renderBoard();
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FF5252' }));
    expect(model.selectedColor).toBe(0xffff5252);
    expect(pressed()).toEqual(['false', 'false', 'false', 'false', 'true']);
  });

  it('"Tozalash" empties the board and repaints it, keeping the pen', () => {
    const { model, canvas } = renderBoard();
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #69F0AE' }));
    drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200), up(240, 200));
    const ctx = lastContext();
    expect(ctx.lines).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Tozalash' }));
    expect(model.points).toEqual([]);
    expect(ctx.lines).toEqual([]);
    // One fill from mounting and one from the clear; the stroke in between needed none.
    expect(ctx.fullPaints).toBe(2);
    expect(model.selectedColor).toBe(0xff69f0ae);
  });

  // Both strokes leave three entries ending in null, so length and last entry alone cannot show
  // that the list was replaced.
  it('repaints after a clear even when the board has regrown to the same length and last entry', () => {
    const { canvas } = renderBoard();
    drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200), up(240, 200));
    fireEvent.click(screen.getByRole('button', { name: 'Tozalash' }));
    drawOn(canvas, down(300, 300), moveTo(320, 300), moveTo(340, 300), up(340, 300));
    expect(lastContext().lines).toEqual([{ from: [220, 250], to: [240, 250], color: '#ffffff' }]);
  });

  it('clearing during a drag keeps the drag going: only what follows the clear is drawn', () => {
    const { model, canvas } = renderBoard();
    drawOn(canvas, down(200, 200), moveTo(220, 200), moveTo(240, 200));
    fireEvent.click(screen.getByRole('button', { name: 'Tozalash' }));
    // The point at 260 is the first after the clear, so no line joins it to the wiped point at
    // 240.
    drawOn(canvas, moveTo(260, 200), moveTo(280, 200), up(280, 200));
    expect(positions(model.points)).toEqual([[160, 150], [180, 150], null]);
    expect(lastContext().lines).toEqual([{ from: [160, 150], to: [180, 150], color: '#ffffff' }]);
  });
});

describe('switching views', () => {
  it('shows the same drawing and the same ringed swatch after switching away and back', () => {
    const model = new WhiteboardModel();
    render(<Session model={model} />);
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' }));
    drawOneStroke();
    const before = lastContext().lines;

    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect(screen.queryByTestId('whiteboard-canvas')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));

    // One context for each time the board was shown. The detached canvas that holds the kept
    // picture is not counted.
    expect(contexts).toHaveLength(2);
    expect(lastContext().lines).toEqual(before);
    expect(before).toEqual([{ from: [120, 150], to: [140, 150], color: '#ffeb3b' }]);
    expect(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('puts the kept picture back on return instead of repainting every line, unless the size changed', () => {
    const model = new WhiteboardModel();
    render(<Session model={model} />);
    drawOneStroke();
    const before = lastContext().lines;

    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    // The new canvas was filled by drawImage, which copies lines and ops without counting as a
    // background fill.
    expect(lastContext().fullPaints).toBe(0);
    expect(lastContext().lines).toEqual(before);

    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    // The area is now 700 pixels wide instead of 800, so the kept picture no longer fits and the
    // record has to be painted again.
    vi.mocked(HTMLCanvasElement.prototype.getBoundingClientRect).mockReturnValue({
      ...AREA,
      width: AREA.width - 100,
      x: AREA.left,
      y: AREA.top,
      right: AREA.left + AREA.width - 100,
      bottom: AREA.top + AREA.height,
      toJSON: () => AREA,
    });
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect(lastContext().fullPaints).toBe(1);
    expect(lastContext().lines).toEqual(before);
  });

  it('ends the stroke of a drag that is still going when the view goes', () => {
    const model = new WhiteboardModel();
    render(<Session model={model} />);
    drawOn(screen.getByTestId('whiteboard-canvas'), down(200, 200), moveTo(220, 200), moveTo(240, 200));
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    drawOn(screen.getByTestId('whiteboard-canvas'), down(300, 300), moveTo(320, 300), moveTo(340, 300));
    // The null after the first two points was added when the view went. Without it the two drags
    // would be joined by a line. The second drag is still going, so it has no separator yet.
    expect(positions(model.points)).toEqual([[120, 150], [140, 150], null, [220, 250], [240, 250]]);
  });

  it('keeps no line painted ahead of the record in the picture of a view that goes mid-drag', () => {
    const model = new WhiteboardModel();
    render(<Session model={model} />);
    // The last raw update paints a line to [160, 150] that no move has recorded when the view
    // goes.
    drawOn(
      screen.getByTestId('whiteboard-canvas'),
      down(200, 200),
      raw([220, 200], [240, 200]),
      moveTo(220, 200),
      moveTo(240, 200),
      raw([260, 200]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect(positions(model.points)).toEqual([[120, 150], [140, 150], null]);
    // The picture kept for the return must match the record, so just the line between the two
    // recorded points may come back.
    expect(lastContext().lines).toEqual([{ from: [120, 150], to: [140, 150], color: '#ffffff' }]);
    expect(lastContext().ops).toEqual(repaintedOps(model));
  });

  it('a new session starts with an empty board and the white pen', () => {
    const first = new WhiteboardModel();
    const { unmount } = render(<Session model={first} />);
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FF5252' }));
    drawOneStroke();
    // The first board has to be gone before the next render, or the queries by role would find two
    // sets of buttons.
    unmount();

    render(<Session model={new WhiteboardModel()} />);
    // Drawing and pen colour both belong to the model, so a new model brings back neither the old
    // stroke nor the red pen.
    expect(lastContext().lines).toEqual([]);
    expect(screen.getByRole('button', { name: 'Qalam rangi #FFFFFF' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});
