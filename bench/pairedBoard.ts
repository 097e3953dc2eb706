/**
 * A board paired with the local school server and started from its stored settings, on its locked screen:
 * where the benchmarks of the board at rest, in a lesson, under a long run and at the ink begin.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SchoolFixture } from '../e2e/fixtures.ts';
import { newBenchContext, seedSettings, watchLiveResources } from './browser.ts';
import type { Display } from './browser.ts';

export interface BoardSite {
  /** The hook build's index.html. */
  url: string;
  school: SchoolFixture;
}

export interface OpenBoard {
  context: BrowserContext;
  page: Page;
  boardId: string;
}

let boardCounter = 0;

export interface BoardOptions {
  display?: Display;
  /** Scripts to run in the page before its own, as `addInitScript` takes them. */
  initScripts?: string[];
}

/** A board paired with the school server, started from its stored settings, on the locked screen. */
export async function openPairedBoard(
  browser: Browser,
  site: BoardSite,
  options: BoardOptions = {},
): Promise<OpenBoard> {
  boardCounter += 1;
  const boardId = `board_bench${String(boardCounter).padStart(3, '0')}`;
  const roomName = '7-B Sinf Xonasi';
  const qrToken = await site.school.pair(boardId, roomName);
  const context = await newBenchContext(browser, options.display);
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  await seedSettings(context, {
    is_paired: true,
    board_id: boardId,
    room_name: roomName,
    school_email: '+998901234567',
    server_url: site.school.url,
    qr_token: qrToken,
  });
  await watchLiveResources(context);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.locator('.qr-code svg').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, boardId };
}
