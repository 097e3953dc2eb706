/**
 * Cold start: from the start of navigation to the first paint of the screen's key element, with the CPU
 * slowed down 4×, for the pairing screen, the locked screen and a bare React page.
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
import { LOAD_GROUP_NAMES, LOAD_TRACE_CATEGORIES, loadBreakdown } from './trace.ts';

const RUNS = 7;
const TARGET_RATIO = 1.3;

export interface ColdStartScenario {
  name: string;
  url: string;
  /** The element whose first paint counts as the screen painted. */
  selector: string;
  settings?: Record<string, string | boolean>;
}

interface Sample {
  inserted: number;
  painted: number;
  fcp: number | null;
  lcp: number | null;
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
    return { inserted: paint.inserted, painted: paint.painted, fcp, lcp };
  } finally {
    await context.close();
  }
}

/** `baseline` is the bare React page; each board screen is compared with it. */
export async function runColdStart(
  browser: Browser,
  baseline: ColdStartScenario,
  screens: readonly ColdStartScenario[],
): Promise<Section> {
  const scenarios = [baseline, ...screens];
  const samples = new Map<string, Sample[]>(scenarios.map((scenario) => [scenario.name, []]));
  // One unrecorded round first, so the first browser process start-up is no scenario's cost; the rounds
  // interleave the scenarios so that a slow phase of the machine hits all of them alike.
  for (let round = 0; round <= RUNS; round++) {
    for (const scenario of scenarios) {
      const sample = await measureOnce(browser, scenario);
      if (round > 0) samples.get(scenario.name)?.push(sample);
    }
  }

  const baselinePainted = median(samples.get(baseline.name)?.map((s) => s.painted) ?? []);
  const medianOf = (list: readonly (number | null)[]) =>
    ms(median(list.filter((value): value is number => value !== null)));
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  for (const scenario of scenarios) {
    const list = samples.get(scenario.name) ?? [];
    const painted = median(list.map((s) => s.painted));
    const ratio = painted / baselinePainted;
    const isBaseline = scenario === baseline;
    const met = ratio <= TARGET_RATIO;
    if (!isBaseline) {
      targets.push({
        name: `cold start, ${scenario.name}`,
        met,
        detail: `${ms(painted)} ms = ${ratio.toFixed(2)}× the bare React page (target ≤ ${TARGET_RATIO}×)`,
      });
    }
    rows.push([
      scenario.name,
      `\`${scenario.selector}\``,
      ms(median(list.map((s) => s.inserted))),
      `**${ms(painted)}**`,
      `${ms(Math.min(...list.map((s) => s.painted)))} – ${ms(Math.max(...list.map((s) => s.painted)))}`,
      medianOf(list.map((s) => s.fcp)),
      medianOf(list.map((s) => s.lcp)),
      isBaseline ? '1.00×' : `${ratio.toFixed(2)}×`,
      isBaseline ? '' : `≤ ${TARGET_RATIO}× ${verdict(met)}`,
    ]);
  }

  // One more run of each, traced, to show where the time goes.
  const breakdownRows: string[][] = [];
  const requestLines: string[] = [];
  for (const scenario of scenarios) {
    const traced = await measureOnce(browser, scenario, true);
    breakdownRows.push([
      scenario.name,
      ms(traced.painted),
      ...LOAD_GROUP_NAMES.map((group) => ms(traced.breakdown.get(group) ?? 0)),
    ]);
    const requests = traced.requests
      .map((r) => `${r.name} ${r.start.toFixed(0)}–${r.end.toFixed(0)}`)
      .join(', ');
    requestLines.push(`- ${scenario.name}: ${requests}`);
  }

  const markdown = [
    '## 1. Cold start (CPU 4× slower)',
    '',
    table(
      [
        'page',
        'key element',
        'inserted (ms)',
        'painted (ms, median)',
        'range',
        'FCP (ms)',
        'LCP (ms)',
        'vs. bare React',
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
      'element is in, it asks for the next animation frame and posts a message from its callback: the ' +
      'message is handled right after that frame’s style, layout and paint, and its time is “painted” (the ' +
      'figure the target is checked on). FCP and LCP are Chromium’s own first and largest contentful paint ' +
      'of the same runs (presentation times, a little later than the main thread’s paint; LCP read once the ' +
      'fonts are in). The board has to load its stored settings first (asynchronous), so its first frame is a ' +
      'loading page; the time counts until its real screen is painted. The bare React page renders one ' +
      'heading and is built by the benchmark with the same Vite, base `./`, target es2022 and React plugin.',
    '',
    '### Where the time goes (one traced run each, ms of main thread until “painted”)',
    '',
    table(['page', 'painted', ...LOAD_GROUP_NAMES], breakdownRows),
    '',
    'Each trace event’s own time (less the events inside it) by its kind; “idle” is time with no task on the ' +
      'main thread: waiting for the network or for the next frame. Requests of the same runs (file, start–end ' +
      'in ms since navigation, resource timing):',
    '',
    ...requestLines,
  ].join('\n');
  return { markdown, targets };
}
