/**
 * The whiteboard's cost per movement update (append one point, paint it, wait for the paint) in Chromium,
 * for drawings of 1k, 10k and 100k points: our incremental painter against a painter that redraws every
 * line on every update. Run with `npx tsx bench/whiteboard.ts`, or through `npm run bench`.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import type * as PainterModule from '../src/screens/WhiteboardPainter.ts';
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
 * Runs in the page, so it may use nothing from this module: Playwright sends its source text. Both
 * painters draw the same scribble (strokes of a few hundred points, a new pen every 3000 points) on a
 * canvas of their own; every update is followed by a one-pixel read-back, which waits for the paint.
 */
async function measureInPage(args: PageArgs): Promise<PageResult> {
  const { WhiteboardModel, WhiteboardPainter, PEN_PALETTE, BOARD_COLOR, cssColor } = (
    window as unknown as Record<string, typeof PainterModule>
  )['whiteboardPainter']!;

  /** A hand wandering over the board: smooth turns, a touch sample every few px, bouncing off the edges. */
  function scribble(model: PainterModule.WhiteboardModel, seed: number) {
    let state = seed;
    const random = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    let x = args.width / 2;
    let y = args.height / 2;
    let heading = 0;
    let strokeLeft = 0;
    let recorded = 0;
    return () => {
      if (strokeLeft === 0) {
        if (model.points.length > 0) model.endStroke();
        strokeLeft = 100 + Math.floor(random() * 500);
      }
      if (recorded > 0 && recorded % 3000 === 0) {
        model.selectColor(PEN_PALETTE[(recorded / 3000) % PEN_PALETTE.length]!);
      }
      heading += (random() - 0.5) * 0.6;
      const step = 2 + random() * 6;
      x += Math.cos(heading) * step;
      y += Math.sin(heading) * step;
      if (x < 0 || x > args.width) {
        heading = Math.PI - heading;
        x = Math.min(Math.max(x, 0), args.width);
      }
      if (y < 0 || y > args.height) {
        heading = -heading;
        y = Math.min(Math.max(y, 0), args.height);
      }
      model.append({ x, y });
      strokeLeft--;
      recorded++;
    };
  }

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
  const oursNext = scribble(ours, 42);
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
  const baselineNext = scribble(baseline, 42);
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

export async function runWhiteboardBench(): Promise<{ rows: WhiteboardBenchRow[]; markdown: string }> {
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
    return { rows, markdown };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { markdown } = await runWhiteboardBench();
  console.log(markdown);
}
