// @vitest-environment node
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFileError, DataFolderBusyError, startSchoolServer } from './schoolServer.ts';
import { LOCK_FILE_NAME } from './dataLock.ts';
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

/**
 * Whatever the helpers below open is noted in these lists as soon as it exists, so a test that
 * fails halfway still gets its folders removed, its servers closed and its child processes killed.
 */
const folders: string[] = [];
const servers: RunningSchoolServer[] = [];
const children: ChildProcess[] = [];

// `splice(0)` empties each list while handing out its entries, so the next test starts with none.
// Processes and servers go before the folders, since a running server still uses its data folder
// and could write into it while it is being removed.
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

/**
 * Port 0 lets the system pick a free port, so tests never compete for one. `options` is spread
 * last, so a test can still name a port of its own, as the one about a taken port does. When the
 * start is refused, nothing is added to the list and there is nothing to close.
 */
async function start(options: SchoolServerOptions): Promise<RunningSchoolServer> {
  const server = await startSchoolServer({ host: '127.0.0.1', port: 0, ...options });
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list before closing it, so `afterEach` does not close it again. Pass
 * only a server that came from `start` and has not been stopped yet: the index has to be found,
 * because `splice` with -1 would take off the last entry instead.
 */
async function stop(server: RunningSchoolServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/**
 * Pairs over HTTP just as a board does. The token is undefined when the reply holds no board, and
 * the promise rejects when the connection breaks, which is how the crash tests learn that the
 * server died before it answered.
 */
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
  // The same Node binary runs the TypeScript file through the tsx loader. Only stdout is piped,
  // because the address and the `paused` line are read from it; stderr goes straight to the test's
  // own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/crashTarget.ts', data], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  // Settles on whichever comes first, the line with the address or the exit of the process. Once
  // resolved, the later `reject` does nothing, so a test may kill the child without causing an
  // unhandled rejection.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the last piece is held back until the rest
      // arrives: "pau" and then "sed\n" give the single line "paused". When a chunk ends with a
      // newline, the piece held back is empty.
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        // The line that starts with a brace carries the address as JSON; the others are just
        // collected. `lines` is the same array the caller receives, so it goes on growing after
        // this function has returned.
        if (line.startsWith('{')) resolve(textMember(JSON.parse(line), 'url'));
      }
    });
  });
  return { child, url, lines };
}

/**
 * Listens before it kills, so the exit cannot be missed. The child must still be running: its exit
 * event comes once, and waiting for it afterwards would never end.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the data folder', () => {
  it('keeps boards, tokens and a running lesson across a restart', async () => {
    // Both servers get the same folder, and the second starts only after the first has closed,
    // since a folder serves one server at a time.
    const data = await folder();
    const first = await start({ dataFolder: data });
    const { token } = await pair(first.url, 'board_1');
    await pair(first.url, 'board_2');
    const signedIn = await fetch(`${first.url}/teacher/login`, {
      method: 'POST',
      body: new URLSearchParams({ phone: TEACHER.phone, password: TEACHER.password }),
      redirect: 'manual',
    });
    // The sign-in above does not follow redirects, because the cookie has to be read from the
    // redirect reply itself and not from the page it leads to.
    const cookie = cookieOf(signedIn);
    // The page is fetched first because the start form brings fields of its own, which
    // `startFormFields` reads from the HTML and which have to be sent back together with the
    // lesson.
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

    // The whole reply must survive the restart. Just the seconds left may differ, since real time
    // passes between the two requests.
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

    // `toMatchObject` wants arrays of equal length, so this also shows that the file holds one
    // board and no more.
    expect(JSON.parse(text)).toMatchObject({ version: 1, boards: [{ id: 'board_1', paired: true }] });
    // Windows has no such permission bits. Elsewhere the mask 0o077 keeps what group and others
    // may do: a mode of 0o600 gives 0, while 0o644 would give 0o044 and fail. The file type bits,
    // which `stat` puts in the same number, are masked away too.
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
    // Pairing again after the reset shows that the emptied store still writes: the next start must
    // know board_2 and no longer know board_1.
    await pair(first.url, 'board_2');
    await stop(first);

    const second = await start({ dataFolder: data });
    expect(await status(second.url, 'board_1')).toMatchObject({ is_paired: 0 });
    expect(await status(second.url, 'board_2')).toMatchObject({ is_paired: 1 });
    await stop(second);

    // This folder still holds board_2, so finding it unpaired proves that the option emptied the
    // store.
    const third = await start({ dataFolder: data, reset: true });
    expect(await status(third.url, 'board_2')).toMatchObject({ is_paired: 0 });
    expect(existsSync(join(data, `${DATA_FILE_NAME}.before-reset`))).toBe(true);
  });

  // In the cases that are valid JSON the remaining members are filled in, so the refusal can only
  // come from the one thing the case names. An empty file counts as broken as well, not as a new
  // store.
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

    // Kept as a promise rather than awaited, so that the two expectations below can look at the
    // same rejection, first for its class and then for the path in its message.
    const starting = start({ dataFolder: data });

    await expect(starting).rejects.toThrow(DataFileError);
    await expect(starting).rejects.toThrow(join(data, DATA_FILE_NAME));
    // A refused start must leave the text as it was, because it may be the sole copy of the
    // school's data and can still be repaired by hand.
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
    // Listed like the other children, so that a command which starts after all, instead of
    // refusing, is killed at the end of the test.
    children.push(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));

    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(1);
    expect(stderr).toContain(`The data file ${join(data, DATA_FILE_NAME)} is not valid JSON`);
    expect(stderr).toContain('--reset');
  });

  it('shares one write among the changes asked for while a write is under way', async () => {
    // Opens the store without a server and counts writes through the hook, which runs each time a
    // write is about to rename its file into place.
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
    // The store is given a function, not a finished value, so it can ask for the state itself when
    // it writes. The counter makes each snapshot differ from the one before.
    const snapshot = () => ({ secret: 'x'.repeat(43), boards: [], version: ++version });

    // All fifty commits are asked for before any can finish. The first may start a write alone and
    // the other forty-nine then share the next, hence two at most; one write for each commit would
    // count 50.
    await Promise.all(Array.from({ length: 50 }, () => store.commit(snapshot)));

    expect(writes).toBeLessThanOrEqual(2);
    // Guards the upper bound: if the hook never ran, 0 writes would pass the line above.
    expect(writes).toBeGreaterThanOrEqual(1);
  });
});

describe('a crash in the middle of a write', () => {
  it('loses nothing that was answered, and drops the half-written file', async () => {
    const data = await folder();
    const { child, url, lines } = await spawnTarget(data);
    const answered = await pair(url, 'board_1');
    expect(answered.status).toBe(200);
    // Created only now, when the reply for board_1 has arrived, so that its write is complete and
    // the next one, for board_2, is the one that stops.
    await writeFile(join(data, 'pause'), '');

    // Its write stops before the rename; the reply waits for the write, so it never comes.
    const unanswered = pair(url, 'board_2').catch(() => 'dropped');
    // The child prints this line when its write is held, so the kill falls after the temporary
    // file was written and before it takes the place of the data file.
    await expect.poll(() => lines.includes('paused')).toBe(true);
    expect(existsSync(join(data, `${DATA_FILE_NAME}.tmp`))).toBe(true);
    await killed(child);
    expect(await unanswered).toBe('dropped');

    const restarted = await start({ dataFolder: data });
    expect(await status(restarted.url, 'board_1')).toMatchObject({ is_paired: 1, qr_token: answered.token });
    // Losing board_2 is right, since its pairing was never confirmed to anyone.
    expect(await status(restarted.url, 'board_2')).toMatchObject({ is_paired: 0 });
    expect(existsSync(join(data, `${DATA_FILE_NAME}.tmp`))).toBe(false);
  });

  it('loses no answered pairing when killed at any moment under a stream of changes', async () => {
    const data = await folder();
    const { child, url } = await spawnTarget(data);
    const tokens = new Map<string, string>();
    // Shared by the eight workers. `next++` runs without an await in between, so no two of them
    // take the same id.
    let next = 0;
    const worker = async () => {
      for (;;) {
        const id = `board_${next++}`;
        // A broken connection means that the server is gone, which ends this worker's otherwise
        // endless loop. A reply without a token is passed over, and the worker goes on with the
        // next id.
        const reply = await pair(url, id).catch(() => undefined);
        if (reply === undefined) return;
        if (reply.token !== undefined) tokens.set(id, reply.token);
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // With more than 150 answers in and eight requests at a time still running, the kill lands at
    // an arbitrary point of the writes.
    await expect.poll(() => tokens.size, { timeout: 20_000 }).toBeGreaterThan(150);
    await killed(child);
    // Awaited so that a token which arrived just before the kill is in the map before the check
    // starts.
    await Promise.all(workers);

    const restarted = await start({ dataFolder: data });
    // Only answered pairings are checked. An id missing from the map may or may not have reached
    // the disk, and either is fine.
    for (const [id, token] of tokens) {
      expect(await status(restarted.url, id)).toMatchObject({ is_paired: 1, qr_token: token });
    }
  });
});

/** `server/main.ts` in a child process; resolves with its exit code and what it printed to stderr. */
async function runMain(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  // This process has nothing to do and ends at once. Its pid is handed out only after the exit
  // event, so it no longer names a running process.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  if (child.pid === undefined) throw new Error('no pid');
  return child.pid;
}

describe('one server per data folder', () => {
  it('refuses a second server in this process while the first runs, and lets the next one in after it', async () => {
    const data = await folder();
    const first = await start({ dataFolder: data });
    await pair(first.url, 'board_1');

    const second = start({ dataFolder: data });

    await expect(second).rejects.toThrow(DataFolderBusyError);
    // A string given to `toThrow` has to be contained in the message, so the expected text stops
    // before the time, which differs on each run.
    await expect(second).rejects.toThrow(
      `the data folder ${data} is in use by another school server (pid ${process.pid}, ${first.url}, since `,
    );
    // The first one is unharmed and still writes.
    await pair(first.url, 'board_2');
    expect(await status(first.url, 'board_2')).toMatchObject({ is_paired: 1 });
    await stop(first);

    const third = await start({ dataFolder: data });
    expect(await status(third.url, 'board_2')).toMatchObject({ is_paired: 1 });
  });

  it('stops a second server process with a message naming the folder and the server that has it', async () => {
    const data = await folder();
    const { child, url } = await spawnTarget(data);
    await pair(url, 'board_1');

    // Port 0 rules out a clash of ports, so the folder is all the two servers can quarrel over.
    const second = await runMain(['--data', data, '--port', '0']);

    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`the data folder ${data} is in use by another school server`);
    expect(second.stderr).toContain(`pid ${child.pid}, ${url}`);
    expect(second.stderr).toContain('--data FOLDER');
    expect(second.stderr).toContain(`delete ${join(data, LOCK_FILE_NAME)}`);
    expect(await status(url, 'board_1')).toMatchObject({ is_paired: 1 });
  });

  it('gives the folder back when the server cannot listen', async () => {
    const data = await folder();
    // Started without a folder, this server only serves to occupy a port on the same host.
    const taken = await start({});
    await expect(start({ dataFolder: data, port: taken.port })).rejects.toThrow(/EADDRINUSE/);
    // The lock is taken before the server listens, so a failed listen has to remove it. Otherwise
    // the folder would look busy although nobody uses it, and the start below would be refused.
    expect(existsSync(join(data, LOCK_FILE_NAME))).toBe(false);
    await start({ dataFolder: data });
  });

  it('takes over the folder of a server that was killed', async () => {
    const data = await folder();
    const { child, url } = await spawnTarget(data);
    const { token } = await pair(url, 'board_1');
    await killed(child);
    // SIGKILL leaves the process no time to tidy up, so its lock file is still there and names a
    // pid that has ended.
    expect(JSON.parse(await readFile(join(data, LOCK_FILE_NAME), 'utf8'))).toMatchObject({
      pid: child.pid,
      url,
    });

    const restarted = await start({ dataFolder: data });

    expect(await status(restarted.url, 'board_1')).toMatchObject({ is_paired: 1, qr_token: token });
    expect(JSON.parse(await readFile(join(data, LOCK_FILE_NAME), 'utf8'))).toMatchObject({
      pid: process.pid,
      url: restarted.url,
    });
  });

  // The lock texts come from functions, so `deadPid` starts its process when the test runs and not
  // while the cases are being listed. The first lock names this machine, where a pid can be
  // checked.
  it.each([
    [
      'names a process that has ended',
      async () => JSON.stringify({ pid: await deadPid(), host: hostname(), since: 'x', nonce: 'n' }),
    ],
    ['is not a lock this server wrote', async () => 'garbage'],
  ])('takes over a folder whose lock file %s', async (_case, lockText) => {
    const data = await folder();
    await writeFile(join(data, LOCK_FILE_NAME), await lockText());
    const server = await start({ dataFolder: data });
    await pair(server.url, 'board_1');
    await stop(server);
    expect(existsSync(join(data, LOCK_FILE_NAME))).toBe(false);
  });

  it('leaves alone a lock of a live process, even one on another machine', async () => {
    const data = await folder();
    // No process here has this pid any more, but the lock names another host. A pid says nothing
    // about a different machine, so the lock must count as held.
    const other = JSON.stringify({ pid: await deadPid(), host: `not-${hostname()}`, since: 'x', nonce: 'n' });
    await writeFile(join(data, LOCK_FILE_NAME), other);
    await expect(start({ dataFolder: data })).rejects.toThrow(DataFolderBusyError);
    // The refused start must not rewrite or delete the lock that belongs to the other server.
    expect(await readFile(join(data, LOCK_FILE_NAME), 'utf8')).toBe(other);
  });
});
