// The whole lesson on real older Chromium engines, by touch, side by side with today's Chromium at the same
// size and in the same state: every key element's box must match today's, nothing may be off-screen, cut
// off or scrolled away, and no script may fail.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { BOARD_RGB, RED_ACCENT, WHITE } from './boardParts';
import { KEPT_SCREEN_KEY } from '../src/startup/keptScreen';
import { EngineBoard } from './realEngines/engineBoard';
import type { Point, Rect, Send, Target } from './realEngines/engineBoard';
import { launchRealEngine } from './realEngines/engines';
import type { EngineBrowser, EngineVersion } from './realEngines/engines';

/** The development PIN the test build was made with. */
function developmentPin(): string {
  const env = readFileSync(new URL('../.env.development', import.meta.url), 'utf8');
  const pin = /^VITE_DEVELOPER_PIN=(\d{6})$/m.exec(env)?.[1];
  if (pin === undefined) throw new Error('.env.development holds no six-digit VITE_DEVELOPER_PIN');
  return pin;
}

const PIN = developmentPin();
const WRONG_PIN = PIN === '000000' ? '111111' : '000000';
const EXTENDED = 'Dars vaqti +15 daqiqaga uzaytirildi!';
const WRONG_PIN_MESSAGE = "Noto'g'ri PIN kod! (Qayta urinib ko'ring)";
// One status poll (3 s) and the request's way there and back.
const ONE_POLL_MS = 5000;

/** A key element; `text` marks one whose width follows its text, which engines set 1–3 % apart. */
interface Key extends Target {
  textual?: true;
  /** The key element whose text the element follows in its row: it moves by that text's change of width. */
  after?: string;
}

const css = (selector: string, index?: number): Key => ({ css: selector, index });
const textual = (selector: string, index?: number): Key => ({ css: selector, index, textual: true });

const SCREENS = {
  pairing: {
    card: css('.pairing__card'),
    emblem: css('.pairing__emblem'),
    shield: css('.pairing__emblem svg'),
    title: textual('.pairing__title'),
    subtitle: textual('.pairing__subtitle'),
    phone: css('.field__box', 0),
    phoneIcon: css('.field__icon', 0),
    phonePrefix: textual('.field__prefix'),
    phoneInput: { ...css('.field__input', 0), after: 'phonePrefix' },
    passwordIcon: css('.field__icon', 1),
    passwordInput: css('.field__input', 1),
    password: css('.field__box', 1),
    room: css('.field__box', 2),
    server: css('.field__box', 3),
    eye: css('.pairing__eye'),
    eyeIcon: css('.pairing__eye svg'),
    submit: css('.pairing__submit'),
  },
  locked: {
    header: css('.locked-header'),
    emblem: css('[data-testid="shield-emblem"]'),
    room: textual('.locked-header__room'),
    clock: textual('.locked-clock'),
    date: textual('.locked-date'),
    card: css('.locked-card'),
    badge: css('.locked-card__badge'),
    title: textual('.locked-card__title'),
    chip: textual('.locked-card__chip'),
    steps: css('.locked-steps'),
    footer: textual('.locked-footer'),
  },
  session: {
    header: css('.session-header'),
    logo: css('.session-header__logo'),
    teacher: textual('[data-testid="teacher-name"]'),
    desktopNav: textual('.nav-button', 0),
    whiteboardNav: textual('.nav-button', 1),
    timeBox: textual('[data-testid="remaining-time"]'),
    extend: css('.session-action--extend'),
    finish: css('.session-action--finish'),
    heading: textual('.desktop-grid__heading'),
    firstTile: css('.launcher-tile', 0),
    lastTile: css('.launcher-tile', 5),
    firstBadge: css('.launcher-tile__badge', 0),
  },
  whiteboard: {
    toolbar: css('.whiteboard-toolbar'),
    label: textual('.whiteboard-toolbar__label'),
    firstSwatch: { ...css('.whiteboard-swatch', 0), after: 'label' },
    firstDot: { ...css('.whiteboard-swatch__dot', 0), after: 'label' },
    lastSwatch: { ...css('.whiteboard-swatch', 4), after: 'label' },
    lastDot: { ...css('.whiteboard-swatch__dot', 4), after: 'label' },
    clear: textual('.whiteboard-clear'),
    area: css('.whiteboard-area'),
  },
  finishDialog: {
    card: css('.confirm-dialog__card'),
    title: textual('.confirm-dialog__title'),
    cancel: textual('.confirm-dialog__button--cancel'),
    confirm: textual('.confirm-dialog__button--confirm'),
  },
  developer: {
    dialog: css('.dev-dialog'),
    titleIcon: css('.dev-dialog__title-icon'),
    title: textual('.dev-dialog__title'),
    pin: css('.dev-dialog__pin'),
    enter: css('.dev-dialog__button--primary'),
  },
  developerVerified: {
    dialog: css('.dev-dialog'),
    titleIcon: css('.dev-dialog__title-icon'),
    verified: css('.dev-dialog__verified'),
    force: css('.dev-dialog__action--force'),
    kiosk: css('.dev-dialog__action--kiosk'),
    reset: css('.dev-dialog__action--reset'),
  },
} satisfies Record<string, Record<string, Key>>;

type Screen = keyof typeof SCREENS;

/** Screens that scroll by design where they do not fit: the pairing form, the launcher grid. */
const SCROLLING = new Set<Screen>(['pairing', 'session']);

const EPSILON = 1;
// Small text is set a few per cent wider by the older engines' headless text rendering.
const TEXT_WIDTH_SLACK = 0.04;

/** How the older engine's boxes differ from today's, beyond sub-pixel rounding and text widths. */
function boxDifferences(
  keys: Record<string, Key>,
  older: Record<string, Rect | null>,
  today: Record<string, Rect | null>,
  rounding: Record<string, { above: number; within: number }>,
): string[] {
  return Object.entries(keys).flatMap(([name, key]) => {
    const [a, b] = [older[name], today[name]];
    if (a == null || b == null) return a == b ? [] : [`${name}: ${a == null ? 'missing' : 'extra'}`];
    const slack = key.textual === true ? EPSILON + TEXT_WIDTH_SLACK * b.width : EPSILON;
    const after = key.after === undefined ? undefined : [older[key.after], today[key.after]];
    const shift = after?.[0] != null && after[1] != null ? Math.abs(after[0].width - after[1].width) : 0;
    const lines = rounding[name] ?? { above: 0, within: 0 };
    const apart = {
      x: Math.abs(a.x - b.x) > slack + shift,
      y: Math.abs(a.y - b.y) > EPSILON + lines.above,
      width: Math.abs(a.width - b.width) > slack,
      // An element that fills what is left below the text grows by the rounding above it too.
      height: Math.abs(a.height - b.height) > EPSILON + lines.within + lines.above,
    };
    if (!Object.values(apart).some(Boolean)) return [];
    const show = (r: Rect) => [r.x, r.y, r.width, r.height].map((n) => n.toFixed(1)).join(', ');
    return [`${name}: (${show(a)}) where today's is (${show(b)})`];
  });
}

function decode(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

function timerSeconds(text: string | null): number {
  const match = /^(\d{2,}):(\d{2})$/.exec(text ?? '');
  if (match === null) throw new Error(`not a timer text: ${String(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

async function cdpOf(page: Page): Promise<Send> {
  const session = await page.context().newCDPSession(page);
  const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
  return (method, params) => send(method, params);
}

const ENGINES: EngineVersion[] = [80, 88, 92];

for (const engine of ENGINES) {
  test(`the whole lesson by touch on a real Chromium ${engine}, laid out as on today's`, async ({
    page,
    app,
    school,
  }, info) => {
    test.setTimeout(120_000);
    const viewport = info.project.use.viewport ?? { width: 1280, height: 720 };
    const scale = info.project.use.deviceScaleFactor ?? 1;
    const size = `${viewport.width}x${viewport.height}@${scale}`;
    const errors: string[] = [];
    let browser: EngineBrowser | undefined;
    try {
      browser = await launchRealEngine(engine);
      const enginePage = await browser.newPage();
      enginePage.on('pageerror', (error) => errors.push(`${engine}: ${error.message}`));
      page.on('pageerror', (error) => errors.push(`today: ${error.message}`));
      await enginePage.setViewport({
        ...viewport,
        deviceScaleFactor: scale,
        hasTouch: true,
        isMobile: false,
      });
      const session = await enginePage.target().createCDPSession();
      const olderBoard = new EngineBoard(
        `Chromium ${engine}`,
        (method, params) => session.send(method, params),
        async (clip) => Buffer.from(await enginePage.screenshot(clip === undefined ? {} : { clip })),
      );
      const today = new EngineBoard("today's Chromium", await cdpOf(page), (clip) =>
        page.screenshot(clip === undefined ? {} : { clip }),
      );
      const boards = [olderBoard, today] as const;
      const both = async <T>(step: (board: EngineBoard) => Promise<T>): Promise<[T, T]> => {
        const [a, b] = await Promise.all(boards.map(step));
        return [a as T, b as T];
      };

      const shots = join(info.project.outputDir, 'real-engines', size);
      const compare = async (screen: Screen) => {
        await both((board) => board.settled());
        // Still the dense display it was given: a lost emulation would measure another board.
        expect(await both((board) => board.value('devicePixelRatio'))).toEqual([scale, scale]);
        const keys: Record<string, Key> = SCREENS[screen];
        const [olderRects, todayRects] = await both((board) => board.rects(keys));
        const rounding = await today.lineRounding(keys);
        expect
          .soft(boxDifferences(keys, olderRects, todayRects, rounding), `${screen} on ${engine} at ${size}`)
          .toEqual([]);
        expect
          .soft(
            await olderBoard.placement(keys, SCROLLING.has(screen)),
            `placement of ${screen} on ${engine}`,
          )
          .toEqual([]);
        await both(async (board) => {
          const path = join(shots, `${board === today ? 'today' : `chromium-${engine}`}-${screen}.png`);
          await mkdir(dirname(path), { recursive: true });
          await writeFile(path, await board.screenshot());
        });
      };
      /** After a tap, the tapped control shows the same focus look as on today's engine (no ring). */
      const sameFocusLook = async (what: string) => {
        const [olderLook, todayLook] = await both((board) => board.focusOutline());
        expect.soft(olderLook, `focus look after tapping ${what}`).toBe(todayLook);
      };

      // Pairing, through the form.
      await Promise.all([enginePage.goto(app.url), page.goto(app.url)]);
      await both((board) => board.waitShown(SCREENS.pairing.submit, 10_000));
      await compare('pairing');
      await both(async (board) => {
        await board.fill({ css: 'input', labelText: 'Direktor Telefon Raqami' }, '901234567');
        await board.fill({ css: 'input', labelText: 'Direktor Paroli' }, 'director123');
        await board.fill({ css: 'input', labelText: 'Doska / Xona Nomi' }, '7-B Sinf Xonasi');
        await board.fill({ css: 'input', labelText: 'Server URL' }, school.url);
        await board.tap(SCREENS.pairing.submit);
      });

      // The locked screen: the clock ticks and the QR code reads as the board's address.
      const qr: Target = { css: '[aria-label="qr code"]' };
      await both((board) => board.waitShown(qr, 10_000));
      const clocks = await both((board) => board.text(SCREENS.locked.clock));
      await both((board) =>
        board.waitFor(
          `(__find(${JSON.stringify(SCREENS.locked.clock)}).textContent || '').trim() !== ${JSON.stringify(clocks[boards.indexOf(board)])}`,
          'the clock ticking',
          2500,
        ),
      );
      // The QR code's pulse is stepped by the script on every engine: the frame's own transform changes,
      // with the declared animation taken off.
      const frame = 'document.querySelector(".locked-card__frame")';
      const scales = await both((board) => board.value(`${frame}.style.transform`));
      expect(scales.map((scale) => /^scale\((0\.9\d*|1)\)$/.test(String(scale)))).toEqual([true, true]);
      await both((board) =>
        board.waitFor(
          `${frame}.style.transform !== ${JSON.stringify(scales[boards.indexOf(board)])} && getComputedStyle(${frame}).animationName === 'none'`,
          'the pulse stepping',
          1500,
        ),
      );
      await compare('locked');
      // A restart shows the locked screen kept by the last one from the page's own start-up script, and the
      // board takes it over: the code still reads right.
      await both((board) =>
        board.waitFor(
          `localStorage.getItem(${JSON.stringify(KEPT_SCREEN_KEY)}) !== null`,
          'the locked screen kept',
          3000,
        ),
      );
      await Promise.all([enginePage.goto(app.url), page.goto(app.url)]);
      await both((board) => board.waitShown(qr, 10_000));
      expect(
        await both((board) =>
          board.value('document.getElementById("root").hasAttribute("data-kept-screen")'),
        ),
      ).toEqual([true, true]);
      const boardIds = await both(async (board) => {
        const frame = await board.rect({ css: '.locked-card__frame' });
        if (frame === null) throw new Error('no QR frame');
        const address = decode(await board.screenshot(frame));
        const token = await board.value('localStorage.getItem("CapacitorStorage.qr_token")');
        expect(address, `QR code on ${board.name}`).toBe(`${school.url}/teacher?qr=${String(token)}`);
        return String(await board.value('localStorage.getItem("CapacitorStorage.board_id")'));
      });

      // A lesson starts on the server; each board unlocks at its next poll.
      for (const boardId of boardIds)
        await school.control.start(boardId, {
          teacher: 'Dilnoza Qodirova',
          subject: 'Oʻzbek tili',
          minutes: 45,
        });
      await both((board) => board.waitShown(SCREENS.session.teacher, ONE_POLL_MS));
      await compare('session');
      // Set in the bundled faces, loaded from the build, not in a system fallback.
      const loaded = (face: string) =>
        `(function () { var found = false; document.fonts.forEach(function (f) { if (f.family.replace(/"/g, '') === ${JSON.stringify(face)} && f.status === 'loaded') found = true; }); return found; })()`;
      for (const face of ['Inter Variable', 'Outfit Variable', 'Plus Jakarta Sans Variable'])
        expect(await both((board) => board.value(loaded(face))), face).toEqual([true, true]);

      // +15: the longer time at once, with its message, and no focus ring left on the button.
      await both(async (board) => {
        const before = timerSeconds(await board.text({ css: '[role="timer"]' }));
        await board.tap(SCREENS.session.extend);
        await board.waitFor(
          `(document.querySelector('.message-bar') || {}).textContent === ${JSON.stringify(EXTENDED)}`,
          'the extension message',
        );
        const after = timerSeconds(await board.text({ css: '[role="timer"]' }));
        expect(after - before, `+15 on ${board.name}`).toBeGreaterThanOrEqual(898);
        expect(after - before, `+15 on ${board.name}`).toBeLessThanOrEqual(900);
      });
      await sameFocusLook('+15');

      // The whiteboard: a white stroke, a red-accent one after a colour change, then clear.
      await both(async (board) => {
        await board.tap(SCREENS.session.whiteboardNav);
        await board.waitShown(SCREENS.whiteboard.clear);
      });
      await sameFocusLook('"Doska"');
      await compare('whiteboard');
      const canvas: Target = { css: '[data-testid="whiteboard-canvas"]' };
      await both(async (board) => {
        const area = await board.rect(canvas);
        if (area === null) throw new Error('no canvas');
        const at = (x: number, y: number): Point => ({ x: area.x + x, y: area.y + y });
        await board.drag(at(100, 100), at(500, 100));
        await board.tap({ css: '[aria-label="Qalam rangi #FF5252"]' });
        await board.drag(at(100, 220), at(500, 220));
      });
      await sameFocusLook('a colour dot');
      const drawn: Point[] = [
        { x: 300, y: 100 },
        { x: 300, y: 220 },
        { x: 300, y: 160 },
        { x: 700, y: 100 },
      ];
      await expect
        .poll(() => both((board) => board.canvasColours(canvas, drawn)))
        .toEqual([
          [WHITE, RED_ACCENT, BOARD_RGB, BOARD_RGB],
          [WHITE, RED_ACCENT, BOARD_RGB, BOARD_RGB],
        ]);
      await both((board) => board.tap(SCREENS.whiteboard.clear));
      await sameFocusLook('"Tozalash"');
      await expect
        .poll(() => both((board) => board.canvasColours(canvas, drawn)))
        .toEqual([Array(4).fill(BOARD_RGB), Array(4).fill(BOARD_RGB)]);

      // Finishing, through the dialog.
      await both(async (board) => {
        await board.tap(SCREENS.session.finish);
        await board.waitShown(SCREENS.finishDialog.confirm);
        // Its opening animation, over.
        await new Promise((done) => setTimeout(done, 400));
      });
      await compare('finishDialog');
      await both(async (board) => {
        await board.tap(SCREENS.finishDialog.confirm);
        await board.waitShown(qr);
      });

      // The developer dialog: six taps on the emblem, a wrong PIN, the right one.
      await both(async (board) => {
        for (let tap = 0; tap < 6; tap += 1) await board.tap(SCREENS.locked.emblem);
        await board.waitShown(SCREENS.developer.pin);
        await new Promise((done) => setTimeout(done, 400));
      });
      await compare('developer');
      await both(async (board) => {
        await board.fill(SCREENS.developer.pin, WRONG_PIN);
        await board.tap(SCREENS.developer.enter);
        await board.waitFor(
          `(document.querySelector('.dev-dialog__error') || {}).textContent === ${JSON.stringify(WRONG_PIN_MESSAGE)}`,
          'the wrong-PIN message',
        );
        await board.fill(SCREENS.developer.pin, PIN);
        await board.tap(SCREENS.developer.enter);
        await board.waitShown(SCREENS.developerVerified.force);
        await new Promise((done) => setTimeout(done, 400));
      });
      await compare('developerVerified');
    } finally {
      await browser?.close();
    }
    expect(errors).toEqual([]);
  });
}
