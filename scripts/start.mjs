// `npm start`: the local school server and the board's Vite dev server, together.
// Ctrl-C stops both; when either one exits on its own, the other is stopped and this exits non-zero.
// Ports: NORVEL_SERVER_PORT (default 8787) and NORVEL_WEB_PORT (default 5173). A default that is taken
// gives way to a free port near it; a port that was set must be free. The board's development build gets
// the school server's actual address as its default server URL.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PortError, choosePort } from './ports.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FORCE_KILL_AFTER_MS = 5000;

function viteBin() {
  const pkg = JSON.parse(readFileSync(join(root, 'node_modules/vite/package.json'), 'utf8'));
  const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin?.vite;
  if (typeof bin !== 'string') throw new Error('node_modules/vite has no bin: run npm install');
  return join(root, 'node_modules/vite', bin);
}

const isWindows = process.platform === 'win32';

/** @type {{ name: string, child: import('node:child_process').ChildProcess, exited: boolean }[]} */
const children = [];

function launch(name, args, env) {
  // Each child gets its own process group, so that Ctrl-C reaches only this script, which then
  // stops the children in order; otherwise a child's exit could race the signal and look like a crash.
  // Outside the terminal's foreground group a child must not read the terminal (it would be stopped
  // by SIGTTIN), so stdin is closed, which also turns off Vite's keyboard shortcuts.
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: !isWindows,
    env: { ...process.env, ...env },
  });
  const entry = { name, child, exited: false };
  children.push(entry);
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (stopping) {
      if (children.every((c) => c.exited)) process.exit(exitCode);
      return;
    }
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stop(code === 0 || code === null ? 1 : code);
  });
  child.on('error', (error) => {
    entry.exited = true;
    console.error(`${name} could not start: ${error.message}`);
    if (!stopping) stop(1);
    else if (children.every((c) => c.exited)) process.exit(exitCode);
  });
  return child;
}

function signalChild(child, signal) {
  if (child.pid === undefined) return;
  try {
    if (isWindows) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let stopping = false;
let exitCode = 0;

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  const running = children.filter((c) => !c.exited);
  if (running.length === 0) process.exit(exitCode);
  for (const { child } of running) signalChild(child, 'SIGTERM');
  setTimeout(() => {
    for (const { child, exited } of children) if (!exited) signalChild(child, 'SIGKILL');
    process.exit(exitCode);
  }, FORCE_KILL_AFTER_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

const SERVER_PORT = 8787;
const WEB_PORT = 5173;
/** Where Vite's dev server listens (vite.config.ts). */
const WEB_HOST = '127.0.0.1';

function urlHost(host) {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function samePortError(port) {
  return new PortError(`NORVEL_WEB_PORT and NORVEL_SERVER_PORT are both ${port}: the two need a port each`);
}

async function ports() {
  const serverHost = process.env.NORVEL_SERVER_HOST?.trim() || '127.0.0.1';
  try {
    // Two settings that name one port are refused as they stand, before either port is tried.
    const setTo = (setting) => Number(process.env[setting]?.trim() || NaN);
    const [serverSetting, webSetting] = [setTo('NORVEL_SERVER_PORT'), setTo('NORVEL_WEB_PORT')];
    if (Number.isInteger(serverSetting) && serverSetting === webSetting) throw samePortError(serverSetting);
    const server = await choosePort({
      what: 'school server',
      host: serverHost,
      setting: 'NORVEL_SERVER_PORT',
      fallback: SERVER_PORT,
    });
    const web = await choosePort({
      what: 'board (Vite)',
      host: WEB_HOST,
      setting: 'NORVEL_WEB_PORT',
      fallback: WEB_PORT,
    });
    if (web.port === server.port) throw samePortError(web.port);
    return { serverHost, server, web };
  } catch (error) {
    if (!(error instanceof PortError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const { serverHost, server, web } = await ports();
const serverUrl = `http://${urlHost(serverHost)}:${server.port}`;
const webUrl = `http://${WEB_HOST}:${web.port}`;
const ownServerUrl = process.env.VITE_DEFAULT_SERVER_URL?.trim() || undefined;
const moved = (choice, fallback, setting) =>
  choice.moved ? ` (${fallback} is taken; ${setting}=PORT chooses one)` : '';

const phone = process.env.NORVEL_DIRECTOR_PHONE || '+998901234567';
const password = process.env.NORVEL_DIRECTOR_PASSWORD ? '(from NORVEL_DIRECTOR_PASSWORD)' : 'director123';
console.log(
  [
    'Norvel development',
    `  Board (Vite):   ${webUrl}${moved(web, WEB_PORT, 'NORVEL_WEB_PORT')}`,
    `  School server:  ${serverUrl}${moved(server, SERVER_PORT, 'NORVEL_SERVER_PORT')}`,
    ownServerUrl === undefined
      ? '  The board\u2019s default server URL is the school server above.'
      : `  The board\u2019s default server URL: ${ownServerUrl} (from VITE_DEFAULT_SERVER_URL)`,
    `  Director login: phone ${phone}, password ${password}`,
    ...(process.env.NORVEL_TEACHERS
      ? [`  Teacher logins: from ${process.env.NORVEL_TEACHERS}`]
      : [
          '  Teacher login:  phone +998901112233, password teacher123 (Dilnoza Qodirova)',
          '  Teacher login:  phone +998907654321, password teacher456 (Bobur Aliyev)',
        ]),
    '  Ctrl-C stops both.',
    '',
  ].join('\n'),
);

// The host comes from NORVEL_SERVER_HOST, which the server reads itself; the board's origin, which the server
// answers, from the web port actually used.
launch('School server', ['--import', 'tsx', join(root, 'server/main.ts'), '--port', String(server.port)], {
  NORVEL_WEB_PORT: String(web.port),
});
// Set in the environment, the server URL takes precedence over .env.development in the development build.
launch('Vite', [viteBin(), '--port', String(web.port), '--strictPort'], {
  VITE_DEFAULT_SERVER_URL: ownServerUrl ?? serverUrl,
});
