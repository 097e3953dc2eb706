import type { Locator, Page } from '@playwright/test';
import {
  TEACHER,
  box,
  decodeQr,
  expect,
  openPairedBoard,
  pairThroughForm,
  readPreference,
  test,
} from './fixtures';
import type { SchoolFixture } from './fixtures';
import { sessionParts } from './boardParts';

const EXTENDED = 'Dars vaqti +15 daqiqaga uzaytirildi!';
// One status poll (3 s) and the request's way there and back.
const ONE_POLL = { timeout: 4500 };

const BOARD_RGB: Rgb = [15, 23, 42];
const WHITE: Rgb = [255, 255, 255];
const RED_ACCENT: Rgb = [255, 82, 82];

type Rgb = [number, number, number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The finish and extend requests the school server has seen from one board. */
async function requestCounts(
  school: SchoolFixture,
  boardId: string,
): Promise<{ finish: number; extend: number }> {
  const view = await school.control.board(boardId);
  const requests = isRecord(view) ? view.requests : undefined;
  if (!isRecord(requests) || typeof requests.finish !== 'number' || typeof requests.extend !== 'number') {
    throw new Error(`unexpected board view: ${JSON.stringify(view)}`);
  }
  return { finish: requests.finish, extend: requests.extend };
}

/** Seconds of a "MM:SS" timer text. */
function timerSeconds(text: string | null): number {
  const match = /^(\d{2,}):(\d{2})$/.exec(text ?? '');
  if (match === null) throw new Error(`not a timer text: ${String(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The session screen's parts, with the screen it shares the page with: the locked screen's QR code. */
function screenParts(page: Page) {
  return {
    ...sessionParts(page),
    view: page.locator('.active-session__view'),
    qr: page.getByRole('img', { name: 'qr code' }),
  };
}

/** The colour at a point of the canvas, given in its CSS px; the backing store may be denser. */
function canvasPixel(canvas: Locator, x: number, y: number): Promise<Rgb> {
  return canvas.evaluate(
    (element, at) => {
      if (!(element instanceof HTMLCanvasElement)) throw new Error('not a canvas');
      const scaleX = element.width / element.clientWidth;
      const scaleY = element.height / element.clientHeight;
      const context = element.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      const data = context.getImageData(Math.floor(at.x * scaleX), Math.floor(at.y * scaleY), 1, 1).data;
      const rgb: Rgb = [data[0] ?? -1, data[1] ?? -1, data[2] ?? -1];
      return rgb;
    },
    { x, y },
  );
}

/** Drags the mouse across the canvas along a straight line, in canvas CSS px. */
async function drawLine(page: Page, canvas: Locator, from: [number, number], to: [number, number]) {
  const area = await box(canvas);
  await page.mouse.move(area.x + from[0], area.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(area.x + to[0], area.y + to[1], { steps: 25 });
  await page.mouse.up();
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(name);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

test('a whole lesson: pairing, unlocking from the QR code, drawing, extending and finishing', async ({
  page,
  context,
  app,
  school,
}) => {
  const s = screenParts(page);

  await page.goto(app.url);
  await pairThroughForm(page, school, { roomName: '7-B Sinf Xonasi' });
  await expect(s.qr).toBeVisible();
  const boardId = await readPreference(page, 'board_id');
  if (boardId === null) throw new Error('the board stored no identifier');

  // The teacher's phone: the address in the QR code opens the start page.
  const qrAddress = await decodeQr(s.qr);
  expect(qrAddress.startsWith(`${school.url}/teacher?qr=`)).toBe(true);
  const phone = await context.newPage();
  await phone.goto(qrAddress);
  await phone.getByLabel('Telefon raqam').fill(TEACHER.phone);
  await phone.getByLabel('Parol').fill(TEACHER.password);
  await phone.getByRole('button', { name: 'Kirish' }).click();
  await expect(phone.getByTestId('teacher-name')).toHaveText('Dilnoza Qodirova');
  await phone.getByLabel('Fan').fill('Oʻzbek tili');
  await phone.getByLabel('Daqiqa').fill('45');
  await phone.getByRole('button', { name: 'Doskani Faollashtirish' }).click();
  await expect(phone.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
  // A page in the background gets no frames, and so no input; the board is back in front of the class.
  await page.bringToFront();

  // The board unlocks at its next status poll.
  await expect(s.teacher).toHaveText('Dilnoza Qodirova', ONE_POLL);
  await expect(s.subject).toHaveText('Oʻzbek tili');
  await expect(s.room).toHaveText('7-B Sinf Xonasi');
  await expect(s.desktopNav).toHaveAttribute('aria-pressed', 'true');
  await expect(s.timeBox).toHaveAttribute('data-warning', 'false');
  const started = timerSeconds(await s.timer.textContent());
  expect(started).toBeGreaterThan(44 * 60);
  expect(started).toBeLessThanOrEqual(45 * 60);
  await expect.poll(async () => timerSeconds(await s.timer.textContent())).toBeLessThan(started);
  await saveScreenshot(page, 'desktop-1280x720.png');

  // +15: the longer time shows at once, with the message; the server hears of it.
  const beforeExtend = timerSeconds(await s.timer.textContent());
  await s.extend.click();
  const afterExtend = timerSeconds(await s.timer.textContent());
  expect(afterExtend - beforeExtend).toBeGreaterThanOrEqual(898);
  expect(afterExtend - beforeExtend).toBeLessThanOrEqual(900);
  await expect(s.timeBox).toContainText(`Qolgan vaqt: ${Math.trunc(afterExtend / 60)} daqiqa`);
  await expect(page.getByRole('status')).toHaveText(EXTENDED);
  await expect.poll(async () => (await requestCounts(school, boardId)).extend).toBe(1);

  // Drawing: a white stroke, then a red-accent one, under the mouse's path.
  await s.whiteboardNav.click();
  await expect(s.whiteboardNav).toHaveAttribute('aria-pressed', 'true');
  await expect(s.heading).toBeHidden();
  await drawLine(page, s.canvas, [100, 100], [500, 100]);
  await page.getByRole('button', { name: 'Qalam rangi #FF5252' }).click();
  await drawLine(page, s.canvas, [100, 220], [500, 220]);
  const drawing = async () => [
    await canvasPixel(s.canvas, 300, 100),
    await canvasPixel(s.canvas, 300, 220),
    await canvasPixel(s.canvas, 300, 160),
    await canvasPixel(s.canvas, 700, 100),
  ];
  const expected = [WHITE, RED_ACCENT, BOARD_RGB, BOARD_RGB];
  await expect.poll(drawing).toEqual(expected);
  await saveScreenshot(page, 'whiteboard-1280x720.png');

  // The drawing outlives a trip to the desktop view.
  await s.desktopNav.click();
  await expect(s.heading).toBeVisible();
  await expect(s.canvas).toHaveCount(0);
  await s.whiteboardNav.click();
  await expect.poll(drawing).toEqual(expected);
  await expect(page.getByRole('button', { name: 'Qalam rangi #FF5252' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Finishing asks first; declining in any of three ways keeps the lesson going.
  await s.finish.click();
  await expect(s.finishDialog).toBeVisible();
  await expect(s.finishDialog).toContainText('Dars seansini yakunlab, doskani qulflamoqchimisiz?');
  await expect(s.finishDialog.getByRole('button', { name: 'Bekor qilish' })).toBeFocused();
  await saveScreenshot(page, 'finish-dialog-1280x720.png');
  await s.finishDialog.getByRole('button', { name: 'Bekor qilish' }).click();
  await expect(s.finishDialog).toBeHidden();
  await expect(s.finish).toBeFocused();

  await s.finish.click();
  await expect(s.finishDialog).toBeVisible();
  // The backdrop, well clear of the card.
  await page.mouse.click(30, 700);
  await expect(s.finishDialog).toBeHidden();

  await s.finish.click();
  await expect(s.finishDialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(s.finishDialog).toBeHidden();

  await expect(s.teacher).toHaveText('Dilnoza Qodirova');
  expect((await requestCounts(school, boardId)).finish).toBe(0);

  // "Qulflash" locks the board at once and tells the server.
  await s.finish.click();
  await s.finishDialog.getByRole('button', { name: 'Qulflash' }).click();
  await expect(s.qr).toBeVisible();
  await expect(s.header).toHaveCount(0);
  await expect.poll(async () => (await requestCounts(school, boardId)).finish).toBe(1);
  await phone.reload();
  await expect(phone.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible();

  // The next lesson starts on the desktop view with an empty board and the white pen.
  await school.control.start(boardId, { teacher: 'Bobur Aliyev', subject: 'Fizika', minutes: 40 });
  await expect(s.teacher).toHaveText('Bobur Aliyev', ONE_POLL);
  await expect(s.desktopNav).toHaveAttribute('aria-pressed', 'true');
  await expect(s.heading).toBeVisible();
  await s.whiteboardNav.click();
  await expect(page.getByRole('button', { name: 'Qalam rangi #FFFFFF' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(drawing).toEqual([BOARD_RGB, BOARD_RGB, BOARD_RGB, BOARD_RGB]);
});

test('a session that runs out ends by itself', async ({ page, app, school }) => {
  const s = screenParts(page);
  const { boardId } = await openPairedBoard(page, app, school);
  // Four seconds, so the session is still running at the board's next poll however the poll falls.
  await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Kimyo', seconds: 4 });
  await expect(s.teacher).toHaveText('Aziza Karimova', ONE_POLL);
  // From now on the server answers no status request: the board alone decides when the time is up.
  await school.control.faults({ statusReply: 'html500' });
  await expect(s.timeBox).toHaveAttribute('data-warning', 'true');
  expect(timerSeconds(await s.timer.textContent())).toBeLessThanOrEqual(4);
  const path = test.info().outputPath('header-warning.png');
  await s.header.screenshot({ path, animations: 'disabled' });
  await test.info().attach('header-warning.png', { path, contentType: 'image/png' });

  await expect(s.qr).toBeVisible({ timeout: 7000 });
  await expect(s.header).toHaveCount(0);
  await expect.poll(async () => (await requestCounts(school, boardId)).finish).toBe(1);
});

test.describe('layout', () => {
  // Logical sizes of common panels: a 1080p panel at density 1.5, a 4K panel at 2, a small tablet.
  const sizes = [
    { width: 1280, height: 720, scale: 1.5 },
    { width: 1920, height: 1080, scale: 2 },
    { width: 1024, height: 600, scale: 1 },
  ];

  for (const size of sizes) {
    test.describe(`at density ${size.scale}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.scale });

      test(`${size.width}×${size.height}`, async ({ page, app, school }) => {
        const s = screenParts(page);
        const { boardId } = await openPairedBoard(page, app, school, { roomName: '11-A Sinf Xonasi' });
        await school.control.start(boardId, {
          teacher: 'Muhabbat Toʻxtasinova-Abdurahmonova',
          subject: 'Ingliz tili',
          minutes: 45,
        });
        await expect(s.teacher).toBeVisible(ONE_POLL);
        await page.evaluate(() => document.fonts.ready);
        const tag = `${size.width}x${size.height}`;

        // The header across the top, the view filling the rest; nothing sticks out sideways.
        const header = await box(s.header);
        const view = await box(s.view);
        expect(header.y).toBe(0);
        expect(header.width).toBe(size.width);
        expect(view.y).toBeCloseTo(header.y + header.height, 0);
        expect(view.y + view.height).toBeCloseTo(size.height, 0);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);
        for (const item of [s.timeBox, s.extend, s.finish, s.desktopNav, s.whiteboardNav]) {
          const part = await box(item);
          expect(part.y).toBeGreaterThanOrEqual(header.y);
          expect(part.y + part.height).toBeLessThanOrEqual(header.y + header.height);
          expect(part.x + part.width).toBeLessThanOrEqual(size.width);
        }

        // The typefaces: Outfit for the name, the timer and the heading, Plus Jakarta Sans for the labels.
        const family = (locator: Locator) =>
          locator.evaluate((element) => getComputedStyle(element).fontFamily);
        expect(await family(s.teacher)).toMatch(/^"?Outfit/);
        expect(await family(s.timer)).toMatch(/^"?Outfit/);
        expect(await family(s.heading)).toMatch(/^"?Outfit/);
        expect(await family(s.desktopNav)).toMatch(/^"?Plus Jakarta Sans/);
        expect(
          await page.evaluate(() =>
            [...document.fonts].some((face) => face.family.includes('Outfit') && face.status === 'loaded'),
          ),
        ).toBe(true);

        // Three columns 20 px apart, rows 20 px apart, every tile 1.5 times as wide as high.
        await expect(s.tiles).toHaveCount(6);
        const tiles = await Promise.all(Array.from({ length: 6 }, (_, i) => box(s.tiles.nth(i))));
        const [t0, t1, t2, t3] = tiles;
        if (t0 === undefined || t1 === undefined || t2 === undefined || t3 === undefined)
          throw new Error('tiles');
        expect(t1.x - (t0.x + t0.width)).toBeCloseTo(20, 0);
        expect(t2.x - (t1.x + t1.width)).toBeCloseTo(20, 0);
        expect(t3.x).toBeCloseTo(t0.x, 0);
        expect(t3.y - (t0.y + t0.height)).toBeCloseTo(20, 0);
        for (const tile of tiles) expect(tile.width / tile.height).toBeCloseTo(1.5, 1);
        // The grid scrolls when its rows do not fit: the last tile can always be reached.
        await s.tiles.last().scrollIntoViewIfNeeded();
        await expect(s.tiles.last()).toBeInViewport({ ratio: 0.99 });
        await s.tiles.first().scrollIntoViewIfNeeded();
        await saveScreenshot(page, `desktop-${tag}.png`);

        // Tabular digits: the timer keeps its width from one second to the next.
        const firstText = await s.timer.textContent();
        const firstWidth = (await box(s.timer)).width;
        await expect(s.timer).not.toHaveText(firstText ?? '');
        expect((await box(s.timer)).width).toBeCloseTo(firstWidth, 1);

        // The whiteboard fills the view below its toolbar.
        await s.whiteboardNav.click();
        const canvas = await box(s.canvas);
        expect(canvas.x).toBe(0);
        expect(canvas.width).toBe(size.width);
        expect(canvas.y + canvas.height).toBeCloseTo(size.height, 0);
        await drawLine(page, s.canvas, [120, 120], [size.width - 120, canvas.height - 120]);
        await expect.poll(() => canvasPixel(s.canvas, size.width / 2, canvas.height / 2)).toEqual(WHITE);
        await saveScreenshot(page, `whiteboard-${tag}.png`);

        await s.finish.click();
        await expect(s.finishDialog).toBeVisible();
        await saveScreenshot(page, `finish-dialog-${tag}.png`);
      });
    });
  }
});
