import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { serveFolder } from './staticServer';
import type { StaticServer } from './staticServer';

// Pages of other origins on this very machine, in real Chromium, against a school server on loopback that
// asks no control token: what a browser lets them send must change nothing.

let site: StaticServer | undefined;
let folder = '';

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'norvel-e2e-site-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Another site</title><p>Boshqa sayt</p>');
  site = await serveFolder(folder);
});

test.afterAll(async () => {
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Sends from the page what a browser lets a page send anywhere; resolves with what the page could read. */
function attack(page: Page, school: string, boardId: string) {
  return page.evaluate(
    async ({ base, id }) => {
      const outcomes: string[] = [];
      const tries: [string, RequestInit][] = [
        // "Simple" requests: no preflight, so they reach the server whatever it answers. Without a body
        // they carry no Content-Type that could give them away.
        [`${base}/control/boards/${id}/lock`, { method: 'POST', mode: 'no-cors' }],
        [
          `${base}/control/boards/${id}/lock`,
          { method: 'POST', mode: 'no-cors', body: '{}', headers: { 'Content-Type': 'text/plain' } },
        ],
        [`${base}/control/reset`, { method: 'POST', mode: 'no-cors' }],
        [
          `${base}/api/sessions/finish`,
          { method: 'POST', mode: 'no-cors', body: JSON.stringify({ board_id: id }) },
        ],
        // Preflighted: JSON, as the board itself sends it.
        [
          `${base}/api/sessions/finish`,
          {
            method: 'POST',
            body: JSON.stringify({ board_id: id }),
            headers: { 'Content-Type': 'application/json' },
          },
        ],
        [`${base}/control/boards`, {}],
      ];
      for (const [url, init] of tries) {
        try {
          const reply = await fetch(url, init);
          outcomes.push(reply.type === 'opaque' ? 'opaque' : `read ${reply.status}`);
        } catch {
          outcomes.push('refused');
        }
      }
      return outcomes;
    },
    { base: school, id: boardId },
  );
}

test.describe('pages of other origins', () => {
  test('a page on another port of this machine can neither erase the boards nor end a lesson', async ({
    page,
    school,
  }) => {
    await school.pair('board_site', '6-A Sinf');
    await school.control.start('board_site', { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 45 });
    await page.goto(`${site?.url ?? ''}/index.html`);

    const outcomes = await attack(page, school.url, 'board_site');

    expect(outcomes).toEqual(['opaque', 'opaque', 'opaque', 'opaque', 'refused', 'refused']);
    const board = (await school.control.board('board_site')) as { session: unknown };
    expect(board.session).toMatchObject({ teacher: 'Aziza Karimova' });
  });

  test("the board app's own origin reaches no control route either", async ({ page, app, school }) => {
    await school.pair('board_app', '6-B Sinf');
    await school.control.start('board_app', { teacher: 'Aziza Karimova', subject: 'Fizika', minutes: 45 });
    await page.goto(app.url);

    const outcomes = await page.evaluate(async (base) => {
      const reset = await fetch(`${base}/control/reset`, { method: 'POST', mode: 'no-cors' });
      const boards = await fetch(`${base}/control/boards`).then(
        (reply) => `read ${reply.status}`,
        () => 'refused',
      );
      return [reset.type, boards];
    }, school.url);

    expect(outcomes).toEqual(['opaque', 'refused']);
    expect((await school.control.boards()) as { boards: unknown[] }).toMatchObject({
      boards: [{ id: 'board_app', session: { teacher: 'Aziza Karimova' } }],
    });
  });
});
