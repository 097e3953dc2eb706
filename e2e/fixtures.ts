import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { startSchoolServer } from '../server/schoolServer';
import type { Faults } from '../server/schoolServer';
import { E2E_DIST } from './globalSetup';
import { serveFolder } from './staticServer';

export const DIRECTOR_PHONE = '+998901234567';
export const DIRECTOR_PASSWORD = 'director123';
/** The development teacher accounts the school server has unless told otherwise. */
export const TEACHER = { phone: '+998901112233', password: 'teacher123', name: 'Dilnoza Qodirova' };
export const OTHER_TEACHER = { phone: '+998907654321', password: 'teacher456', name: 'Bobur Aliyev' };

export interface SessionStartRequest {
  teacher: string;
  subject: string;
  minutes?: number;
  seconds?: number;
}

export type FaultSettings = Partial<Faults>;

/** The local school server of one test, driven through its JSON control routes. */
export class SchoolFixture {
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.url}/control${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /control${path} answered ${response.status}: ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  readonly control = {
    boards: () => this.call('GET', '/boards'),
    board: (boardId: string) => this.call('GET', `/boards/${encodeURIComponent(boardId)}`),
    start: (boardId: string, session: SessionStartRequest) =>
      this.call('POST', `/boards/${encodeURIComponent(boardId)}/start`, session),
    lock: (boardId: string) => this.call('POST', `/boards/${encodeURIComponent(boardId)}/lock`),
    unpair: (boardId: string) => this.call('POST', `/boards/${encodeURIComponent(boardId)}/unpair`),
    rotateToken: (boardId: string) =>
      this.call('POST', `/boards/${encodeURIComponent(boardId)}/rotate-token`),
    faults: (settings: FaultSettings) => this.call('POST', '/faults', settings),
    stats: () => this.call('GET', '/stats'),
    resetStats: () => this.call('POST', '/reset-stats'),
  };

  /** Pairs a board the way the pairing form would, and returns the token the server gave it. */
  async pair(boardId: string, roomName: string): Promise<string> {
    const response = await fetch(`${this.url}/api/auth/director-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        phone: DIRECTOR_PHONE,
        school_email: DIRECTOR_PHONE,
        password: DIRECTOR_PASSWORD,
        director_pin: DIRECTOR_PASSWORD,
        board_id: boardId,
        room_name: roomName,
      }),
    });
    const reply: unknown = await response.json();
    const token = (reply as { board?: { qr_token?: unknown } }).board?.qr_token;
    if (typeof token !== 'string') throw new Error(`pairing failed: ${JSON.stringify(reply)}`);
    return token;
  }
}

interface Fixtures {
  school: SchoolFixture;
}

interface WorkerFixtures {
  /** The built board on a static server of its own; its origin is the one school servers must allow. */
  app: { url: string; origin: string };
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  app: [
    async ({}, use) => {
      const server = await serveFolder(E2E_DIST);
      await use({ url: `${server.url}/index.html`, origin: server.url });
      await server.close();
    },
    { scope: 'worker' },
  ],
  school: async ({ app }, use) => {
    // Kept on disk as `npm start` keeps it, in a folder of this test's own. The board app's origin is the
    // static server's, which the school server must name exactly.
    const dataFolder = await mkdtemp(join(tmpdir(), 'norvel-e2e-'));
    const server = await startSchoolServer({
      host: '127.0.0.1',
      port: 0,
      dataFolder,
      corsOrigins: [app.origin],
    });
    await use(new SchoolFixture(server.url));
    await server.close();
    await rm(dataFolder, { recursive: true, force: true });
  },
});

export { expect };

/** Writes the board's stored settings the way the app keeps them in a browser. */
export async function seedPreferences(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, String(value));
  }, Object.entries(values));
}

/** Reads one stored setting of the board. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/**
 * Opens the board already paired with `school`: pairs through the server's own route, stores the settings
 * as a real pairing would, and reloads so the app starts from them.
 */
export async function openPairedBoard(
  page: Page,
  app: { url: string },
  school: SchoolFixture,
  options: { roomName?: string; boardId?: string } = {},
): Promise<{ boardId: string; qrToken: string }> {
  const boardId = options.boardId ?? `board_${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
  const roomName = options.roomName ?? '7-B Sinf Xonasi';
  const qrToken = await school.pair(boardId, roomName);
  await page.goto(app.url);
  await seedPreferences(page, {
    is_paired: true,
    board_id: boardId,
    room_name: roomName,
    school_email: DIRECTOR_PHONE,
    server_url: school.url,
    qr_token: qrToken,
  });
  await page.reload();
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
  return { boardId, qrToken };
}

/** Fills and submits the pairing form with the development director's login. */
export async function pairThroughForm(
  page: Page,
  school: SchoolFixture,
  options: { password?: string; roomName?: string } = {},
): Promise<void> {
  await page.getByLabel('Direktor Telefon Raqami').fill('901234567');
  await page.getByLabel('Direktor Paroli').fill(options.password ?? DIRECTOR_PASSWORD);
  if (options.roomName !== undefined) await page.getByLabel('Doska / Xona Nomi').fill(options.roomName);
  await page.getByLabel('Server URL').fill(school.url);
  await page.getByRole('button', { name: 'Doskani Biriktirish' }).click();
}

/** Reads the QR code in `locator` the way a phone would: from pixels, with a decoder nobody here wrote. */
export async function decodeQr(locator: Locator): Promise<string> {
  const png = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  const result = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (result === null) throw new Error('no QR code found in the screenshot');
  return result.data;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many extend requests the school server has had from `boardId`. */
export async function extendRequests(school: SchoolFixture, boardId: string): Promise<number> {
  const view = await school.control.board(boardId);
  const requests = typeof view === 'object' && view !== null ? Reflect.get(view, 'requests') : null;
  const extend: unknown =
    typeof requests === 'object' && requests !== null ? Reflect.get(requests, 'extend') : null;
  if (typeof extend !== 'number') throw new Error(`no request counts in ${JSON.stringify(view)}`);
  return extend;
}

/** Where `locator` is laid out; an element that is not is an error, not a silent null. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('element is not laid out');
  return found;
}

/** A port nobody listens on right now, for a server that is taken down and must come back on the same one. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
