// Ink painted in the input handler, ahead of the record where the browser sends raw updates, against the
// picture the recorded points give when painted in full: the same pixels, and the same points.
import type { CDPSession, Page } from '@playwright/test';
import { box, expect, openPairedBoard, test } from './fixtures';
import type { Box, SchoolFixture } from './fixtures';
import { ONE_POLL, sessionParts } from './boardParts';
import { drawPoints } from './drawPoints';
import type { Point } from './touch';

// The board's system-on-chip against a desktop CPU: the moves pile up and arrive merged.
const CPU_SLOWDOWN = 4;
const MOVE_INTERVAL_MS = 8;
const REST_BEFORE_LIFT_MS = 150;
const BURST = 7;

/**
 * What the page saw of the strokes, from listeners of its own: each drag's touch-down and every sample its
 * moves delivered (a move's merged samples, or the move itself), the raw updates, and the largest merge.
 */
async function watchStrokes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = {
      drags: [] as { downX: number; downY: number; samples: [number, number][] }[],
      rawUpdates: 0,
      mostMerged: 0,
    };
    (window as unknown as { __strokes: typeof seen }).__strokes = seen;
    const options = { capture: true, passive: true };
    let drawing = false;
    window.addEventListener(
      'pointerdown',
      (event) => {
        if (!(event.target instanceof HTMLCanvasElement)) return;
        drawing = true;
        seen.drags.push({ downX: event.clientX, downY: event.clientY, samples: [] });
      },
      options,
    );
    window.addEventListener(
      'pointermove',
      (event) => {
        if (!drawing) return;
        const merged = event.getCoalescedEvents();
        seen.mostMerged = Math.max(seen.mostMerged, merged.length);
        const samples = merged.length > 0 ? merged : [event];
        seen.drags.at(-1)?.samples.push(...samples.map((s): [number, number] => [s.clientX, s.clientY]));
      },
      options,
    );
    for (const type of ['pointerup', 'pointercancel']) {
      window.addEventListener(type, () => (drawing = false), options);
    }
    window.addEventListener('pointerrawupdate', () => (seen.rawUpdates += 1), options);
  });
}

/**
 * A finger drawn fast across `path`: the moves sent a few at a time without waiting for each, stamped 8 ms
 * apart on a timeline that ends now, so that the browser merges the samples that arrive between two frames.
 */
async function fastStroke(cdp: CDPSession, path: readonly Point[]): Promise<void> {
  const [first, ...rest] = path;
  if (first === undefined) return;
  const start = Date.now() - rest.length * MOVE_INTERVAL_MS - REST_BEFORE_LIFT_MS;
  const touch = (type: 'touchStart' | 'touchMove', at: Point, timeMs: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1, id: 0 }],
      timestamp: timeMs / 1000,
    });
  await touch('touchStart', first, start);
  // In bursts: raw updates and moves then interleave in every way, some merged, some not.
  for (let i = 0; i < rest.length; i += BURST) {
    const burst = rest.slice(i, i + BURST);
    await Promise.all(burst.map((to, j) => touch('touchMove', to, start + (i + j + 1) * MOVE_INTERVAL_MS)));
  }
  await new Promise((done) => setTimeout(done, REST_BEFORE_LIFT_MS));
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: Date.now() / 1000,
  });
}

/** A wavy path from `from`, `count` moves of a few px each, in page coordinates. */
function wave(from: Point, count: number, phase: number): Point[] {
  return Array.from({ length: count + 1 }, (_, i) => ({
    x: from.x + i * 3.7,
    y: from.y + 40 * Math.sin(i / 9 + phase) + (i % 5) * 0.45,
  }));
}

interface Comparison {
  width: number;
  height: number;
  differing: number;
  recorded: number;
  desynchronized: boolean | null;
}

/**
 * Compares the canvas with the picture that the points the moves delivered give: each drag recorded as
 * the whiteboard records it (from the first sample past the touch slop, one point per sample, in the pen
 * chosen for it), painted in full on a canvas of the same size, one line per pair of points.
 */
function compareWithRepaint(page: Page, pens: readonly string[]): Promise<Comparison> {
  return page.getByTestId('whiteboard-canvas').evaluate((element, penColours) => {
    if (!(element instanceof HTMLCanvasElement)) throw new Error('not a canvas');
    const seen = (
      window as unknown as {
        __strokes: { drags: { downX: number; downY: number; samples: [number, number][] }[] };
      }
    ).__strokes;
    const rect = element.getBoundingClientRect();
    const slop = 8;
    const points: ({ x: number; y: number; pen: string } | null)[] = [];
    seen.drags.forEach((drag, index) => {
      let started = false;
      for (const [x, y] of drag.samples) {
        const dx = x - drag.downX;
        const dy = y - drag.downY;
        if (!started && dx * dx + dy * dy <= slop * slop) continue;
        started = true;
        points.push({ x: x - rect.left, y: y - rect.top, pen: penColours[index] ?? '#ffffff' });
      }
      if (started) points.push(null);
    });

    const reference = document.createElement('canvas');
    reference.width = element.width;
    reference.height = element.height;
    const ctx = reference.getContext('2d', { alpha: false });
    if (ctx === null) throw new Error('no 2d context');
    ctx.setTransform(element.width / rect.width, 0, 0, element.height / rect.height, 0, 0);
    ctx.fillStyle = '#0f172a';
    ctx.fillRect(0, 0, rect.width, rect.height);
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (a == null || b == null) continue;
      ctx.strokeStyle = a.pen;
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }

    const shown = element.getContext('2d');
    if (shown === null) throw new Error('no 2d context');
    const actual = shown.getImageData(0, 0, element.width, element.height).data;
    const expected = ctx.getImageData(0, 0, element.width, element.height).data;
    let differing = 0;
    for (let i = 0; i < actual.length; i += 4) {
      if (
        actual[i] !== expected[i] ||
        actual[i + 1] !== expected[i + 1] ||
        actual[i + 2] !== expected[i + 2]
      ) {
        differing += 1;
      }
    }
    const attributes = shown.getContextAttributes() as CanvasRenderingContext2DSettings;
    return {
      width: element.width,
      height: element.height,
      differing,
      recorded: points.length,
      desynchronized: attributes.desynchronized ?? null,
    };
  }, pens);
}

/**
 * A paired board in a running lesson with its whiteboard open: the session's parts, the canvas's box, and
 * the page's own watch on the strokes set.
 */
async function openWatchedWhiteboard(
  page: Page,
  app: { url: string },
  school: SchoolFixture,
): Promise<{ s: ReturnType<typeof sessionParts>; area: Box }> {
  const { boardId } = await openPairedBoard(page, app, school);
  await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 45 });
  const s = sessionParts(page);
  await expect(s.teacher).toHaveText('Aziza Karimova', ONE_POLL);
  await s.whiteboardNav.tap();
  await expect(s.canvas).toBeVisible();
  const area = await box(s.canvas);
  await watchStrokes(page);
  return { s, area };
}

test('ink painted as the finger moves is the picture of the recorded points, pixel for pixel', async ({
  page,
  app,
  school,
}) => {
  const { s, area } = await openWatchedWhiteboard(page, app, school);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // A white stroke, a red-accent one crossing it, and a white one again; each fast enough to be merged.
  const at = (x: number, y: number) => ({ x: area.x + x, y: area.y + y });
  await fastStroke(cdp, wave(at(40, 90), 120, 0));
  await page.getByRole('button', { name: 'Qalam rangi #FF5252' }).tap();
  await fastStroke(cdp, wave(at(60, 70), 110, 2));
  await page.getByRole('button', { name: 'Qalam rangi #FFFFFF' }).tap();
  await fastStroke(cdp, wave(at(30, 160), 90, 4));
  const pens = ['#ffffff', '#ff5252', '#ffffff'];

  const seen = await page.evaluate(() => {
    const strokes = (window as unknown as { __strokes: { rawUpdates: number; mostMerged: number } })
      .__strokes;
    return { rawUpdates: strokes.rawUpdates, mostMerged: strokes.mostMerged };
  });
  const drawn = await compareWithRepaint(page, pens);
  test.info().annotations.push({
    type: 'ink',
    description: `${JSON.stringify({ ...seen, ...drawn })} (canvas ${drawn.width}×${drawn.height})`,
  });
  // Chromium sends raw updates on a secure page (127.0.0.1 is one), and merges moves on a slow CPU: both
  // the painting ahead of the record and the merged samples were exercised.
  expect(seen.rawUpdates).toBeGreaterThan(0);
  expect(seen.mostMerged).toBeGreaterThan(1);
  expect(drawn.recorded).toBeGreaterThan(300);
  expect(drawn.differing).toBe(0);

  // The whiteboard's own full repaint (a new size and back) gives the same picture.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport size');
  await page.setViewportSize({ width: viewport.width - 40, height: viewport.height });
  await expect.poll(async () => (await box(s.canvas)).width).toBeCloseTo(area.width - 40, 0);
  await page.setViewportSize(viewport);
  await expect.poll(async () => (await box(s.canvas)).width).toBeCloseTo(area.width, 0);
  expect((await compareWithRepaint(page, pens)).differing).toBe(0);

  // And so does the picture kept across a trip to the desktop view.
  await s.desktopNav.tap();
  await expect(s.canvas).toHaveCount(0);
  await s.whiteboardNav.tap();
  await expect(s.canvas).toBeVisible();
  expect((await compareWithRepaint(page, pens)).differing).toBe(0);
  await cdp.detach();
});

test('a long drawing repainted after a resize, slice by slice, is the picture of its points', async ({
  page,
  app,
  school,
}) => {
  const { s, area } = await openWatchedWhiteboard(page, app, school);
  // Far more lines than one slice paints at the board's speed.
  await drawPoints(page, 40_000, { seed: 7, pointerId: 9 });
  const pens = ['#ffffff'];
  const drawn = await compareWithRepaint(page, pens);
  expect(drawn.recorded).toBeGreaterThan(40_000);
  expect(drawn.differing).toBe(0);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport size');
  await page.setViewportSize({ width: viewport.width - 40, height: viewport.height });
  await expect.poll(async () => (await box(s.canvas)).width).toBeCloseTo(area.width - 40, 0);
  // The slices go on frame by frame; once they are through, the picture is the points' own.
  await expect
    .poll(async () => (await compareWithRepaint(page, pens)).differing, { timeout: 30_000 })
    .toBe(0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
});
