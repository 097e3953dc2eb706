import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openPairedBoard, readPreference, test } from './fixtures';

/** The development settings the test build was made with; a test may know the development PIN. */
function developmentSetting(name: string): string {
  const env = readFileSync(new URL('../.env.development', import.meta.url), 'utf8');
  const value = new RegExp(`^${name}=(.*)$`, 'm').exec(env)?.[1]?.trim();
  if (value === undefined || value === '') throw new Error(`${name} is missing from .env.development`);
  return value;
}

const PIN = developmentSetting('VITE_DEVELOPER_PIN');
const DEFAULT_SERVER_URL = developmentSetting('VITE_DEFAULT_SERVER_URL');

function parts(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Dasturchi Rejimi' });
  return {
    emblem: page.getByTestId('shield-emblem'),
    dialog,
    pin: dialog.getByLabel('Dasturchi maxsus parolini kiriting:'),
    enter: dialog.getByRole('button', { name: 'Kirish' }),
    close: dialog.getByRole('button', { name: 'Yopish' }),
    verified: dialog.getByText('Dasturchi PIN tasdiqlandi!'),
    force: dialog.getByRole('button', { name: 'Doskani Majburiy Ochish (45 daq)' }),
    kiosk: dialog.getByRole('button', { name: "Kiosk Rejimini O'chirish (Ish stoli)" }),
    reset: dialog.getByRole('button', { name: 'Biriktirishni Qaytadan Boshlash' }),
    messageBar: page.locator('.message-bar'),
  };
}

async function openDialog(page: Page): Promise<void> {
  const s = parts(page);
  for (let tap = 1; tap <= 5; tap += 1) await s.emblem.click();
  await expect(s.dialog).toBeHidden();
  await s.emblem.click();
  await expect(s.dialog).toBeVisible();
  await expect(s.pin).toBeFocused();
}

async function verify(page: Page): Promise<void> {
  const s = parts(page);
  await s.pin.fill(PIN);
  await s.pin.press('Enter');
  await expect(s.verified).toBeVisible();
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  const path = test.info().outputPath(name);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

test('six taps on the locked screen open the dialog; a forced session unlocks the board', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school);
  // An unreachable server answers every poll with its failure reply, which leaves a forced session running.
  await school.control.faults({ statusReply: 'html500' });
  const s = parts(page);
  await openDialog(page);
  await saveScreenshot(page, 'developer-pin-entry.png');

  await s.pin.fill('123');
  await s.enter.click();
  await expect(s.dialog.getByRole('alert')).toHaveText("Noto'g'ri PIN kod! (Qayta urinib ko'ring)");
  await expect(s.pin).toHaveValue('123');
  await expect(s.pin).toBeFocused();
  await saveScreenshot(page, 'developer-pin-wrong.png');

  await s.pin.fill(` ${PIN} `);
  await s.enter.click();
  await expect(s.verified).toBeVisible();
  await expect(s.enter).toBeHidden();
  await saveScreenshot(page, 'developer-verified.png');

  await s.force.click();
  await expect(s.dialog).toBeHidden();
  await expect(page.getByText('Dasturchi (Maxsus)')).toBeVisible();
  await expect(page.getByRole('img', { name: 'qr code' })).toBeHidden();
  await expect(s.messageBar).toHaveText('Doska dasturchi rejimi orqali majburiy ochildi!');
  await expect(s.messageBar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
});

test('the dialog stays open on a tap outside and on Escape, and gives the focus back on "Yopish"', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school);
  const s = parts(page);
  await openDialog(page);
  await s.pin.fill('12');

  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(s.dialog).toBeVisible();
  await expect(s.pin).toHaveValue('12');

  // The page beneath is out of reach: a tap on the emblem lands on the dialog's backdrop.
  const emblem = await s.emblem.boundingBox();
  if (emblem === null) throw new Error('the emblem is not laid out');
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? null, [
    emblem.x + emblem.width / 2,
    emblem.y + emblem.height / 2,
  ] as const);
  expect(hit).toBe('DIALOG');

  await s.close.click();
  await expect(s.dialog).toBeHidden();
  await expect(s.emblem).toBeFocused();

  await openDialog(page);
  await expect(s.pin).toHaveValue('');
  await expect(s.dialog.getByRole('alert')).toHaveCount(0);
});

test('resetting the pairing shows the pairing form with its built-in values', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school, { roomName: '9-C Sinf Xonasi' });
  const s = parts(page);
  await openDialog(page);
  await verify(page);
  await s.reset.click();

  await expect(s.dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Doskani Biriktirish' })).toBeVisible();
  await expect(page.getByLabel('Direktor Telefon Raqami')).toHaveValue('901234567');
  await expect(page.getByLabel('Direktor Paroli')).toHaveValue('');
  await expect(page.getByLabel('Doska / Xona Nomi')).toHaveValue('5-A Sinf Xonasi');
  await expect(page.getByLabel('Server URL')).toHaveValue(DEFAULT_SERVER_URL);
  expect(DEFAULT_SERVER_URL).not.toBe(school.url);
  expect(await readPreference(page, 'is_paired')).toBe('false');
  await expect(s.messageBar).toHaveCount(0);

  // The pairing screen's emblem opens the dialog as well, with its own count.
  await openDialog(page);
});

test('in a browser, leaving kiosk mode closes the dialog with the red message', async ({
  page,
  app,
  school,
}) => {
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await openPairedBoard(page, app, school);
  const s = parts(page);
  await openDialog(page);
  await verify(page);
  await s.kiosk.click();

  await expect(s.dialog).toBeHidden();
  await expect(s.messageBar).toHaveText("Kiosk rejimi o'chirildi! Ish stoliga chiqishingiz mumkin.");
  await expect(s.messageBar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  expect(debugLines.some((line) => line.startsWith('Error stopping kiosk mode: '))).toBe(true);
});
