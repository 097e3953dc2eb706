import { devices } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DIRECTOR_PASSWORD, TEACHER, box, decodeQr, expect, readPreference, test as base } from './fixtures';
import {
  BOARD_RGB,
  ONE_POLL,
  RED_ACCENT,
  WHITE,
  along,
  canvasColours,
  lockedParts,
  offset,
  saveScreen,
  sessionParts,
} from './boardParts';
import { Finger, countClicks, tapAndType } from './touch';
import type { Point } from './touch';

// The board's system-on-chip against a desktop CPU.
const CPU_SLOWDOWN = 4;

// The teacher's phone, a separate device with its own browser: its descriptor, minus what only picks a
// browser.
const { defaultBrowserType: _phoneBrowser, ...PHONE } = devices['Pixel 7'];

const test = base.extend<{ phone: Page }>({
  phone: async ({ browser }, use) => {
    const context = await browser.newContext(PHONE);
    await use(await context.newPage());
    await context.close();
  },
});

test('a lesson on the board by touch, on a slow CPU: pairing, unlocking, drawing, locking, developer gesture', async ({
  page,
  phone,
  app,
  school,
}) => {
  const finger = await Finger.on(page);
  await finger.slowCpuBy(CPU_SLOWDOWN);
  const room = '7-B Sinf Xonasi';

  // Pairing: the director taps each field and types on the panel's keyboard.
  await page.goto(app.url);
  await expect(page.getByLabel('Direktor Telefon Raqami')).toBeVisible();
  await saveScreen(page, '01-pairing');
  await tapAndType(page.getByLabel('Direktor Telefon Raqami'), '901234567');
  await tapAndType(page.getByLabel('Direktor Paroli'), DIRECTOR_PASSWORD);
  await tapAndType(page.getByLabel('Doska / Xona Nomi'), room);
  await tapAndType(page.getByLabel('Server URL'), school.url);
  await saveScreen(page, '02-pairing-filled');
  await page.getByRole('button', { name: 'Doskani Biriktirish' }).tap();

  // The locked screen, and its code read from pixels the way a phone reads it.
  const locked = lockedParts(page);
  await expect(locked.qr).toBeVisible();
  const qrToken = await readPreference(page, 'qr_token');
  expect(qrToken).toBeTruthy();
  await expect(locked.room).toHaveText(room);
  await expect(locked.caption).toHaveText('Norvel • Qulflangan');
  await expect(locked.time).toHaveText(/^\d{2}:\d{2}$/);
  await expect(locked.seconds).toHaveText(/^:\d{2}$/);
  await expect(locked.cardTitle).toBeVisible();
  await expect(locked.cardSubtitle).toHaveText('Planshet yoki telefoningiz bilan skanerlang');
  await expect(locked.chip).toHaveText(room);
  await expect(locked.steps.locator('.locked-step')).toHaveText([
    /^1O'qituvchi ilovasini oching/,
    /^2QR kodni skaner qiling/,
    /^3Ish stoli avtomatik ochiladi!/,
  ]);
  await expect(locked.footer).toHaveText('Norvel — Maktab Interaktiv Doskalar Himoyasi');
  const address = await decodeQr(locked.qr);
  expect(address).toBe(`${school.url}/teacher?qr=${qrToken}`);
  await saveScreen(page, '03-locked');

  // The teacher's phone opens the address and starts the lesson, by touch too.
  await phone.goto(address);
  await expect(phone.getByTestId('room-name')).toHaveText(room);
  await tapAndType(phone.getByLabel('Telefon raqam'), TEACHER.phone);
  await tapAndType(phone.getByLabel('Parol'), TEACHER.password);
  await phone.getByRole('button', { name: 'Kirish' }).tap();
  await expect(phone.getByTestId('teacher-name')).toHaveText('Dilnoza Qodirova');
  await tapAndType(phone.getByLabel('Fan'), 'Oʻzbek tili');
  await tapAndType(phone.getByLabel('Daqiqa'), '45');
  await phone.getByRole('button', { name: 'Doskani Faollashtirish' }).tap();
  await expect(phone.getByRole('heading', { name: 'Dars davom etmoqda' })).toBeVisible();
  await saveScreen(phone, '04-teacher-phone');
  await page.bringToFront();

  // The board unlocks at its next status poll, on the desktop view.
  const s = sessionParts(page);
  await expect(s.teacher).toHaveText('Dilnoza Qodirova', ONE_POLL);
  await expect(s.subject).toHaveText('Oʻzbek tili');
  await expect(s.room).toHaveText(room);
  await expect(s.desktopNav).toHaveAttribute('aria-pressed', 'true');
  await expect(s.timer).toHaveText(/^4[45]:\d{2}$/);
  await expect(s.tiles).toHaveCount(6);
  await saveScreen(page, '05-desktop');

  // The launcher's first tile opens the whiteboard.
  await s.tiles.filter({ hasText: 'Interaktiv Doska' }).tap();
  await expect(s.whiteboardNav).toHaveAttribute('aria-pressed', 'true');
  await expect(s.canvas).toBeVisible();
  const area = await box(s.canvas);
  const at = (point: Point) => offset(area, point);
  // Where the tap lands and the wiggle moves (a stroke there would cover these), and a line beside them.
  const untouched = [
    { x: 200, y: 60 },
    { x: 204, y: 60 },
    { x: 206, y: 60 },
    ...along({ x: 60, y: 60 }, { x: 460, y: 60 }),
  ];
  await expect.poll(() => canvasColours(s.canvas, untouched)).toEqual(untouched.map(() => BOARD_RGB));

  // A tap, and a wiggle that stays within the touch slop, draw nothing.
  await s.canvas.tap({ position: { x: 200, y: 60 } });
  await finger.drag(at({ x: 200, y: 60 }), at({ x: 206, y: 60 }), 3);

  // A white stroke, then a red-accent one, under the finger's path.
  const white = { from: { x: 60, y: 100 }, to: { x: 460, y: 100 } };
  const red = { from: { x: 80, y: 160 }, to: { x: 420, y: 300 } };
  await finger.drag(at(white.from), at(white.to));
  await page.getByRole('button', { name: 'Qalam rangi #FF5252' }).tap();
  await expect(page.getByRole('button', { name: 'Qalam rangi #FF5252' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await finger.drag(at(red.from), at(red.to));
  const whitePath = along(white.from, white.to);
  const redPath = along(red.from, red.to);
  // Between the strokes, and where the finger came down: a stroke starts at the first move past the
  // slop (25 px on), not at the touch-down.
  const clear = [...untouched, { x: 300, y: 130 }, { x: 70, y: 100 }];
  await expect
    .poll(() => canvasColours(s.canvas, [...whitePath, ...redPath, ...clear]))
    .toEqual([
      ...whitePath.map(() => WHITE),
      ...redPath.map(() => RED_ACCENT),
      ...clear.map(() => BOARD_RGB),
    ]);
  await saveScreen(page, '06-whiteboard');

  // Finishing asks first; "Qulflash" locks the board at once.
  await s.finish.tap();
  await expect(s.finishDialog).toBeVisible();
  await saveScreen(page, '07-finish-dialog');
  await s.finishDialog.getByRole('button', { name: 'Qulflash' }).tap();
  await expect(locked.qr).toBeVisible();
  await expect(s.header).toHaveCount(0);
  // The server gave the board a new token with the lesson: the code already used is not shown again.
  const nextAddress = await decodeQr(locked.qr);
  expect(nextAddress.startsWith(`${school.url}/teacher?qr=`)).toBe(true);
  expect(nextAddress).not.toBe(address);
  await phone.reload();
  await expect(phone.getByRole('heading', { name: 'Dars yakunlandi' })).toBeVisible();

  // Five taps on the emblem open nothing; the sixth opens the developer dialog.
  const clicks = await countClicks(locked.emblem);
  const dialog = page.getByRole('dialog', { name: 'Dasturchi Rejimi' });
  for (let tap = 1; tap <= 5; tap += 1) await locked.emblem.tap();
  await expect.poll(clicks).toBe(5);
  await expect(dialog).toHaveCount(0);
  await locked.emblem.tap();
  await expect(dialog).toBeVisible();
  await saveScreen(page, '08-developer-dialog');
  await dialog.getByRole('button', { name: 'Yopish' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(locked.qr).toBeVisible();
  await finger.detach();
});
