import type { Browser, BrowserContext, Page } from '@playwright/test';
import { OTHER_TEACHER, TEACHER, decodeQr, expect, openPairedBoard, test } from './fixtures';
import type { SchoolFixture } from './fixtures';
import { lockedParts, sessionParts } from './boardParts';

// The teacher's phone: a 390×844 touch screen.
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
test.use(PHONE);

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

/** The board on a panel of its own, paired with the school server and locked on its QR code. */
async function boardPanel(browser: Browser, app: { url: string }, school: SchoolFixture, roomName: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
  const board = await context.newPage();
  const { boardId } = await openPairedBoard(board, app, school, { roomName });
  return { board, boardId, scanned: await decodeQr(lockedParts(board).qr) };
}

async function phoneOf(browser: Browser): Promise<{ context: BrowserContext; phone: Page }> {
  const context = await browser.newContext(PHONE);
  return { context, phone: await context.newPage() };
}

/** Types the account into the sign-in form with the phone's keyboard and taps "Kirish". */
async function signIn(phone: Page, account: { phone: string; password: string }): Promise<void> {
  await phone.getByLabel('Telefon raqam').tap();
  await phone.keyboard.type(account.phone);
  await phone.getByLabel('Parol').tap();
  await phone.keyboard.type(account.password);
  await phone.getByRole('button', { name: 'Kirish' }).tap();
}

async function activate(phone: Page, subject: string, minutes: string): Promise<void> {
  await phone.getByLabel('Fan').tap();
  await phone.getByLabel('Fan').fill(subject);
  await phone.getByLabel('Daqiqa').fill(minutes);
  await phone.getByRole('button', { name: 'Doskani Faollashtirish' }).tap();
  await expect(phone.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
}

test('a teacher scans the board, signs in, activates it from the phone and ends the lesson there', async ({
  page: phone,
  browser,
  app,
  school,
}) => {
  const refused = cspViolations(phone);
  const { board, boardId, scanned } = await boardPanel(browser, app, school, '9-V Sinf');
  const shown: string[] = [];
  phone.on('response', (response) => {
    if (response.request().resourceType() !== 'document' || response.status() !== 200) return;
    response.text().then(
      (html) => shown.push(html),
      () => undefined,
    );
  });

  // 1: the page the QR code opens asks for the phone number and password.
  await phone.goto(scanned);
  await expect(phone.getByRole('heading', { name: "O'qituvchi kirishi" })).toBeVisible();
  await expect(phone.getByText('9-V Sinf')).toBeVisible();
  const faces = await phone.evaluate(() =>
    ['label', 'input', 'button'].map((selector) => {
      const element = document.querySelector(selector);
      return element === null ? null : getComputedStyle(element).fontFamily;
    }),
  );
  expect(faces[0]).not.toBeNull();
  expect(new Set(faces).size).toBe(1);
  await signIn(phone, { ...TEACHER, phone: '90 111 22 33' });
  await expect(phone.getByTestId('teacher-name')).toHaveText(TEACHER.name);

  // The sign-in is a cookie the page's scripts cannot read and that no other site's request carries.
  const [cookie] = await phone.context().cookies();
  expect(cookie).toMatchObject({
    name: 'norvel_teacher',
    httpOnly: true,
    sameSite: 'Strict',
    path: '/teacher',
  });
  expect(await phone.evaluate(() => document.cookie)).toBe('');

  // 2: the scanned board, in the signed-in teacher's name, and "Doskani Faollashtirish".
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const button = await phone.getByRole('button', { name: 'Doskani Faollashtirish' }).boundingBox();
  expect(button?.height ?? 0).toBeGreaterThanOrEqual(44);
  await activate(phone, 'Oʻzbek tili', '40');

  // 3: the board unlocks by itself at its next poll; the phone counts down with it, and adds no time.
  const s = sessionParts(board);
  await expect(s.teacher).toHaveText(TEACHER.name, BOARD_POLL);
  await expect(s.subject).toHaveText('Oʻzbek tili');
  await expect(s.timer).toHaveText(/^(40:00|39:\d{2})$/);
  await expect(phone.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
  const timer = phone.getByRole('timer', { name: 'Qolgan vaqt' });
  await expect.poll(async () => minutesShown(await timer.textContent())).toBeGreaterThan(39.5);
  await expect(phone.getByRole('button', { name: /daqiqa/ })).toHaveCount(0);

  // Ending asks first; "Bekor qilish" leaves the lesson running.
  await phone.getByRole('link', { name: 'Darsni tugatish' }).tap();
  await expect(phone.getByText('Darsni tugatasizmi?')).toBeVisible();
  await phone.getByRole('link', { name: 'Bekor qilish' }).tap();
  expect(await remainingOnServer(school, boardId)).not.toBeNull();
  await phone.getByRole('link', { name: 'Darsni tugatish' }).tap();
  await phone.getByRole('button', { name: 'Ha, tugatish' }).tap();
  await expect(phone.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible();
  await expect(lockedParts(board).qr).toBeVisible(BOARD_POLL);

  // No page the phone was shown carries the board's identifier: the ticket stands for it.
  expect(shown.length).toBeGreaterThanOrEqual(5);
  for (const html of shown) expect(html).not.toContain(boardId);
  expect(refused).toEqual([]);
  await board.context().close();
});

test('a code scanned again during a lesson says whose it is, and only that teacher ends it', async ({
  page: phone,
  browser,
  app,
  school,
}) => {
  const { board, boardId, scanned } = await boardPanel(browser, app, school, '7-A Sinf');
  await phone.goto(scanned);
  await signIn(phone, TEACHER);
  await activate(phone, 'Fizika', '45');
  await expect(sessionParts(board).teacher).toHaveText(TEACHER.name, BOARD_POLL);
  const lessonPage = phone.url();

  // Another teacher's phone, with a photo of the code the board showed: who, what, and the time left.
  const other = await phoneOf(browser);
  await other.phone.goto(scanned);
  await expect(other.phone.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
  await expect(other.phone.getByTestId('teacher-name')).toHaveText(TEACHER.name);
  await expect(other.phone.getByTestId('subject')).toHaveText('Fizika');
  await expect(other.phone.getByTestId('remaining')).toHaveText(/^(45:00|44:\d{2})$/);
  await expect(other.phone.getByText('Sahifa eskirgan')).toHaveCount(0);
  await signIn(other.phone, OTHER_TEACHER);
  await expect(other.phone.getByTestId('teacher-name')).toHaveText(TEACHER.name);
  await expect(other.phone.getByRole('link', { name: 'Darsni tugatish' })).toHaveCount(0);
  await other.phone.goto(lessonPage);
  await expect(other.phone.getByRole('heading', { name: 'Bu dars sizniki emas' })).toBeVisible();
  expect(await remainingOnServer(school, boardId)).not.toBeNull();

  // The lesson's own teacher, scanning again, is taken to the lesson and ends it.
  await phone.goto(scanned);
  expect(phone.url()).toBe(lessonPage);
  await phone.getByRole('link', { name: 'Darsni tugatish' }).tap();
  await phone.getByRole('button', { name: 'Ha, tugatish' }).tap();
  await expect(lockedParts(board).qr).toBeVisible(BOARD_POLL);
  await other.context.close();
  await board.context().close();
});

test('the phone sees the board’s +15 without a reload, and ends when the board ends the lesson', async ({
  page: phone,
  browser,
  app,
  school,
}) => {
  const { board, boardId, scanned } = await boardPanel(browser, app, school, '5-B Sinf');
  await phone.goto(scanned);
  await signIn(phone, TEACHER);
  await activate(phone, 'Tarix', '30');
  const phoneTimer = phone.getByRole('timer', { name: 'Qolgan vaqt' });
  const s = sessionParts(board);
  await expect(s.timer).toHaveText(/^(30:00|29:\d{2})$/, BOARD_POLL);
  let loads = 0;
  phone.on('load', () => (loads += 1));

  // The board's own +15: the phone's countdown follows at its next look at the server.
  await s.extend.tap();
  await expect.poll(async () => remainingOnServer(school, boardId)).toBeGreaterThan(44 * 60);
  await expect.poll(async () => minutesShown(await phoneTimer.textContent()), PHONE_POLL).toBeGreaterThan(44);
  expect(loads).toBe(0);

  // Ended on the board: the phone's page says so by itself.
  await s.finish.tap();
  await s.finishDialog.getByRole('button', { name: 'Qulflash' }).tap();
  await expect(phone.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible(PHONE_POLL);
  await board.context().close();
});

test('a page on another site can neither end the lesson nor start one', async ({
  page: phone,
  app,
  school,
}) => {
  const qrToken = await school.pair('board_csrf', '9-V Sinf');
  const locked = await school.pair('board_locked', '9-G Sinf');
  await phone.goto(`${school.url}/teacher?qr=${qrToken}`);
  await signIn(phone, TEACHER);
  await activate(phone, 'Kimyo', '40');
  const key = new URL(phone.url()).searchParams.get('key') ?? '';
  await phone.goto(`${school.url}/teacher?qr=${locked}`);
  const ticket = (await phone.locator('input[name="ticket"]').inputValue()) || 'none';

  // The attacker's page knows the lesson's key and a start ticket, and posts forms from the signed-in phone.
  for (const [action, fields] of [
    ['/teacher/finish', { key }],
    ['/teacher/start', { ticket, subject: 'Y', minutes: '5' }],
  ] as const) {
    await phone.goto(app.url);
    await phone.evaluate(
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
    await expect(phone.getByRole('heading', { name: "So'rov rad etildi" })).toBeVisible();
  }
  expect(await remainingOnServer(school, 'board_csrf')).toBeGreaterThan(39 * 60);
  expect(await remainingOnServer(school, 'board_locked')).toBeNull();
});
