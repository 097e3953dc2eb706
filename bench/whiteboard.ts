/**
 * The whiteboard's cost per movement update (append one point, paint it, wait for the paint) in Chromium,
 * for drawings of 1k, 10k and 100k points: our incremental painter against a painter that redraws every
 * line on every update; and a full repaint of a long drawing (a resize, a return after a size change) at
 * CPU 4×: the drawing surface's repaint in slices against one paint of every line in one task. Run with
 * `npx tsx bench/whiteboard.ts`, or through `npm run bench`.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import type * as PainterModule from '../src/screens/WhiteboardPainter.ts';
import type * as SurfaceModule from '../src/screens/DrawingSurface.ts';
import { median } from './report.ts';
import type { Section } from './report.ts';
import { bundleAsScript } from './builds.ts';

export interface WhiteboardBenchRow {
  points: number;
  oursMsPerUpdate: number;
  baselineMsPerUpdate: number;
  ratio: number;
}

/** What the page measures for one drawing size. */
interface PageResult {
  points: number;
  oursMsPerUpdate: number;
  baselineMsPerUpdate: number;
  oursFullRepaintMs: number;
  /** A full repaint as the previous painter made it: one path per run of a pen. */
  runsFullRepaintMs: number;
  oursUpdates: number;
  baselineUpdates: number;
}

interface PageArgs {
  points: number;
  width: number;
  height: number;
  oursUpdates: number;
  baselineUpdates: number;
}

const WIDTH = 1920;
const HEIGHT = 1080;
/** Drawing sizes, and how many updates to time for each painter: the full redraw is slow at 100k. */
const RUNS: readonly Omit<PageArgs, 'width' | 'height'>[] = [
  { points: 1_000, oursUpdates: 3_000, baselineUpdates: 300 },
  { points: 10_000, oursUpdates: 3_000, baselineUpdates: 40 },
  { points: 100_000, oursUpdates: 3_000, baselineUpdates: 6 },
];
const GLOBAL_NAME = 'whiteboardPainter';

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put `chromium` on PATH');
}

/**
 * A hand wandering over the board: smooth turns, a touch sample every few px, bouncing off the edges;
 * strokes of 100–600 points and a new pen every 3000. Runs in the page (as `window.scribble`).
 */
function scribble(model: PainterModule.WhiteboardModel, seed: number, width: number, height: number) {
  const palette = [0xffffffff, 0xffffeb3b, 0xff00bcd4, 0xff69f0ae, 0xffff5252];
  let state = seed;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let x = width / 2;
  let y = height / 2;
  let heading = 0;
  let strokeLeft = 0;
  let recorded = 0;
  return () => {
    if (strokeLeft === 0) {
      if (model.points.length > 0) model.endStroke();
      strokeLeft = 100 + Math.floor(random() * 500);
    }
    if (recorded > 0 && recorded % 3000 === 0)
      model.selectColor(palette[(recorded / 3000) % palette.length]!);
    heading += (random() - 0.5) * 0.6;
    const step = 2 + random() * 6;
    x += Math.cos(heading) * step;
    y += Math.sin(heading) * step;
    if (x < 0 || x > width) {
      heading = Math.PI - heading;
      x = Math.min(Math.max(x, 0), width);
    }
    if (y < 0 || y > height) {
      heading = -heading;
      y = Math.min(Math.max(y, 0), height);
    }
    model.append({ x, y });
    strokeLeft--;
    recorded++;
  };
}

/**
 * Runs in the page, so it may use nothing from this module but what the page was given (`window.scribble`):
 * Playwright sends its source text. Both painters draw the same scribble (strokes of a few hundred points, a
 * new pen every 3000 points) on a canvas of their own; every update is followed by a one-pixel read-back,
 * which waits for the paint.
 */
async function measureInPage(args: PageArgs): Promise<PageResult> {
  const { WhiteboardModel, WhiteboardPainter, BOARD_COLOR, cssColor } = (
    window as unknown as Record<string, typeof PainterModule>
  )['whiteboardPainter']!;

  const makeScribble = (window as unknown as { scribble: typeof scribble }).scribble;
  const scribbleOn = (model: PainterModule.WhiteboardModel, seed: number) =>
    makeScribble(model, seed, args.width, args.height);

  function newCanvas(): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    canvas.width = args.width;
    canvas.height = args.height;
    canvas.style.cssText = `position:absolute;left:0;top:0;width:${args.width}px;height:${args.height}px`;
    document.body.replaceChildren(canvas);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (ctx === null) throw new Error('no 2D context');
    return ctx;
  }

  function timePerUpdate(updates: number, update: () => void, ctx: CanvasRenderingContext2D): number {
    const warmUp = Math.min(20, Math.ceil(updates / 10));
    for (let i = 0; i < warmUp; i++) {
      update();
      ctx.getImageData(0, 0, 1, 1);
    }
    const start = performance.now();
    for (let i = 0; i < updates; i++) {
      update();
      ctx.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - start) / updates;
  }

  // Ours: the drawing painted once, then only what each update adds.
  const ours = new WhiteboardModel();
  const oursNext = scribbleOn(ours, 42);
  while (ours.points.length < args.points) oursNext();
  const oursCtx = newCanvas();
  const painter = new WhiteboardPainter(ours.points);
  const repaintStart = performance.now();
  const repaints = 3;
  for (let i = 0; i < repaints; i++) {
    painter.paintAll(oursCtx, args.width, args.height);
    oursCtx.getImageData(0, 0, 1, 1);
  }
  const oursFullRepaintMs = (performance.now() - repaintStart) / repaints;
  // The previous painter's full repaint, of the same drawing on the same canvas: a run of one pen's
  // adjacent lines as one path.
  const paintRuns = () => {
    const points = ours.points;
    oursCtx.fillStyle = cssColor(BOARD_COLOR);
    oursCtx.fillRect(0, 0, args.width, args.height);
    let run: number | null = null;
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a == null || b == null) {
        if (run !== null) oursCtx.stroke();
        run = null;
        continue;
      }
      if (run !== a.pen.color) {
        if (run !== null) oursCtx.stroke();
        run = a.pen.color;
        oursCtx.beginPath();
        oursCtx.strokeStyle = cssColor(a.pen.color);
        oursCtx.lineWidth = a.pen.width;
        oursCtx.lineCap = 'round';
        oursCtx.lineJoin = 'round';
        oursCtx.moveTo(a.position.x, a.position.y);
      }
      oursCtx.lineTo(b.position.x, b.position.y);
    }
    if (run !== null) oursCtx.stroke();
  };
  const runsStart = performance.now();
  for (let i = 0; i < repaints; i++) {
    paintRuns();
    oursCtx.getImageData(0, 0, 1, 1);
  }
  const runsFullRepaintMs = (performance.now() - runsStart) / repaints;
  painter.paintAll(oursCtx, args.width, args.height);
  const oursMsPerUpdate = timePerUpdate(
    args.oursUpdates,
    () => {
      oursNext();
      painter.paintNew(oursCtx);
    },
    oursCtx,
  );

  // The baseline: the background and then one line per pair of adjacent points, every update.
  const baseline = new WhiteboardModel();
  const baselineNext = scribbleOn(baseline, 42);
  while (baseline.points.length < args.points) baselineNext();
  const baselineCtx = newCanvas();
  const redrawAll = () => {
    const points = baseline.points;
    baselineCtx.fillStyle = cssColor(BOARD_COLOR);
    baselineCtx.fillRect(0, 0, args.width, args.height);
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a == null || b == null) continue;
      baselineCtx.beginPath();
      baselineCtx.strokeStyle = cssColor(a.pen.color);
      baselineCtx.lineWidth = a.pen.width;
      baselineCtx.lineCap = 'round';
      baselineCtx.moveTo(a.position.x, a.position.y);
      baselineCtx.lineTo(b.position.x, b.position.y);
      baselineCtx.stroke();
    }
  };
  const baselineMsPerUpdate = timePerUpdate(
    args.baselineUpdates,
    () => {
      baselineNext();
      redrawAll();
    },
    baselineCtx,
  );

  return {
    points: args.points,
    oursMsPerUpdate,
    baselineMsPerUpdate,
    oursFullRepaintMs,
    runsFullRepaintMs,
    oursUpdates: args.oursUpdates,
    baselineUpdates: args.baselineUpdates,
  };
}

function formatMs(ms: number): string {
  return ms < 0.1 ? ms.toFixed(4) : ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

/** One full repaint of a drawing, as the page saw it. */
interface RepaintResult {
  /** From the start of the repaint to the picture whole, ms. */
  totalMs: number;
  /** Tasks of 50 ms or more (the browser's long tasks) while it ran. */
  longTasks: number[];
  /** The longest time between two animation frames while it ran, ms: the longest the board could not move. */
  longestFrameGapMs: number;
  frames: number;
}

interface RepaintArgs {
  points: number;
  width: number;
  height: number;
  way: 'sliced' | 'one task';
}

const REPAINT_POINTS = [10_000, 100_000] as const;
const REPAINT_ROUNDS = 3;
const REPAINT_DISPLAY = { width: 960, height: 540, deviceScaleFactor: 2 };
const SURFACE_GLOBAL = 'drawingSurface';
const CPU_SLOWDOWN = 4;
/** A task this long or longer is one the browser reports as long: the board would freeze for it. */
const LONG_TASK_MS = 50;

/** Runs in the page: builds the drawing, kept as `window.__repaintModel` for `repaintInPage`. */
function prepareInPage(args: Omit<RepaintArgs, 'way'>): void {
  const { WhiteboardModel } = (window as unknown as Record<string, typeof PainterModule>)[
    'whiteboardPainter'
  ]!;
  const makeScribble = (window as unknown as { scribble: typeof scribble }).scribble;
  const model = new WhiteboardModel();
  const next = makeScribble(model, 42, args.width, args.height);
  while (model.points.length < args.points) next();
  (window as unknown as { __repaintModel: PainterModule.WhiteboardModel }).__repaintModel = model;
}

/**
 * Runs in the page. Repaints the drawing `prepareInPage` built on a new canvas of the board's size:
 * `sliced` as the drawing surface does (its first paint of a canvas is the repaint of a resize), `one task`
 * as every line in one paint. Either ends with a one-pixel read-back, which waits for the picture to be
 * drawn. Long tasks come from the browser's own observer, frame gaps from a frame loop.
 */
async function repaintInPage(args: RepaintArgs): Promise<RepaintResult> {
  const { WhiteboardPainter } = (window as unknown as Record<string, typeof PainterModule>)[
    'whiteboardPainter'
  ]!;
  const { DrawingSurface } = (window as unknown as Record<string, typeof SurfaceModule>)['drawingSurface']!;
  const model = (window as unknown as { __repaintModel: PainterModule.WhiteboardModel }).__repaintModel;

  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position:absolute;left:0;top:0;width:${args.width}px;height:${args.height}px`;
  document.body.replaceChildren(canvas);
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  await frame();
  await frame();

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let running = true;
  let frames = 0;
  let longestFrameGapMs = 0;
  const frameLoop = (async () => {
    let last = await frame();
    while (running) {
      const now = await frame();
      longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
      last = now;
      frames += 1;
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 100));

  const start = performance.now();
  let end: number;
  if (args.way === 'sliced') {
    const surface = new DrawingSurface(canvas, model);
    while (surface.isRepainting) await frame();
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    end = performance.now();
    surface.dispose();
  } else {
    const ratio = window.devicePixelRatio;
    canvas.width = Math.round(args.width * ratio);
    canvas.height = Math.round(args.height * ratio);
    const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new WhiteboardPainter(model.points).paintAll(ctx, args.width, args.height);
    ctx.getImageData(0, 0, 1, 1);
    end = performance.now();
  }
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 200));
  running = false;
  await frameLoop;
  observer.disconnect();
  return { totalMs: end - start, longTasks, longestFrameGapMs, frames };
}

/** Runs in the page: whether the two ways give the same pixels, as the count of pixels that differ. */
async function comparePixelsInPage(args: Omit<RepaintArgs, 'way'>): Promise<number> {
  const { WhiteboardModel, WhiteboardPainter } = (window as unknown as Record<string, typeof PainterModule>)[
    'whiteboardPainter'
  ]!;
  const { DrawingSurface } = (window as unknown as Record<string, typeof SurfaceModule>)['drawingSurface']!;
  const makeScribble = (window as unknown as { scribble: typeof scribble }).scribble;
  const model = new WhiteboardModel();
  const next = makeScribble(model, 42, args.width, args.height);
  while (model.points.length < args.points) next();
  const ratio = window.devicePixelRatio;
  const sliced = document.createElement('canvas');
  sliced.style.cssText = `position:absolute;left:0;top:0;width:${args.width}px;height:${args.height}px`;
  document.body.replaceChildren(sliced);
  const surface = new DrawingSurface(sliced, model);
  while (surface.isRepainting) await new Promise((resolve) => requestAnimationFrame(resolve));
  const whole = document.createElement('canvas');
  whole.width = sliced.width;
  whole.height = sliced.height;
  const ctx = whole.getContext('2d', { alpha: false, desynchronized: true })!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  new WhiteboardPainter(model.points).paintAll(ctx, args.width, args.height);
  const a = sliced.getContext('2d')!.getImageData(0, 0, sliced.width, sliced.height).data;
  const b = ctx.getImageData(0, 0, whole.width, whole.height).data;
  surface.dispose();
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) differing++;
  }
  return differing;
}

async function measureRepaints(browser: Browser): Promise<{ markdown: string; targets: Section['targets'] }> {
  const painterScript = await bundleAsScript('src/screens/WhiteboardPainter.ts', GLOBAL_NAME, {
    minify: true,
  });
  const surfaceScript = await bundleAsScript('src/screens/DrawingSurface.ts', SURFACE_GLOBAL, {
    minify: true,
  });
  const page = await browser.newPage({
    viewport: { width: REPAINT_DISPLAY.width, height: REPAINT_DISPLAY.height },
    deviceScaleFactor: REPAINT_DISPLAY.deviceScaleFactor,
  });
  try {
    await page.setContent('<!doctype html><html><body style="margin:0;background:#0f172a"></body></html>');
    await page.addScriptTag({ content: 'globalThis.__name = (target) => target;' });
    await page.addScriptTag({ content: painterScript });
    await page.addScriptTag({ content: surfaceScript });
    await page.addScriptTag({ content: `window.scribble = ${scribble.toString()};` });
    const cdp = await page.context().newCDPSession(page);
    const rows: string[] = [];
    const targets: Section['targets'] = [];
    for (const points of REPAINT_POINTS) {
      const args = { points, width: REPAINT_DISPLAY.width, height: REPAINT_DISPLAY.height };
      const results: Record<RepaintArgs['way'], RepaintResult[]> = { sliced: [], 'one task': [] };
      for (let round = 0; round < REPAINT_ROUNDS; round++) {
        for (const way of ['one task', 'sliced'] as const) {
          // The drawing is built at full speed and its garbage collected, so neither way pays for it.
          await page.evaluate(prepareInPage, args);
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          results[way].push(await page.evaluate(repaintInPage, { ...args, way }));
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      }
      const differing = await page.evaluate(comparePixelsInPage, args);
      if (points === Math.max(...REPAINT_POINTS)) {
        const longest = median(results.sliced.map((r) => Math.max(0, ...r.longTasks)));
        targets.push({
          name: `whiteboard, full repaint of ${points.toLocaleString('en-US')} points at CPU ${CPU_SLOWDOWN}×, no task over ${LONG_TASK_MS} ms`,
          met: longest <= LONG_TASK_MS && differing === 0,
          detail:
            `longest task ${formatMs(longest)} ms (median of ${REPAINT_ROUNDS}; 0: none of ${LONG_TASK_MS} ms or more), ` +
            `${differing} pixels unlike one paint; in one task it was ` +
            `${formatMs(median(results['one task'].map((r) => r.totalMs)))} ms`,
        });
      }
      for (const way of ['one task', 'sliced'] as const) {
        const list = results[way];
        const longest = list.map((r) => Math.max(0, ...r.longTasks));
        const spread = (values: number[]) =>
          `${formatMs(median(values))} (${formatMs(Math.min(...values))} – ${formatMs(Math.max(...values))})`;
        rows.push(
          `| ${points.toLocaleString('en-US')} | ${way === 'sliced' ? 'in slices (the board now)' : 'in one task (before)'} | ` +
            `${spread(list.map((r) => r.totalMs))} | ${spread(longest)} | ` +
            `${spread(list.map((r) => r.longTasks.length))} | ${spread(list.map((r) => r.longestFrameGapMs))} | ` +
            `${way === 'sliced' ? `${differing} of ${(REPAINT_DISPLAY.width * REPAINT_DISPLAY.height * 4).toLocaleString('en-US')}` : ''} |`,
        );
      }
    }
    await cdp.detach();
    const markdown = [
      `### Whiteboard: a full repaint at CPU ${CPU_SLOWDOWN}× (a resize, a density change, a return after a size change)`,
      '',
      '| points | repaint | whole after (ms) | longest task (ms, 0 = none of 50 ms or more) | long tasks | ' +
        'longest time between two frames (ms) | pixels that differ from one paint |',
      '|---:|:--|--:|--:|--:|--:|--:|',
      ...rows,
      '',
      `Medians (min – max) of ${REPAINT_ROUNDS} rounds, the two ways taking turns, on a canvas of ` +
        `${REPAINT_DISPLAY.width}×${REPAINT_DISPLAY.height} CSS px at density ${REPAINT_DISPLAY.deviceScaleFactor} ` +
        `(the board's 1080p panel), the CPU slowed down ${CPU_SLOWDOWN}× (CDP). “In slices” is the drawing surface ` +
        'itself (src/screens/DrawingSurface.ts, bundled as in the app) painting a new canvas, which is the ' +
        'repaint of every resize: the first slice at once, then one a frame, its number of lines steered ' +
        'so that a frame takes about 32 ms, the drawing of the lines included. “In one task” paints every line in one go, as the board did before. Long tasks are ' +
        'the browser’s own (`PerformanceObserver`, type `longtask`: a task of 50 ms or more); the time between ' +
        'frames comes from a loop of animation frames running beside the repaint. Each round builds the ' +
        'drawing at full speed and has its garbage collected (CDP `HeapProfiler.collectGarbage`) before the ' +
        'slowdown, and either way ends with a one-pixel read-back, which waits until the picture is drawn. ' +
        'The last column compares ' +
        'the finished picture of the slices with one paint of the same drawing, pixel by pixel ' +
        '(`getImageData` of the whole backing store): every line is a stroke of its own, so the split does ' +
        'not show.',
    ].join('\n');
    return { markdown, targets };
  } finally {
    await page.close();
  }
}

export async function runWhiteboardBench(): Promise<{
  rows: WhiteboardBenchRow[];
  markdown: string;
  targets: Section['targets'];
}> {
  const painterScript = await bundleAsScript('src/screens/WhiteboardPainter.ts', GLOBAL_NAME, {
    minify: false,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body style="margin:0;background:#0f172a"></body></html>');
    // tsx compiles functions with esbuild's keepNames, whose helper the page does not have.
    await page.addScriptTag({ content: 'globalThis.__name = (target) => target;' });
    await page.addScriptTag({ content: painterScript });
    await page.addScriptTag({ content: `window.scribble = ${scribble.toString()};` });

    const results: PageResult[] = [];
    for (const run of RUNS) {
      results.push(await page.evaluate(measureInPage, { ...run, width: WIDTH, height: HEIGHT }));
    }
    const ratioPerPixel = await page.evaluate(() => window.devicePixelRatio);
    const rows = results.map(({ points, oursMsPerUpdate, baselineMsPerUpdate }) => ({
      points,
      oursMsPerUpdate,
      baselineMsPerUpdate,
      ratio: baselineMsPerUpdate / oursMsPerUpdate,
    }));
    const markdown = [
      `### Whiteboard: time per movement update (append + paint + 1 px read-back)`,
      '',
      `Chromium ${browser.version()}, canvas ${WIDTH}×${HEIGHT} at devicePixelRatio ${ratioPerPixel}, ` +
        'a scribble of strokes of 100–600 points with a new pen every 3000 points.',
      '',
      '| points | ours (ms/update) | full redraw (ms/update) | speed-up | ours, full repaint (ms) | ' +
        'previous painter, full repaint (ms) |',
      '|---:|---:|---:|---:|---:|---:|',
      ...results.map(
        (r) =>
          `| ${r.points.toLocaleString('en-US')} | ${formatMs(r.oursMsPerUpdate)} | ` +
          `${formatMs(r.baselineMsPerUpdate)} | ${(r.baselineMsPerUpdate / r.oursMsPerUpdate).toFixed(0)}× | ` +
          `${formatMs(r.oursFullRepaintMs)} | ${formatMs(r.runsFullRepaintMs)} |`,
      ),
      '',
      `Timed updates per size: ours ${results.map((r) => r.oursUpdates).join(' / ')}, ` +
        `full redraw ${results.map((r) => r.baselineUpdates).join(' / ')}. ` +
        'The full repaint is what ours does after a clear, a resize or a return to the view (a return puts ' +
        'back the kept picture unless the size changed). Ours strokes every line by itself, so that lines ' +
        'painted in the input handler, at a frame or in a repaint give the same pixels; a run of one pen as ' +
        'one path, as the previous painter did (last column, same drawing, same canvas), blends the edges ' +
        'where lines meet once instead of twice, and a picture then depended on how its painting was split.',
    ].join('\n');
    const repaints = await measureRepaints(browser);
    return { rows, markdown: `${markdown}\n\n${repaints.markdown}`, targets: repaints.targets };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { markdown } = await runWhiteboardBench();
  console.log(markdown);
}
