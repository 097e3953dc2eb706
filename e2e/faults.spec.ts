import type { Page } from '@playwright/test';
import { startSchoolServer } from '../server/schoolServer';
import type { RunningSchoolServer } from '../server/schoolServer';
import { SchoolFixture, decodeQr, expect, freePort, openPairedBoard, test } from './fixtures';
import type { FaultSettings } from './fixtures';

const POLL_MS = 3000;
/** Letters of ISO-8859-1 beyond ASCII: sent as Latin-1 bytes, they are not valid UTF-8. */
const TEACHER = 'Zülfiya Ömonova';
const SUBJECT = 'Kimyo';

interface StatusStats {
  statusInFlight: number;
  statusInFlightMax: number;
  statusRequests: number;
}

function isStatusStats(value: unknown): value is StatusStats {
  if (typeof value !== 'object' || value === null) return false;
  const stats = value as Record<string, unknown>;
  return (
    typeof stats.statusInFlight === 'number' &&
    typeof stats.statusInFlightMax === 'number' &&
    typeof stats.statusRequests === 'number'
  );
}

async function statusStats(school: SchoolFixture): Promise<StatusStats> {
  const stats = await school.control.stats();
  if (!isStatusStats(stats)) throw new Error(`unexpected stats ${JSON.stringify(stats)}`);
  return stats;
}

async function boardToken(school: SchoolFixture, boardId: string): Promise<string> {
  const view = await school.control.board(boardId);
  const token = typeof view === 'object' && view !== null ? (view as Record<string, unknown>).qrToken : null;
  if (typeof token !== 'string') throw new Error(`no token in ${JSON.stringify(view)}`);
  return token;
}

function board(page: Page) {
  return {
    qr: page.getByRole('img', { name: 'qr code' }),
    timer: page.getByRole('timer'),
    teacher: page.getByTestId('teacher-name'),
    room: page.locator('.locked-header__room'),
  };
}

/** Counts the status requests the page sends, and those that fail on the way (nothing listening). */
function watchStatusRequests(page: Page) {
  const counts = { sent: 0, failed: 0 };
  const isStatus = (url: string) => url.includes('/api/boards/status/');
  page.on('request', (request) => {
    if (isStatus(request.url())) counts.sent += 1;
  });
  page.on('requestfailed', (request) => {
    if (isStatus(request.url())) counts.failed += 1;
  });
  return counts;
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(name);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

test.describe('the school server goes away during a session', () => {
  let server: RunningSchoolServer | null = null;

  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('the board counts down, finishes at zero on its own, keeps polling and follows the server once it is back', async ({
    page,
    app,
  }) => {
    const port = await freePort();
    server = await startSchoolServer({ host: '127.0.0.1', corsOrigins: [app.origin], port });
    const school = new SchoolFixture(server.url);
    const requests = watchStatusRequests(page);
    const { boardId } = await openPairedBoard(page, app, school, { roomName: 'Fizika xonasi' });
    const s = board(page);

    await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Fizika', seconds: 8 });
    await expect(s.teacher).toHaveText('Aziza Karimova', { timeout: POLL_MS + 2000 });
    const shownAtStop = await s.timer.textContent();

    await server.close();
    server = null;
    const failedAtStop = requests.failed;

    // Counting on locally, then locked by the board's own countdown: nothing could have told it.
    await expect(s.timer).not.toHaveText(shownAtStop ?? '', { timeout: 2000 });
    await expect(s.qr).toBeVisible({ timeout: 12_000 });
    await expect(s.timer).toHaveCount(0);
    await expect(s.room).toHaveText('Fizika xonasi');
    await saveScreenshot(page, 'server-down-locked.png');

    // Still asking every 3 s, the locked board included.
    await expect
      .poll(() => requests.failed, { timeout: 4 * POLL_MS })
      .toBeGreaterThanOrEqual(failedAtStop + 2);

    // Back right after a failed poll, so the board finds it registered again at its next one: this server
    // keeps its boards in memory only, and an unknown board is told it is no longer paired.
    const failedBeforeRestart = requests.failed;
    await expect
      .poll(() => requests.failed, { timeout: 2 * POLL_MS, intervals: [50] })
      .toBeGreaterThan(failedBeforeRestart);
    server = await startSchoolServer({ host: '127.0.0.1', corsOrigins: [app.origin], port });
    const restarted = new SchoolFixture(server.url);
    const qrToken = await restarted.pair(boardId, 'Fizika xonasi');
    await restarted.control.start(boardId, { teacher: 'Bobur Aliyev', subject: 'Tarix', minutes: 45 });

    await expect(s.teacher).toHaveText('Bobur Aliyev', { timeout: POLL_MS + 2000 });
    await expect(page.getByTestId('subject-chip')).toHaveText('Tarix');
    await expect(s.timer).toHaveText(/^(45:00|44:5\d)$/);

    // Locked by the returned server, with the token it gave out with the session.
    await restarted.control.lock(boardId);
    await expect(s.qr).toBeVisible({ timeout: POLL_MS + 2000 });
    const current = await boardToken(restarted, boardId);
    expect(current).not.toBe(qrToken);
    await expect.poll(() => decodeQr(s.qr)).toBe(`${restarted.url}/teacher?qr=${current}`);
  });
});

test.describe('a status reply slower than 5 s', () => {
  test('the poll goes on every 3 s with at most two requests waiting, and the late replies change nothing', async ({
    page,
    app,
    school,
  }) => {
    const { boardId, qrToken } = await openPairedBoard(page, app, school);
    const s = board(page);

    await school.control.faults({ statusDelayMs: 7000 });
    await school.control.resetStats();
    // Every reply from now on would unlock the board, if it came in time.
    await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 45 });

    // Three polls: without giving up at 5 s, all three would be waiting when the third goes out.
    await expect
      .poll(async () => (await statusStats(school)).statusRequests, { timeout: 4 * POLL_MS })
      .toBeGreaterThanOrEqual(3);
    const stats = await statusStats(school);
    expect(stats.statusInFlightMax).toBe(2);
    await expect(s.qr).toBeVisible();
    await expect(s.timer).toHaveCount(0);
    expect(await decodeQr(s.qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);

    await school.control.faults({ statusDelayMs: 0 });
    await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });
    expect((await statusStats(school)).statusInFlightMax).toBeLessThanOrEqual(2);
  });
});

test.describe('a status reply the board cannot read', () => {
  // A Latin-1 body only goes wrong when it holds letters beyond ASCII: the teacher's name does, but the
  // replies that would end a running session ("locked", no longer paired) are plain ASCII.
  const faults: {
    statusReply: NonNullable<FaultSettings['statusReply']>;
    what: string;
    inSession: boolean;
  }[] = [
    { statusReply: 'html500', what: 'a 500 with an HTML page', inSession: true },
    { statusReply: 'empty', what: 'an empty body', inSession: true },
    { statusReply: 'list', what: 'a JSON list', inSession: true },
    { statusReply: 'latin1', what: 'ISO-8859-1 bytes typed as UTF-8 JSON', inSession: false },
  ];

  for (const fault of faults) {
    test(`${fault.what}: a locked board stays locked with its token and recovers`, async ({
      page,
      app,
      school,
    }) => {
      const { boardId, qrToken } = await openPairedBoard(page, app, school);
      const s = board(page);
      const content = `${school.url}/teacher?qr=${qrToken}`;
      expect(await decodeQr(s.qr)).toBe(content);

      await school.control.faults({ statusReply: fault.statusReply });
      await school.control.resetStats();
      // Starting a session also gives the board a new token: a readable reply would bring both.
      await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 45 });

      await expect
        .poll(async () => (await statusStats(school)).statusRequests, { timeout: 4 * POLL_MS })
        .toBeGreaterThanOrEqual(3);
      await expect(s.timer).toHaveCount(0);
      expect(await decodeQr(s.qr)).toBe(content);
      if (fault.statusReply === 'latin1') await saveScreenshot(page, 'latin1-locked.png');

      await school.control.faults({ statusReply: 'normal' });
      await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });
      await expect(page.getByTestId('subject-chip')).toHaveText(SUBJECT);
    });

    if (!fault.inSession) continue;

    test(`${fault.what}: a running session keeps running and recovers`, async ({ page, app, school }) => {
      const { boardId } = await openPairedBoard(page, app, school);
      const s = board(page);
      await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 45 });
      await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });

      await school.control.faults({ statusReply: fault.statusReply });
      await school.control.resetStats();
      await school.control.lock(boardId);
      const shown = await s.timer.textContent();

      await expect
        .poll(async () => (await statusStats(school)).statusRequests, { timeout: 4 * POLL_MS })
        .toBeGreaterThanOrEqual(3);
      await expect(s.teacher).toHaveText(TEACHER);
      await expect(s.timer).not.toHaveText(shown ?? '');
      await expect(s.qr).toHaveCount(0);

      await school.control.faults({ statusReply: 'normal' });
      await expect(s.qr).toBeVisible({ timeout: POLL_MS + 2000 });
      await expect(s.timer).toHaveCount(0);
    });
  }
});

interface BoardView {
  session: { remainingSeconds: number } | null;
  requests: { finish: number; extend: number };
}

function isBoardView(value: unknown): value is BoardView {
  if (typeof value !== 'object' || value === null) return false;
  const view = value as Record<string, unknown>;
  const requests = view.requests as Record<string, unknown> | undefined;
  return (
    (view.session === null || typeof view.session === 'object') &&
    typeof requests?.finish === 'number' &&
    typeof requests.extend === 'number'
  );
}

async function boardView(school: SchoolFixture, boardId: string): Promise<BoardView> {
  const view = await school.control.board(boardId);
  if (!isBoardView(view)) throw new Error(`unexpected board view ${JSON.stringify(view)}`);
  return view;
}

/**
 * Records, in the page, every message the bar shows (tone and text, in order) and whether the session
 * screen ever came up, so that what flashed between two looks of the test is seen too.
 */
async function watchScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    let shown: Element | null = null;
    const record = () => {
      const bar = document.querySelector('.message-bar');
      if (bar !== shown) {
        shown = bar;
        if (bar !== null) {
          const tone = bar.classList.contains('message-bar--warning') ? 'red' : 'green';
          seen.push(`${tone}: ${bar.textContent ?? ''}`);
        }
      }
      if (document.querySelector('[data-testid="teacher-name"]') !== null) {
        document.body.dataset.sessionShown = 'true';
      }
    };
    Object.assign(window, { messagesSeen: seen });
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
    record();
  });
}

const messagesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { messagesSeen: string[] }).messagesSeen);
const sessionShownSince = (page: Page) => page.evaluate(() => document.body.dataset.sessionShown === 'true');

/** Counts the finish requests the page sends. */
function watchFinishRequests(page: Page) {
  const counts = { sent: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/api/sessions/finish')) counts.sent += 1;
  });
  return counts;
}

const EXTENDED = 'Dars vaqti +15 daqiqaga uzaytirildi!';
const EXTENSION_REFUSED = "Vaqtni uzaytirib bo'lmadi. Qayta urinib ko'ring.";

test.describe('the teacher’s commands against a server that fails them, on the board', () => {
  test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, hasTouch: true });

  test('a refused +15 is taken back and its red message takes the green one’s place', async ({
    page,
    app,
    school,
  }) => {
    const { boardId } = await openPairedBoard(page, app, school);
    await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 30 });
    const s = board(page);
    await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });
    await school.control.faults({ extendReply: 'refuse' });
    await watchScreen(page);

    // Three taps in a row: the later confirmations wait behind the first, and each is refused in turn.
    const extend = page.getByRole('button', { name: '+15' });
    for (let tap = 0; tap < 3; tap += 1) await extend.tap();
    await expect.poll(async () => (await boardView(school, boardId)).requests.extend).toBe(3);
    const minutes = page.getByTestId('remaining-time').locator('.remaining-time__minutes');
    await expect(minutes).toHaveText(/^Qolgan vaqt: (29|30) daqiqa$/);
    const bar = page.getByRole('status');
    await expect(bar).toHaveText(EXTENSION_REFUSED);
    await expect(bar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(bar).toHaveCount(0, { timeout: 3 * 4000 + 2000 });

    const seen = await messagesSeen(page);
    const firstRed = seen.indexOf(`red: ${EXTENSION_REFUSED}`);
    // Before the first refusal came back, the first confirmation may have shown; the other two waited
    // behind it and were refused before their turn, so they never showed.
    expect(seen.slice(0, firstRed)).toEqual(firstRed === 1 ? [`green: ${EXTENDED}`] : []);
    expect(seen.slice(firstRed)).toEqual(Array<string>(3).fill(`red: ${EXTENSION_REFUSED}`));
  });

  const finishFaults: { what: string; finishReply: NonNullable<FaultSettings['finishReply']> }[] = [
    { what: 'refused', finishReply: 'refuse' },
    { what: 'answered with a 500 and an HTML page', finishReply: 'html500' },
    { what: 'left hanging', finishReply: 'hang' },
  ];

  for (const { what, finishReply } of finishFaults) {
    test(`a finish ${what} leaves the board locked and is sent again; a later lesson unlocks it`, async ({
      page,
      app,
      school,
    }) => {
      test.setTimeout(120_000);
      const { boardId } = await openPairedBoard(page, app, school);
      const s = board(page);
      await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 30 });
      await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });
      await school.control.faults({ finishReply });
      const finishes = watchFinishRequests(page);

      await page.getByRole('button', { name: 'Tugatish' }).tap();
      await page
        .getByRole('dialog', { name: 'Darsni tugatish' })
        .getByRole('button', { name: 'Qulflash' })
        .tap();
      await expect(s.qr).toBeVisible();
      await watchScreen(page);
      await expect.poll(async () => (await boardView(school, boardId)).requests.finish).toBe(1);
      expect(finishes.sent).toBe(1);

      // Four polls of a server that still reports the lesson as running.
      await school.control.resetStats();
      await expect
        .poll(async () => (await statusStats(school)).statusRequests, { timeout: 5 * POLL_MS })
        .toBeGreaterThanOrEqual(4);
      expect((await boardView(school, boardId)).session).not.toBeNull();
      expect(await sessionShownSince(page)).toBe(false);
      await expect(s.qr).toBeVisible();

      // The finish is sent again 10 s after it failed (a hanging one fails at its 5-s time-out); once the
      // server takes it, the lesson ends there too. Waited for before the server mends: a hanging request
      // that the server answers once it mends would end the lesson without a second one.
      await expect.poll(() => finishes.sent, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await school.control.faults({ finishReply: 'normal' });
      await expect
        .poll(async () => (await boardView(school, boardId)).session, { timeout: 30_000 })
        .toBeNull();
      expect(await sessionShownSince(page)).toBe(false);

      // A new lesson, even the same teacher's, unlocks the board at its next poll.
      await school.control.start(boardId, { teacher: TEACHER, subject: SUBJECT, minutes: 45 });
      await expect(s.teacher).toHaveText(TEACHER, { timeout: POLL_MS + 2000 });
      await expect(s.timer).toHaveText(/^(45:00|44:5\d)$/);
      const sentBefore = finishes.sent;
      // Nothing left over from the finished lesson ends the new one, two polls on.
      await school.control.resetStats();
      await expect
        .poll(async () => (await statusStats(school)).statusRequests, { timeout: 3 * POLL_MS })
        .toBeGreaterThanOrEqual(2);
      expect(finishes.sent).toBe(sentBefore);
      expect((await boardView(school, boardId)).session).not.toBeNull();
      await expect(s.teacher).toHaveText(TEACHER);
    });
  }
});
