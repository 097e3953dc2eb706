// `npm start`: the local school server and the board's Vite dev server, together.
// Ctrl-C stops both; when either one exits on its own, the other is stopped and this exits non-zero.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function launch(name, args) {
  // Each child gets its own process group, so that Ctrl-C reaches only this script, which then
  // stops the children in order; otherwise a child's exit could race the signal and look like a crash.
  // Outside the terminal's foreground group a child must not read the terminal (it would be stopped
  // by SIGTTIN), so stdin is closed, which also turns off Vite's keyboard shortcuts.
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: !isWindows,
    env: process.env,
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

const phone = process.env.NORVEL_DIRECTOR_PHONE || '+998901234567';
const password = process.env.NORVEL_DIRECTOR_PASSWORD ? '(from NORVEL_DIRECTOR_PASSWORD)' : 'director123';
console.log(
  [
    'Norvel development',
    '  Board (Vite):   http://127.0.0.1:5173',
    '  School server:  http://127.0.0.1:8787 (the board\u2019s default server URL)',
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

// The board's development build points at port 8787; the host may still come from NORVEL_SERVER_HOST.
launch('School server', ['--import', 'tsx', join(root, 'server/main.ts'), '--port', '8787']);
launch('Vite', [viteBin()]);
