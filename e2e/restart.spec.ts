/*
 * Runs the school server inside the test and restarts it twice over one data folder and one port
 * while a paired board page stays open. The first restart happens with the board locked, the
 * second during a lesson. After each one the test waits for fresh status replies before it judges
 * the page, then also asks the server itself. Hooks give each test a new temporary folder and
 * remove it afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSchoolServer } from '../server/schoolServer';
import type { RunningSchoolServer } from '../server/schoolServer';
import { SchoolFixture, decodeQr, expect, freePort, openPairedBoard, test } from './fixtures';

const POLL_MS = 3000;

let server: RunningSchoolServer | null = null;
let dataFolder = '';

test.beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'norvel-e2e-'));
});

test.afterEach(async () => {
  // Closed before its folder is deleted; null when the test failed before a server was assigned.
  await server?.close();
  server = null;
  await rm(dataFolder, { recursive: true, force: true });
});

test('a restart of the school server keeps the board paired, its code valid and its lesson running', async ({
  page,
  app,
}) => {
  // Chosen once and reused for each start, because the open page keeps polling the same address
  // and the QR content includes it.
  const port = await freePort();
  server = await startSchoolServer({ host: '127.0.0.1', corsOrigins: [app.origin], port, dataFolder });
  const school = new SchoolFixture(server.url);
  const { boardId, qrToken } = await openPairedBoard(page, app, school, { roomName: 'Kimyo xonasi' });
  const qr = page.getByRole('img', { name: 'qr code' });
  let answered = 0;
  page.on('response', (response) => {
    if (response.url().includes('/api/boards/status/') && response.status() === 200) answered += 1;
  });
  /** Waits for a few polls answered by the server, after which an unpairing would have shown. */
  const polls = async (count: number) => {
    // Counts from the moment of the call, so replies from before the restart don't satisfy the
    // wait. With count 3 the limit is (3 + 2) * 3000 = 15000 ms.
    const before = answered;
    await expect
      .poll(() => answered, { timeout: (count + 2) * POLL_MS })
      .toBeGreaterThanOrEqual(before + count);
  };

  await server.close();
  server = await startSchoolServer({ host: '127.0.0.1', corsOrigins: [app.origin], port, dataFolder });

  // Several polls of the restarted server: the board is still locked on its code, not back at pairing.
  await polls(3);
  await expect(qr).toBeVisible();
  await expect(page.getByLabel('Direktor Paroli')).toHaveCount(0);
  expect(await decodeQr(qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);

  // The code still opens the teacher page; a lesson survives the next restart too.
  expect((await fetch(`${school.url}/teacher?qr=${qrToken}`)).status).toBe(200);
  await school.control.start(boardId, { teacher: 'Aziza Karimova', subject: 'Kimyo', minutes: 45 });
  await expect(page.getByTestId('teacher-name')).toHaveText('Aziza Karimova', { timeout: POLL_MS + 2000 });
  await server.close();
  server = await startSchoolServer({ host: '127.0.0.1', corsOrigins: [app.origin], port, dataFolder });
  await polls(2);
  await expect(page.getByTestId('teacher-name')).toHaveText('Aziza Karimova');
  // Read from the restarted server, so the lesson is confirmed there and not just on the page.
  const board = (await school.control.board(boardId)) as { session: { teacher: string } | null };
  expect(board.session?.teacher).toBe('Aziza Karimova');
});
