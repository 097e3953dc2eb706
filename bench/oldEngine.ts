/**
 * The cold start on the oldest engine the board runs on: the real headless Chromium 80 of an npm package,
 * driven by the puppeteer-core of its release (e2e/realEngines/engines.ts). The same loads as on today's
 * Chromium: a fresh incognito context a load, the storage written by a page of its own before the measured
 * page exists, CPU slowed down 4× over CDP, the first frame taken from the page's own console line.
 */
import { launchRealEngine } from '../e2e/realEngines/engines.ts';
import type { EngineBrowser, EnginePage } from '../e2e/realEngines/engines.ts';
import { CPU_SLOWDOWN, DESKTOP } from './browser.ts';
import { CONTENTFUL_PAINTS, RESOURCE_TIMINGS, firstFrameOf, isContentfulPaints } from './coldStart.ts';
import type { ColdStartEngine, ColdStartPage, TracedLoad } from './coldStart.ts';
import { LOAD_TRACE_CATEGORIES, loadBreakdown } from './trace.ts';

const LOAD_TIMEOUT_MS = 60_000;

/** What puppeteer-core 2.1 has beyond the pages: a context of its own per load. */
interface IncognitoContext {
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

function incognitoOf(browser: EngineBrowser): () => Promise<IncognitoContext> {
  const create: unknown = Reflect.get(browser, 'createIncognitoBrowserContext');
  if (typeof create !== 'function') throw new Error('this puppeteer-core has no incognito contexts');
  return () => (create as () => Promise<IncognitoContext>).call(browser);
}

/** puppeteer-core's tracing of a page: the trace comes back as the file's bytes. */
interface PageTracing {
  start(options: { categories: string[] }): Promise<void>;
  stop(): Promise<Buffer>;
}

function tracingOf(page: EnginePage): PageTracing {
  const tracing: unknown = Reflect.get(page, 'tracing');
  if (typeof tracing !== 'object' || tracing === null)
    throw new Error('this puppeteer-core page has no tracing');
  return tracing as PageTracing;
}

/** The string escaped as a JavaScript literal, for a script the old engine parses as it is. */
const literal = (value: string) => JSON.stringify(value);

/** Chromium 80 with CPU 4×; `close` ends its browser. */
export async function chromium80Engine(): Promise<ColdStartEngine & { close(): Promise<void> }> {
  const browser = await launchRealEngine(80);
  const newContext = incognitoOf(browser);
  const version = (await browser.version()).replace(/^HeadlessChrome\//, '');

  async function writeStorage(context: IncognitoContext, spec: ColdStartPage): Promise<void> {
    if (spec.storage === undefined) return;
    const page = await context.newPage();
    try {
      // Any page of the origin holds its storage; a missing file runs no script of the board.
      await page.goto(`${new URL(spec.url).origin}/storage-seed-${Date.now()}`);
      const writes = Object.entries(spec.storage)
        .map(([key, value]) => `localStorage.setItem(${literal(key)}, ${literal(value)});`)
        .join('\n');
      await page.evaluate(`(function () { ${writes} return true; })()`);
    } finally {
      await page.close();
    }
  }

  /** Opens `spec` cold in a context of its own; the first frame is in once it resolves. */
  async function open(spec: ColdStartPage, trace: boolean) {
    const context = await newContext();
    try {
      await writeStorage(context, spec);
      const page = await context.newPage();
      await page.setViewport({ ...DESKTOP.viewport, deviceScaleFactor: DESKTOP.deviceScaleFactor });
      const errors: string[] = [];
      const listeners: ((text: string) => void)[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
        for (const listener of listeners) listener(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      const frame = firstFrameOf((listener) => listeners.push(listener), LOAD_TIMEOUT_MS);
      // Awaited below; a navigation that fails first must not leave its rejection unheard.
      frame.catch(() => undefined);
      const cdp = await page.target().createCDPSession();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      if (trace) await tracingOf(page).start({ categories: LOAD_TRACE_CATEGORIES });
      const navigation = page.goto(spec.url, { waitUntil: 'domcontentloaded' });
      const first = await frame;
      await navigation;
      return { context, page, errors, first };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  return {
    name: `Chromium ${version} (real engine of the oldest WebView, through puppeteer-core 2.1.1)`,
    async load(spec) {
      const { context, page, errors, first } = await open(spec, false);
      try {
        const paints: unknown = await page.evaluate(CONTENTFUL_PAINTS);
        if (!isContentfulPaints(paints))
          throw new Error(`unexpected paint timings ${JSON.stringify(paints)}`);
        return { ...first, ...paints, errors };
      } finally {
        await context.close();
      }
    },
    async traced(spec): Promise<TracedLoad> {
      const { context, page, first } = await open(spec, true);
      try {
        await page.evaluate('document.fonts.ready.then(function () { return true; })');
        const buffer = await tracingOf(page).stop();
        const requests = (await page.evaluate(RESOURCE_TIMINGS)) as TracedLoad['requests'];
        return {
          breakdown: loadBreakdown(buffer, new URL(spec.url).origin, first.painted),
          painted: first.painted,
          requests,
        };
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}
