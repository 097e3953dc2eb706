/**
 * Cold start: from the start of navigation to the first paint of the screen's key element, with the CPU
 * slowed down 4×, for the pairing screen and the locked screen, each as a static snapshot (no script), as
 * the board was on React and as it is now.
 */
import type { Browser, Page } from '@playwright/test';
import {
  CPU_SLOWDOWN,
  newBenchContext,
  readFirstPaint,
  seedSettings,
  throttle,
  watchFirstPaint,
} from './browser.ts';
import { median, ms, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { REACT_BOARD_COMMIT } from './builds.ts';
import type { ColdEncode } from './qrEncode.ts';
import { LOAD_GROUP_NAMES, LOAD_TRACE_CATEGORIES, loadBreakdown } from './trace.ts';

const RUNS = 11;
const TARGET_RATIO = 1.25;

/** The pages each screen is loaded as, in the order of the tables; the first is the yardstick. */
export const COLD_START_PAGES = ['static snapshot', 'React board (before)', 'Preact board (now)'] as const;
export type ColdStartPage = (typeof COLD_START_PAGES)[number];

export interface ColdStartScreen {
  name: string;
  /** The element whose first paint counts as the screen painted. */
  selector: string;
  settings?: Record<string, string | boolean>;
  urls: Record<ColdStartPage, string>;
}

interface ColdStartScenario {
  screen: ColdStartScreen;
  page: ColdStartPage;
  url: string;
  selector: string;
  settings?: Record<string, string | boolean>;
}

interface Sample {
  inserted: number;
  painted: number;
  fcp: number | null;
  lcp: number | null;
  /** Console errors and uncaught exceptions of the load. */
  errors: string[];
}

interface TracedLoad {
  breakdown: Map<string, number>;
  painted: number;
  /** The page's requests: file name, start and end, ms since navigation. */
  requests: { name: string; start: number; end: number }[];
}

/** First and largest contentful paint, read once the fonts are in and the page has settled. */
async function contentfulPaints(page: Page): Promise<{ fcp: number | null; lcp: number | null }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const lcp = await new Promise<number | null>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        observer.disconnect();
        resolve(list.getEntries().at(-1)?.startTime ?? null);
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(() => resolve(null), 1000);
    });
    return { fcp, lcp };
  });
}

async function measureOnce(browser: Browser, scenario: ColdStartScenario): Promise<Sample>;
async function measureOnce(browser: Browser, scenario: ColdStartScenario, traced: true): Promise<TracedLoad>;
async function measureOnce(
  browser: Browser,
  scenario: ColdStartScenario,
  traced = false,
): Promise<Sample | TracedLoad> {
  const context = await newBenchContext(browser);
  try {
    if (scenario.settings !== undefined) await seedSettings(context, scenario.settings);
    await watchFirstPaint(context, scenario.selector);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await throttle(page, CPU_SLOWDOWN);
    if (traced) await browser.startTracing(page, { categories: LOAD_TRACE_CATEGORIES });
    await page.goto(scenario.url, { waitUntil: 'commit' });
    const paint = await readFirstPaint(page, 30_000);
    if (traced) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const buffer = await browser.stopTracing();
      const requests = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
          .map((entry) => ({
            name: new URL(entry.name).pathname.split('/').pop() ?? entry.name,
            start: entry.startTime,
            end: entry.responseEnd,
          })),
      );
      return {
        breakdown: loadBreakdown(buffer, new URL(scenario.url).origin, paint.painted),
        painted: paint.painted,
        requests,
      };
    }
    const { fcp, lcp } = await contentfulPaints(page);
    return { inserted: paint.inserted, painted: paint.painted, fcp, lcp, errors };
  } finally {
    await context.close();
  }
}

const nameOf = (scenario: ColdStartScenario) => `${scenario.screen.name}, ${scenario.page}`;

/** `qrEncode`: the locked screen's first QR encode, timed by itself (bench/qrEncode.ts). */
export async function runColdStart(
  browser: Browser,
  screens: readonly ColdStartScreen[],
  qrEncode: ColdEncode,
): Promise<Section> {
  const scenarios: ColdStartScenario[] = screens.flatMap((screen) =>
    COLD_START_PAGES.map((page) => ({
      screen,
      page,
      url: screen.urls[page],
      selector: screen.selector,
      ...(screen.settings === undefined ? {} : { settings: screen.settings }),
    })),
  );
  const samples = new Map<string, Sample[]>(scenarios.map((scenario) => [nameOf(scenario), []]));
  // One unrecorded round first, so the first browser process start-up is no scenario's cost; the rounds
  // interleave the scenarios so that a slow phase of the machine hits all of them alike.
  for (let round = 0; round <= RUNS; round++) {
    for (const scenario of scenarios) {
      const sample = await measureOnce(browser, scenario);
      if (round > 0) samples.get(nameOf(scenario))?.push(sample);
    }
  }

  const medianOf = (list: readonly (number | null)[]) =>
    ms(median(list.filter((value): value is number => value !== null)));
  const paintedOf = (scenario: ColdStartScenario) =>
    median((samples.get(nameOf(scenario)) ?? []).map((s) => s.painted));
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  const errorLines: string[] = [];
  for (const scenario of scenarios) {
    const list = samples.get(nameOf(scenario)) ?? [];
    const yardstick = scenarios.find((s) => s.screen === scenario.screen && s.page === COLD_START_PAGES[0]);
    const painted = paintedOf(scenario);
    const ratio = yardstick === undefined ? Number.NaN : painted / paintedOf(yardstick);
    const isYardstick = scenario === yardstick;
    const isNow = scenario.page === 'Preact board (now)';
    const met = ratio <= TARGET_RATIO;
    if (isNow) {
      targets.push({
        name: `cold start, ${scenario.screen.name}`,
        met,
        detail: `${ms(painted)} ms = ${ratio.toFixed(2)}× its static snapshot (target ≤ ${TARGET_RATIO}×)`,
      });
    }
    const errors = [...new Set(list.flatMap((s) => s.errors))];
    if (errors.length > 0)
      errorLines.push(`- ${nameOf(scenario)}: ${errors.map((e) => `\`${e}\``).join(', ')}`);
    rows.push([
      scenario.screen.name,
      scenario.page,
      ms(median(list.map((s) => s.inserted))),
      `**${ms(painted)}**`,
      `${ms(Math.min(...list.map((s) => s.painted)))} – ${ms(Math.max(...list.map((s) => s.painted)))}`,
      medianOf(list.map((s) => s.fcp)),
      medianOf(list.map((s) => s.lcp)),
      isYardstick ? '1.00×' : `${ratio.toFixed(2)}×`,
      isNow ? `≤ ${TARGET_RATIO}× ${verdict(met)}` : '',
    ]);
  }

  // One more run of each, traced, to show where the time goes.
  const breakdownRows: string[][] = [];
  const requestLines: string[] = [];
  for (const scenario of scenarios) {
    const traced = await measureOnce(browser, scenario, true);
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

  const markdown = [
    '## 1. Cold start (CPU 4× slower)',
    '',
    table(
      [
        'screen',
        'page',
        'inserted (ms)',
        'painted (ms, median)',
        'min – max',
        'FCP (ms)',
        'LCP (ms)',
        'vs. static snapshot',
        'target',
      ],
      rows,
    ),
    '',
    `Median of ${RUNS} runs each, after one unrecorded round; the scenarios take turns run by run. Every run ` +
      'is a fresh browser context and page (empty cache, new renderer), CPU slowed down ' +
      `${CPU_SLOWDOWN}× (CDP \`Emulation.setCPUThrottlingRate\`) before the navigation; the files come from a ` +
      'static server on 127.0.0.1 without caching. Times are ms from the start of navigation ' +
      '(`performance.now()`). An init script watches the document with a MutationObserver; once the key ' +
      `element is in (pairing: \`${screens[0]?.selector ?? ''}\`, locked: \`${screens[1]?.selector ?? ''}\`), it ` +
      'asks for the next animation frame and posts a message from its callback: the message is handled right ' +
      'after that frame’s style, layout and paint, and its time is “painted” (the figure the target is checked ' +
      'on). FCP and LCP are Chromium’s own first and largest contentful paint of the same runs (presentation ' +
      'times, a little later than the main thread’s paint; LCP read once the fonts are in). The board loads ' +
      'its stored settings first (asynchronous); the time counts until its real screen is painted.',
    '',
    'The pages: the **static snapshot** is the screen’s document as the board showed it (taken by the ' +
      'benchmark from the current build once the screen and its fonts were in), less its scripts and module ' +
      'preloads, saved next to that build and served by the same server: the same HTML, CSS, fonts and ' +
      'images, no JavaScript. The **React board (before)** is the board at commit ' +
      `\`${REACT_BOARD_COMMIT}\` on React 19, built by the benchmark from that commit’s sources and Vite ` +
      'config. The **Preact board (now)** is the current build.',
    '',
    'Work of the board’s first frame that no static page does: the locked screen encodes its QR symbol. ' +
      'Its first encode and path (`encodeQrSymbol` and `qrSymbolPath` of the same content, the code still ' +
      `cold, in a fresh page at CPU ${CPU_SLOWDOWN}×) takes **${ms(qrEncode.median)} ms** ` +
      `(${ms(qrEncode.min)} – ${ms(qrEncode.max)}, ${qrEncode.runs} loads of a page with only the encoder).`,
    '',
    errorLines.length === 0
      ? `Console errors and uncaught exceptions in all ${RUNS * scenarios.length} recorded loads: none.`
      : ['Console errors and uncaught exceptions in the recorded loads:', '', ...errorLines].join('\n'),
    '',
    '### Where the time goes (one traced run each, ms of main thread until “painted”)',
    '',
    table(['screen, page', 'painted', ...LOAD_GROUP_NAMES], breakdownRows),
    '',
    'Each trace event’s own time (less the events inside it) by its kind; “idle” is time with no task on the ' +
      'main thread: waiting for the network or for the next frame. Requests of the same runs (file, start–end ' +
      'in ms since navigation, resource timing):',
    '',
    ...requestLines,
  ].join('\n');
  return { markdown, targets };
}
