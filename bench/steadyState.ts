/**
 * Main-thread time per one-second tick and per status poll, from Chromium traces, with the CPU slowed
 * down 4×: the locked screen at rest, and the active session screen with a drawing of 0, 10k and 100k
 * points on its whiteboard.
 */
import type { Browser, Page } from '@playwright/test';
import { CPU_SLOWDOWN, delay, readLiveResources, readQrEncodes, throttle } from './browser.ts';
import { drawPoints } from '../e2e/drawPoints.ts';
import { openPairedBoard } from './pairedBoard.ts';
import type { BoardSite } from './pairedBoard.ts';
import { mean, median, ms, percentile, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { runLockedCpu } from './lockedCpu.ts';
import type { PulseBuilds } from './lockedCpu.ts';
import { TRACE_CATEGORIES, analyseTrace } from './trace.ts';
import type { TraceBreakdown } from './trace.ts';

const REST_TRACE_MS = 15_000;
const SESSION_TRACE_MS = 10_000;
const DRAWING_SIZES = [0, 10_000, 100_000] as const;
/** A tick may cost this much more at 100k points than with an empty board and still count as flat. */
const FLAT_TOLERANCE = 1.5;

async function timerIds(page: Page): Promise<{ tick: number; poll: number }> {
  const { intervals } = await readLiveResources(page);
  const tick = intervals.filter((timer) => timer.delay === 1000);
  const poll = intervals.filter((timer) => timer.delay === 3000);
  if (tick.length !== 1 || poll.length !== 1) {
    throw new Error(`expected one 1-s and one 3-s interval, found ${JSON.stringify(intervals)}`);
  }
  return { tick: tick[0]!.id, poll: poll[0]!.id };
}

async function traceFor(browser: Browser, page: Page, durationMs: number): Promise<TraceBreakdown> {
  const ids = await timerIds(page);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await delay(durationMs);
  const buffer = await browser.stopTracing();
  return analyseTrace(buffer, ids.tick, ids.poll);
}

function tickRow(label: string, trace: TraceBreakdown, extra: string[]): string[] {
  const totals = trace.ticks.map((t) => t.total);
  return [
    label,
    String(trace.ticks.length),
    ms(median(trace.ticks.map((t) => t.script))),
    ms(median(trace.ticks.map((t) => t.frame))),
    ms(median(totals)),
    ms(mean(totals)),
    ms(percentile(totals, 90)),
    ...extra,
  ];
}

/**
 * The locked screen at rest: the main thread's time per tick and poll from a trace (CPU 4× slower), then
 * the CPU of the whole browser against the same page with the pulse stopped, beside the bench builds of
 * `pulseBuilds`.
 */
export async function runLockedAtRest(
  browser: Browser,
  site: BoardSite,
  pulseBuilds: PulseBuilds,
): Promise<Section> {
  const traced = await traceLockedAtRest(browser, site);
  const cpu = await runLockedCpu(browser, { app: site, ...pulseBuilds });
  return { markdown: `${traced.markdown}\n\n${cpu.markdown}`, targets: [...traced.targets, ...cpu.targets] };
}

async function traceLockedAtRest(browser: Browser, site: BoardSite): Promise<Section> {
  const board = await openPairedBoard(browser, site);
  try {
    // Let the first poll, the fonts and the first compilations settle before the slowdown and the trace.
    await delay(3500);
    await throttle(board.page, CPU_SLOWDOWN);
    await delay(2000);
    const encodesBefore = await readQrEncodes(board.page);
    const trace = await traceFor(browser, board.page, REST_TRACE_MS);
    const encodesAfter = await readQrEncodes(board.page);
    const encodesPerTick = (encodesAfter - encodesBefore) / Math.max(1, trace.ticks.length);
    const qrMet = encodesAfter === encodesBefore;

    const markdown = [
      '## 3. Locked screen at rest (CPU 4× slower)',
      '',
      table(
        [
          'what',
          'count',
          'script (ms, median)',
          'frame (ms, median)',
          'total (ms, median)',
          'mean',
          'p90',
          'QR encodes per tick',
        ],
        [tickRow('clock tick', trace, [`${encodesPerTick.toFixed(2)} (target 0: ${verdict(qrMet)})`])],
      ),
      '',
      table(
        ['what', 'count', 'main thread (ms, median)', 'mean', 'max'],
        [
          [
            'status poll (timer task + reply tasks)',
            String(trace.polls.length),
            ms(median(trace.polls)),
            ms(mean(trace.polls)),
            ms(Math.max(...trace.polls)),
          ],
          [
            `everything else: ${trace.otherFrames} frames without a tick (the pulse’s pictures), the ` +
              'pulse’s timer, GC, …',
            '',
            '',
            '',
            `${ms(trace.otherMs)} in all`,
          ],
          [
            '**main thread busy**',
            '',
            '',
            `${ms(trace.busyMs / trace.spanSeconds)} ms/s`,
            `${ms(trace.busyMs)} in ${trace.spanSeconds.toFixed(1)} s`,
          ],
        ],
      ),
      '',
      `A Chromium trace of ${REST_TRACE_MS / 1000} s of a paired board on its locked screen, polling the local ` +
        'school server (replies unchanged), taken after the first poll and the fonts were in. Each top-level task ' +
        'of the page’s main thread is attributed by what runs in it: a tick is the task in which the clock’s ' +
        'interval fires (its `TimerFire`, the React render and commit in the microtasks after it), the script ' +
        'tasks React schedules right after it, and the first frame after it (style, layout, paint, commit to the ' +
        'compositor). A poll is the task in which the poll’s interval fires (it sends the request) and the tasks ' +
        'that carry events of that request (response, body, the reply’s parsing). The timer ids come from a ' +
        'wrapped `setInterval` in an init script. The pulse is stepped from a timer, one picture for each device ' +
        'pixel its edge travels: each step is a short timer task that sets the frame’s transform and a frame that ' +
        'commits it, counted under “everything else”. The QR encode counter is read through a hook ' +
        'that only the benchmark’s build carries (see below).',
    ].join('\n');
    return {
      markdown,
      targets: [
        { name: 'locked screen, QR encodes per tick', met: qrMet, detail: `${encodesPerTick} (target 0)` },
      ],
    };
  } finally {
    await board.context.close();
  }
}

/** Draws `count` more points on the whiteboard, then waits for them to be painted. */
async function drawAndPaint(page: Page, count: number, seed: number): Promise<void> {
  await drawPoints(page, count, { seed, pointerId: 7 });
  // Two frames: the painter draws what the moves added in the first.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Share of the canvas's pixels that are not the board's background, from a small read-back. */
async function inkedShare(page: Page): Promise<number> {
  return page.locator('[data-testid="whiteboard-canvas"]').evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = 160;
    copy.height = 90;
    const ctx = copy.getContext('2d');
    if (ctx === null) return 0;
    ctx.drawImage(canvas, 0, 0, copy.width, copy.height);
    const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - 0x0f) + Math.abs(data[i + 1]! - 0x17) + Math.abs(data[i + 2]! - 0x2a) > 24) {
        inked += 1;
      }
    }
    return inked / (data.length / 4);
  });
}

export async function runActiveSession(browser: Browser, site: BoardSite): Promise<Section> {
  const board = await openPairedBoard(browser, site);
  try {
    const { page } = board;
    await site.school.control.start(board.boardId, {
      teacher: 'Aziza Karimova',
      subject: 'Fizika',
      minutes: 90,
    });
    await page.getByRole('timer').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Doska', exact: true }).click();
    await page.locator('[data-testid="whiteboard-canvas"]').waitFor();
    await delay(1500);

    const rows: string[][] = [];
    const medians: number[] = [];
    let drawn = 0;
    const cdp = await throttle(page, 1);
    for (const size of DRAWING_SIZES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await drawAndPaint(page, size - drawn, size + 1);
      drawn = size;
      const inked = await inkedShare(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await delay(1500);
      const trace = await traceFor(browser, page, SESSION_TRACE_MS);
      medians.push(median(trace.ticks.map((t) => t.total)));
      rows.push(
        tickRow(size.toLocaleString('en-US'), trace, [
          `${(100 * inked).toFixed(0)} %`,
          `${ms(median(trace.polls))} (${trace.polls.length})`,
        ]),
      );
    }
    await cdp.detach();

    const empty = medians[0] ?? Number.NaN;
    const full = medians.at(-1) ?? Number.NaN;
    const flat = full <= empty * FLAT_TOLERANCE + 0.5;
    const markdown = [
      '## 4. Active session: countdown tick with a drawing on the whiteboard (CPU 4× slower)',
      '',
      table(
        [
          'points drawn',
          'ticks',
          'script (ms, median)',
          'frame (ms, median)',
          'total (ms, median)',
          'mean',
          'p90',
          'canvas inked',
          'poll (ms, median, count)',
        ],
        rows,
      ),
      '',
      `Target: the tick does not grow with the drawing — 100k points ${ms(full)} ms against ${ms(empty)} ms ` +
        `empty: ${verdict(flat)} (counted as flat up to ${FLAT_TOLERANCE}× + 0.5 ms, the noise of a shared machine).`,
      '',
      'A session started through the school server’s control route, the whiteboard view open, and the points ' +
        'drawn through the canvas’s own pointer listeners: synthetic touch `PointerEvent`s dispatched on the ' +
        'canvas in strokes of 500 moves, each move one movement update (one point) — the path of a real finger ' +
        'from the event listener on; the model lives inside the session screen and is not reached otherwise. ' +
        'Drawing runs at full speed; each measurement is a trace of ' +
        `${SESSION_TRACE_MS / 1000} s under the slowdown, attributed as in section 3 (the countdown's interval ` +
        'instead of the clock). “Canvas inked” is the share of non-background pixels, proof that the points ' +
        'reached the picture.',
    ].join('\n');
    return {
      markdown,
      targets: [
        {
          name: 'active session, tick independent of the drawing',
          met: flat,
          detail: `${ms(empty)} ms empty, ${ms(full)} ms at 100k points`,
        },
      ],
    };
  } finally {
    await board.context.close();
  }
}
