/*
 * Opens the locked screen of a paired board in a real browser and checks what a class would see:
 * its arrangement, the scannable code, the clock and date, the typefaces and the pulse. Tests
 * start by pairing through openPairedBoard, which returns the board's identifier and token. The
 * expected teacher address is built from that token and compared with what decodeQr reads off the
 * drawn picture, so both content and legibility count. The restart cases also plant an entry in
 * localStorage between pairing and a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { box, decodeQr, expect, openPairedBoard, test } from './fixtures';
import { formatUzDate } from '../src/ui/formatDate';
import { encodeQrSymbol, qrSymbolPath } from '../src/ui/qrSymbol';
import { QR_DRAWING_KEY, drawingChecksum } from '../src/ui/qrSymbolCache';

/** The layout size, which the pulse's scale does not change. */
function layoutSize(locator: Locator): Promise<{ width: number; height: number }> {
  // Computed width and height are taken before transforms, whereas a bounding box includes them: a
  // 380 px code drawn at scale 0.92 has a box of 349.6 px. Use this for exact sizes and box() for
  // drawn positions.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { width: parseFloat(style.width), height: parseFloat(style.height) };
  });
}

/**
 * Locators are looked up afresh at each use, so this object may be built before the elements
 * exist. A renamed class or a changed Uzbek title has to be followed here.
 */
function parts(page: Page) {
  return {
    header: page.locator('.locked-header'),
    room: page.locator('.locked-header__room'),
    time: page.locator('.locked-clock__time'),
    seconds: page.locator('.locked-clock__seconds'),
    date: page.locator('.locked-date'),
    body: page.locator('.locked-body'),
    footer: page.locator('.locked-footer'),
    card: page.locator('.locked-card'),
    cardTitle: page.getByRole('heading', { name: 'Ushbu QR kodni skanerlang' }),
    frame: page.locator('.locked-card__frame'),
    note: page.locator('.locked-card__note'),
    chip: page.locator('.locked-card__chip'),
    qr: page.getByRole('img', { name: 'qr code' }),
    steps: page.locator('.locked-steps'),
  };
}

async function saveScreenshot(page: Page, name: string): Promise<void> {
  // The output folder belongs to the running test, so equal names in different tests do not
  // overwrite each other.
  const path = test.info().outputPath(name);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

// Sub-pixel rounding of the layout.
const EPSILON = 0.5;

test.describe('arrangement and QR code', () => {
  // The landscape code sizes agree with 48% of the height, capped at 380: 720 gives 345.6, while
  // 1080 would give 518.4 and so stays at 380. The portrait row expects 300.
  const sizes = [
    { width: 1280, height: 720, landscape: true, qrSize: 345.6 },
    { width: 1920, height: 1080, landscape: true, qrSize: 380 },
    { width: 800, height: 1280, landscape: false, qrSize: 300 },
  ];

  for (const size of sizes) {
    test(`${size.width}×${size.height}`, async ({ page, app, school }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Taken before the board opens and compared again at the end, so a run that crosses midnight
      // accepts either day.
      const dayBefore = formatUzDate(new Date());
      const { qrToken } = await openPairedBoard(page, app, school, { roomName: '7-B Sinf Xonasi' });
      const s = parts(page);
      await page.evaluate(() => document.fonts.ready);

      const qr = await layoutSize(s.qr);
      expect(qr.width).toBeCloseTo(size.qrSize, 1);
      expect(qr.height).toBeCloseTo(size.qrSize, 1);

      const card = await box(s.card);
      const steps = await box(s.steps);
      // Landscape puts the steps to the right of the card. The left margin must equal the right
      // one, which centres the pair as a whole, and the card has equal space above and below it in
      // the body.
      if (size.landscape) {
        expect(steps.width).toBeCloseTo(280, 0);
        expect(steps.x - (card.x + card.width)).toBeCloseTo(48, 0);
        expect(card.x).toBeCloseTo(size.width - (steps.x + steps.width), 0);
        const body = await box(s.body);
        expect(card.y - body.y).toBeCloseTo(body.y + body.height - (card.y + card.height), 0);
        expect(await s.body.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
      } else {
        // Portrait stacks the steps under the card, with 24 px at each side: on the 800 px screen
        // they are 752 px wide.
        expect(steps.y - (card.y + card.height)).toBeCloseTo(24, 0);
        expect(card.x + card.width / 2).toBeCloseTo(size.width / 2, 0);
        expect(steps.x).toBeCloseTo(24, 0);
        expect(steps.width).toBeCloseTo(size.width - 48, 0);
      }

      // Nothing in the body reaches under the date line or the footer, or off the side.
      const date = await box(s.date);
      const footer = await box(s.footer);
      for (const part of [card, steps]) {
        expect(part.y).toBeGreaterThanOrEqual(date.y + date.height - EPSILON);
        expect(part.y + part.height).toBeLessThanOrEqual(footer.y + EPSILON);
        expect(part.x).toBeGreaterThanOrEqual(0);
        expect(part.x + part.width).toBeLessThanOrEqual(size.width + EPSILON);
      }

      await saveScreenshot(page, `locked-${size.width}x${size.height}.png`);
      expect(await decodeQr(s.qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);
      expect([dayBefore, formatUzDate(new Date())]).toContain(await s.date.textContent());
    });
  }

  test('on a display too low for the card, the body scrolls instead of clipping the code', async ({
    page,
    app,
    school,
  }) => {
    // At 540 px high the code shrinks to 259.2 px, again 48% of the height, and the rest has to be
    // reached by scrolling.
    await page.setViewportSize({ width: 1024, height: 540 });
    const { qrToken } = await openPairedBoard(page, app, school);
    const s = parts(page);

    expect((await layoutSize(s.qr)).width).toBeCloseTo(259.2, 1);
    const date = await box(s.date);
    // Checked before scrolling: content that overflows above the start of a scroll area cannot be
    // scrolled to, so the card's top must begin below the date line.
    expect((await box(s.card)).y).toBeGreaterThanOrEqual(date.y + date.height - EPSILON);

    await s.body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const chip = await box(s.chip);
    expect(chip.y + chip.height).toBeLessThanOrEqual((await box(s.footer)).y + EPSILON);
    await saveScreenshot(page, 'locked-1024x540-scrolled.png');
    expect(await decodeQr(s.qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);
  });

  test('a token rotated on the server shows at the next status poll', async ({ page, app, school }) => {
    const { boardId, qrToken } = await openPairedBoard(page, app, school);
    const s = parts(page);
    const rotated: unknown = await school.control.rotateToken(boardId);
    const next = (rotated as { qrToken?: unknown }).qrToken;
    if (typeof next !== 'string') throw new Error(`no token in ${JSON.stringify(rotated)}`);
    // Without a real change of token, the wait below would pass on the old code.
    expect(next).not.toBe(qrToken);

    // This assertion retries until the poll has brought the new token; the decoding after it
    // happens once, so it has to come second.
    await expect(s.frame).toHaveAttribute('data-qr-content', `${school.url}/teacher?qr=${next}`);
    expect(await decodeQr(s.qr)).toBe(`${school.url}/teacher?qr=${next}`);
  });
});

test.describe('the QR drawing kept from the last start', () => {
  // Builds the stored text with the board's own encoder and checksum. Entries are compared as
  // whole strings, so the key order counts: content, side, path, check. Overriding path after the
  // spread keeps its place.
  function entryFor(content: string, damage?: (path: string) => string) {
    const symbol = encodeQrSymbol(content);
    if (symbol === null) throw new Error('the content must fit');
    const drawing = { side: symbol.size, path: qrSymbolPath(symbol) };
    // Computed from the undamaged drawing, so a path changed by damage no longer matches its
    // checksum.
    const check = drawingChecksum(content, drawing);
    return JSON.stringify({ content, ...drawing, path: damage?.(drawing.path) ?? drawing.path, check });
  }

  /** The kept entry, once the board has had the time to write it after its first frame. */
  async function keptEntry(page: Page): Promise<string | null> {
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), QR_DRAWING_KEY)).not.toBeNull();
    return page.evaluate((key) => localStorage.getItem(key), QR_DRAWING_KEY);
  }

  // The entries are functions because the token is known only after pairing. A null result means
  // that no entry is stored.
  const cases: { name: string; entry: (current: string, earlier: string) => string | null }[] = [
    { name: 'none (a first start)', entry: () => null },
    { name: 'the drawing of this very code', entry: (current) => entryFor(current) },
    { name: 'the drawing of an earlier token', entry: (_, earlier) => entryFor(earlier) },
    {
      // Modules moved: a wrong code if it were shown.
      name: 'a damaged drawing of this code',
      // Moves the x of each absolute move by one, so "M4 " becomes "M5 ". The path stays well
      // formed, and the unary plus makes this an addition rather than joined digits.
      entry: (current) =>
        entryFor(current, (path) => path.replace(/M(\d+) /g, (_, x: string) => `M${+x + 1} `)),
    },
    { name: 'a cut entry', entry: (current) => entryFor(current).slice(0, 40) },
  ];

  for (const { name, entry } of cases) {
    test(`a restart shows the right code over ${name}`, async ({ page, app, school }) => {
      const { boardId, qrToken } = await openPairedBoard(page, app, school);
      const current = `${school.url}/teacher?qr=${qrToken}`;
      const earlier = `${school.url}/teacher?qr=${boardId}-earlier`;
      const planted = entry(current, earlier);
      // The callback runs in the browser and cannot see this test's variables, so key and value
      // are passed in as an argument.
      await page.evaluate(
        ([key, value]) => {
          // setItem would store null as the text "null", so a first start needs the key removed.
          if (value === null) localStorage.removeItem(key);
          else localStorage.setItem(key, value);
        },
        [QR_DRAWING_KEY, planted] as const,
      );
      // A reload keeps localStorage, so the page starts again with the planted entry in place.
      await page.reload();
      const qr = page.getByRole('img', { name: 'qr code' });
      await expect(qr).toBeVisible();
      await page.evaluate(() => document.fonts.ready);

      expect(await decodeQr(qr)).toBe(current);
      // Whatever was there, the board keeps the drawing of the code it shows.
      expect(await keptEntry(page)).toBe(entryFor(current));
    });
  }
});

test.describe('clock and date in Chromium', () => {
  // Fixes the page's zone at +05:00, so the times below read the same on a host in any zone.
  test.use({ timezoneId: 'Asia/Tashkent' });

  test('shows the Uzbek date and turns it over at midnight', async ({ page, app, school }) => {
    // Installed before the board opens, so its scripts start on the fake clock. That clock keeps
    // running until pauseAt, which can only move forward: pairing has to finish within these ten
    // seconds.
    await page.clock.install({ time: new Date('2026-01-05T23:59:40+05:00') });
    await openPairedBoard(page, app, school);
    const s = parts(page);
    await page.clock.pauseAt(new Date('2026-01-05T23:59:50+05:00'));

    await expect(s.date).toHaveText('dushanba, 5 yanvar 2026');
    await expect(s.time).toHaveText('23:59');
    // Accepts 40 to 59, as the shown second may lag behind the paused clock.
    await expect(s.seconds).toHaveText(/^:[45]\d$/);

    // Fires the timers due on the way from 23:59:50 to 00:00:05, which carries the board over
    // midnight.
    await page.clock.runFor(15_000);
    await expect(s.date).toHaveText('seshanba, 6 yanvar 2026');
    await expect(s.time).toHaveText('00:00');
    await expect(s.seconds).toHaveText(/^:0\d$/);
  });
});

test('texts are set in Inter, the card title in Outfit, and both faces are loaded', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school, { roomName: 'Fizika xonasi' });
  const s = parts(page);
  await page.evaluate(() => document.fonts.ready);

  const family = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).fontFamily);
  for (const locator of [s.room, s.time, s.date, s.note, s.chip, s.steps, s.footer]) {
    // Anchored at the start, so the face must be the first choice and not a later fallback.
    expect(await family(locator)).toMatch(/^"Inter Variable"/);
  }
  expect(await family(s.cardTitle)).toMatch(/^"Outfit Variable"/);

  // A computed family is only the requested name; the status shows that a font file has really
  // been loaded.
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family.replace(/"/g, '')),
  );
  expect(loaded).toEqual(expect.arrayContaining(['Inter Variable', 'Outfit Variable']));
});

test('only the framed QR code pulses, and the pulse moves nothing else', async ({ page, app, school }) => {
  await openPairedBoard(page, app, school);
  const s = parts(page);

  // The script shows each picture of the pulse: no animation runs on its own.
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  // What it shows is the stylesheet's pulse, which runs freely where no script steps it: on a twin of the
  // frame, without the script's inline style.
  const animations = await s.frame.evaluate((element) => {
    // A shallow clone keeps the class, which the stylesheet matches, but also copies the inline
    // style, which is why that is removed next.
    const twin = element.cloneNode(false) as HTMLElement;
    twin.removeAttribute('style');
    // Out of the flow and hidden, the twin neither shifts the frame's neighbours nor shows. It is
    // removed within the same call, before any sample is taken.
    twin.style.position = 'absolute';
    twin.style.visibility = 'hidden';
    element.after(twin);
    const declared = twin.getAnimations().map((animation) => {
      const effect = animation.effect;
      return {
        timing: effect?.getComputedTiming(),
        keyframes:
          effect instanceof KeyframeEffect
            ? effect.getKeyframes().map(({ offset, easing, transform }) => ({ offset, easing, transform }))
            : [],
      };
    });
    twin.remove();
    return declared;
  });
  expect(animations).toHaveLength(1);
  const [pulse] = animations;
  // With alternate direction, 2000 ms is one way: growing and shrinking again take 4 seconds.
  expect(pulse?.timing).toMatchObject({ duration: 2000, iterations: Infinity, direction: 'alternate' });
  expect(pulse?.keyframes.map(({ offset, transform }) => ({ offset, transform }))).toEqual([
    { offset: 0, transform: 'scale(0.92)' },
    { offset: 1, transform: 'scale(1)' },
  ]);
  // Chromium names the curve cubic-bezier(0.42, 0, 0.58, 1) by its keyword.
  expect(['ease-in-out', 'cubic-bezier(0.42, 0, 0.58, 1)']).toContain(pulse?.keyframes[0]?.easing);

  // Two moments of the pulse: the frame's drawn size differs, everything around it stays put.
  const sample = async () => ({
    transforms: await page.evaluate(() =>
      Array.from(document.querySelectorAll('#root *'), (element) => ({
        name: element.getAttribute('class'),
        transform: getComputedStyle(element).transform,
      })),
    ),
    frame: await box(s.frame),
    note: await box(s.note),
    steps: await box(s.steps),
    qrLayout: await layoutSize(s.qr),
  });
  const first = await sample();
  await page.waitForTimeout(700);
  const second = await sample();
  // The drawn width must differ by at least 0.05 px, which proves that the script is stepping the
  // pulse.
  expect(second.frame.width).not.toBeCloseTo(first.frame.width, 1);
  // Elements are paired by their position in the document, so the comparison relies on both
  // samples listing the same elements in the same order.
  const changed = second.transforms.filter(
    (element, i) => element.transform !== first.transforms[i]?.transform,
  );
  expect(changed.map((element) => element.name)).toEqual(['locked-card__frame']);
  expect(second.note).toEqual(first.note);
  expect(second.steps).toEqual(first.steps);
  expect(second.qrLayout).toEqual(first.qrLayout);
});
