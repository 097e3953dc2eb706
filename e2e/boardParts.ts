// The parts of the board's screens that the board specs touch and measure, and what they read back.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { fontsReady } from './layout';
import type { KeyElement } from './layout';
import type { Point } from './touch';

export type Rgb = [number, number, number];
export const BOARD_RGB: Rgb = [15, 23, 42];
export const WHITE: Rgb = [255, 255, 255];
export const RED_ACCENT: Rgb = [255, 82, 82];

// One status poll (3 s) and the request's way there and back, on a slowed CPU too.
export const ONE_POLL = { timeout: 5000 };

/** A full-page picture of the screen, kept where a person can look through every board size at once. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const info = test.info();
  const path = join(info.project.outputDir, 'board-screenshots', info.project.name, `${name}.png`);
  await mkdir(dirname(path), { recursive: true });
  await fontsReady(page);
  await page.screenshot({ path, fullPage: true, animations: 'disabled', caret: 'hide' });
  await info.attach(name, { path, contentType: 'image/png' });
}

export function lockedParts(page: Page) {
  return {
    emblem: page.getByTestId('shield-emblem'),
    room: page.locator('.locked-header__room'),
    caption: page.locator('.locked-header__caption'),
    clock: page.locator('.locked-clock'),
    time: page.locator('.locked-clock__time'),
    seconds: page.locator('.locked-clock__seconds'),
    date: page.locator('.locked-date'),
    card: page.locator('.locked-card'),
    cardBadge: page.locator('.locked-card__badge'),
    cardTitle: page.getByRole('heading', { name: 'Ushbu QR kodni skanerlang' }),
    cardSubtitle: page.locator('.locked-card__subtitle'),
    frame: page.locator('.locked-card__frame'),
    note: page.locator('.locked-card__note'),
    chip: page.locator('.locked-card__chip'),
    chipRoom: page.locator('.locked-card__chip span'),
    steps: page.locator('.locked-steps'),
    footer: page.locator('.locked-footer'),
    qr: page.getByRole('img', { name: 'qr code' }),
  };
}

export function sessionParts(page: Page) {
  return {
    header: page.locator('.session-header'),
    logo: page.locator('.session-header__logo'),
    teacher: page.getByTestId('teacher-name'),
    subject: page.getByTestId('subject-chip'),
    chevron: page.locator('.session-block__chevron'),
    room: page.locator('.session-block__room'),
    desktopNav: page.getByRole('button', { name: 'Ish Stoli', exact: true }),
    whiteboardNav: page.getByRole('button', { name: 'Doska', exact: true }),
    timeBox: page.getByTestId('remaining-time'),
    minutes: page.locator('.remaining-time__minutes'),
    timer: page.getByRole('timer'),
    extend: page.getByRole('button', { name: '+15' }),
    finish: page.getByRole('button', { name: 'Tugatish' }),
    heading: page.getByRole('heading', { name: 'Dars Asboblari va Ilovalari' }),
    subtitle: page.locator('.desktop-grid__subtitle'),
    tiles: page.locator('.launcher-tile'),
    toolbar: page.locator('.whiteboard-toolbar'),
    penLabel: page.getByText('Qalam Rangi:'),
    swatches: page.locator('.whiteboard-swatch'),
    clear: page.getByRole('button', { name: 'Tozalash' }),
    drawingArea: page.locator('.whiteboard-area'),
    canvas: page.getByTestId('whiteboard-canvas'),
    finishDialog: page.getByRole('dialog', { name: 'Darsni tugatish' }),
  };
}

/** The session header's key elements; the names' rule is the caller's (ordinary names must fit). */
export function headerElements(page: Page, names: 'fits' | 'ellipsis'): KeyElement[] {
  const s = sessionParts(page);
  return [
    { name: 'logo badge', locator: s.logo },
    { name: 'teacher name', locator: s.teacher, text: names },
    { name: 'subject chip', locator: s.subject, text: names },
    { name: 'chevron', locator: s.chevron },
    { name: 'room name', locator: s.room, text: names },
    { name: '"Ish Stoli"', locator: s.desktopNav, text: 'fits' },
    { name: '"Doska"', locator: s.whiteboardNav, text: 'fits' },
    { name: 'time box', locator: s.timeBox },
    { name: '"+15"', locator: s.extend, text: 'fits' },
    { name: '"Tugatish"', locator: s.finish, text: 'fits' },
  ];
}

/** Colours of the canvas at points given in its CSS px; the backing store may be denser. */
export function canvasColours(canvas: Locator, points: readonly Point[]): Promise<Rgb[]> {
  return canvas.evaluate((element, at) => {
    if (!(element instanceof HTMLCanvasElement)) throw new Error('not a canvas');
    const context = element.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    const scaleX = element.width / element.clientWidth;
    const scaleY = element.height / element.clientHeight;
    return at.map(({ x, y }): [number, number, number] => {
      const data = context.getImageData(Math.floor(x * scaleX), Math.floor(y * scaleY), 1, 1).data;
      return [data[0] ?? -1, data[1] ?? -1, data[2] ?? -1];
    });
  }, points);
}

/** Points along the segment, clear of its ends (a stroke starts at the first move past the slop). */
export function along(from: Point, to: Point, count = 6): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const t = 0.15 + (0.8 * i) / (count - 1);
    return { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
  });
}

export function offset(origin: { x: number; y: number }, point: Point): Point {
  return { x: origin.x + point.x, y: origin.y + point.y };
}
