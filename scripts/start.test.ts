// @vitest-environment node
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PortError, choosePort, isFree } from './ports.mjs';

/**
 * Tests the choice of ports and the start script that relies on it. The first group calls
 * choosePort in this process, against ports that a real listening server holds or has just
 * released. The second spawns scripts/start.mjs as a child process and judges it by its output,
 * exit code and HTTP answers. The helpers record what they open in three shared arrays, which
 * afterEach empties, so a test that fails halfway still leaves no listener, process or folder to
 * the next.
 */
const HOST = '127.0.0.1';
const held: Server[] = [];
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Children go first: a running one may still use its data folder, which is removed last.
  // splice(0) empties the array as it hands over the entries, so the next test starts with none.
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one here would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip past it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  for (const server of held.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A port that something listens on until the test ends. */
async function takenPort(): Promise<number> {
  const server = createServer();
  // Recorded before it listens, so the cleanup knows of it whatever happens next.
  held.push(server);
  // Port 0 lets the system pick an unused port; the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const port = await takenPort();
  // Pops the server that takenPort has just pushed, which holds only while calls do not overlap:
  // the tests await one before starting the next. Waiting for the close releases the port before
  // its number is returned.
  await new Promise((resolve) => held.pop()?.close(resolve));
  return port;
}

describe('the ports of npm start', () => {
  it('keeps a port that was set and is free', async () => {
    const port = await freePort();
    const chosen = await choosePort({
      what: 'x',
      host: HOST,
      setting: 'P',
      fallback: 1,
      env: { P: String(port) },
    });
    expect(chosen).toEqual({ port, moved: false });
  });

  it('stops on a port that was set and is taken, naming it and the setting that chooses another', async () => {
    const port = await takenPort();
    const choosing = choosePort({
      what: 'school server',
      host: HOST,
      setting: 'NORVEL_SERVER_PORT',
      fallback: 1,
      env: { NORVEL_SERVER_PORT: String(port) },
    });
    // Both expectations look at the same promise, so choosePort runs once: first the error's
    // class, then its message.
    await expect(choosing).rejects.toThrow(PortError);
    await expect(choosing).rejects.toThrow(
      `Port ${port} (NORVEL_SERVER_PORT) on ${HOST} is taken, so the school server cannot listen there. ` +
        'Stop what uses it, or choose another port: NORVEL_SERVER_PORT=PORT npm start',
    );
  });

  it('moves from a default that is taken to a free port', async () => {
    const port = await takenPort();
    // The setting is absent from env, so the taken port counts as a default and may be swapped,
    // unlike one that was set.
    const chosen = await choosePort({ what: 'x', host: HOST, setting: 'P', fallback: port, env: {} });
    expect(chosen.moved).toBe(true);
    expect(chosen.port).not.toBe(port);
    expect(await isFree(HOST, chosen.port)).toBe(true);
  });

  // 0 and 65536 lie just outside the range 1 to 65535; the other two are a word and a negative
  // number.
  it.each(['0', '65536', 'http', '-1'])('refuses the port setting %j', async (text) => {
    await expect(
      choosePort({ what: 'x', host: HOST, setting: 'P', fallback: 1, env: { P: text } }),
    ).rejects.toThrow(`P must be a port number from 1 to 65535, got "${text}"`);
  });
});

/** `npm start` in a child process with its own data folder; its output as it comes. */
async function start(env: Record<string, string>) {
  const data = await mkdtemp(join(tmpdir(), 'norvel-start-'));
  folders.push(data);
  // Vitest hands the development settings to the tests' environment; a developer's shell has none of them.
  const environment = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
  // The script's path is relative, so the tests must run from the project's root. The caller's env
  // is spread last and wins over both the inherited variables and the data folder.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...environment, NORVEL_SERVER_DATA: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // An object rather than a string, so that callers see text that arrives after start has
  // returned.
  const output = { text: '' };
  child.stdout?.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output.text += chunk.toString('utf8')));
  // Listened for from the beginning, so a child that ends before the test awaits this is not
  // missed. It gives null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, data, output, exit };
}

describe('npm start', () => {
  // The two polls may take 20 seconds each, hence the limit of 60 seconds for the whole test.
  it('listens on the ports set, and the board it serves defaults to that school server', async () => {
    const serverPort = await freePort();
    const webPort = await freePort();
    const { child, data, output, exit } = await start({
      NORVEL_SERVER_PORT: String(serverPort),
      NORVEL_WEB_PORT: String(webPort),
    });
    const serverUrl = `http://${HOST}:${serverPort}`;

    await expect.poll(() => output.text, { timeout: 20_000 }).toContain(`Norvel school server: ${serverUrl}`);
    // Not polled: the board's line must already be there once the school server's line has
    // appeared.
    expect(output.text).toContain(`Board (Vite):   http://${HOST}:${webPort}\n`);
    expect(await (await fetch(`${serverUrl}/`)).text()).toContain('Norvel maktab serveri');
    // The development build's settings, as the dev server hands them to the board's modules.
    const config = await expect
      .poll(
        async () => (await fetch(`http://${HOST}:${webPort}/src/config.ts`).catch(() => undefined))?.status,
        {
          timeout: 20_000,
        },
      )
      .toBe(200)
      .then(async () => (await fetch(`http://${HOST}:${webPort}/src/config.ts`)).text());
    expect(config).toContain(`"VITE_DEFAULT_SERVER_URL": "${serverUrl}"`);
    // The school server answers the board served from that port, and no other origin.
    const pairFrom = (origin: string) =>
      fetch(`${serverUrl}/api/auth/director-login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: '{}',
      }).then((response) => response.status);
    // The empty body need not log anyone in: any status but 403 shows that the origin was let
    // through.
    expect(await pairFrom(`http://${HOST}:${webPort}`)).not.toBe(403);
    expect(await pairFrom(`http://${HOST}:${webPort + 1}`)).toBe(403);

    child.kill('SIGTERM');
    // A process killed by the signal itself would give null, so 0 means that the script handled
    // SIGTERM and ended on its own.
    expect(await exit).toBe(0);
    // The data folder still exists at this point, so a missing lock file means that it was removed
    // during shutdown.
    expect(existsSync(join(data, 'norvel-server.lock'))).toBe(false);
  }, 60_000);

  it('stops when both are given one port', async () => {
    const port = String(await freePort());
    const { output, exit } = await start({ NORVEL_SERVER_PORT: port, NORVEL_WEB_PORT: port });
    expect(await exit).toBe(1);
    expect(output.text).toContain(`NORVEL_WEB_PORT and NORVEL_SERVER_PORT are both ${port}`);
  });

  it.each(['NORVEL_SERVER_PORT', 'NORVEL_WEB_PORT'])(
    'stops at once when the port in %s is taken',
    async (setting) => {
      const port = await takenPort();
      // When the setting under test is NORVEL_SERVER_PORT, its computed key comes later and
      // replaces the free port; otherwise the school server has a free port and only the board's
      // is taken.
      const { output, exit } = await start({
        NORVEL_SERVER_PORT: String(await freePort()),
        [setting]: String(port),
      });

      expect(await exit).toBe(1);
      expect(output.text).toContain(`Port ${port} (${setting}) on ${HOST} is taken`);
      // Even when only the board's port is taken, the school server must not have been announced.
      expect(output.text).not.toContain('Norvel school server:');
    },
  );
});
