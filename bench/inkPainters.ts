/**
 * The two painters the app's whiteboard is measured against, as page scripts of the benchmark (never part
 * of the app): the previous whiteboard, which recorded in the move handler and painted what was new at the
 * next animation frame, and the drawing rule read literally, which redraws the whole list, one line per
 * pair of points, at the next frame after every change. Both record as the app does: from the first
 * sample past the touch slop, one point per merged sample of a move, a separator when the finger lifts.
 */

export interface PainterSetup {
  mode: 'previous' | 'literal';
  /** The canvas's place and size in CSS px: the app's drawing area's. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the benchmark drives in the page, as `window.__ink`. */
export interface InkPage {
  /** Records these strokes (canvas CSS px) as drawn and paints the whole picture once. */
  load(strokes: [number, number][][]): void;
  /** The pen for the points recorded from now on, as a CSS colour. */
  setPen(color: string): void;
  /** How many entries the list holds, separators included. */
  size(): number;
}

/** Runs in the page, so it uses nothing from outside itself: Playwright sends its source text. */
export function installPainter(setup: PainterSetup): void {
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const canvas = document.createElement('canvas');
  canvas.style.cssText =
    `position:absolute;left:${setup.left}px;top:${setup.top}px;` +
    `width:${setup.width}px;height:${setup.height}px;touch-action:none;display:block`;
  canvas.width = Math.round(setup.width * ratio);
  canvas.height = Math.round(setup.height * ratio);
  document.body.style.margin = '0';
  document.body.style.background = '#0f172a';
  document.body.append(canvas);
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new Error('no 2d context');
  const ctx = context;
  ctx.setTransform(canvas.width / setup.width, 0, 0, canvas.height / setup.height, 0, 0);

  type Entry = { x: number; y: number; color: string } | null;
  const points: Entry[] = [];
  let pen = '#ffffff';
  let painted = 0;

  const background = () => {
    ctx.fillStyle = '#0f172a';
    ctx.fillRect(0, 0, setup.width, setup.height);
  };
  // The previous painter: a run of one pen's adjacent lines as one path, from entry `from` on.
  const paintRuns = (from: number) => {
    let run: string | null = null;
    for (let i = from; i < points.length - 1; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a == null || b == null) {
        if (run !== null) ctx.stroke();
        run = null;
        continue;
      }
      if (run !== a.color) {
        if (run !== null) ctx.stroke();
        run = a.color;
        ctx.beginPath();
        ctx.strokeStyle = a.color;
        ctx.lineWidth = 4;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.moveTo(a.x, a.y);
      }
      ctx.lineTo(b.x, b.y);
    }
    if (run !== null) ctx.stroke();
  };
  // The rule as written: the background, then one line for each pair of adjacent points.
  const redrawAll = () => {
    background();
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a == null || b == null) continue;
      ctx.beginPath();
      ctx.strokeStyle = a.color;
      ctx.lineWidth = 4;
      ctx.lineCap = 'round';
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  };
  const paintAll = () => {
    if (setup.mode === 'literal') redrawAll();
    else {
      background();
      paintRuns(0);
    }
    painted = points.length;
  };

  let frame = 0;
  const changed = () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (setup.mode === 'literal') redrawAll();
      else paintRuns(Math.max(painted - 1, 0));
      painted = points.length;
    });
  };

  let drag: {
    id: number;
    slop: number;
    x: number;
    y: number;
    left: number;
    top: number;
    started: boolean;
  } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (drag !== null) return;
    const rect = canvas.getBoundingClientRect();
    drag = {
      id: event.pointerId,
      slop: event.pointerType === 'touch' ? 8 : 2,
      x: event.clientX,
      y: event.clientY,
      left: rect.left,
      top: rect.top,
      started: false,
    };
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer: nothing to capture
    }
    event.preventDefault();
  });
  canvas.addEventListener('pointermove', (event) => {
    const current = drag;
    if (current === null || event.pointerId !== current.id) return;
    const merged = event.getCoalescedEvents();
    for (const sample of merged.length > 0 ? merged : [event]) {
      if (!current.started) {
        const dx = sample.clientX - current.x;
        const dy = sample.clientY - current.y;
        if (dx * dx + dy * dy <= current.slop * current.slop) continue;
        current.started = true;
      }
      points.push({ x: sample.clientX - current.left, y: sample.clientY - current.top, color: pen });
      changed();
    }
  });
  const end = (event: PointerEvent) => {
    if (drag === null || event.pointerId !== drag.id) return;
    if (drag.started) {
      points.push(null);
      changed();
    }
    drag = null;
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);

  const page: InkPage = {
    load(strokes) {
      for (const stroke of strokes) {
        for (const [x, y] of stroke) points.push({ x, y, color: pen });
        points.push(null);
      }
      paintAll();
    },
    setPen(color) {
      pen = color;
    },
    size: () => points.length,
  };
  (window as unknown as { __ink: InkPage }).__ink = page;
}

/** What one probe saw: ms from the input's time stamp to the first check that found the pixel changed. */
export interface ProbeResult {
  latency: number;
  /** Where the change was first seen: after a raw update's handlers, a move's, or in a frame after it. */
  seenIn: 'pointerrawupdate' | 'pointermove' | 'frame';
}

/** What the benchmark calls in the page, as `window.__inkProbe`. */
export interface InkProbe {
  /** Watches the canvas pixel under (x, y), canvas CSS px, for the next move; resolves once it changed. */
  arm(x: number, y: number): Promise<ProbeResult>;
  rawUpdates(): number;
}

/**
 * Installs the probe: it reads the pixel right after the handlers of every raw update and move (a window
 * listener runs after the canvas's own), and in the animation frame after the move (a frame callback asked
 * for after the painter's runs after it), and then after every frame until the pixel changed. Runs in the
 * page; uses nothing from outside itself.
 */
export function installProbe(): void {
  let rawUpdates = 0;
  let watch: {
    read: () => number;
    before: number;
    eventTime: number | null;
    resolve: (result: ProbeResult) => void;
  } | null = null;

  const check = (seenIn: ProbeResult['seenIn']) => {
    const current = watch;
    if (current === null || current.eventTime === null) return;
    if (current.read() === current.before) return;
    watch = null;
    current.resolve({ latency: performance.now() - current.eventTime, seenIn });
  };
  const afterFrames = () => {
    if (watch === null) return;
    check('frame');
    if (watch !== null) requestAnimationFrame(afterFrames);
  };
  const onInput = (event: Event) => {
    if (!(event instanceof PointerEvent)) return;
    if (event.type === 'pointerrawupdate') rawUpdates += 1;
    const current = watch;
    if (current === null) return;
    current.eventTime ??= event.timeStamp;
    check(event.type === 'pointerrawupdate' ? 'pointerrawupdate' : 'pointermove');
    if (event.type === 'pointermove' && watch !== null) requestAnimationFrame(afterFrames);
  };
  window.addEventListener('pointerrawupdate', onInput);
  window.addEventListener('pointermove', onInput);

  const probe: InkProbe = {
    arm(x, y) {
      const canvas =
        document.querySelector<HTMLCanvasElement>('canvas[data-testid="whiteboard-canvas"]') ??
        document.querySelector('canvas');
      if (canvas === null) throw new Error('no canvas on the page');
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      const rect = canvas.getBoundingClientRect();
      const px = Math.floor((x * canvas.width) / rect.width);
      const py = Math.floor((y * canvas.height) / rect.height);
      const read = () => {
        const data = ctx.getImageData(px, py, 1, 1).data;
        return ((data[0] ?? 0) << 16) | ((data[1] ?? 0) << 8) | (data[2] ?? 0);
      };
      return new Promise<ProbeResult>((resolve) => {
        watch = { read, before: read(), eventTime: null, resolve };
      });
    },
    rawUpdates: () => rawUpdates,
  };
  (window as unknown as { __inkProbe: InkProbe }).__inkProbe = probe;
}
