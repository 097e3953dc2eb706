import type { Page } from '@playwright/test';
import type { SchoolFixture } from './fixtures';
import { decodeQr, expect, openPairedBoard, pairThroughForm, readPreference, test } from './fixtures';

const POLL_MS = 3000;
const SETTINGS = ['is_paired', 'board_id', 'room_name', 'school_email', 'server_url', 'qr_token'];

/** Every stored key of the board, with its value: what survives a restart of the app. */
function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith('CapacitorStorage.')) {
        entries.push([key.slice('CapacitorStorage.'.length), localStorage.getItem(key) ?? '']);
      }
    }
    return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
  });
}

/** Records the pages the root shows, in order, from the first byte of every document. */
async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __screens: seen });
    const current = () => {
      if (document.querySelector('.active-session') !== null) return 'session';
      if (document.querySelector('.locked-screen') !== null) return 'locked';
      if (document.querySelector('main.pairing') !== null) return 'pairing';
      if (document.querySelector('.loading-page') !== null) return 'loading';
      return null;
    };
    new MutationObserver(() => {
      const screen = current();
      if (screen !== null && seen.at(-1) !== screen) seen.push(screen);
    }).observe(document, { childList: true, subtree: true });
  });
}

function screensShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

function seconds(timer: string | null): number {
  const match = /^(\d+):(\d\d)$/.exec(timer ?? '');
  if (match === null) throw new Error(`not a timer text: ${timer}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The server's view of a board: its current token, and the seconds left of its session, if one runs. */
async function serverBoard(
  school: SchoolFixture,
  boardId: string,
): Promise<{ qrToken: string; remainingSeconds: number | null }> {
  const view = await school.control.board(boardId);
  const record = typeof view === 'object' && view !== null ? (view as Record<string, unknown>) : {};
  const session =
    typeof record.session === 'object' && record.session !== null
      ? (record.session as Record<string, unknown>)
      : null;
  if (typeof record.qrToken !== 'string') throw new Error(`unexpected board view ${JSON.stringify(view)}`);
  const remaining = session?.remainingSeconds;
  return { qrToken: record.qrToken, remainingSeconds: typeof remaining === 'number' ? remaining : null };
}

function isStatusRequest(url: string): boolean {
  return url.includes('/api/boards/status/');
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(name);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

test.describe('the app restarted', () => {
  test('an unpaired board keeps its board id, and pairs under it', async ({ page, app, school }) => {
    await recordScreens(page);
    await page.goto(app.url);
    await expect(page.getByLabel('Direktor Telefon Raqami')).toBeVisible();
    // The id is written in the background once the settings are loaded.
    await expect.poll(() => readPreference(page, 'board_id')).toMatch(/^board_\d+$/);
    const boardId = await readPreference(page, 'board_id');

    for (let restart = 0; restart < 2; restart++) {
      await page.reload();
      await expect(page.getByLabel('Direktor Telefon Raqami')).toBeVisible();
      expect(await readPreference(page, 'board_id')).toBe(boardId);
      expect(await readPreference(page, 'is_paired')).toBeNull();
    }
    // In a browser the stored settings are read before the first render: no loading page in between.
    expect(await screensShown(page)).toEqual(['pairing']);

    await pairThroughForm(page, school);
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    expect(await school.control.board(boardId ?? '')).toMatchObject({ id: boardId, paired: true });
  });

  test('a paired board comes back locked with its room, server URL and token', async ({
    page,
    app,
    school,
  }) => {
    await recordScreens(page);
    await page.goto(app.url);
    await pairThroughForm(page, school, { roomName: '8-A Sinf Xonasi' });
    const qr = page.getByRole('img', { name: 'qr code' });
    await expect(qr).toBeVisible();
    const stored = await storedSettings(page);
    expect(Object.keys(stored).sort()).toEqual([...SETTINGS].sort());
    const content = `${school.url}/teacher?qr=${stored.qr_token ?? ''}`;
    expect(await decodeQr(qr)).toBe(content);

    // A poll of the page before the reload may still be answered while it goes: its body is gone with it,
    // so the first reply whose body can be read is the reloaded page's.
    const firstCheck = page.waitForResponse(
      async (response) =>
        isStatusRequest(response.url()) && (await response.json().catch(() => undefined)) !== undefined,
    );
    await page.reload();
    await expect(qr).toBeVisible();
    expect(await screensShown(page)).toEqual(['locked']);
    await expect(page.locator('.locked-header__room')).toHaveText('8-A Sinf Xonasi');
    await expect(page.locator('.locked-card__chip')).toHaveText('8-A Sinf Xonasi');
    expect(await decodeQr(qr)).toBe(content);
    expect(await storedSettings(page)).toEqual(stored);

    // And it goes on asking the same server under the same id, which changes nothing.
    const reply = await firstCheck;
    expect(reply.url()).toContain(`${school.url}/api/boards/status/${stored.board_id ?? ''}?_t=`);
    expect(await reply.json()).toMatchObject({ status: 'locked', qr_token: stored.qr_token });
    await expect(qr).toBeVisible();
    expect(await decodeQr(qr)).toBe(content);
  });

  test.describe('an active session is not stored', () => {
    test('the board comes up locked and shows the session again after its first status check', async ({
      page,
      app,
      school,
    }) => {
      await recordScreens(page);
      const { boardId } = await openPairedBoard(page, app, school);
      await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 45 });
      await expect(page.getByTestId('teacher-name')).toHaveText('Aziza Karimova', {
        timeout: POLL_MS + 2000,
      });
      const before = await storedSettings(page);
      expect(Object.keys(before).sort()).toEqual([...SETTINGS].sort());

      await page.reload();
      // Within one poll period: the check made at start-up brings it back.
      await expect(page.getByTestId('teacher-name')).toHaveText('Aziza Karimova', { timeout: POLL_MS });
      expect(await screensShown(page)).toEqual(['locked', 'session']);
      await expect(page.getByTestId('subject-chip')).toHaveText('Fizika');
      // The remaining time is the server's, not a fresh 45 minutes.
      const { remainingSeconds } = await serverBoard(school, boardId);
      const shown = seconds(await page.getByRole('timer').textContent());
      expect(remainingSeconds).not.toBeNull();
      expect(Math.abs(shown - (remainingSeconds ?? 0))).toBeLessThanOrEqual(2);
      expect(await storedSettings(page)).toEqual(before);
      await saveScreenshot(page, 'session-after-reload.png');
    });

    test('a session the server ended meanwhile stays ended', async ({ page, app, school }) => {
      await recordScreens(page);
      const { boardId } = await openPairedBoard(page, app, school);
      await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 45 });
      await expect(page.getByTestId('teacher-name')).toBeVisible({ timeout: POLL_MS + 2000 });
      await school.control.lock(boardId);

      // A poll of the page before the reload may still be answered while it goes: its body is gone with it,
      // so the first reply whose body can be read is the reloaded page's.
      const firstCheck = page.waitForResponse(
        async (response) =>
          isStatusRequest(response.url()) && (await response.json().catch(() => undefined)) !== undefined,
      );
      await page.reload();
      expect(await (await firstCheck).json()).toMatchObject({ status: 'locked' });
      const qr = page.getByRole('img', { name: 'qr code' });
      await expect(qr).toBeVisible();
      expect(await screensShown(page)).toEqual(['locked']);
      // The token the session start brought was stored, and is what the code carries after the restart.
      const { qrToken } = await serverBoard(school, boardId);
      expect(await readPreference(page, 'qr_token')).toBe(qrToken);
      expect(await decodeQr(qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);
    });
  });
});
