/**
 * Input to ink: how long after a finger's move the canvas pixel under it changes, read back in the page,
 * on the board's display (960 × 540 at density 2, touch) with a drawing of 1k and 100k points, CPU at 1×
 * and 4× slower. The app's whiteboard (in a real session, through the real app) against two bench-only
 * painters on a canvas of the same place and size: the previous whiteboard (painting at the next frame)
 * and the drawing rule read literally (the whole list redrawn at the next frame).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { serveFolder } from '../e2e/staticServer.ts';
import type { StaticServer } from '../e2e/staticServer.ts';
import { BOARD_960, CPU_SLOWDOWN, delay, newBenchContext } from './browser.ts';
import { OUT } from './builds.ts';
import { installPainter, installProbe } from './inkPainters.ts';
import type { InkPage, InkProbe, PainterSetup, ProbeResult } from './inkPainters.ts';
import { median, ms, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { openPairedBoard } from './pairedBoard.ts';
import type { BoardSite } from './pairedBoard.ts';

const SIZES = [1_000, 100_000] as const;
const RATES = [1, CPU_SLOWDOWN] as const;
const ROUNDS = 3;
/** Moves per probe stroke and round; the literal redraw of 100k points takes seconds a move. */
const MOVES = 10;
const LITERAL_MOVES_AT_100K = 2;
const MOVE_PX = 10;
/** The first move of a probe stroke leaves the touch slop behind; it records the stroke's first point. */
const START_PX = 12;
const PROBE_TIMEOUT_MS = 30_000;
const RED_ACCENT = '#ff5252';
const TARGET_RATIO = 0.5;

type PainterKey = 'app' | 'previous' | 'literal';
const PAINTERS: readonly { key: PainterKey; label: string }[] = [
  { key: 'app', label: 'the app (in the input handler, ahead of the record on raw updates)' },
  { key: 'previous', label: 'previous: recorded in the handler, painted at the next frame' },
  { key: 'literal', label: 'literal: the whole list redrawn at the next frame' },
];

interface InkSurface {
  page: Page;
  cdp: CDPSession;
  /** The canvas's top-left corner in page coordinates. */
  origin: { x: number; y: number };
  close(): Promise<void>;
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A hand wandering over the board: strokes of up to 500 points, `count` points in all. */
function scribble(count: number, area: Area, seed: number): [number, number][][] {
  let state = seed;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const strokes: [number, number][][] = [];
  let drawn = 0;
  while (drawn < count) {
    let x = 20 + random() * (area.width - 40);
    let y = 20 + random() * (area.height - 40);
    let heading = random() * Math.PI * 2;
    const stroke: [number, number][] = [];
    const length = Math.min(500, count - drawn);
    for (let i = 0; i < length; i++) {
      heading += (random() - 0.5) * 0.5;
      const step = 3 + random() * 4;
      x = Math.min(area.width - 2, Math.max(2, x + Math.cos(heading) * step));
      y = Math.min(area.height - 2, Math.max(2, y + Math.sin(heading) * step));
      stroke.push([x, y]);
    }
    strokes.push(stroke);
    drawn += length;
  }
  return strokes;
}

/** The app in a lesson, on its whiteboard, with `strokes` drawn through its own pointer listeners. */
async function openApp(
  browser: Browser,
  site: BoardSite,
  count: number,
): Promise<InkSurface & { area: Area }> {
  const board = await openPairedBoard(browser, site, { display: BOARD_960 });
  const { page } = board;
  await site.school.control.start(board.boardId, {
    teacher: 'Aziza Karimova',
    subject: 'Fizika',
    minutes: 90,
  });
  await page.getByRole('timer').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Doska', exact: true }).tap();
  const canvas = page.getByTestId('whiteboard-canvas');
  await canvas.waitFor();
  const box = await canvas.boundingBox();
  if (box === null) throw new Error('the whiteboard is not laid out');
  const area = { left: box.x, top: box.y, width: box.width, height: box.height };
  // Each stroke as a synthetic touch drag that records exactly its points: touch-down a slop's width
  // before the first point, a move to every point, lift.
  await canvas.evaluate(
    (element, args) => {
      const rect = element.getBoundingClientRect();
      const fire = (type: string, x: number, y: number) =>
        element.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            clientX: rect.left + x,
            clientY: rect.top + y,
          }),
        );
      for (const stroke of args.strokes) {
        const [first] = stroke;
        if (first === undefined) continue;
        fire('pointerdown', first[0] - args.slop, first[1]);
        for (const [x, y] of stroke) fire('pointermove', x, y);
        const last = stroke.at(-1) ?? first;
        fire('pointerup', last[0], last[1]);
      }
    },
    { strokes: scribble(count, area, count + 1), slop: START_PX },
  );
  await page.getByRole('button', { name: 'Qalam rangi #FF5252' }).tap();
  await page.evaluate(installProbe);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, origin: { x: box.x, y: box.y }, area, close: () => board.context.close() };
}

/** A bench page with one of the two other painters, its canvas where the app's is, the same drawing. */
async function openPainter(
  browser: Browser,
  url: string,
  mode: PainterSetup['mode'],
  area: Area,
  count: number,
): Promise<InkSurface> {
  const context = await newBenchContext(browser, BOARD_960);
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(installPainter, { mode, ...area });
  await page.evaluate(
    ({ strokes, pen }) => {
      const ink = (window as unknown as { __ink: InkPage }).__ink;
      ink.load(strokes);
      ink.setPen(pen);
    },
    { strokes: scribble(count, area, count + 1), pen: RED_ACCENT },
  );
  await page.evaluate(installProbe);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, origin: { x: area.left, y: area.top }, close: () => context.close() };
}

function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * One probe stroke along a row at `y` (canvas CSS px): touch down, a first move past the slop, then
 * `moves` moves of 10 px, each timed from the move's time stamp until the pixel under it changed.
 */
async function probeStroke(surface: InkSurface, y: number, moves: number): Promise<(ProbeResult | null)[]> {
  const { page, cdp, origin } = surface;
  const touch = (type: 'touchStart' | 'touchMove', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x: origin.x + x, y: origin.y + y, radiusX: 4, radiusY: 4, force: 1, id: 0 }],
    });
  const x0 = 30;
  await touch('touchStart', x0);
  await touch('touchMove', x0 + START_PX);
  await nextFrames(page);
  const results: (ProbeResult | null)[] = [];
  for (let i = 1; i <= moves; i++) {
    const x = x0 + START_PX + i * MOVE_PX;
    const armed = page.evaluate(
      ({ x, y }) => (window as unknown as { __inkProbe: InkProbe }).__inkProbe.arm(x, y),
      { x, y },
    );
    // The page has armed the probe once it answers a second, later call.
    await page.evaluate(() => undefined);
    await touch('touchMove', x);
    const timedOut = delay(PROBE_TIMEOUT_MS).then(() => null);
    results.push(await Promise.race([armed, timedOut]));
    await nextFrames(page);
  }
  // Rest before the lift, or the browser would take it for a fling.
  await delay(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await nextFrames(page);
  return results;
}

interface Support {
  desynchronized: boolean | null;
  rawUpdateEvent: boolean;
  secureContext: boolean;
  coalescedEvents: boolean;
  rawUpdatesSeen: number;
}

async function supportOf(page: Page): Promise<Support> {
  return page.getByTestId('whiteboard-canvas').evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const attributes = canvas.getContext('2d')?.getContextAttributes() as CanvasRenderingContext2DSettings;
    return {
      desynchronized: attributes.desynchronized ?? null,
      rawUpdateEvent: 'onpointerrawupdate' in window,
      secureContext: window.isSecureContext,
      coalescedEvents: typeof PointerEvent.prototype.getCoalescedEvents === 'function',
      rawUpdatesSeen: (window as unknown as { __inkProbe: InkProbe }).__inkProbe.rawUpdates(),
    };
  });
}

async function blankPage(): Promise<StaticServer> {
  const folder = path.join(OUT, 'ink-page');
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, 'index.html'),
    '<!doctype html>\n<html lang="uz"><head><meta charset="UTF-8"><title>Ink</title></head><body></body></html>\n',
  );
  return serveFolder(folder);
}

function stats(results: readonly (ProbeResult | null)[]): { values: number[]; lost: number; seenIn: string } {
  const values = results.flatMap((result) => (result === null ? [] : [result.latency]));
  const places = new Map<string, number>();
  for (const result of results)
    if (result !== null) places.set(result.seenIn, (places.get(result.seenIn) ?? 0) + 1);
  const seenIn = [...places].map(([place, count]) => `${place} ${count}`).join(', ');
  return { values, lost: results.length - values.length, seenIn };
}

export async function runInkLatency(browser: Browser, site: BoardSite): Promise<Section> {
  const blank = await blankPage();
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  let support: Support | null = null;
  try {
    for (const count of SIZES) {
      const app = await openApp(browser, site, count);
      const surfaces = new Map<PainterKey, InkSurface>([['app', app]]);
      try {
        surfaces.set(
          'previous',
          await openPainter(browser, `${blank.url}/index.html`, 'previous', app.area, count),
        );
        surfaces.set(
          'literal',
          await openPainter(browser, `${blank.url}/index.html`, 'literal', app.area, count),
        );
        let row = 0;
        for (const rate of RATES) {
          const results = new Map<PainterKey, (ProbeResult | null)[]>(PAINTERS.map(({ key }) => [key, []]));
          for (let round = 0; round < ROUNDS; round++) {
            // A fresh row for every stroke, so a probe never lands on a line it drew itself.
            const y = 24 + 22 * row++;
            for (const { key } of PAINTERS) {
              const surface = surfaces.get(key);
              if (surface === undefined) continue;
              await surface.cdp.send('Emulation.setCPUThrottlingRate', { rate });
              const moves = key === 'literal' && count > 1_000 ? LITERAL_MOVES_AT_100K : MOVES;
              results.get(key)?.push(...(await probeStroke(surface, y, moves)));
              await surface.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            }
          }
          const medians = new Map<PainterKey, number>();
          for (const { key, label } of PAINTERS) {
            const { values, lost, seenIn } = stats(results.get(key) ?? []);
            medians.set(key, median(values));
            rows.push([
              count.toLocaleString('en-US'),
              `${rate}×`,
              label,
              `**${ms(median(values))}**`,
              ms(Math.min(...values)),
              ms(Math.max(...values)),
              `${values.length}${lost > 0 ? ` (${lost} lost)` : ''}`,
              seenIn,
            ]);
          }
          const ratio = (medians.get('app') ?? Number.NaN) / (medians.get('previous') ?? Number.NaN);
          targets.push({
            name: `input to ink, ${count.toLocaleString('en-US')} points, CPU ${rate}×`,
            met: ratio <= TARGET_RATIO,
            detail: `app ${ms(medians.get('app') ?? Number.NaN)} ms = ${ratio.toFixed(2)}× the frame-aligned painter (target ≤ ${TARGET_RATIO}×)`,
          });
        }
        support ??= await supportOf(app.page);
      } finally {
        for (const surface of surfaces.values()) await surface.close();
      }
    }
  } finally {
    await blank.close();
  }
  const supported = support;
  const markdown = [
    '## Input to ink: from a finger’s move to the pixel under it',
    '',
    table(['points drawn', 'CPU', 'painter', 'latency (ms, median)', 'min', 'max', 'moves', 'seen'], rows),
    '',
    `Target: the app’s median ≤ ${TARGET_RATIO}× the frame-aligned painter’s — ` +
      targets
        .map(
          (target) =>
            `${target.name.replace('input to ink, ', '')}: ${target.detail}, ${verdict(target.met)}`,
        )
        .join('; ') +
      '.',
    '',
    supported === null
      ? ''
      : `What this headless Chromium offers the whiteboard: a desynchronized (low-latency) 2D context ` +
        `${supported.desynchronized === true ? 'granted (`getContextAttributes().desynchronized` is true)' : 'not granted'}; ` +
        `\`pointerrawupdate\` ${supported.rawUpdateEvent ? 'present' : 'absent'} ` +
        `(${supported.secureContext ? 'a secure context: 127.0.0.1' : 'not a secure context'}; ` +
        `${supported.rawUpdatesSeen} raw updates reached the app’s page during its probes); merged samples ` +
        `(\`getCoalescedEvents\`) ${supported.coalescedEvents ? 'present' : 'absent'}. What a desynchronized ` +
        'canvas saves is the wait between the canvas and the screen, which a read-back in the page cannot see: ' +
        'the gain measured here is that of painting in the raw update’s handler.',
    '',
    'Each probe is one `Input.dispatchTouchEvent` move of 10 px along a probe stroke in the red-accent pen, ' +
      `${ROUNDS} strokes of ${MOVES} moves per painter and setting (${LITERAL_MOVES_AT_100K} for the literal ` +
      'redraw of 100k points), the painters taking turns stroke by stroke; a stroke’s first move past the ' +
      'slop is not timed (it draws nothing). In the page, the pixel under the new position is read ' +
      '(`getImageData`, 1 × 1, in device px) right after the handlers of every raw update and move (a window ' +
      'listener, after the canvas’s own), in the animation frame after the move (a frame callback asked for ' +
      'after the painter’s) and after every later frame; the latency is from the move’s `timeStamp` (when ' +
      'the browser took the input) to the first check that saw the pixel changed. “Seen” says where. The ' +
      'app runs whole, in a session, its drawing made through its own pointer listeners; the other two are ' +
      'page scripts of the benchmark (bench/inkPainters.ts) on a canvas of the same place, size and density, ' +
      'holding the same drawing. The previous painter is the whiteboard of the build before: points recorded ' +
      'in the move handler, what is new painted at the next animation frame, a run of one pen as one path. ' +
      'The literal one redraws the background and one line per pair of points at the next frame after every ' +
      'change.',
  ].join('\n');
  return { markdown, targets };
}
