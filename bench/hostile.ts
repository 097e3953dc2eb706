/**
 * How the board holds up against a hostile school server, measured on this build and, when a second dist
 * folder is given, on that one side by side: extend requests that hang, bodies without end or that unpack to
 * megabytes, and a teacher's name of megabytes.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { DIRECTOR_PHONE, SchoolFixture } from '../e2e/fixtures.ts';
import type { FaultSettings } from '../e2e/fixtures.ts';
import { serveFolder } from '../e2e/staticServer.ts';
import { DEFAULT_CORS_ORIGINS, answerPreflight, applyCors } from '../server/cors.ts';
import { startSchoolServer } from '../server/schoolServer.ts';
import { CPU_SLOWDOWN, delay, newBenchContext, seedSettings, throttle } from './browser.ts';
import { median, table } from './report.ts';
import type { Section } from './report.ts';

/** Repetitions: the cheap figures get enough for a median, the 15-s memory samples fewer. */
const CHEAP_RUNS = 5;
const MEMORY_RUNS = 3;

const HUNG_TAPS = 6;
/** Longer than the old build's stall, so that "never" is told apart from "late". */
const LOCK_WAIT_MS = 40_000;
const STATUS_COUNT_WINDOW_MS = 30_000;
/** Two polls and the 2 s the browser tests allow on top. */
const LOCK_TARGET_MS = 2 * 3000 + 2000;

const SAMPLE_EVERY_MS = 250;
const SAMPLE_WINDOW_MS = 15_000;
/** What the browser tests allow a page after a hostile reply: 32 times the board's 1 MiB reply cap. */
const HEAP_TARGET_BYTES = 32 * 1024 * 1024;

const NAME_LENGTHS = [10_000_000, 900_000] as const;
const LONG_TASK_WINDOW_MS = 10_000;
/** The screen cuts a server text to 200 characters and an ellipsis. */
const CUT_NAME_LENGTH = 201;

const ROOM = '7-B Sinf Xonasi';
const LESSON = { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 30 };

export interface HostileBuilds {
  /** The dist folder of this build. */
  current: string;
  /** The dist folder of an older build to compare with, e.g. from `NORVEL_BENCH_BASELINE_DIST`. */
  baseline?: string | undefined;
}

interface Site {
  label: string;
  url: string;
}

function log(message: string): void {
  console.error(`[bench] hostile: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Resolves undefined when `promise` has not settled by `ms`; a late rejection is swallowed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** `promise`, or an error naming `what` when it has not settled by `ms`. */
function inTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// ---- opening a board ----

interface OpenBoard {
  context: BrowserContext;
  page: Page;
}

/** A board started from stored settings that pair it with `serverUrl`, settled on its locked screen. */
async function openBoard(
  browser: Browser,
  site: Site,
  settings: { serverUrl: string; boardId: string; qrToken: string },
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<OpenBoard> {
  const context = await newBenchContext(browser);
  try {
    await seedSettings(context, {
      is_paired: true,
      board_id: settings.boardId,
      room_name: ROOM,
      school_email: DIRECTOR_PHONE,
      server_url: settings.serverUrl,
      qr_token: settings.qrToken,
    });
    await prepare?.(context);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByRole('img', { name: 'qr code' }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

let boardCounter = 0;

/** A fresh school server for one run: faults and hung connections of a run must not reach the next. */
async function withSchoolBoard<T>(
  browser: Browser,
  site: Site,
  run: (board: OpenBoard, school: SchoolFixture, boardId: string) => Promise<T>,
): Promise<T> {
  const server = await startSchoolServer({
    host: '127.0.0.1',
    port: 0,
    corsOrigins: [new URL(site.url).origin],
  });
  try {
    const school = new SchoolFixture(server.url);
    boardCounter += 1;
    const boardId = `board_hostile${String(boardCounter).padStart(3, '0')}`;
    const qrToken = await school.pair(boardId, ROOM);
    const board = await openBoard(browser, site, { serverUrl: school.url, boardId, qrToken });
    try {
      return await run(board, school, boardId);
    } finally {
      await board.context.close();
    }
  } finally {
    await server.close();
  }
}

async function startLesson(page: Page, school: SchoolFixture, boardId: string): Promise<void> {
  await school.control.start(boardId, LESSON);
  await page.getByTestId('teacher-name').waitFor({ timeout: 10_000 });
}

// ---- figure 1: hung extends ----

interface HungRun {
  /** From the lock on the server to the QR code on screen; Infinity when it never came. */
  lockMs: number;
  statusRequests: number;
}

async function statusRequests(school: SchoolFixture): Promise<number> {
  const stats = await school.control.stats();
  const count = isRecord(stats) ? stats.statusRequests : undefined;
  if (typeof count !== 'number') throw new Error(`no status count in ${JSON.stringify(stats)}`);
  return count;
}

function hungExtendsOnce(browser: Browser, site: Site): Promise<HungRun> {
  return withSchoolBoard(browser, site, async ({ page }, school, boardId) => {
    await startLesson(page, school, boardId);
    await school.control.faults({ extendReply: 'hang' });
    const extend = page.getByRole('button', { name: '+15' });
    for (let tap = 0; tap < HUNG_TAPS; tap += 1) await extend.click();
    const tapped = Date.now();
    await school.control.resetStats();
    // Read while the lock is still awaited: the window is counted from the taps, not from the screen.
    const counted = delay(STATUS_COUNT_WINDOW_MS - (Date.now() - tapped)).then(() => statusRequests(school));
    // Should the lock request fail, the count's outcome must not surface as an unhandled rejection.
    counted.catch(() => undefined);
    const lockedAt = Date.now();
    await school.control.lock(boardId);
    const lockMs = await page
      .getByRole('img', { name: 'qr code' })
      .waitFor({ timeout: LOCK_WAIT_MS })
      .then(
        () => Date.now() - lockedAt,
        () => Number.POSITIVE_INFINITY,
      );
    return { lockMs, statusRequests: await counted };
  });
}

// ---- figure 2: bodies without end ----

interface MemoryCase {
  label: string;
  faults: FaultSettings;
  /** The fault is on the extend request: a lesson runs and "+15" is tapped once. */
  extend: boolean;
}

const MEMORY_CASES: readonly MemoryCase[] = [
  { label: 'extend reply: body without end', faults: { extendReply: 'endless' }, extend: true },
  { label: 'status reply: body without end', faults: { statusReply: 'endless' }, extend: false },
  { label: 'status reply: gzip bomb (8 MiB unpacked)', faults: { statusReply: 'gzip-bomb' }, extend: false },
];

interface MemoryRun {
  heapBefore: number;
  heapPeak: number;
  /** Answers of the page to the heap read-out, of the ticks in the window: fewer when its thread is held. */
  heapSamples: number;
  rssBefore: number;
  rssPeak: number;
  /** RSS summed over every Chromium process (shared pages counted in each). */
  allPeak: number;
}

interface ChromiumProcess {
  type: string;
  id: number;
}

async function chromiumProcesses(browserCdp: CDPSession): Promise<ChromiumProcess[]> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return processInfo.map(({ type, id }) => ({ type, id }));
}

/** Resident set size from /proc, in bytes; 0 for a process that has gone. */
async function rssOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/** What the page holds for a moment so that its renderer shows; far above the noise of the others. */
const MARKER_BYTES = 64 * 1024 * 1024;

/**
 * The renderer that runs the page: Chromium keeps other renderers beside it (a spare one, its own WebUI) and
 * CDP names no page's process, so the page holds a buffer for a moment and the renderer that grows by it is
 * the one. Its CPU time tells nothing: the WebUI renderer was seen busy exactly while the page was.
 */
async function rendererOf(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<number> {
  const renderers = (await chromiumProcesses(browserCdp)).filter((p) => p.type === 'renderer');
  const before = await Promise.all(renderers.map((p) => rssOf(p.id)));
  await page.evaluate((bytes) => {
    // Filled, so that every page of it is resident.
    (window as unknown as { __benchMarker?: Uint8Array }).__benchMarker = new Uint8Array(bytes).fill(1);
  }, MARKER_BYTES);
  const after = await Promise.all(renderers.map((p) => rssOf(p.id)));
  await page.evaluate(() => {
    delete (window as unknown as { __benchMarker?: Uint8Array }).__benchMarker;
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const grown = renderers
    .map((p, index) => ({ id: p.id, grown: (after[index] ?? 0) - (before[index] ?? 0) }))
    .sort((a, b) => b.grown - a.grown);
  const biggest = grown[0];
  if (biggest === undefined || biggest.grown < MARKER_BYTES / 2) {
    throw new Error(`no renderer grew by the page's ${MARKER_BYTES} bytes: ${JSON.stringify(grown)}`);
  }
  return biggest.id;
}

async function jsHeapUsed(cdp: CDPSession): Promise<number | undefined> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value;
}

/**
 * Reads `read` on every tick of the window. A read still pending at the next tick makes that tick skip
 * rather than queue behind it: the page's heap read-out waits for its main thread.
 */
async function sampleEveryTick(read: () => Promise<number | undefined>): Promise<number[]> {
  const start = Date.now();
  const end = start + SAMPLE_WINDOW_MS;
  const values: number[] = [];
  for (let tick = 0; tick < SAMPLE_WINDOW_MS / SAMPLE_EVERY_MS; tick += 1) {
    const at = start + tick * SAMPLE_EVERY_MS;
    if (Date.now() > at + SAMPLE_EVERY_MS) continue;
    await delay(Math.max(0, at - Date.now()));
    const value = await within(read(), Math.max(SAMPLE_EVERY_MS, end - Date.now()));
    if (value !== undefined) values.push(value);
    if (Date.now() >= end) break;
  }
  return values;
}

async function allChromiumRss(browserCdp: CDPSession): Promise<number> {
  const sizes = await Promise.all((await chromiumProcesses(browserCdp)).map((p) => rssOf(p.id)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

function memoryOnce(browser: Browser, site: Site, memoryCase: MemoryCase): Promise<MemoryRun> {
  return withSchoolBoard(browser, site, async ({ context, page }, school, boardId) => {
    if (memoryCase.extend) await startLesson(page, school, boardId);
    const browserCdp = await browser.newBrowserCDPSession();
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Performance.enable');
      const renderer = await rendererOf(page, cdp, browserCdp);
      await delay(500);
      const heapBefore = (await jsHeapUsed(cdp)) ?? Number.NaN;
      const rssBefore = await rssOf(renderer);
      await school.control.faults(memoryCase.faults);
      if (memoryCase.extend) await page.getByRole('button', { name: '+15' }).click();
      const [heap, rss, all] = await Promise.all([
        sampleEveryTick(() => jsHeapUsed(cdp)),
        sampleEveryTick(() => rssOf(renderer)),
        sampleEveryTick(() => allChromiumRss(browserCdp)),
      ]);
      return {
        heapBefore,
        heapPeak: Math.max(heapBefore, ...heap),
        heapSamples: heap.length,
        rssBefore,
        rssPeak: Math.max(rssBefore, ...rss),
        allPeak: Math.max(0, ...all),
      };
    } finally {
      await cdp.detach().catch(() => undefined);
      await browserCdp.detach().catch(() => undefined);
    }
  });
}

// ---- figure 3: a teacher's name of megabytes ----

interface NameServer {
  url: string;
  /** From now on every status request gets the huge reply. */
  arm(): void;
  /** Date.now() when the first huge reply began to be written. */
  firstHugeAt(): number | undefined;
  close(): Promise<void>;
}

const NAME_BOARD_ID = 'board_hostile_name';
const NAME_QR_TOKEN = 'hostile-name-token';

function hugeStatusBody(nameLength: number): Buffer {
  const words = 'Aziza Karimova ';
  const name = words.repeat(Math.ceil(nameLength / words.length)).slice(0, nameLength);
  return Buffer.from(
    JSON.stringify({
      success: true,
      is_paired: 1,
      status: 'active',
      current_teacher_name: name,
      current_subject: 'Fizika',
      remaining_seconds: 600,
    }),
  );
}

function sendJsonBytes(res: ServerResponse, body: Buffer): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

/**
 * A school server that only answers the status poll, with a name longer than the school server's own control
 * route allows. Until armed it reports the board locked, so the page's start-up stays out of the window.
 */
async function startNameServer(hugeBody: Buffer): Promise<NameServer> {
  const lockedBody = Buffer.from(
    JSON.stringify({ success: true, is_paired: 1, qr_token: NAME_QR_TOKEN, status: 'locked' }),
  );
  let armed = false;
  let firstHugeAt: number | undefined;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, DEFAULT_CORS_ORIGINS);
      return;
    }
    applyCors(req, res, DEFAULT_CORS_ORIGINS);
    const isStatus = req.method === 'GET' && (req.url ?? '').startsWith('/api/boards/status/');
    if (isStatus && armed) {
      firstHugeAt ??= Date.now();
      sendJsonBytes(res, hugeBody);
    } else if (isStatus) {
      sendJsonBytes(res, lockedBody);
    } else {
      sendJsonBytes(res, Buffer.from('{"success":true,"message":"ok"}'));
    }
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arm: () => {
      armed = true;
    },
    firstHugeAt: () => firstHugeAt,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Span {
  start: number;
  duration: number;
}

interface PageWatch {
  longTasks: Span[];
  /** A long animation frame: the scripts of one frame and its style, layout and paint together. */
  longFrames: Span[];
  /** Wall-clock ms when the first frame with the teacher's name had been laid out and painted, if one was. */
  namePaintedAt: number | null;
  nameLength: number | null;
}

/** The page-side record: kept on the window so that a later evaluate can read it. */
interface WatchState {
  __benchSpans: Record<string, Span[]>;
  __benchSpanObservers: PerformanceObserver[];
  __benchNamePaintedAt: number | null;
}

const SPAN_TYPES = ['longtask', 'long-animation-frame'];

/** Long tasks, long frames and the session screen's arrival from the page's first script, in wall-clock ms. */
async function watchPage(context: BrowserContext): Promise<void> {
  await context.addInitScript((types: string[]) => {
    const state = window as unknown as WatchState;
    state.__benchSpans = {};
    state.__benchSpanObservers = [];
    state.__benchNamePaintedAt = null;
    for (const type of types) {
      const spans: Span[] = [];
      state.__benchSpans[type] = spans;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          spans.push({ start: performance.timeOrigin + entry.startTime, duration: entry.duration });
        }
      });
      observer.observe({ type });
      state.__benchSpanObservers.push(observer);
    }
    const names = new MutationObserver(() => {
      if (document.querySelector('[data-testid="teacher-name"]') === null) return;
      names.disconnect();
      // The next frame's callback runs just before its style, layout and paint; a message posted from it is
      // handled right after them.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          state.__benchNamePaintedAt = performance.timeOrigin + performance.now();
        };
        channel.port2.postMessage(null);
      });
    });
    names.observe(document, { childList: true, subtree: true });
  }, SPAN_TYPES);
}

async function readPageWatch(page: Page): Promise<PageWatch> {
  // A frame or task still running at the window's end is reported only after it, from a task of its own.
  const settled = page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  await inTime(settled, 120_000, 'the page after the huge name');
  const read = page.evaluate(() => {
    const state = window as unknown as WatchState;
    // Entries of what ended just now have not been delivered to the callbacks yet.
    for (const observer of state.__benchSpanObservers) {
      for (const entry of observer.takeRecords()) {
        state.__benchSpans[entry.entryType]?.push({
          start: performance.timeOrigin + entry.startTime,
          duration: entry.duration,
        });
      }
    }
    const name = document.querySelector('[data-testid="teacher-name"]');
    return {
      longTasks: state.__benchSpans.longtask ?? [],
      longFrames: state.__benchSpans['long-animation-frame'] ?? [],
      namePaintedAt: state.__benchNamePaintedAt,
      nameLength: name === null ? null : (name.textContent ?? '').length,
    };
  });
  return inTime(read, 10_000, 'the long tasks of the page');
}

interface NameRun {
  longestTaskMs: number;
  taskTotalMs: number;
  longestFrameMs: number;
  /** Seconds from the reply to the first painted frame of the session screen; Infinity when none was. */
  paintedAfterS: number;
  nameLength: number | null;
}

/** Time inside [from, from + window): a span that straddles an edge counts with its inside part. */
function spanFigures(spans: readonly Span[], from: number): { longest: number; total: number } {
  const to = from + LONG_TASK_WINDOW_MS;
  const inside = spans.filter((span) => span.start < to && span.start + span.duration > from);
  return {
    longest: Math.max(0, ...inside.map((span) => span.duration)),
    total: inside.reduce(
      (sum, span) => sum + Math.min(to, span.start + span.duration) - Math.max(from, span.start),
      0,
    ),
  };
}

async function hugeNameOnce(browser: Browser, site: Site, body: Buffer, cpuRate: number): Promise<NameRun> {
  const server = await startNameServer(body);
  try {
    const board = await openBoard(
      browser,
      site,
      { serverUrl: server.url, boardId: NAME_BOARD_ID, qrToken: NAME_QR_TOKEN },
      watchPage,
    );
    try {
      await delay(1000);
      const cdp = await throttle(board.page, cpuRate);
      await delay(500);
      server.arm();
      // The board polls every 3 s.
      for (let wait = 0; server.firstHugeAt() === undefined && wait < 100; wait += 1) await delay(50);
      const from = server.firstHugeAt();
      if (from === undefined) throw new Error('the board sent no status request for 5 s');
      await delay(from + LONG_TASK_WINDOW_MS - Date.now() + 200);
      const watch = await readPageWatch(board.page);
      await cdp.detach().catch(() => undefined);
      const tasks = spanFigures(watch.longTasks, from);
      return {
        longestTaskMs: tasks.longest,
        taskTotalMs: tasks.total,
        longestFrameMs: spanFigures(watch.longFrames, from).longest,
        paintedAfterS:
          watch.namePaintedAt === null ? Number.POSITIVE_INFINITY : (watch.namePaintedAt - from) / 1000,
        nameLength: watch.nameLength,
      };
    } finally {
      await board.context.close();
    }
  } finally {
    await server.close();
  }
}

// ---- the report ----

/** "median (min–max)"; a value that never came shows as `never`. */
function spread(values: readonly number[], format: (value: number) => string, never = '–'): string {
  const show = (value: number) => (Number.isFinite(value) ? format(value) : never);
  const middle = show(median(values));
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? middle : `${middle} (${show(low)}–${show(high)})`;
}

/** One cell per site: `pick` of each run, as a spread. */
function cells<T>(
  runs: readonly (readonly T[])[],
  pick: (run: T) => number,
  format: (value: number) => string,
) {
  return runs.map((r) => spread(r.map(pick), format));
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(2);
const wholeMs = (ms: number) => ms.toFixed(0);

/** A run that broke (the machine is shared, a page can be slow to start) is tried once more, and said so. */
async function onceOrAgain<T>(once: () => Promise<T>): Promise<T> {
  try {
    return await once();
  } catch (error) {
    log(`run failed, trying once more: ${error instanceof Error ? error.message : String(error)}`);
    return once();
  }
}

/** Runs `once` `runs` times for every site, the sites taking turns so that a slow spell of the machine hits both. */
async function alternate<T>(
  sites: readonly Site[],
  runs: number,
  what: string,
  once: (site: Site) => Promise<T>,
): Promise<T[][]> {
  const results: T[][] = sites.map(() => []);
  for (let run = 0; run < runs; run += 1) {
    for (const [index, site] of sites.entries()) {
      log(`${what}, ${site.label}, run ${run + 1}/${runs}`);
      results[index]!.push(await onceOrAgain(() => once(site)));
    }
  }
  return results;
}

interface Figure {
  markdown: string;
  /** What this build (the last site) reached. */
  targets: Section['targets'];
}

async function hungExtendsFigure(browser: Browser, sites: readonly Site[]): Promise<Figure> {
  const runs = await alternate(sites, CHEAP_RUNS, 'hung extends', (site) => hungExtendsOnce(browser, site));
  const rows = [
    [
      'lock → locked screen (s)',
      ...runs.map((r) =>
        spread(
          r.map((x) => x.lockMs),
          seconds,
          `> ${LOCK_WAIT_MS / 1000}`,
        ),
      ),
    ],
    [
      `status requests reaching the server in the ${STATUS_COUNT_WINDOW_MS / 1000} s after the taps`,
      ...runs.map((r) =>
        spread(
          r.map((x) => x.statusRequests),
          String,
        ),
      ),
    ],
  ];
  const lockMs = median(runs.at(-1)!.map((r) => r.lockMs));
  return {
    markdown: [
      `### Hung extends (${CHEAP_RUNS} runs)`,
      '',
      table(['', ...sites.map((s) => s.label)], rows),
      '',
      `A lesson started through the school server's control route, its extend reply set to \`hang\`, "+15" ` +
        `tapped ${HUNG_TAPS} times, then the board locked through the control route. The lock time runs from ` +
        `the lock request to the QR code on screen (waited for up to ${LOCK_WAIT_MS / 1000} s); the status ` +
        'count is the server’s, reset right after the taps. Polls come every 3 s, so 0–3 s is the normal lock time.',
    ].join('\n'),
    targets: [
      {
        name: 'hostile: six hung extends, lock shown within two polls',
        met: lockMs <= LOCK_TARGET_MS,
        detail: `${Number.isFinite(lockMs) ? seconds(lockMs) : `> ${LOCK_WAIT_MS / 1000}`} s (target ≤ ${seconds(LOCK_TARGET_MS)} s)`,
      },
    ],
  };
}

async function memoryFigure(browser: Browser, sites: readonly Site[]): Promise<Figure> {
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  for (const memoryCase of MEMORY_CASES) {
    const runs = await alternate(sites, MEMORY_RUNS, memoryCase.label, (site) =>
      memoryOnce(browser, site, memoryCase),
    );
    const cell = (pick: (run: MemoryRun) => number, format = mib) =>
      runs.map((r) => spread(r.map(pick), format));
    rows.push(
      [`**${memoryCase.label}**: JS heap, before → peak (MiB)`, ...runs.map((r) => heapCell(r))],
      ['renderer RSS, before (MiB)', ...cell((r) => r.rssBefore)],
      ['renderer RSS, peak (MiB)', ...cell((r) => r.rssPeak)],
      ['all Chromium processes, RSS peak (MiB)', ...cell((r) => r.allPeak)],
      [
        `heap read-outs answered (of ${SAMPLE_WINDOW_MS / SAMPLE_EVERY_MS})`,
        ...cell((r) => r.heapSamples, String),
      ],
    );
    const heapPeak = Math.max(...runs.at(-1)!.map((r) => r.heapPeak));
    targets.push({
      name: `hostile: ${memoryCase.label}, JS heap stays below 32 MiB`,
      met: heapPeak < HEAP_TARGET_BYTES,
      detail: `${mib(heapPeak)} MiB at most`,
    });
  }
  return {
    markdown: [
      `### Replies without end (${MEMORY_RUNS} runs, peaks over ${SAMPLE_WINDOW_MS / 1000} s)`,
      '',
      table(['', ...sites.map((s) => s.label)], rows),
      '',
      `Sampled every ${SAMPLE_EVERY_MS} ms for ${SAMPLE_WINDOW_MS / 1000} s after the fault was set (and, for the ` +
        'extend reply, "+15" tapped once in a running lesson; the status faults hit the locked screen’s polls). ' +
        'JS heap: CDP `Performance.getMetrics` JSHeapUsedSize (ArrayBuffers outside it). Renderer RSS: VmRSS ' +
        'from /proc of the page’s renderer: of the renderers `SystemInfo.getProcessInfo` lists, the one that ' +
        'grows while the page holds a 64 MiB buffer, dropped and collected before the figures. The all-process sum counts shared pages once ' +
        'per process. A heap read-out waits for the page’s main thread, so fewer answers mean a thread held ' +
        'up. The server’s endless body stops at 512 MiB.',
    ].join('\n'),
    targets,
  };
}

function heapCell(runs: readonly MemoryRun[]): string {
  return `${mib(median(runs.map((r) => r.heapBefore)))} → ${spread(
    runs.map((r) => r.heapPeak),
    mib,
  )}`;
}

function screenCell(runs: readonly NameRun[]): string {
  const shown = runs.filter((r) => r.nameLength !== null);
  if (shown.length === 0) return `locked (${runs.length}/${runs.length})`;
  const lengths = [...new Set(shown.map((r) => r.nameLength))].map((n) => (n ?? 0).toLocaleString('en-US'));
  const after = spread(
    shown.map((r) => r.paintedAfterS),
    (s) => s.toFixed(1),
    'never',
  );
  return `shown ${shown.length}/${runs.length}, ${lengths.join(' or ')} chars, painted after ${after} s`;
}

async function hugeNameFigure(browser: Browser, sites: readonly Site[]): Promise<Figure> {
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  for (const nameLength of NAME_LENGTHS) {
    const body = hugeStatusBody(nameLength);
    const label = `${nameLength.toLocaleString('en-US')} chars`;
    for (const rate of [CPU_SLOWDOWN, 1]) {
      const runs = await alternate(sites, CHEAP_RUNS, `name of ${label}, CPU ${rate}×`, (site) =>
        hugeNameOnce(browser, site, body, rate),
      );
      const head = `**${label}**, CPU ${rate}×`;
      rows.push(
        [`${head}: longest task (ms)`, ...cells(runs, (r) => r.longestTaskMs, wholeMs)],
        [
          `long-task time in ${LONG_TASK_WINDOW_MS / 1000} s (ms)`,
          ...cells(runs, (r) => r.taskTotalMs, wholeMs),
        ],
        ['longest animation frame (ms)', ...cells(runs, (r) => r.longestFrameMs, wholeMs)],
        ['session screen', ...runs.map(screenCell)],
      );
      const current = runs.at(-1)!;
      const expected = nameLength > 1024 * 1024 ? null : CUT_NAME_LENGTH;
      targets.push({
        name: `hostile: name of ${label} at CPU ${rate}×, ${expected === null ? 'refused (board stays locked)' : 'shown cut to 200 + "…"'}`,
        met: current.every((r) => r.nameLength === expected),
        detail: screenCell(current),
      });
    }
  }
  return {
    markdown: [
      `### A teacher's name of megabytes (${CHEAP_RUNS} runs)`,
      '',
      table(['', ...sites.map((s) => s.label)], rows),
      '',
      'A loopback server of the benchmark’s own answers the status poll (the school server’s control route ' +
        'limits names): the board locked until the page has settled, then `status: "active"` with a name of N ' +
        'characters (“Aziza Karimova ” repeated) on every poll. A `PerformanceObserver` for `longtask` and one ' +
        'for `long-animation-frame`, installed by an init script, count in the ' +
        `${LONG_TASK_WINDOW_MS / 1000} s from the first huge reply (a task over the window's end with its inside ` +
        'part in the total, whole in the longest); the board polls every 3 s, so the window holds three or four ' +
        'such replies. The long animation frame (script, style, layout and paint of one frame) is there as a ' +
        'cross-check of where the time goes. “Session screen”: whether the teacher’s name ' +
        'entered the page, its length there, and when the first frame holding it had been painted, from the ' +
        'first huge reply.',
    ].join('\n'),
    targets,
  };
}

async function siteFor(label: string, folder: string): Promise<{ site: Site; close: () => Promise<void> }> {
  const index = await stat(path.join(folder, 'index.html')).catch(() => null);
  if (index === null || !index.isFile()) throw new Error(`${folder} holds no built board (no index.html)`);
  const server = await serveFolder(folder);
  return { site: { label, url: `${server.url}/index.html` }, close: () => server.close() };
}

export async function runHostile(browser: Browser, builds: HostileBuilds): Promise<Section> {
  const served: { site: Site; close: () => Promise<void> }[] = [];
  try {
    if (builds.baseline !== undefined && builds.baseline !== '') {
      served.push(await siteFor('baseline', path.resolve(builds.baseline)));
    }
    served.push(await siteFor('this build', builds.current));
    const sites = served.map((s) => s.site);
    const figures = [
      await hungExtendsFigure(browser, sites),
      await memoryFigure(browser, sites),
      await hugeNameFigure(browser, sites),
    ];
    const compared =
      builds.baseline === undefined || builds.baseline === ''
        ? 'This build only: set `NORVEL_BENCH_BASELINE_DIST` to the dist folder of another build to measure ' +
          'it side by side.'
        : `“baseline” is the build in \`${builds.baseline}\`, measured in the same run, the two taking turns.`;
    const markdown = [
      '## Hostile school server',
      '',
      `${compared} Cells: median (min–max) over the runs. No CPU slowdown unless a row says so.`,
      '',
      ...figures.flatMap((figure) => [figure.markdown, '']),
    ].join('\n');
    return {
      markdown: markdown.trimEnd(),
      targets: figures.flatMap((figure) => figure.targets),
    };
  } finally {
    for (const { close } of served) await close();
  }
}
