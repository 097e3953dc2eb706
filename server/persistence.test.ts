// @vitest-environment node
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFileError, startSchoolServer } from './schoolServer.ts';
import type { RunningSchoolServer, SchoolServerOptions } from './schoolServer.ts';
import { DATA_FILE_NAME, DataStore } from './store.ts';
import {
  DIRECTOR,
  LESSON_FIELDS,
  TEACHER,
  cookieOf,
  isRecord,
  makeDataFolder,
  pairingBody,
  startFormFields,
  textMember,
} from './testClient.ts';

const folders: string[] = [];
const servers: RunningSchoolServer[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await makeDataFolder();
  folders.push(made);
  return made;
}

async function start(options: SchoolServerOptions): Promise<RunningSchoolServer> {
  const server = await startSchoolServer({ host: '127.0.0.1', port: 0, ...options });
  servers.push(server);
  return server;
}

async function stop(server: RunningSchoolServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

async function pair(url: string, boardId: string): Promise<{ status: number; token: string | undefined }> {
  const response = await fetch(`${url}/api/auth/director-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: pairingBody(boardId, `Xona ${boardId}`, DIRECTOR.phone, DIRECTOR.password),
  });
  const body: unknown = await response.json();
  const board = isRecord(body) ? body.board : undefined;
  return { status: response.status, token: isRecord(board) ? String(board.qr_token) : undefined };
}

async function status(url: string, boardId: string): Promise<Record<string, unknown>> {
  const body: unknown = await (await fetch(`${url}/api/boards/status/${boardId}`)).json();
  if (!isRecord(body)) throw new Error('a status reply is an object');
  return body;
}

/** The server of crashTarget.ts in a child process, and its stdout as lines. */
async function spawnTarget(data: string): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/crashTarget.ts', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (line.startsWith('{')) resolve(textMember(JSON.parse(line), 'url'));
      }
    });
  });
  return { child, url, lines };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the data folder', () => {
  it('keeps boards, tokens and a running lesson across a restart', async () => {
    const data = await folder();
    const first = await start({ dataFolder: data });
    const { token } = await pair(first.url, 'board_1');
    await pair(first.url, 'board_2');
    const signedIn = await fetch(`${first.url}/teacher/login`, {
      method: 'POST',
      body: new URLSearchParams({ phone: TEACHER.phone, password: TEACHER.password }),
      redirect: 'manual',
    });
    const cookie = cookieOf(signedIn);
    const page = await (
      await fetch(`${first.url}/teacher?qr=${token}`, { headers: { Cookie: cookie } })
    ).text();
    const started = await fetch(`${first.url}/teacher/start`, {
      method: 'POST',
      body: new URLSearchParams({ ...startFormFields(page), ...LESSON_FIELDS }),
      redirect: 'manual',
      headers: { Cookie: cookie },
    });
    const lessonPage = started.headers.get('location') ?? '';
    const before = await status(first.url, 'board_1');
    await stop(first);

    const second = await start({ dataFolder: data });

    expect(await status(second.url, 'board_1')).toEqual({ ...before, remaining_seconds: expect.any(Number) });
    expect(await status(second.url, 'board_1')).toMatchObject({
      status: 'active',
      current_teacher_name: TEACHER.name,
    });
    expect(await status(second.url, 'board_2')).toMatchObject({ is_paired: 1, status: 'locked' });
    // The phone stays signed in, and still ends the lesson it started: the secret behind both is kept.
    const phone = await (await fetch(`${second.url}${lessonPage}`, { headers: { Cookie: cookie } })).text();
    expect(phone).toContain('Dars davom etmoqda');
    expect(phone).toContain('Darsni tugatish');
  });

  it('writes the file with no one but its owner allowed to read it', async () => {
    const data = await folder();
    const server = await start({ dataFolder: data });
    await pair(server.url, 'board_1');

    const text = await readFile(join(data, DATA_FILE_NAME), 'utf8');

    expect(JSON.parse(text)).toMatchObject({ version: 1, boards: [{ id: 'board_1', paired: true }] });
    if (process.platform !== 'win32') {
      const { stat } = await import('node:fs/promises');
      expect((await stat(join(data, DATA_FILE_NAME))).mode & 0o077).toBe(0);
    }
  });

  it('empties it with the reset route and with the reset option, keeping the old file aside', async () => {
    const data = await folder();
    const first = await start({ dataFolder: data });
    await pair(first.url, 'board_1');
    await fetch(`${first.url}/control/reset`, { method: 'POST' });
    await pair(first.url, 'board_2');
    await stop(first);

    const second = await start({ dataFolder: data });
    expect(await status(second.url, 'board_1')).toMatchObject({ is_paired: 0 });
    expect(await status(second.url, 'board_2')).toMatchObject({ is_paired: 1 });
    await stop(second);

    const third = await start({ dataFolder: data, reset: true });
    expect(await status(third.url, 'board_2')).toMatchObject({ is_paired: 0 });
    expect(existsSync(join(data, `${DATA_FILE_NAME}.before-reset`))).toBe(true);
  });

  it.each([
    ['not JSON', '{"version":1,"boards":['],
    ['empty', ''],
    ['another format version', JSON.stringify({ version: 2, secret: 'x'.repeat(43), boards: [] })],
    [
      'a board without an id',
      JSON.stringify({ version: 1, secret: 'x'.repeat(43), boards: [{ room: 'A' }] }),
    ],
    ['no secret', JSON.stringify({ version: 1, boards: [] })],
  ])('refuses to start on a file that is %s, naming it', async (_case, text) => {
    const data = await folder();
    await writeFile(join(data, DATA_FILE_NAME), text);

    const starting = start({ dataFolder: data });

    await expect(starting).rejects.toThrow(DataFileError);
    await expect(starting).rejects.toThrow(join(data, DATA_FILE_NAME));
    expect(await readFile(join(data, DATA_FILE_NAME), 'utf8')).toBe(text);
  });

  it('stops the command with a message naming the broken file and a non-zero exit', async () => {
    const data = await folder();
    await writeFile(join(data, DATA_FILE_NAME), 'garbage');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data', data, '--port', '0'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));

    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(1);
    expect(stderr).toContain(`The data file ${join(data, DATA_FILE_NAME)} is not valid JSON`);
    expect(stderr).toContain('--reset');
  });

  it('shares one write among the changes asked for while a write is under way', async () => {
    const data = await folder();
    let writes = 0;
    const { store } = await DataStore.open(data, {
      hooks: {
        beforeRename: async () => {
          writes += 1;
        },
      },
    });
    let version = 0;
    const snapshot = () => ({ secret: 'x'.repeat(43), boards: [], version: ++version });

    await Promise.all(Array.from({ length: 50 }, () => store.commit(snapshot)));

    expect(writes).toBeLessThanOrEqual(2);
    expect(writes).toBeGreaterThanOrEqual(1);
  });
});

describe('a crash in the middle of a write', () => {
  it('loses nothing that was answered, and drops the half-written file', async () => {
    const data = await folder();
    const { child, url, lines } = await spawnTarget(data);
    const answered = await pair(url, 'board_1');
    expect(answered.status).toBe(200);
    await writeFile(join(data, 'pause'), '');

    // Its write stops before the rename; the reply waits for the write, so it never comes.
    const unanswered = pair(url, 'board_2').catch(() => 'dropped');
    await expect.poll(() => lines.includes('paused')).toBe(true);
    expect(existsSync(join(data, `${DATA_FILE_NAME}.tmp`))).toBe(true);
    await killed(child);
    expect(await unanswered).toBe('dropped');

    const restarted = await start({ dataFolder: data });
    expect(await status(restarted.url, 'board_1')).toMatchObject({ is_paired: 1, qr_token: answered.token });
    expect(await status(restarted.url, 'board_2')).toMatchObject({ is_paired: 0 });
    expect(existsSync(join(data, `${DATA_FILE_NAME}.tmp`))).toBe(false);
  });

  it('loses no answered pairing when killed at any moment under a stream of changes', async () => {
    const data = await folder();
    const { child, url } = await spawnTarget(data);
    const tokens = new Map<string, string>();
    let next = 0;
    const worker = async () => {
      for (;;) {
        const id = `board_${next++}`;
        const reply = await pair(url, id).catch(() => undefined);
        if (reply === undefined) return;
        if (reply.token !== undefined) tokens.set(id, reply.token);
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    await expect.poll(() => tokens.size, { timeout: 20_000 }).toBeGreaterThan(150);
    await killed(child);
    await Promise.all(workers);

    const restarted = await start({ dataFolder: data });
    for (const [id, token] of tokens) {
      expect(await status(restarted.url, id)).toMatchObject({ is_paired: 1, qr_token: token });
    }
  });
});
