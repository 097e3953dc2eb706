import { expect } from '@playwright/test';
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

// A panel's digitiser reports a moving finger about 60 times a second.
const MOVE_INTERVAL_MS = 16;
/**
 * How long the finger rests before it lifts. Lifted while still moving, it would fling: Chromium then
 * swallows the next tap as the one that stops the fling, as Android does.
 */
const REST_BEFORE_LIFT_MS = 150;

/**
 * A finger on the page, through the DevTools protocol: Playwright's touchscreen only taps, and a drag
 * has to be a real touch sequence (start, moves, end) for the app to see `pointerType` "touch".
 */
export class Finger {
  private readonly cdp: CDPSession;
  /** When the last gesture ended, in ms since the epoch, the clock of the protocol's timestamps. */
  private lastLift = 0;

  private constructor(cdp: CDPSession) {
    this.cdp = cdp;
  }

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /** Slows the page's CPU by `rate`, as on the board's low-end system-on-chip. */
  async slowCpuBy(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * Touches down at `from`, moves to `to` in `steps` even moves, rests, lifts. Each move is its own
   * event, so the app sees a stream of movement updates and not one jump. The events carry the
   * timestamps of a finger moving at the digitiser's rate, on a timeline that ends now: the browser
   * judges the gesture's speed from them, not from how fast the protocol happens to deliver.
   */
  async drag(from: Point, to: Point, steps = 16): Promise<void> {
    const duration = steps * MOVE_INTERVAL_MS + REST_BEFORE_LIFT_MS;
    // A finger cannot touch down again before it has lifted: let the last gesture's timeline pass first.
    const wait = this.lastLift - (Date.now() - duration);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait + 1));
    const start = Date.now() - duration;
    await this.touch('touchStart', from, start);
    for (let step = 1; step <= steps; step += 1) {
      const t = step / steps;
      const at = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
      await this.touch('touchMove', at, start + step * MOVE_INTERVAL_MS);
    }
    this.lastLift = start + duration;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this.lastLift / 1000,
    });
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
  }

  private async touch(type: 'touchStart' | 'touchMove', at: Point, timeMs: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1, id: 0 }],
      timestamp: timeMs / 1000,
    });
  }
}

/**
 * Focuses a field the way a finger does, then replaces its text from the keyboard (the panel's
 * on-screen keyboard types into the focused field; it has no "fill").
 */
export async function tapAndType(field: Locator, text: string): Promise<void> {
  await field.tap();
  await expect(field).toBeFocused();
  const keyboard = field.page().keyboard;
  await keyboard.press('ControlOrMeta+a');
  await keyboard.press('Backspace');
  await keyboard.type(text);
  await expect(field).toHaveValue(text);
}

/**
 * Counts the clicks that reach `target`, so a test can wait until every tap it sent has been turned into a
 * click (the browser does that after the touch sequence, not within it) before it judges their effect.
 */
export async function countClicks(target: Locator): Promise<() => Promise<number>> {
  const key = `__clicks_${Math.random().toString(36).slice(2)}`;
  await target.evaluate((element, name) => {
    const store = window as unknown as Record<string, number>;
    store[name] = 0;
    element.addEventListener('click', () => {
      store[name] = (store[name] ?? 0) + 1;
    });
  }, key);
  return () =>
    target.page().evaluate((name) => (window as unknown as Record<string, number>)[name] ?? 0, key);
}
