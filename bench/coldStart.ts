/**
 * Cold start: from the start of navigation to the first real frame of the screen, with the CPU slowed
 * down 4×, for the pairing screen and the locked screen, each as a static snapshot (no script of its
 * own), as the board was before and as it is now. The page reports its first real frame itself
 * (bench/firstFrame.ts), and nothing is evaluated in it from outside until it has: the load is not
 * disturbed by the measurement.
 */
import type { Browser, Page } from '@playwright/test';
import { CPU_SLOWDOWN, DESKTOP, throttle } from './browser.ts';
import { parseFirstFrame } from './firstFrame.ts';
import type { FirstFrame } from './firstFrame.ts';
import { median, ms, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import type { ColdEncode } from './qrEncode.ts';
import { LOAD_GROUP_NAMES, LOAD_TRACE_CATEGORIES, loadBreakdown } from './trace.ts';

const RUNS = 15;
const TARGET_RATIO = 1.25;
const LOAD_TIMEOUT_MS = 30_000;

/** localStorage of one origin, as the page finds it at its start. */
export type StoredItems = Record<string, string>;

export interface ColdStartPage {
  /** The row's name: "static snapshot", "Preact board (now)", … */
  label: string;
  url: string;
  /** What the page finds in its storage; written before the page is created, by another page. */
  storage?: StoredItems;
  /** The figure the target is checked on. */
  isTarget?: boolean;
}

export interface ColdStartScreen {
  name: string;
  /** The element whose first frame counts as the screen shown (the pages' probes watch for it). */
  selector: string;
  /** The first is the yardstick: the static snapshot. */
  pages: ColdStartPage[];
}

/** What one load of a page gives, on any engine. */
export interface ColdSample extends FirstFrame {
  fcp: number | null;
  lcp: number | null;
  /** Console errors and uncaught exceptions of the load. */
  errors: string[];
}

/** A browser engine that loads a page cold: a fresh context, its storage seeded, CPU slowed down. */
export interface ColdStartEngine {
  /** "Chromium 156 (system)", for the tables. */
  name: string;
  load(page: ColdStartPage): Promise<ColdSample>;
  /** Whether the engine loads this page (an old engine skips a build made for newer ones); all by default. */
  accepts?(page: ColdStartPage): boolean;
  /** One more load under a trace, to show where the time went; engines without it leave it out. */
  traced?(page: ColdStartPage): Promise<TracedLoad>;
}

export interface TracedLoad {
  breakdown: Map<string, number>;
  painted: number;
  /** The page's requests: file name, start and end, ms since navigation. */
  requests: { name: string; start: number; end: number }[];
}

/**
 * Read once the first frame is reported: first and largest contentful paint, once the fonts are in and the
 * page has settled. A string, so the engine's own page code is all that runs.
 */
export const CONTENTFUL_PAINTS = `(async () => {
  await document.fonts.ready;
  // A paint's entry comes with its presentation, which a slowed-down page may report some frames later.
  const latest = (type, name) =>
    new Promise((resolve) => {
      if (typeof PerformanceObserver !== 'function') return resolve(null);
      let found = null;
      const done = () => {
        observer.disconnect();
        resolve(found);
      };
      const timer = setTimeout(done, 1000);
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (name === null || entry.name === name) found = entry.startTime;
        if (name !== null && found !== null) {
          clearTimeout(timer);
          done();
        }
      });
      try {
        observer.observe({ type, buffered: true });
      } catch (error) {
        clearTimeout(timer);
        resolve(null);
      }
    });
  const [fcp, lcp] = await Promise.all([
    latest('paint', 'first-contentful-paint'),
    latest('largest-contentful-paint', null),
  ]);
  return { fcp, lcp };
})()`;

export const RESOURCE_TIMINGS = `performance.getEntriesByType('resource').map((entry) => ({
  name: new URL(entry.name).pathname.split('/').pop() || entry.name,
  start: entry.startTime,
  end: entry.responseEnd,
}))`;

export function isContentfulPaints(value: unknown): value is { fcp: number | null; lcp: number | null } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const isTime = (time: unknown) => time === null || typeof time === 'number';
  return isTime(record.fcp) && isTime(record.lcp);
}

/** Resolves with the first frame the page reports, or fails after `timeoutMs`. */
export function firstFrameOf(
  onConsole: (listener: (text: string) => void) => void,
  timeoutMs: number,
): Promise<FirstFrame> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no first frame reported in ${timeoutMs} ms`)),
      timeoutMs,
    );
    onConsole((text) => {
      const frame = parseFirstFrame(text);
      if (frame === null) return;
      clearTimeout(timer);
      resolve(frame);
    });
  });
}

/** The system Chromium through Playwright. */
export function playwrightEngine(browser: Browser): ColdStartEngine {
  async function open(spec: ColdStartPage, trace: boolean) {
    // The storage is written by Playwright in a page of its own, which it closes before this one exists.
    const origin = new URL(spec.url).origin;
    const context = await browser.newContext({
      ...DESKTOP,
      isMobile: false,
      storageState: {
        cookies: [],
        origins:
          spec.storage === undefined
            ? []
            : [
                {
                  origin,
                  localStorage: Object.entries(spec.storage).map(([name, value]) => ({ name, value })),
                },
              ],
      },
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      const consoleListeners: ((text: string) => void)[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
        for (const listener of consoleListeners) listener(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      const frame = firstFrameOf((listener) => consoleListeners.push(listener), LOAD_TIMEOUT_MS);
      // Awaited below; a navigation that fails first must not leave its rejection unheard.
      frame.catch(() => undefined);
      await throttle(page, CPU_SLOWDOWN);
      if (trace) await browser.startTracing(page, { categories: LOAD_TRACE_CATEGORIES });
      await page.goto(spec.url, { waitUntil: 'commit' });
      return { context, page, errors, frame: await frame };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  async function paints(page: Page): Promise<{ fcp: number | null; lcp: number | null }> {
    const value: unknown = await page.evaluate(CONTENTFUL_PAINTS);
    if (!isContentfulPaints(value)) throw new Error(`unexpected paint timings ${JSON.stringify(value)}`);
    return value;
  }

  return {
    name: `Chromium ${browser.version()} (system build, through Playwright)`,
    async load(spec) {
      const { context, page, errors, frame } = await open(spec, false);
      try {
        return { ...frame, ...(await paints(page)), errors };
      } finally {
        await context.close();
      }
    },
    async traced(spec) {
      const { context, page, frame } = await open(spec, true);
      try {
        await page.evaluate('document.fonts.ready.then(() => undefined)');
        const buffer = await browser.stopTracing();
        const requests = (await page.evaluate(RESOURCE_TIMINGS)) as TracedLoad['requests'];
        return {
          breakdown: loadBreakdown(buffer, new URL(spec.url).origin, frame.painted),
          painted: frame.painted,
          requests,
        };
      } finally {
        await context.close();
      }
    },
  };
}

interface Scenario {
  screen: ColdStartScreen;
  page: ColdStartPage;
}

const nameOf = (scenario: Scenario) => `${scenario.screen.name}, ${scenario.page.label}`;

function spread(values: readonly number[]): string {
  return values.length === 0 ? '–' : `${ms(Math.min(...values))} – ${ms(Math.max(...values))}`;
}

/** Loads every page of every screen `RUNS` times on `engine`, interleaved, and tables the figures. */
async function measureEngine(
  engine: ColdStartEngine,
  allScreens: readonly ColdStartScreen[],
): Promise<{
  rows: string[][];
  targets: Section['targets'];
  errorLines: string[];
  breakdown: string[];
  loads: number;
}> {
  const screens = allScreens.map((screen) => ({
    ...screen,
    pages: screen.pages.filter((page) => engine.accepts?.(page) ?? true),
  }));
  const scenarios: Scenario[] = screens.flatMap((screen) => screen.pages.map((page) => ({ screen, page })));
  const samples = new Map<string, ColdSample[]>(scenarios.map((scenario) => [nameOf(scenario), []]));
  // One unrecorded round first, so the first browser process start-up is no scenario's cost; the rounds
  // interleave the scenarios so that a slow phase of the machine hits all of them alike.
  for (let round = 0; round <= RUNS; round++) {
    for (const scenario of scenarios) {
      const sample = await engine.load(scenario.page);
      if (round > 0) samples.get(nameOf(scenario))?.push(sample);
    }
  }

  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  const errorLines: string[] = [];
  const figures = (scenario: Scenario) => {
    const list = samples.get(nameOf(scenario)) ?? [];
    const fcps = list.map((s) => s.fcp).filter((value): value is number => value !== null);
    const lcps = list.map((s) => s.lcp).filter((value): value is number => value !== null);
    return { list, fcps, lcps, painted: list.map((s) => s.painted) };
  };
  for (const screen of screens) {
    const yardstick = figures({ screen, page: screen.pages[0]! });
    const baseFrame = median(yardstick.painted);
    const baseFcp = median(yardstick.fcps);
    for (const page of screen.pages) {
      const scenario = { screen, page };
      const { list, fcps, lcps, painted } = figures(scenario);
      const frameRatio = median(painted) / baseFrame;
      const fcpRatio = median(fcps) / baseFcp;
      const isYardstick = page === screen.pages[0];
      const met = frameRatio <= TARGET_RATIO && fcpRatio <= TARGET_RATIO;
      if (page.isTarget === true) {
        targets.push({
          name: `cold start, ${screen.name}, ${engine.name}`,
          met,
          detail:
            `FCP ${ms(median(fcps))} ms = ${fcpRatio.toFixed(2)}×, frame end ${ms(median(painted))} ms = ` +
            `${frameRatio.toFixed(2)}× its static snapshot (target ≤ ${TARGET_RATIO}× both)`,
        });
      }
      const errors = [...new Set(list.flatMap((s) => s.errors))];
      if (errors.length > 0)
        errorLines.push(`- ${nameOf(scenario)}: ${errors.map((e) => `\`${e}\``).join(', ')}`);
      rows.push([
        screen.name,
        page.label,
        ms(median(list.map((s) => s.inserted))),
        `**${ms(median(fcps))}**`,
        spread(fcps),
        `**${ms(median(painted))}**`,
        spread(painted),
        ms(median(lcps)),
        isYardstick ? '1.00× / 1.00×' : `${fcpRatio.toFixed(2)}× / ${frameRatio.toFixed(2)}×`,
        page.isTarget === true ? `≤ ${TARGET_RATIO}× ${verdict(met)}` : '',
      ]);
    }
  }

  const breakdown: string[] = [];
  if (engine.traced !== undefined) {
    const breakdownRows: string[][] = [];
    const requestLines: string[] = [];
    for (const scenario of scenarios) {
      const traced = await engine.traced(scenario.page);
      breakdownRows.push([
        nameOf(scenario),
        ms(traced.painted),
        ...LOAD_GROUP_NAMES.map((group) => ms(traced.breakdown.get(group) ?? 0)),
      ]);
      const requests = traced.requests
        .map((r) => `${r.name} ${r.start.toFixed(0)}–${r.end.toFixed(0)}`)
        .join(', ');
      requestLines.push(`- ${nameOf(scenario)}: ${requests}`);
    }
    breakdown.push(
      `#### Where the time goes, ${engine.name} (one traced run each, ms of main thread until the frame end)`,
      '',
      table(['screen, page', 'frame end', ...LOAD_GROUP_NAMES], breakdownRows),
      '',
      'Each trace event’s own time (less the events inside it) by its kind; “idle” is time with no task on ' +
        'the main thread: waiting for the network or for the next frame. Requests of the same runs (file, ' +
        'start–end in ms since navigation, resource timing):',
      '',
      ...requestLines,
    );
  }
  return { rows, targets, errorLines, breakdown, loads: scenarios.length * RUNS };
}

/** `qrEncode`: the locked screen's first QR encode, timed by itself (bench/qrEncode.ts). */
export async function runColdStart(
  engines: readonly ColdStartEngine[],
  screens: readonly ColdStartScreen[],
  qrEncode: ColdEncode,
  notes: { pages: string },
): Promise<Section> {
  const parts: string[] = [];
  const targets: Section['targets'] = [];
  for (const engine of engines) {
    const measured = await measureEngine(engine, screens);
    targets.push(...measured.targets);
    parts.push(
      `### ${engine.name}`,
      '',
      table(
        [
          'screen',
          'page',
          'inserted (ms)',
          'FCP (ms, median)',
          'FCP min – max',
          'frame end (ms, median)',
          'frame end min – max',
          'LCP (ms)',
          'vs. static snapshot (FCP / frame end)',
          'target',
        ],
        measured.rows,
      ),
      '',
      measured.errorLines.length === 0
        ? `Console errors and uncaught exceptions in all ${measured.loads} recorded loads: none.`
        : ['Console errors and uncaught exceptions in the recorded loads:', '', ...measured.errorLines].join(
            '\n',
          ),
      '',
      ...measured.breakdown,
      '',
    );
  }

  const selectors = screens.map((screen) => `${screen.name}: \`${screen.selector}\``).join(', ');
  const markdown = [
    '## 1. Cold start (CPU 4× slower)',
    '',
    `Median, min and max of ${RUNS} loads of each page, after one unrecorded round; the pages take turns ` +
      'load by load. Every load is a fresh browser context and page (empty cache, new renderer), CPU slowed ' +
      `down ${CPU_SLOWDOWN}× (CDP \`Emulation.setCPUThrottlingRate\`) before the navigation; the files come ` +
      'from a static server on 127.0.0.1 without caching. The board’s stored settings are written into the ' +
      'context’s storage by another page before the measured page is created, so no script runs in the ' +
      'measured page but its own. Times are ms from the start of navigation (`performance.now()`).',
    '',
    'How the first real frame is read without disturbing the load: every page, the board’s and the static ' +
      'snapshot alike, carries the same small inline script as the first element of its head (a copy of the ' +
      'page written beside it by the benchmark; the app’s sources have none). It watches the document with a ' +
      `MutationObserver for the screen’s key element (${selectors}); once the element is in, it asks for the ` +
      'next animation frame and posts a message from its callback, which is handled right after that frame’s ' +
      'style, layout and paint; there it writes one console line with the time, the **frame end**. The ' +
      'benchmark only listens for that line; nothing is evaluated in the page until it has come. **FCP** and ' +
      'LCP are Chromium’s own first and largest contentful paint of the same loads (presentation times, read ' +
      'after the frame end; LCP once the fonts are in). The target is checked on both FCP and frame end.',
    '',
    notes.pages,
    '',
    'Work of the board’s first frame that no static page does: the locked screen shows its QR symbol. ' +
      'Encoding it and making its path (`encodeQrSymbol` and `qrSymbolPath` of the same content, the code ' +
      `still cold, in a fresh page at CPU ${CPU_SLOWDOWN}×) takes **${ms(qrEncode.median)} ms** ` +
      `(${ms(qrEncode.min)} – ${ms(qrEncode.max)}, ${qrEncode.runs} loads of a page with only the encoder); ` +
      'a board that has shown the same code before reads it from its cache instead.',
    '',
    ...parts,
  ].join('\n');
  return { markdown, targets };
}
