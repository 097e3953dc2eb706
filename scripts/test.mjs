// `npm test`, which is also all that CI runs. First what the rest depends on, stopping at the first that fails:
// the system's packages, the web build and its copy into the Android project. Then every check, each one run
// even when one before it failed, so that one run shows every failure; any failure fails the whole.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** @type {{ name: string, command: string[] }[]} */
const PREREQUISITES = [
  { name: 'system packages', command: [process.execPath, 'scripts/systemDeps.mjs'] },
  { name: 'web build (development settings)', command: [npx, 'vite', 'build', '--mode', 'development'] },
  { name: 'Android project sync', command: [npx, 'cap', 'sync', 'android'] },
];

/** @type {{ name: string, command: string[] }[]} */
const CHECKS = [
  { name: 'Android check', command: [npm, 'run', 'check:android'] },
  { name: 'types', command: [npm, 'run', 'typecheck'] },
  { name: 'lint', command: [npm, 'run', 'lint'] },
  { name: 'format', command: [npm, 'run', 'format:check'] },
  { name: 'unit tests', command: [npm, 'run', 'test:unit'] },
  { name: 'browser tests', command: [npm, 'run', 'test:e2e'] },
];

/** Runs one step with the terminal; returns whether it passed, and stops everything on Ctrl-C. */
function run(step) {
  console.log(
    `\n=== ${step.name}: ${step.command.slice(step.command[0] === process.execPath ? 1 : 0).join(' ')}`,
  );
  const started = Date.now();
  const [file, ...args] = step.command;
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.signal === 'SIGINT' || result.signal === 'SIGTERM') process.exit(130);
  const passed = result.status === 0;
  if (result.error !== undefined) console.error(`${step.name} could not start: ${result.error.message}`);
  return { name: step.name, passed, seconds };
}

const results = [];
for (const step of PREREQUISITES) {
  const result = run(step);
  results.push(result);
  if (!result.passed) break;
}
if (results.every((result) => result.passed)) for (const step of CHECKS) results.push(run(step));

const skipped = [...PREREQUISITES, ...CHECKS].slice(results.length).map((step) => step.name);
console.log('\n=== npm test');
for (const { name, passed, seconds } of results)
  console.log(`  ${passed ? 'ok    ' : 'FAILED'}  ${name} (${seconds} s)`);
for (const name of skipped) console.log(`  not run  ${name} (needs the steps above)`);
const failed = results.filter((result) => !result.passed).map((result) => result.name);
if (failed.length > 0 || skipped.length > 0) {
  console.log(`npm test failed: ${failed.join(', ')}`);
  process.exitCode = 1;
} else {
  console.log('npm test: every step passed');
}
