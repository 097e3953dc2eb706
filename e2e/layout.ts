import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/**
 * How an element's text may sit on its one line: "fits" is never cut; "ellipsis" may be cut, but only
 * with the ellipsis style set (the names a school types in have no length limit).
 */
export type TextRule = 'fits' | 'ellipsis';

export interface KeyElement {
  name: string;
  locator: Locator;
  /** Left out for elements whose text is not on one line, or that have none (icons, cards). */
  text?: TextRule;
}

export interface LayoutOptions {
  /** Each element must also lie inside this one's box (a tile's badge and title inside the tile). */
  container?: Locator;
  /**
   * The screen scrolls by design: each element is brought into view before it is judged. Overlaps are
   * still judged in one layout, before any scrolling.
   */
  scrolls?: boolean;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Metrics {
  rect: Rect;
  viewport: { width: number; height: number };
  /** How far the element reaches past the inner box of the nearest ancestor that clips it, by side. */
  clippedBy: { ancestor: string; left: number; top: number; right: number; bottom: number }[];
  display: string;
  scrollWidth: number;
  clientWidth: number;
  textOverflow: string;
  whiteSpace: string;
  overflowX: string;
  /** What a finger at the element's centre would touch, when that is neither it nor its ancestor. */
  coveredBy: string | null;
}

// Sub-pixel rounding of the layout and of scroll positions on a dense panel.
const EPSILON = 1;

function describeRect(rect: Rect): string {
  const round = (value: number) => Math.round(value * 10) / 10;
  return `(${round(rect.left)},${round(rect.top)})–(${round(rect.right)},${round(rect.bottom)})`;
}

function measure(locator: Locator): Promise<Metrics> {
  return locator.evaluate((element) => {
    const label = (node: Element) =>
      `${node.tagName.toLowerCase()}${node.className && typeof node.className === 'string' ? `.${node.className.trim().split(/\s+/).join('.')}` : ''}`;
    const box = element.getBoundingClientRect();
    const rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    const clippedBy: Metrics['clippedBy'] = [];
    for (let node = element.parentElement; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = node.getBoundingClientRect();
      const inner = {
        left: outer.left + node.clientLeft,
        top: outer.top + node.clientTop,
        right: outer.left + node.clientLeft + node.clientWidth,
        bottom: outer.top + node.clientTop + node.clientHeight,
      };
      const past = {
        left: style.overflowX === 'visible' ? 0 : inner.left - rect.left,
        right: style.overflowX === 'visible' ? 0 : rect.right - inner.right,
        top: style.overflowY === 'visible' ? 0 : inner.top - rect.top,
        bottom: style.overflowY === 'visible' ? 0 : rect.bottom - inner.bottom,
      };
      if (Math.max(past.left, past.right, past.top, past.bottom) > 0) {
        clippedBy.push({ ancestor: label(node), ...past });
        // The outer ones (the page's root elements) only repeat it.
        break;
      }
    }
    const x = (Math.max(rect.left, 0) + Math.min(rect.right, window.innerWidth)) / 2;
    const y = (Math.max(rect.top, 0) + Math.min(rect.bottom, window.innerHeight)) / 2;
    const hit = document.elementFromPoint(x, y);
    const covered = hit !== null && !element.contains(hit) && !hit.contains(element);
    const style = getComputedStyle(element);
    return {
      rect,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      clippedBy,
      display: style.display,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      textOverflow: style.textOverflow,
      whiteSpace: style.whiteSpace,
      overflowX: style.overflowX,
      coveredBy: covered && hit !== null ? label(hit) : null,
    };
  });
}

/** Where `metrics` puts the element, and what of it is out of sight or under something else. */
function placementProblems(name: string, metrics: Metrics): string[] {
  const problems: string[] = [];
  const { rect, viewport } = metrics;
  const out = {
    left: -rect.left,
    top: -rect.top,
    right: rect.right - viewport.width,
    bottom: rect.bottom - viewport.height,
  };
  for (const [side, px] of Object.entries(out)) {
    if (px > EPSILON) problems.push(`${name}: ${px.toFixed(1)} px past the viewport's ${side} edge`);
  }
  for (const clip of metrics.clippedBy) {
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      if (clip[side] > EPSILON) {
        problems.push(`${name}: ${clip[side].toFixed(1)} px cut off at the ${side} by ${clip.ancestor}`);
      }
    }
  }
  if (metrics.coveredBy !== null) problems.push(`${name}: covered at its centre by ${metrics.coveredBy}`);
  return problems;
}

function textProblems(name: string, rule: TextRule, metrics: Metrics): string[] {
  if (metrics.display === 'inline') return [`${name}: an inline box has no width of its own to check`];
  const cut = metrics.scrollWidth - metrics.clientWidth;
  if (cut <= 0) return [];
  if (rule === 'fits')
    return [`${name}: text cut by ${cut} px (${metrics.scrollWidth} > ${metrics.clientWidth})`];
  const styled =
    metrics.textOverflow === 'ellipsis' &&
    metrics.whiteSpace === 'nowrap' &&
    (metrics.overflowX === 'hidden' || metrics.overflowX === 'clip');
  return styled ? [] : [`${name}: text cut by ${cut} px without an ellipsis`];
}

function containmentProblems(name: string, rect: Rect, frame: Rect): string[] {
  const past = {
    left: frame.left - rect.left,
    top: frame.top - rect.top,
    right: rect.right - frame.right,
    bottom: rect.bottom - frame.bottom,
  };
  return Object.entries(past)
    .filter(([, px]) => px > EPSILON)
    .map(([side, px]) => `${name}: ${px.toFixed(1)} px out of its container at the ${side}`);
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.right, b.right) - Math.max(a.left, b.left),
    height: Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top),
  };
}

/**
 * Everything wrong with how `elements` are laid out: each must be fully inside the viewport and every
 * clipping ancestor, not under anything else, clear of every other element of the list, and its text
 * must keep to its rule. Returns readable problems, with the sizes, rather than failing at the first.
 */
export async function layoutProblems(
  elements: readonly KeyElement[],
  options: LayoutOptions = {},
): Promise<string[]> {
  const problems: string[] = [];
  const laidOut: { name: string; metrics: Metrics }[] = [];
  const frame = options.container === undefined ? null : (await measure(options.container)).rect;
  for (const element of elements) {
    if (!(await element.locator.isVisible())) problems.push(`${element.name}: not shown`);
    else laidOut.push({ name: element.name, metrics: await measure(element.locator) });
  }

  for (let i = 0; i < laidOut.length; i += 1) {
    for (let j = i + 1; j < laidOut.length; j += 1) {
      const [a, b] = [laidOut[i], laidOut[j]];
      if (a === undefined || b === undefined) continue;
      const shared = overlap(a.metrics.rect, b.metrics.rect);
      if (shared.width > EPSILON && shared.height > EPSILON) {
        problems.push(
          `${a.name} ${describeRect(a.metrics.rect)} overlaps ${b.name} ${describeRect(b.metrics.rect)} ` +
            `by ${shared.width.toFixed(1)}×${shared.height.toFixed(1)} px`,
        );
      }
    }
  }

  for (const element of elements) {
    const first = laidOut.find((entry) => entry.name === element.name);
    if (first === undefined) continue;
    let metrics = first.metrics;
    if (options.scrolls === true) {
      await element.locator.scrollIntoViewIfNeeded();
      metrics = await measure(element.locator);
    }
    problems.push(...placementProblems(element.name, metrics));
    if (frame !== null) problems.push(...containmentProblems(element.name, metrics.rect, frame));
    if (element.text !== undefined) problems.push(...textProblems(element.name, element.text, metrics));
  }
  return problems;
}

/** Fails with the whole list of layout problems of `screen`, so one run shows all of them. */
export async function expectLaidOut(
  screen: string,
  elements: readonly KeyElement[],
  options: LayoutOptions = {},
): Promise<void> {
  const first = elements[0];
  if (first !== undefined) await fontsReady(first.locator.page());
  expect(await layoutProblems(elements, options), `layout of ${screen}`).toEqual([]);
}

/** Waits for the web fonts: a text measured in a fallback face fits or overflows by chance. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}
