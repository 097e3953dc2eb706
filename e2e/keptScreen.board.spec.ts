// The locked screen kept for the next start: shown by the page's own start-up script before the board's
// code runs, right for the time and the stored settings, and taken over by the board without a change.
import type { Page } from '@playwright/test';
import { decodeQr, expect, openPairedBoard, test } from './fixtures';
import { lockedParts, saveScreen } from './boardParts';
import { formatTime, formatUzDate } from '../src/ui/formatDate';
import { KEPT_SCREEN_KEY } from '../src/startup/keptScreen';

const keptEntry = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEPT_SCREEN_KEY);

/** Reloads with the board's code held back: what shows is the start-up script's alone. */
async function reloadWithoutTheBoardsCode(page: Page): Promise<void> {
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.reload();
  await page.evaluate(() => document.fonts.ready);
}

test("a start shows the kept locked screen before the board's code runs, with the time of the start", async ({
  page,
  app,
  school,
}) => {
  const { qrToken } = await openPairedBoard(page, app, school);
  await expect.poll(() => keptEntry(page)).not.toBeNull();

  await reloadWithoutTheBoardsCode(page);
  const locked = lockedParts(page);
  await expect(locked.room).toHaveText('7-B Sinf Xonasi');
  const now = new Date();
  // The minute may turn between the start and this look.
  expect([formatTime(now), formatTime(new Date(now.getTime() - 60_000))]).toContain(
    await locked.time.textContent(),
  );
  await expect(locked.date).toHaveText(formatUzDate(now));
  expect(await decodeQr(locked.qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);
  await saveScreen(page, 'kept-locked-screen-without-code');
});

test('the board takes the kept screen over: no element replaced, and its taps work', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school);
  await expect.poll(() => keptEntry(page)).not.toBeNull();
  await page.addInitScript(() => {
    const removed: string[] = [];
    (window as unknown as { removedElements: string[] }).removedElements = removed;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.removedNodes)
          if (node instanceof Element) removed.push(node.outerHTML.slice(0, 80));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.locator('#root')).toHaveAttribute('data-kept-screen', /\d/);
  const locked = lockedParts(page);
  // The board's clock ticks the shown seconds on: it runs on the kept elements.
  const seconds = await locked.seconds.textContent();
  await expect(locked.seconds).not.toHaveText(seconds ?? '', { timeout: 3000 });
  expect(
    await page.evaluate(() => (window as unknown as { removedElements: string[] }).removedElements),
  ).toEqual([]);

  for (let tap = 0; tap < 6; tap += 1) await locked.emblem.tap();
  await expect(page.getByRole('dialog')).toBeVisible();
});

test('a kept screen never shows settings other than those stored', async ({ page, app, school }) => {
  const { boardId } = await openPairedBoard(page, app, school);
  await expect.poll(() => keptEntry(page)).not.toBeNull();

  // A new token from the server: the board stores it, and keeps the screen with the new code.
  const before = await keptEntry(page);
  await school.control.rotateToken(boardId);
  await expect.poll(() => keptEntry(page), { timeout: 8000 }).not.toBe(before);
  await expect.poll(() => keptEntry(page)).not.toBeNull();
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.qr_token'));
  await reloadWithoutTheBoardsCode(page);
  expect(await decodeQr(lockedParts(page).qr)).toBe(`${school.url}/teacher?qr=${token}`);

  // A stored setting that changed behind the board's back: nothing is shown until the board has rendered.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.qr_token', 'written-elsewhere'));
  await page.reload();
  await expect(page.locator('#root')).toBeEmpty();
  await page.unroute('**/assets/*.js');
  await page.reload();
  await expect(lockedParts(page).qr).toBeVisible();
  await expect(page.locator('#root')).not.toHaveAttribute('data-kept-screen');
});
