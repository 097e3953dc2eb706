/*
 * Drives the hidden developer dialog of a paired board end to end: repeated emblem taps open it, a
 * PIN unlocks its three actions (force a session, leave kiosk mode, reset the pairing), and
 * repeated wrong PINs lock the entry. Tests pair a board first, open the dialog, then work through
 * the locators that `parts` hands out. The PIN and the default server address come from
 * `.env.development`, so the expected values follow that file. The lock-out tests install a
 * controllable clock before the board loads and move it forward themselves.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, extendRequests, openPairedBoard, readPreference, test } from './fixtures';
import type { SchoolFixture } from './fixtures';

/** The development settings the test build was made with; a test may know the development PIN. */
function developmentSetting(name: string): string {
  // Resolved against this module, so the working directory of the test run does not matter.
  const env = readFileSync(new URL('../.env.development', import.meta.url), 'utf8');
  // With the `m` flag `^` and `$` match at each line, so a line `NAME=1234 ` yields "1234" after
  // the trim. The name goes into the pattern unescaped and must hold no regex characters; quotes
  // around a value would be kept.
  const value = new RegExp(`^${name}=(.*)$`, 'm').exec(env)?.[1]?.trim();
  // The constants below call this while the module loads, so a missing or blank setting stops the
  // run before a test can type an empty PIN.
  if (value === undefined || value === '') throw new Error(`${name} is missing from .env.development`);
  return value;
}

const PIN = developmentSetting('VITE_DEVELOPER_PIN');
/**
 * Differs from the real PIN whatever that is: a PIN of 000000 gives 111111, any other gives
 * 000000.
 */
const WRONG_PIN = PIN === '000000' ? '111111' : '000000';
const DEFAULT_SERVER_URL = developmentSetting('VITE_DEFAULT_SERVER_URL');
const WRONG_PIN_MESSAGE = "Noto'g'ri PIN kod! (Qayta urinib ko'ring)";
const lockText = (seconds: number) =>
  `Juda ko'p noto'g'ri urinish. ${seconds} soniyadan keyin qayta urinib ko'ring.`;

/**
 * Locators are looked up afresh at each use, so this can be called before the dialog exists, and
 * the same object still works after a reload.
 */
function parts(page: Page) {
  const dialog = page.getByRole('dialog', { name: 'Dasturchi Rejimi' });
  return {
    emblem: page.getByTestId('shield-emblem'),
    dialog,
    pin: dialog.getByLabel('Dasturchi maxsus parolini kiriting:'),
    enter: dialog.getByRole('button', { name: 'Kirish' }),
    error: dialog.getByRole('alert'),
    close: dialog.getByRole('button', { name: 'Yopish' }),
    verified: dialog.getByText('Dasturchi PIN tasdiqlandi!'),
    force: dialog.getByRole('button', { name: 'Doskani Majburiy Ochish (45 daq)' }),
    kiosk: dialog.getByRole('button', { name: "Kiosk Rejimini O'chirish (Ish stoli)" }),
    reset: dialog.getByRole('button', { name: 'Biriktirishni Qaytadan Boshlash' }),
    messageBar: page.locator('.message-bar'),
  };
}

/**
 * Expects the emblem's tap count to start at zero: a tap left over from earlier would open the
 * dialog by the fifth tap and fail the hidden check. Waiting for focus on the PIN field means
 * callers can type straight away.
 */
async function openDialog(page: Page): Promise<void> {
  const s = parts(page);
  for (let tap = 1; tap <= 5; tap += 1) await s.emblem.click();
  await expect(s.dialog).toBeHidden();
  await s.emblem.click();
  await expect(s.dialog).toBeVisible();
  await expect(s.pin).toBeFocused();
}

/** One try at the PIN; the next is taken only once the check of this one has answered. */
async function tryPin(page: Page, entry: string, submit: 'tap' | 'Enter' = 'tap'): Promise<void> {
  const s = parts(page);
  await s.pin.fill(entry);
  // `tap()` throws in a context without `hasTouch`, so this helper belongs to the touch groups
  // below; the mouse tests submit by click or through `verify`.
  if (submit === 'tap') await s.enter.tap();
  else await s.pin.press('Enter');
  await expect(s.dialog.locator('button[aria-busy="true"]')).toHaveCount(0);
}

/** A paired board on a clock the test controls, its developer dialog open; the dialog's parts. */
async function openDialogOnOwnClock(
  page: Page,
  app: { url: string },
  school: SchoolFixture,
): Promise<ReturnType<typeof parts>> {
  // Must come before the board loads, so that the app's timers and dates use this clock from the
  // start. Until it is paused, it runs on at normal speed.
  await page.clock.install();
  await openPairedBoard(page, app, school);
  await openDialog(page);
  return parts(page);
}

/**
 * Submits with Enter and so needs no touch support. It leaves the dialog showing its three
 * actions, which the reset, kiosk and +15 tests go on to press.
 */
async function verify(page: Page): Promise<void> {
  const s = parts(page);
  await s.pin.fill(PIN);
  await s.pin.press('Enter');
  await expect(s.verified).toBeVisible();
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  // The output path is separate for each test, so equal picture names in different tests do not
  // overwrite each other.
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

  // Set in Inter, as the body text is.
  await expect(s.enter).toHaveCSS('font-family', /^"Inter Variable"/);
  await expect(s.close).toHaveCSS('font-family', /^"Inter Variable"/);

  await s.pin.fill('123');
  await s.enter.click();
  await expect(s.error).toHaveText(WRONG_PIN_MESSAGE);
  await expect(s.pin).toHaveValue('123');
  await expect(s.pin).toBeFocused();
  await saveScreenshot(page, 'developer-pin-wrong.png');

  // Spaces around the right PIN must not make it wrong.
  await s.pin.fill(` ${PIN} `);
  await s.enter.click();
  await expect(s.verified).toBeVisible();
  await expect(s.enter).toBeHidden();
  for (const action of [s.force, s.kiosk, s.reset]) {
    await expect(action).toHaveCSS('font-family', /^"Inter Variable"/);
  }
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
  // A half-typed entry serves as a marker: reopening the dialog clears the field, so finding "12"
  // later shows that it was never closed in between.
  await s.pin.fill('12');

  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  // Pressed twice on purpose: Chromium may let a page cancel the first Escape on a modal dialog
  // and still close it on the next one.
  await page.keyboard.press('Escape');
  await expect(s.dialog).toBeVisible();
  await expect(s.pin).toHaveValue('12');

  // The page beneath is out of reach: a tap on the emblem lands on the dialog's backdrop.
  const emblem = await s.emblem.boundingBox();
  if (emblem === null) throw new Error('the emblem is not laid out');
  // `boundingBox` and `elementFromPoint` both count from the viewport's corner, so the emblem's
  // centre needs no conversion. A hit on the backdrop reports the dialog element itself.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName ?? null, [
    emblem.x + emblem.width / 2,
    emblem.y + emblem.height / 2,
  ] as const);
  expect(hit).toBe('DIALOG');

  await s.close.click();
  await expect(s.dialog).toBeHidden();
  // The emblem takes no focus when tapped: nothing had it before the dialog opened, and nothing has it now.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  await openDialog(page);
  await expect(s.pin).toHaveValue('');
  await expect(s.dialog.getByRole('alert')).toHaveCount(0);
});

test('resetting the pairing shows the pairing form with its built-in values', async ({
  page,
  app,
  school,
}) => {
  // A room name other than the built-in one, so that finding "5-A Sinf Xonasi" in the form below
  // proves a reset and not a leftover value.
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
  // Keeps the address check above meaningful: were the two equal, an address left from the old
  // pairing would pass as well.
  expect(DEFAULT_SERVER_URL).not.toBe(school.url);
  expect(await readPreference(page, 'is_paired')).toBe('false');
  await expect(s.messageBar).toHaveCount(0);

  // The pairing screen's emblem opens the dialog as well, with its own count; closed, the dialog gives the
  // focus back to the field that had it.
  const serverUrl = page.getByLabel('Server URL');
  await serverUrl.focus();
  await openDialog(page);
  await s.close.click();
  await expect(serverUrl).toBeFocused();
});

test('in a browser, where no plugin can leave kiosk mode, the dialog closes and says it failed, in red', async ({
  page,
  app,
  school,
}) => {
  // Listening starts before the board is opened, so no debug line from the page is missed.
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
  await expect(s.messageBar).toHaveText("Kiosk rejimini o'chirib bo'lmadi. Qayta urinib ko'ring.");
  await expect(s.messageBar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  expect(debugLines.some((line) => line.startsWith('Error stopping kiosk mode: '))).toBe(true);
  await expect(page.getByText("Kiosk rejimi o'chirildi!")).toHaveCount(0);
});

test.describe('on a touch board', () => {
  test.use({ hasTouch: true });

  test('five wrong PINs in a row lock the entry, with the seconds left counting down', async ({
    page,
    app,
    school,
  }) => {
    const s = await openDialogOnOwnClock(page, app, school);
    // From here on the page's clock moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    await tryPin(page, WRONG_PIN);
    await expect(s.error).toHaveText(WRONG_PIN_MESSAGE);
    // The wrong-PIN colour is recorded here so that the lock-out text can be held to the same one.
    const red = await s.error.evaluate((element) => getComputedStyle(element).color);
    // With the try above these make four failures, which still give the plain message; the fifth
    // starts the lock-out. Mixing Enter and taps shows that both ways of submitting add to one
    // count.
    for (const submit of ['Enter', 'tap', 'Enter'] as const) {
      await tryPin(page, WRONG_PIN, submit);
      await expect(s.error).toHaveText(WRONG_PIN_MESSAGE);
    }
    await tryPin(page, WRONG_PIN);
    await expect(s.error).toHaveText(lockText(30));
    await expect(s.error).toHaveCSS('color', red);
    await expect(s.pin).toHaveValue(WRONG_PIN);
    await saveScreenshot(page, 'developer-pin-locked.png');

    // The right PIN is refused too while the lock-out lasts.
    await tryPin(page, PIN);
    // Still 30: the clock stands still, and a refused try does not lengthen the wait.
    await expect(s.error).toHaveText(lockText(30));
    await expect(s.verified).toBeHidden();

    // The seconds left are rounded up. From 30 s, 1000 ms leaves 29 s; 27,000 more leaves 2 s; 999
    // more leaves 1001 ms, still shown as 2; 1 more leaves 1000 ms, shown as 1; 999 more leaves 1
    // ms, still 1.
    for (const [ms, seconds] of [
      [1000, 29],
      [27_000, 2],
      [999, 2],
      [1, 1],
      [999, 1],
    ] as const) {
      await page.clock.runFor(ms);
      await expect(s.error).toHaveText(lockText(seconds));
    }
    // The last millisecond of the 30,000; the message must go exactly now.
    await page.clock.runFor(1);
    await expect(s.error).toHaveCount(0);

    // Closing and opening again keeps the count: the next wrong PIN locks for twice as long.
    await s.close.tap();
    await openDialog(page);
    // One wrong try is enough this time: it is the sixth failure, and the wait doubles from 30 s
    // to 60 s.
    await tryPin(page, WRONG_PIN);
    await expect(s.error).toHaveText(lockText(60));
    await page.clock.runFor(60_000);
    await tryPin(page, PIN);
    await expect(s.verified).toBeVisible();
  });
});

test.describe('on the board, 960×540 at density 2, by touch', () => {
  test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, hasTouch: true });

  test('a forced session keeps its +15 against a server that refuses it', async ({ page, app, school }) => {
    const { boardId } = await openPairedBoard(page, app, school);
    // No lesson on the server: its "locked" would end the forced session, so its status replies fail.
    await school.control.faults({ statusReply: 'html500', extendReply: 'refuse' });
    const s = parts(page);
    await openDialog(page);
    await verify(page);
    await s.force.tap();
    await expect(page.getByText('Dasturchi (Maxsus)')).toBeVisible();
    // Waits for the unlock message to go, so the text checked after "+15" can only be a new one.
    // The limit is longer than Playwright's default of 5 s.
    await expect(s.messageBar).toHaveCount(0, { timeout: 6000 });

    // The forced 45 minutes plus 15 make 60, so the timer reads 59:xx for the first minute after
    // the extension.
    const extended = page.getByRole('timer');
    await page.getByRole('button', { name: '+15' }).tap();
    // Ties the checks that follow to a request the server did receive and, by the fault set above,
    // refused.
    await expect.poll(() => extendRequests(school, boardId)).toBe(1);
    await expect(s.messageBar).toHaveText('Dars vaqti +15 daqiqaga uzaytirildi!');
    await expect(s.messageBar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(s.messageBar).toHaveCount(0, { timeout: 6000 });
    // Refused long ago, and still the board's own 60 minutes, counting down.
    await expect(extended).toHaveText(/^(59:[0-5]\d)$/);
    await expect(page.getByText("Vaqtni uzaytirib bo'lmadi.", { exact: false })).toHaveCount(0);
  });

  test('a lock-out of the PIN entry outlasts a reload, and the right PIN after it gets in', async ({
    page,
    app,
    school,
  }) => {
    const s = await openDialogOnOwnClock(page, app, school);
    for (let tries = 1; tries <= 5; tries += 1) await tryPin(page, WRONG_PIN);
    await expect(s.error).toHaveText(lockText(30));
    // The failure count is kept in the stored preferences, which is how it can outlast the reload
    // below.
    expect(await readPreference(page, 'pin_failures')).toBe('5');

    await page.reload();
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    await openDialog(page);
    // The clock was not paused in this test, so some seconds pass during the reload; anything from
    // 20 to 30 is accepted.
    await expect(s.error).toHaveText(
      /^Juda ko'p noto'g'ri urinish\. (2\d|30) soniyadan keyin qayta urinib ko'ring\.$/,
    );
    await tryPin(page, PIN);
    await expect(s.verified).toBeHidden();

    // At most 30 s were left, so this ends the lock-out however much time the reload took.
    await page.clock.runFor(30_000);
    await expect(s.error).toHaveCount(0);
    await s.pin.fill(PIN);
    await s.enter.tap();
    await expect(s.verified).toBeVisible();
    // A right PIN sets the stored count back to zero.
    expect(await readPreference(page, 'pin_failures')).toBe('0');
  });
});
