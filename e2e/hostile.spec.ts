/*
 * Runs the board against a school server that hangs, refuses, streams without end or answers with
 * an error page, and checks what the screen tells the teacher and how much memory the page holds.
 * The server tests first reach a known state, paired or in a lesson, and only then switch a fault
 * on through `school.control`, so what changes on screen comes from the fault. The last two groups
 * cover malformed server addresses and the page being left.
 */
import type { CDPSession, Page } from '@playwright/test';
import { DIRECTOR_PASSWORD, expect, extendRequests, openPairedBoard, test } from './fixtures';
import type { FaultSettings, SchoolFixture } from './fixtures';

/**
 * Waits for a server change are built from this plus slack: 3000 + 2000 = 5 s for a lesson to
 * start, 2 × 3000 + 2000 = 8 s for a lock.
 */
const POLL_MS = 3000;
/** The board's own limit on a reply's body. */
const REPLY_CAP_BYTES = 1024 * 1024;
const LOST = "Aloqa yo'q • Server javob bermayapti";
const CONNECTED = 'Tizim tayyor • Server ulangan';
const REFUSED = "Vaqtni uzaytirib bo'lmadi. Qayta urinib ko'ring.";

function minutesLine(page: Page) {
  return page.getByTestId('remaining-time').locator('.remaining-time__minutes');
}

/**
 * Resolves only once the teacher's name shows, so callers can use the session's controls straight
 * away.
 */
async function startLesson(page: Page, school: SchoolFixture, boardId: string, minutes = 30) {
  await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Fizika', minutes });
  await expect(page.getByTestId('teacher-name')).toHaveText('Aziza Karimova', { timeout: POLL_MS + 2000 });
}

/**
 * No garbage collection is forced first, so the figure may include dead objects. The bound of 32 ×
 * 1 MiB = 32 MiB leaves room for them and for the app itself.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

test.describe('extend requests a server never answers', () => {
  test('six hung extensions leave the status poll free: the board locks when the server says so', async ({
    page,
    app,
    school,
  }) => {
    const { boardId } = await openPairedBoard(page, app, school);
    await startLesson(page, school, boardId);
    await school.control.faults({ extendReply: 'hang' });

    const extend = page.getByRole('button', { name: '+15' });
    // Each tap counts before any reply: 30 + 6 × 15 = 120 minutes, or 119 once a minute has
    // turned.
    for (let tap = 0; tap < 6; tap += 1) await extend.click();
    await expect(minutesLine(page)).toHaveText(/Qolgan vaqt: (119|120) daqiqa/);

    await school.control.lock(boardId);
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible({ timeout: 2 * POLL_MS + 2000 });
    // One request at a time: the others waited, and were dropped once the session was over.
    expect(await extendRequests(school, boardId)).toBe(1);
  });
});

test.describe('an extension the server does not take', () => {
  const cases: { what: string; faults: FaultSettings }[] = [
    { what: 'a refusal', faults: { extendReply: 'refuse' } },
    { what: 'a body without end', faults: { extendReply: 'endless' } },
  ];

  for (const { what, faults } of cases) {
    test(`${what}: the 15 minutes are taken back and the teacher is told in red`, async ({
      page,
      app,
      school,
    }) => {
      const { boardId } = await openPairedBoard(page, app, school);
      await startLesson(page, school, boardId);
      await school.control.faults(faults);
      const cdp = await page.context().newCDPSession(page);

      await page.getByRole('button', { name: '+15' }).click();
      // The confirmation shows until the refusal is known, which then takes its place.
      await expect(page.getByRole('status')).toHaveText(
        /^(Dars vaqti \+15 daqiqaga uzaytirildi!|Vaqtni uzaytirib bo'lmadi\. Qayta urinib ko'ring\.)$/,
      );

      // The 45 minutes shown after the tap do not match, so this waits until the 15 are taken off
      // again: 30, or 29 if a minute has passed.
      await expect(minutesLine(page)).toHaveText(/Qolgan vaqt: (29|30) daqiqa/, { timeout: 8000 });
      const warning = page.getByRole('status').filter({ hasText: REFUSED });
      await expect(warning).toBeVisible({ timeout: 8000 });
      await expect(warning).toHaveCSS('background-color', 'rgb(244, 67, 54)');
      expect(await heapUsed(cdp)).toBeLessThan(32 * REPLY_CAP_BYTES);
    });
  }
});

test.describe('the status panel of the locked screen', () => {
  // All four must count as silence, even the error page, which does arrive but is no valid status.
  const silences: { what: string; faults: FaultSettings }[] = [
    { what: 'requests that never end', faults: { statusReply: 'hang' } },
    { what: 'a body without end', faults: { statusReply: 'endless' } },
    { what: 'a small reply that unpacks to megabytes', faults: { statusReply: 'gzip-bomb' } },
    { what: 'an HTML error page', faults: { statusReply: 'html500' } },
  ];

  for (const { what, faults } of silences) {
    test(`turns red after 10 s of ${what}, and green at the next answer`, async ({ page, app, school }) => {
      await openPairedBoard(page, app, school);
      const panel = page.locator('.locked-status');
      await expect(panel).toHaveText(CONNECTED);
      const cdp = await page.context().newCDPSession(page);

      await school.control.faults(faults);
      // 10 s of silence plus two polls: red after 10 000 + 2 × 3000 = 16 s at the latest.
      await expect(panel).toHaveText(LOST, { timeout: 10_000 + 2 * POLL_MS });
      await expect(panel).toHaveCSS('background-color', 'rgb(254, 242, 242)');
      // The page stays light: no reply past the cap is kept.
      expect(await heapUsed(cdp)).toBeLessThan(32 * REPLY_CAP_BYTES);
      await page.screenshot({ path: test.info().outputPath('server-lost.png'), animations: 'disabled' });

      await school.control.faults({});
      await expect(panel).toHaveText(CONNECTED, { timeout: POLL_MS + 6000 });
    });
  }
});

test.describe('a server URL the browser would repair', () => {
  // Browsers' URL parsing reads all three as the ordinary two-slash address. As `host` includes
  // the port, a repaired address would reach the running server and pairing could go through.
  for (const form of ['http:/HOST', 'http:HOST', 'http:\\\\HOST']) {
    test(`pairing with ${form} fails before anything is sent`, async ({ page, app, school }) => {
      const host = new URL(school.url).host;
      const sent: string[] = [];
      // Attached before the page loads so that no request is missed; the filter leaves out the
      // page's own assets.
      page.on('request', (request) => {
        if (request.url().includes('/api/')) sent.push(request.url());
      });
      await page.goto(app.url);
      await page.getByLabel('Direktor Paroli').fill(DIRECTOR_PASSWORD);
      await page.getByLabel('Server URL').fill(form.replace('HOST', host));
      await page.getByRole('button', { name: 'Doskani Biriktirish' }).click();

      await expect(page.getByRole('alert')).toHaveText(
        "Serverga ulanib bo'lmadi. URL va internetni tekshiring.",
      );
      // Checked after the alert has shown, when the attempt is over; an earlier look could find
      // the list empty too soon.
      expect(sent).toEqual([]);
    });
  }
});

test.describe('leaving the page', () => {
  // Chromium here keeps no page in its back/forward cache (the test server's pages are no-store, and the
  // browser runs with the cache off), so the browser's own events are dispatched as it would send them.
  function hide(page: Page, persisted: boolean) {
    // The function runs inside the page and cannot see this scope, so the flag is handed over as
    // an argument.
    return page.evaluate((kept) => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: kept }));
      if (kept) window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    }, persisted);
  }

  test('for the back/forward cache keeps the board running for its return', async ({ page, app, school }) => {
    await openPairedBoard(page, app, school);
    await hide(page, true);
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    const seconds = page.locator('.locked-clock__seconds');
    const shown = await seconds.textContent();
    await expect(seconds).not.toHaveText(shown ?? '', { timeout: 3000 });
  });

  test('for good disposes of the board', async ({ page, app, school }) => {
    await openPairedBoard(page, app, school);
    await hide(page, false);
    await expect(page.locator('#root')).toBeEmpty();
  });
});
