import type { Browser, Page } from '@playwright/test';
import { expect, openPairedBoard, test } from './fixtures';
import type { SchoolFixture } from './fixtures';
import { sessionParts } from './boardParts';

// The teacher's phone: a 390×844 touch screen.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

/** The phone's poll of the time left, and a margin for the reply. */
const PHONE_POLL = { timeout: 5000 + 2000 };
/** The board's poll, and a margin. */
const BOARD_POLL = { timeout: 3000 + 2000 };

function minutesShown(text: string | null): number {
  const match = /^(\d+):(\d{2})$/.exec(text ?? '');
  if (match === null) throw new Error(`no countdown in ${JSON.stringify(text)}`);
  return Number(match[1]) + Number(match[2]) / 60;
}

async function remainingOnServer(school: SchoolFixture, boardId: string): Promise<number | null> {
  const board = (await school.control.board(boardId)) as { session: { remainingSeconds: number } | null };
  return board.session === null ? null : board.session.remainingSeconds;
}

/** Collects what the page's Content-Security-Policy refused. */
function cspViolations(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

async function startFromPhone(page: Page, school: SchoolFixture, qrToken: string, minutes = '40') {
  await page.goto(`${school.url}/teacher?qr=${qrToken}`);
  await page.getByLabel("O'qituvchi ismi").tap();
  await page.getByLabel("O'qituvchi ismi").fill('Dilnoza Qodirova');
  await page.getByLabel('Fan').fill('Oʻzbek tili');
  await page.getByLabel('Daqiqa').fill(minutes);
  await page.getByRole('button', { name: 'Darsni boshlash' }).tap();
  await expect(page.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
}

async function boardPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

test('a lesson run from the phone: one typeface, +15 minutes, and a question before it ends', async ({
  page,
  school,
}) => {
  const refused = cspViolations(page);
  const boardId = 'board_phone';
  const qrToken = await school.pair(boardId, '9-V Sinf');
  await page.goto(`${school.url}/teacher?qr=${qrToken}`);

  const faces = await page.evaluate(() =>
    ['label', 'input', 'button'].map((selector) => {
      const element = document.querySelector(selector);
      return element === null ? null : getComputedStyle(element).fontFamily;
    }),
  );
  expect(faces[0]).not.toBeNull();
  expect(new Set(faces).size).toBe(1);

  await startFromPhone(page, school, qrToken);
  const timer = page.getByRole('timer', { name: 'Qolgan vaqt' });
  await expect.poll(async () => minutesShown(await timer.textContent())).toBeGreaterThan(39.5);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  for (const name of ['+15 daqiqa', 'Darsni tugatish']) {
    const target = await page.getByRole(name.startsWith('+') ? 'button' : 'link', { name }).boundingBox();
    expect(target?.height ?? 0).toBeGreaterThanOrEqual(44);
  }

  await page.getByRole('button', { name: '+15 daqiqa' }).tap();
  await expect.poll(async () => minutesShown(await timer.textContent())).toBeGreaterThan(54.5);
  expect(await remainingOnServer(school, boardId)).toBeGreaterThan(54 * 60);

  // Ending asks first; "Bekor qilish" leaves the lesson running.
  await page.getByRole('link', { name: 'Darsni tugatish' }).tap();
  await expect(page.getByText('Darsni tugatasizmi?')).toBeVisible();
  expect(await remainingOnServer(school, boardId)).not.toBeNull();
  await page.getByRole('link', { name: 'Bekor qilish' }).tap();
  await expect(page.getByRole('button', { name: '+15 daqiqa' })).toBeVisible();
  expect(await remainingOnServer(school, boardId)).not.toBeNull();

  await page.getByRole('link', { name: 'Darsni tugatish' }).tap();
  await page.getByRole('button', { name: 'Ha, tugatish' }).tap();
  await expect(page.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible();
  expect(await remainingOnServer(school, boardId)).toBeNull();
  expect(refused).toEqual([]);
});

test('the phone sees the board’s +15 without a reload, and its own +15 moves the server’s end', async ({
  page,
  browser,
  app,
  school,
}) => {
  const board = await boardPage(browser);
  const { boardId, qrToken } = await openPairedBoard(board, app, school);
  await startFromPhone(page, school, qrToken, '30');
  const phoneTimer = page.getByRole('timer', { name: 'Qolgan vaqt' });
  const s = sessionParts(board);
  await expect(s.timer).toHaveText(/^(30:00|29:\d{2})$/, BOARD_POLL);
  let loads = 0;
  page.on('load', () => (loads += 1));

  // The board's own +15: the phone's countdown follows at its next look at the server.
  await s.extend.click();
  await expect.poll(async () => remainingOnServer(school, boardId)).toBeGreaterThan(44 * 60);
  await expect.poll(async () => minutesShown(await phoneTimer.textContent()), PHONE_POLL).toBeGreaterThan(44);

  // The phone's +15 moves the server's end, and the phone shows it; the board keeps its own countdown while
  // the lesson runs (it takes the server's time only when a lesson starts), so it still shows about 45 minutes.
  await page.getByRole('button', { name: '+15 daqiqa' }).tap();
  await expect.poll(async () => remainingOnServer(school, boardId)).toBeGreaterThan(59 * 60);
  await expect.poll(async () => minutesShown(await phoneTimer.textContent()), PHONE_POLL).toBeGreaterThan(59);
  const statusReply = () => board.waitForResponse((r) => r.url().includes('/api/boards/status/'), BOARD_POLL);
  await statusReply();
  await statusReply();
  expect(minutesShown(await s.timer.textContent())).toBeLessThan(46);
  expect(loads).toBe(1);

  // Ended on the board: the phone's page says so by itself.
  await s.finish.click();
  await s.finishDialog.getByRole('button', { name: 'Qulflash' }).click();
  await expect(page.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible(PHONE_POLL);
  await board.context().close();
});

test('a page on another site can neither end the lesson nor start one', async ({ page, app, school }) => {
  const boardId = 'board_csrf';
  const qrToken = await school.pair(boardId, '9-V Sinf');
  const locked = await school.pair('board_locked', '9-G Sinf');
  await startFromPhone(page, school, qrToken);
  const key = new URL(page.url()).searchParams.get('key') ?? '';

  // The attacker's page knows the session's key and another board's QR token, and posts forms at once.
  for (const [action, fields] of [
    ['/teacher/finish', { key }],
    ['/teacher/start', { qr: locked, board: 'board_locked', teacher_name: 'X', subject: 'Y', minutes: '5' }],
  ] as const) {
    await page.goto(app.url);
    await page.evaluate(
      ({ target, values }) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = target;
        for (const [name, value] of Object.entries(values)) {
          const input = document.createElement('input');
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { target: `${school.url}${action}`, values: fields },
    );
    await expect(page.getByRole('heading', { name: "So'rov rad etildi" })).toBeVisible();
  }
  expect(await remainingOnServer(school, boardId)).toBeGreaterThan(39 * 60);
  expect(await remainingOnServer(school, 'board_locked')).toBeNull();
});
