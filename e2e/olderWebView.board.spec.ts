import type { Page } from '@playwright/test';
import { expect, openPairedBoard, test } from './fixtures';
import { ONE_POLL, sessionParts } from './boardParts';
import { fontsReady } from './layout';

/**
 * The board runs on real Chromium 80 (no flex gap, no aspect-ratio), 88 and 92 in
 * `realEngines.board.spec.ts`. No engine there has flex gap without aspect-ratio, as WebView 84 to 87 do:
 * here the page is made to behave as one. The fallback for aspect-ratio sits under
 * `@supports not (aspect-ratio: 1)`, which this Chromium never enters: each such rule is copied out of
 * its test, where the cascade has it, and aspect-ratio itself is switched off. The board must then lay
 * out as it does with it, box for box.
 */
const OLDER_WEBVIEW_TESTS = ['not(aspect-ratio:1)'];

type Boxes = Record<string, [number, number, number, number]>;

function boxesOf(page: Page): Promise<Boxes> {
  return page.evaluate(() => {
    const boxes: Boxes = {};
    document.querySelectorAll('#root *').forEach((element, index) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) return;
      const name = `${index} ${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`;
      boxes[name] = [rect.x, rect.y, rect.width, rect.height].map((n) => Math.round(n * 2) / 2) as [
        number,
        number,
        number,
        number,
      ];
    });
    return boxes;
  });
}

async function behaveAsOlderWebView(page: Page): Promise<number> {
  return page.evaluate((tests) => {
    let copied = 0;
    const copyOut = (group: CSSStyleSheet | CSSGroupingRule) => {
      const rules = Array.from(group.cssRules);
      for (let index = rules.length - 1; index >= 0; index -= 1) {
        const rule = rules[index];
        if (rule instanceof CSSSupportsRule && tests.includes(rule.conditionText.replace(/\s+/g, ''))) {
          const inner = Array.from(rule.cssRules).map((each) => each.cssText);
          inner.reverse().forEach((text) => group.insertRule(text, index + 1));
          copied += inner.length;
        } else if (rule instanceof CSSGroupingRule) {
          copyOut(rule);
        }
      }
    };
    Array.from(document.styleSheets).forEach(copyOut);
    const off = document.createElement('style');
    off.textContent = '* { aspect-ratio: auto !important; }';
    document.head.append(off);
    return copied;
  }, OLDER_WEBVIEW_TESTS);
}

async function expectSameLayoutWithoutNewerFeatures(page: Page): Promise<void> {
  await fontsReady(page);
  // A running animation would otherwise be caught at two sizes.
  await page.evaluate(() => document.getAnimations().forEach((animation) => animation.cancel()));
  const modern = await boxesOf(page);
  expect(await behaveAsOlderWebView(page)).toBeGreaterThan(0);
  const older = await boxesOf(page);
  const moved = Object.keys(modern).filter(
    (name) => JSON.stringify(modern[name]) !== JSON.stringify(older[name]),
  );
  expect(
    moved.map((name) => `${name}: ${JSON.stringify(modern[name])} → ${JSON.stringify(older[name])}`),
  ).toEqual([]);
}

test.describe('on a WebView with flex gap but without aspect-ratio', () => {
  test('the session screen lays out as with it', async ({ page, app, school }) => {
    const { boardId } = await openPairedBoard(page, app, school);
    await school.control.start(boardId, { teacher: 'Dilnoza Qodirova', subject: 'Oʻzbek tili', minutes: 45 });
    await expect(sessionParts(page).teacher).toBeVisible(ONE_POLL);
    await expectSameLayoutWithoutNewerFeatures(page);
  });
});
