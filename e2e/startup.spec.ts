import type { Page } from '@playwright/test';
import { expect, openPairedBoard, test } from './fixtures';

/** What each animation frame from the first one on showed, until `selector` was there. */
async function watchFrames(page: Page, selector: string): Promise<void> {
  await page.addInitScript((wanted: string) => {
    const frames: string[] = [];
    Object.assign(window, { __frames: frames });
    const look = () => {
      const shown = document.querySelector(wanted) !== null;
      frames.push(
        shown ? 'screen' : document.querySelector('.loading-page') !== null ? 'loading page' : 'nothing',
      );
      if (!shown) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
}

function framesSeen(page: Page): Promise<unknown> {
  return page.evaluate(() => Reflect.get(window, '__frames'));
}

// In a browser the stored settings are read before the first render, which already shows the real screen;
// on Android, where they are read over the bridge, the first render is the loading page's.
test.describe('the first frame with the app in it shows its real screen', () => {
  test('the pairing screen of a new board', async ({ page, app }) => {
    await watchFrames(page, 'main.pairing');
    await page.goto(app.url);
    await expect(page.locator('main.pairing')).toBeVisible();
    const frames = await framesSeen(page);
    expect(frames).toContain('screen');
    expect(frames).not.toContain('loading page');
  });

  test('the locked screen of a paired board', async ({ page, app, school }) => {
    await openPairedBoard(page, app, school);
    await watchFrames(page, '.qr-code svg path');
    await page.reload();
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    const frames = await framesSeen(page);
    expect(frames).toContain('screen');
    expect(frames).not.toContain('loading page');
  });
});
