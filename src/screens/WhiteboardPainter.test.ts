/*
 * Checks that a whiteboard picture built up piece by piece matches one painted in a single pass,
 * and that the model records and announces changes as the painter needs. Scripts of steps drive a
 * real `WhiteboardModel`, whose `points` array the painter reads directly, and a fake 2D context
 * records what gets stroked. Fixed scripts compare the recorded lines with hand-written ones. A
 * property test then mixes appends, clears, sliced repaints and lines painted early, and compares
 * the result with a fresh full paint and with a plain restatement of the drawing rule. In each
 * script the first `paintAll` comes before any incremental paint, and a clear is followed by a
 * repaint.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  PEN_PALETTE,
  WhiteboardModel,
  WhiteboardPainter,
  cssColor,
  paintLine,
  type PaintContext,
  type StrokeEntry,
} from './WhiteboardPainter';

interface Line {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly color: string;
}

/**
 * A 2D context that keeps the picture as a list of lines: a background fill over the whole canvas wipes
 * it, as it does on a real canvas. Every stroked line is checked for the pen's width, caps and joins.
 * `ops` is the canvas's work since the last background, one entry per stroke with the state it used:
 * two paintings with the same `ops` leave the same pixels.
 */
class RecordingContext implements PaintContext {
  /**
   * These start at a canvas's own defaults, so a stroke made without setting the pen up first
   * fails the check in `stroke`.
   */
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  lines: Line[] = [];
  ops: string[] = [];
  /**
   * Counts over the context's whole life: `fillRect` resets `lines` and `ops` but leaves this and
   * `backgrounds` alone.
   */
  strokes = 0;
  backgrounds: string[] = [];
  /**
   * Segments gathered since the last `beginPath`. `stroke` leaves them in place, as a real canvas
   * does, so stroking twice without a new path would record the same lines twice.
   */
  private path: { from: [number, number]; to: [number, number] }[] = [];
  private current: [number, number] | null = null;

  readonly width = 800;
  readonly height = 600;

  beginPath(): void {
    this.path = [];
    this.current = null;
  }
  moveTo(x: number, y: number): void {
    this.current = [x, y];
  }
  lineTo(x: number, y: number): void {
    // Stricter than a real canvas, which would treat this as a `moveTo` and hide the missing start
    // point.
    if (this.current === null) throw new Error('lineTo without a current point');
    this.path.push({ from: this.current, to: [x, y] });
    this.current = [x, y];
  }
  stroke(): void {
    expect({ width: this.lineWidth, cap: this.lineCap, join: this.lineJoin }).toEqual({
      width: 4,
      cap: 'round',
      join: 'round',
    });
    this.strokes++;
    // The colour is read at stroke time, not when the path was built, so one path has one colour.
    for (const { from, to } of this.path) this.lines.push({ from, to, color: String(this.strokeStyle) });
    const path = this.path.map(({ from, to }) => `${from.join(',')}>${to.join(',')}`).join(' ');
    // One entry per stroke, not per line: two segments in one path would give a single entry such
    // as `#ffffff 4 round 0,0>1,0 1,0>2,0`, which differs from two separate strokes.
    this.ops.push(`${String(this.strokeStyle)} ${this.lineWidth} ${this.lineCap} ${path}`);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // A partial fill would leave old pixels behind, so wiping the record below is right only for a
    // fill of the full size.
    expect([x, y, w, h]).toEqual([0, 0, this.width, this.height]);
    this.backgrounds.push(String(this.fillStyle));
    this.lines = [];
    this.ops = [];
  }
}

const WHITE = '#ffffff';
const YELLOW = '#ffeb3b';
const CYAN = '#00bcd4';

type Step =
  | { readonly move: readonly [number, number] }
  | { readonly end: true }
  | { readonly color: number }
  | { readonly clear: true };

const move = (x: number, y: number): Step => ({ move: [x, y] });
const end: Step = { end: true };
const clear: Step = { clear: true };
const color = (argb: number): Step => ({ color: argb });

/**
 * The key that is present tells the steps apart; what remains after the three tests is a clear.
 */
function apply(model: WhiteboardModel, step: Step): void {
  if ('move' in step) model.append({ x: step.move[0], y: step.move[1] });
  else if ('end' in step) model.endStroke();
  else if ('color' in step) model.selectColor(step.color);
  else model.clear();
}

/** Paints the way the view does: the whole picture once, then what each step adds, in full after a clear. */
function paintIncrementally(steps: readonly Step[]): RecordingContext {
  const model = new WhiteboardModel();
  // The painter is built on the still empty list and keeps working because the model changes that
  // same array in place.
  const painter = new WhiteboardPainter(model.points);
  const ctx = new RecordingContext();
  painter.paintAll(ctx, ctx.width, ctx.height);
  for (const step of steps) {
    apply(model, step);
    // A colour step adds no entry, so `paintNew` returns true and strokes nothing. A clear goes
    // straight to the full paint without asking `paintNew`.
    if ('clear' in step || !painter.paintNew(ctx)) painter.paintAll(ctx, ctx.width, ctx.height);
  }
  return ctx;
}

function paintOnce(steps: readonly Step[]): RecordingContext {
  const model = new WhiteboardModel();
  // All steps run before anything is painted, so lines that a later clear removes don't reach the
  // context.
  for (const step of steps) apply(model, step);
  const ctx = new RecordingContext();
  new WhiteboardPainter(model.points).paintAll(ctx, ctx.width, ctx.height);
  return ctx;
}

/** The drawing rule itself: a line for every two adjacent points, in the first point's colour. */
function expectedLines(points: readonly StrokeEntry[]): Line[] {
  const lines: Line[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (a == null || b == null) continue;
    lines.push({
      from: [a.position.x, a.position.y],
      to: [b.position.x, b.position.y],
      color: cssColor(a.pen.color),
    });
  }
  return lines;
}

const line = (from: [number, number], to: [number, number], lineColor = WHITE): Line => ({
  from,
  to,
  color: lineColor,
});

describe('WhiteboardPainter', () => {
  it.each<[string, Step[], Line[]]>([
    ['an empty board draws only the background', [], []],
    ['a tap adds nothing', [end], []],
    ['a drag with a single movement update draws nothing', [move(10, 10), end], []],
    [
      'two drags draw a–b and c–d, and nothing joins b and c',
      [move(1, 1), move(2, 2), end, move(5, 5), move(6, 6), end],
      [line([1, 1], [2, 2]), line([5, 5], [6, 6])],
    ],
    [
      'a colour chosen between two strokes colours only the second',
      [move(1, 1), move(2, 2), end, color(PEN_PALETTE[1]), move(5, 5), move(6, 6), end],
      [line([1, 1], [2, 2], WHITE), line([5, 5], [6, 6], YELLOW)],
    ],
    [
      'a colour chosen mid-stroke colours the lines from the next point on',
      [move(1, 1), color(PEN_PALETTE[2]), move(2, 2), move(3, 3), end],
      [line([1, 1], [2, 2], WHITE), line([2, 2], [3, 3], CYAN)],
    ],
    [
      'clearing during a drag keeps only the points recorded after it',
      [move(1, 1), move(2, 2), clear, move(3, 3), move(4, 4), end],
      [line([3, 3], [4, 4])],
    ],
    ['clearing an empty board changes nothing', [clear], []],
    [
      'separators are never drawn, however many there are',
      [end, end, move(1, 1), end, end, move(2, 2), move(3, 3), end, end],
      [line([2, 2], [3, 3])],
    ],
    [
      'a long stroke draws every segment in order',
      [move(0, 0), move(10, 0), move(10, 10), move(0, 10), end],
      [line([0, 0], [10, 0]), line([10, 0], [10, 10]), line([10, 10], [0, 10])],
    ],
  ])('%s', (_name, steps, lines) => {
    const full = paintOnce(steps);
    expect(full.lines).toEqual(lines);
    // Exactly one background for the full paint. The incremental run isn't held to this, since a
    // clear makes it fill again.
    expect(full.backgrounds).toEqual(['#0f172a']);
    expect(paintIncrementally(steps).lines).toEqual(lines);
  });

  it('strokes every line by itself, so a picture is the same pixels however its painting was split', () => {
    const ctx = paintOnce([
      move(0, 0),
      move(1, 0),
      move(2, 0),
      move(3, 0),
      color(PEN_PALETTE[1]),
      move(4, 0),
      move(5, 0),
      end,
      move(6, 0),
      move(7, 0),
      end,
    ]);
    expect(ctx.lines).toHaveLength(6);
    // `lines` would also hold six if neighbouring segments shared a path; the stroke count and
    // `ops` are what show that each was stroked alone. The line from 3,0 to 4,0 stays white
    // because its first point was recorded before the colour change.
    expect(ctx.strokes).toBe(6);
    expect(ctx.ops).toEqual([
      '#ffffff 4 round 0,0>1,0',
      '#ffffff 4 round 1,0>2,0',
      '#ffffff 4 round 2,0>3,0',
      '#ffffff 4 round 3,0>4,0',
      '#ffeb3b 4 round 4,0>5,0',
      '#ffeb3b 4 round 6,0>7,0',
    ]);
  });

  it('hands over a line painted ahead of the record without painting it again', () => {
    const model = new WhiteboardModel();
    const painter = new WhiteboardPainter(model.points);
    const ctx = new RecordingContext();
    model.append({ x: 1, y: 1 });
    painter.paintAll(ctx, ctx.width, ctx.height);
    const first = model.points[0]!;
    paintLine(ctx, first.pen, first.position, { x: 2, y: 2 });
    model.append({ x: 2, y: 2 });
    // Moves the painted length from 1 to 2 without stroking, so the `paintNew` that follows finds
    // nothing left and the line appears once in `ops`.
    expect(painter.adoptNew()).toBe(true);
    expect(painter.paintNew(ctx)).toBe(true);
    expect(ctx.ops).toEqual(paintOnce([move(1, 1), move(2, 2)]).ops);

    model.clear();
    // The list now has 0 entries while 2 count as painted, so it can't be the list that was
    // painted.
    expect(painter.adoptNew()).toBe(false);
  });

  it('paints nothing new when nothing was appended', () => {
    const model = new WhiteboardModel();
    model.append({ x: 1, y: 1 });
    model.append({ x: 2, y: 2 });
    const painter = new WhiteboardPainter(model.points);
    const ctx = new RecordingContext();
    painter.paintAll(ctx, ctx.width, ctx.height);
    const strokes = ctx.strokes;
    // True means the picture is up to date, not that something was stroked.
    expect(painter.paintNew(ctx)).toBe(true);
    expect(painter.paintNew(ctx)).toBe(true);
    expect(ctx.strokes).toBe(strokes);
  });

  it('refuses to paint incrementally once the list was emptied and grew again', () => {
    const model = new WhiteboardModel();
    const painter = new WhiteboardPainter(model.points);
    const ctx = new RecordingContext();
    model.append({ x: 1, y: 1 });
    model.append({ x: 2, y: 2 });
    painter.paintAll(ctx, ctx.width, ctx.height);
    model.clear();
    expect(painter.paintNew(ctx)).toBe(false);
    for (let i = 0; i < 3; i++) model.append({ x: 10 + i, y: 10 });
    // Three entries are more than the two painted, so length alone would let this pass. The
    // refusal comes from identity: the second entry is a new object, not the last one painted.
    expect(painter.paintNew(ctx)).toBe(false);
    painter.paintAll(ctx, ctx.width, ctx.height);
    expect(ctx.lines).toEqual([line([10, 10], [11, 10]), line([11, 10], [12, 10])]);
  });

  it('paints incrementally, ahead of the record and in slices, exactly what a full repaint paints, for any steps', () => {
    const step = fc.oneof(
      { weight: 8, arbitrary: fc.tuple(fc.integer({ min: 0, max: 800 }), fc.integer({ min: 0, max: 600 })) },
      // a point whose line the view paints before appending it, as a raw update does
      {
        weight: 4,
        arbitrary: fc
          .tuple(fc.integer({ min: 0, max: 800 }), fc.integer({ min: 0, max: 600 }))
          .map(([x, y]) => ({ ahead: [x, y] as const })),
      },
      { weight: 2, arbitrary: fc.constant('end' as const) },
      { weight: 1, arbitrary: fc.constantFrom(...PEN_PALETTE) },
      { weight: 1, arbitrary: fc.constant('clear' as const) },
      // a paint of what has piled up since the last one (an input handler's, or a frame's)
      { weight: 3, arbitrary: fc.constant('paint' as const) },
      // a repaint begun (a resize), its lines left to the slices and paints that follow
      { weight: 1, arbitrary: fc.constant('repaint' as const) },
      // one slice of a repaint or of what has piled up: at most so many lines
      { weight: 3, arbitrary: fc.integer({ min: 1, max: 12 }).map((lines) => ({ sliceLines: lines })) },
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (script) => {
        const model = new WhiteboardModel();
        const painter = new WhiteboardPainter(model.points);
        const ctx = new RecordingContext();
        painter.paintAll(ctx, ctx.width, ctx.height);
        // Set by a clear, because `paintNew` can miss one. If a, b, null was painted and the list
        // is cleared and regrown to c, d, null, the length is 3 again and the last entry is null
        // again, so it looks unchanged while the picture still shows a–b.
        let fullPaintDue = false;
        const paint = () => {
          if (fullPaintDue || !painter.paintNew(ctx)) painter.paintAll(ctx, ctx.width, ctx.height);
          fullPaintDue = false;
        };
        const slice = (lines: number) => {
          if (fullPaintDue) painter.beginRepaint(ctx, ctx.width, ctx.height);
          fullPaintDue = false;
          // With ten entries after a fresh background, a slice of 3 covers entries 0 to 3, and the
          // next starts again from entry 3, so the line joining the two slices isn't lost.
          if (!painter.paintNew(ctx, lines)) {
            painter.beginRepaint(ctx, ctx.width, ctx.height);
            // `beginRepaint` sets the painted length to zero, so this second call can't refuse.
            painter.paintNew(ctx, lines);
          }
        };
        for (const s of script) {
          if (s === 'paint') paint();
          else if (s === 'repaint') painter.beginRepaint(ctx, ctx.width, ctx.height);
          else if (typeof s === 'object' && 'sliceLines' in s) slice(s.sliceLines);
          else if (s === 'end') model.endStroke();
          else if (s === 'clear') {
            model.clear();
            fullPaintDue = true;
          } else if (typeof s === 'number') model.selectColor(s);
          else if ('ahead' in s) {
            // Whatever is pending must be painted first: `adoptNew` marks the whole list as
            // painted, so lines still waiting would be skipped for good, and the early line would
            // be stroked out of order.
            paint();
            const last = model.points[model.points.length - 1];
            const position = { x: s.ahead[0], y: s.ahead[1] };
            // The last entry is null after a separator and undefined on an empty list. Either way
            // the new point starts a stroke and there is no line to paint ahead.
            if (last != null) paintLine(ctx, last.pen, last.position, position);
            model.append(position);
            expect(painter.adoptNew()).toBe(true);
          } else model.append({ x: s[0], y: s[1] });
        }
        paint();

        const full = new RecordingContext();
        new WhiteboardPainter(model.points).paintAll(full, full.width, full.height);
        expect(full.lines).toEqual(expectedLines(model.points));
        expect(ctx.lines).toEqual(full.lines);
        // Stricter than comparing lines: it also catches a segment stroked with another grouping
        // or pen state, which would blend differently at the joints.
        expect(ctx.ops).toEqual(full.ops);
      }),
    );
  });
});

describe('WhiteboardModel', () => {
  it('starts empty with the white pen', () => {
    const model = new WhiteboardModel();
    expect(model.points).toEqual([]);
    expect(model.selectedColor).toBe(0xffffffff);
  });

  it('gives each point a pen of its own in the colour selected when it was recorded', () => {
    const model = new WhiteboardModel();
    model.append({ x: 1, y: 2 });
    model.selectColor(PEN_PALETTE[4]);
    model.append({ x: 3, y: 4 });
    model.endStroke();
    expect(model.points).toEqual([
      { pen: { color: 0xffffffff, width: 4 }, position: { x: 1, y: 2 } },
      { pen: { color: 0xffff5252, width: 4 }, position: { x: 3, y: 4 } },
      null,
    ]);
    // `toEqual` compares only values, so sharing one pen object between points needs this separate
    // identity check.
    expect(model.points[0]?.pen).not.toBe(model.points[1]?.pen);
  });

  it('announces every change, empties the list in place and keeps the colour on clear', () => {
    const model = new WhiteboardModel();
    const list = model.points;
    const changes: string[] = [];
    const unsubscribe = model.subscribe((change) => changes.push(change));
    model.append({ x: 0, y: 0 });
    model.endStroke();
    model.selectColor(PEN_PALETTE[3]);
    model.selectColor(PEN_PALETTE[3]);
    model.clear();
    unsubscribe();
    model.append({ x: 0, y: 0 });
    // Four entries from six calls: choosing the colour already selected is silent, and the last
    // append comes after unsubscribing.
    expect(changes).toEqual(['points', 'points', 'color', 'clear']);
    // The painter holds a reference to this array, so replacing it on clear would leave the
    // painter reading a stale list.
    expect(model.points).toBe(list);
    expect(model.selectedColor).toBe(PEN_PALETTE[3]);
  });
});

describe('cssColor', () => {
  // The second case needs zero padding, since 0x00bcd4 prints as `bcd4`. In the last, alpha 0x80
  // is 128, and 128 / 255 gives the long fraction.
  it.each([
    [0xffffffff, '#ffffff'],
    [0xff00bcd4, '#00bcd4'],
    [0xff0f172a, '#0f172a'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.5019607843137255)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
