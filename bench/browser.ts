/**
 * The browser side of the benchmarks: the system Chromium, CPU throttling, stored settings and the init
 * scripts that watch timers, listeners and the first paint from inside the page.
 */
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts';

export const VIEWPORT = { width: 1280, height: 720 };
export const CPU_SLOWDOWN = 4;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/**
 * tsx compiles with esbuild's keepNames, which wraps named functions in a `__name` helper the page does
 * not have; functions handed to the page would throw without it.
 */
export interface Display {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** A touch panel: touch events and `pointerType` "touch". */
  hasTouch?: boolean;
}

export const DESKTOP: Display = { viewport: VIEWPORT, deviceScaleFactor: 1 };
/** A 1080p panel at density 2, as the board tests see it. */
export const BOARD_960: Display = {
  viewport: { width: 960, height: 540 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

export async function newBenchContext(browser: Browser, display: Display = DESKTOP): Promise<BrowserContext> {
  const context = await browser.newContext({ ...display, isMobile: false });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Writes the board's stored settings before any script of the page runs, as the app keeps them. */
export async function seedSettings(
  context: BrowserContext,
  settings: Record<string, string | boolean>,
): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    Object.entries(settings).map(([key, value]): [string, string] => [key, String(value)]),
  );
}

export interface LiveResources {
  /** The intervals not cleared: the id the page got and the period. */
  intervals: { id: number; delay: number }[];
  /** Delays of the time-outs neither fired nor cleared. */
  timeouts: number[];
  listeners: { window: number; document: number; connected: number; detached: number; other: number };
  /** Event types of the window's and the document's listeners, for the report. */
  windowTypes: string[];
  documentTypes: string[];
}

/**
 * Counts what the page leaves running: wraps the timer functions and the listener methods of every
 * event target, and exposes a snapshot of what is live as `window.__benchLive()`. A listener added with
 * `once` or a `signal` is forgotten when the browser drops it.
 */
export async function watchLiveResources(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const intervals = new Map<number, number>();
    const timeouts = new Map<number, number>();
    type Key = string;
    // Held weakly throughout: a listener often closes over its own element (React binds its listeners
    // for non-bubbling events to the element), so a strong hold here would keep removed screens alive.
    // The WeakMap's values live only as long as their target; `targets` is only there to walk them.
    const byTarget = new WeakMap<EventTarget, Map<Key, Set<unknown>>>();
    const targets = new Set<WeakRef<EventTarget>>();
    const native = {
      setInterval: window.setInterval.bind(window),
      setTimeout: window.setTimeout.bind(window),
      clearInterval: window.clearInterval.bind(window),
      clearTimeout: window.clearTimeout.bind(window),
      add: EventTarget.prototype.addEventListener,
      remove: EventTarget.prototype.removeEventListener,
    };

    window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      const id = native.setInterval(handler, delay, ...args);
      intervals.set(id, delay ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
      let id = 0;
      const run =
        typeof handler === 'function'
          ? (...given: unknown[]) => {
              timeouts.delete(id);
              (handler as (...a: unknown[]) => void)(...given);
            }
          : handler;
      id = native.setTimeout(run, delay, ...args);
      timeouts.set(id, delay ?? 0);
      return id;
    }) as typeof window.setTimeout;
    // Either function clears either kind of timer.
    const clear = (id?: number) => {
      if (id === undefined) return;
      intervals.delete(id);
      timeouts.delete(id);
    };
    window.clearInterval = ((id?: number) => {
      clear(id);
      native.clearInterval(id);
    }) as typeof window.clearInterval;
    window.clearTimeout = ((id?: number) => {
      clear(id);
      native.clearTimeout(id);
    }) as typeof window.clearTimeout;

    function captureOf(options: boolean | EventListenerOptions | undefined): boolean {
      return typeof options === 'boolean' ? options : options?.capture === true;
    }
    function listenersOf(target: EventTarget, key: Key, create: boolean): Set<unknown> | undefined {
      let keys = byTarget.get(target);
      if (keys === undefined) {
        if (!create) return undefined;
        keys = new Map();
        byTarget.set(target, keys);
        targets.add(new WeakRef(target));
      }
      let set = keys.get(key);
      if (set === undefined && create) {
        set = new Set();
        keys.set(key, set);
      }
      return set;
    }
    function forget(target: EventTarget, key: Key, listener: unknown): void {
      listenersOf(target, key, false)?.delete(listener);
    }

    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      native.add.call(this, type, listener, options);
      if (listener === null) return;
      const key = `${type}|${captureOf(options)}`;
      const options_ = typeof options === 'object' ? options : undefined;
      if (options_?.signal?.aborted === true) return;
      listenersOf(this, key, true)?.add(listener);
      if (options_?.once === true) {
        native.add.call(this, type, () => forget(this, key, listener), {
          once: true,
          capture: captureOf(options),
        });
      }
      const signal = options_?.signal;
      if (signal !== undefined) {
        // The signal may outlive the target: it must not hold on to it.
        const target = new WeakRef(this);
        const held = new WeakRef(listener);
        native.add.call(
          signal,
          'abort',
          () => {
            const [t, l] = [target.deref(), held.deref()];
            if (t !== undefined && l !== undefined) forget(t, key, l);
          },
          { once: true },
        );
      }
    };
    EventTarget.prototype.removeEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      native.remove.call(this, type, listener, options);
      forget(this, `${type}|${captureOf(options)}`, listener);
    };

    (window as unknown as { __benchLive: () => LiveResources }).__benchLive = () => {
      const listeners = { window: 0, document: 0, connected: 0, detached: 0, other: 0 };
      const windowTypes: string[] = [];
      const documentTypes: string[] = [];
      for (const ref of targets) {
        const target = ref.deref();
        const keys = target === undefined ? undefined : byTarget.get(target);
        if (target === undefined || keys === undefined) {
          targets.delete(ref);
          continue;
        }
        for (const [key, set] of keys) {
          if (set.size === 0) continue;
          const type = key.split('|')[0] ?? key;
          if (target === window) {
            listeners.window += set.size;
            windowTypes.push(type);
          } else if (target === document) {
            listeners.document += set.size;
            documentTypes.push(type);
          } else if (target instanceof Node) {
            if (target.isConnected) listeners.connected += set.size;
            else listeners.detached += set.size;
          } else {
            listeners.other += set.size;
          }
        }
      }
      return {
        intervals: [...intervals].map(([id, delay]) => ({ id, delay })),
        timeouts: [...timeouts.values()].sort((a, b) => a - b),
        listeners,
        windowTypes: windowTypes.sort(),
        documentTypes: documentTypes.sort(),
      };
    };
  });
}

export async function readLiveResources(page: Page): Promise<LiveResources> {
  return page.evaluate(() => (window as unknown as { __benchLive: () => LiveResources }).__benchLive());
}

/** The QR encode counter of the hook build. */
export async function readQrEncodes(page: Page): Promise<number> {
  const count = await page.evaluate(() => {
    const read = (window as unknown as { __norvelQrEncodes?: () => number }).__norvelQrEncodes;
    return typeof read === 'function' ? read() : null;
  });
  if (count === null) throw new Error('the page has no QR encode counter: is it the hook build?');
  return count;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
