// The first step of `npm test`: what the tests need from the system, beside node_modules. Each requirement
// names a check and the Debian package that brings it. What is missing is installed with apt-get when this
// user may (root, or sudo without a password); otherwise this stops at once with the one command to run.
// Plain Node and no dependencies, so that it runs before anything else does.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** @typedef {{ what: string, check: () => boolean, package: string, recommends?: boolean }} Requirement */

/** An executable of that name in one of PATH's folders. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** A shared library the dynamic loader finds in the usual folders (for browsers that bring no libraries). */
export function sharedLibrary(fileName) {
  const folders = ['/lib', '/usr/lib', '/lib64', '/usr/lib64', '/usr/local/lib'];
  return folders.some((folder) => {
    if (existsSync(join(folder, fileName))) return true;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    // The multiarch folders: /usr/lib/x86_64-linux-gnu and the like.
    return entries.some(
      (entry) =>
        entry.isDirectory() &&
        entry.name.includes('-linux-') &&
        existsSync(join(folder, entry.name, fileName)),
    );
  });
}

function chromiumFound(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    try {
      accessSync(configured, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
  return onPath('chromium', env);
}

/** javac of JDK 17 or later, which the Android check compiles with. */
function javac17() {
  if (!onPath('javac')) return false;
  const result = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const major = /javac (\d+)/.exec(`${result.stdout ?? ''}${result.stderr ?? ''}`)?.[1];
  return major !== undefined && Number(major) >= 17;
}

/**
 * Everything the tests need from the system. To add one: what it is (for the messages), how to see that it
 * is there, and the Debian package that brings it; `recommends` installs that package's recommended ones too.
 * A browser engine from npm that brings no libraries of its own adds what it loads here, checked with
 * `sharedLibrary('libnss3.so')` and the like.
 * @type {Requirement[]}
 */
export const REQUIREMENTS = [
  // The browser tests drive the system Chromium; its recommended packages bring the fonts the pages use.
  {
    what: 'Chromium (CHROMIUM_PATH, or chromium on PATH)',
    check: () => chromiumFound(),
    package: 'chromium',
    recommends: true,
  },
  // The Android check: resources and manifest with aapt2 against the framework's, Java with a JDK.
  { what: 'aapt2', check: () => onPath('aapt2'), package: 'aapt' },
  {
    what: '/usr/share/android-framework-res/framework-res.apk',
    check: () => existsSync('/usr/share/android-framework-res/framework-res.apk'),
    package: 'android-framework-res',
  },
  { what: 'xz', check: () => onPath('xz'), package: 'xz-utils' },
  { what: 'javac 17 or later', check: javac17, package: 'default-jdk-headless' },
];

/** The requirements that are not met. */
export function missing(requirements) {
  return requirements.filter((requirement) => !requirement.check());
}

/**
 * The apt-get commands that install the packages of `requirements`, as argument lists: one update, then one
 * install for the packages that want their recommended ones and one for those that do not.
 */
export function installCommands(requirements) {
  const packages = (recommends) => [
    ...new Set(requirements.filter((r) => (r.recommends === true) === recommends).map((r) => r.package)),
  ];
  const commands = [['apt-get', 'update', '-qq']];
  const withRecommends = packages(true);
  const without = packages(false);
  if (withRecommends.length > 0) commands.push(['apt-get', 'install', '-y', '-qq', ...withRecommends]);
  if (without.length > 0)
    commands.push(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...without]);
  return commands;
}

/** One line a person can paste: the same commands, through sudo. */
export function manualCommand(requirements) {
  return installCommands(requirements)
    .map((command) => ['sudo', ...command.filter((arg) => arg !== '-qq')].join(' '))
    .join(' && ');
}

/**
 * How this user may install: 'root', 'sudo' (without a password), or undefined. Only where apt-get is.
 * @param {{ uid: number | undefined, has: (name: string) => boolean, sudoWorks: () => boolean }} system
 */
export function installAccess(system) {
  if (!system.has('apt-get')) return undefined;
  if (system.uid === 0) return 'root';
  if (system.has('sudo') && system.sudoWorks()) return 'sudo';
  return undefined;
}

/** The last lines of apt-get's output shown when it fails. */
const OUTPUT_LINES_ON_FAILURE = 40;

/** How long apt-get waits for another apt-get or dpkg to finish, rather than failing at once. */
const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=300'];

function runAll(commands, access, log) {
  for (const [apt, ...rest] of commands) {
    const command = [apt, ...APT_LOCK_WAIT, ...rest];
    const [file, ...args] =
      access === 'sudo' ? ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...command] : command;
    log(`  ${[file, ...args].join(' ')}`);
    // dpkg's account of an install runs to a thousand lines: it is shown only when something failed.
    const result = spawnSync(file, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trimEnd().split('\n');
      log(output.slice(-OUTPUT_LINES_ON_FAILURE).join('\n'));
      if (result.error !== undefined) log(result.error.message);
      return false;
    }
  }
  return true;
}

/**
 * Checks the requirements and installs what is missing where it may. Returns the exit code.
 * @param {{ requirements?: Requirement[], access?: 'root' | 'sudo' | undefined, install?: typeof runAll,
 *   log?: (line: string) => void, fail?: (line: string) => void }} [options]
 */
export function ensureSystemDeps(options = {}) {
  const requirements = options.requirements ?? REQUIREMENTS;
  const log = options.log ?? ((line) => console.log(line));
  const fail = options.fail ?? ((line) => console.error(line));
  const install = options.install ?? runAll;
  const absent = missing(requirements);
  if (absent.length === 0) {
    log(`System requirements: all ${requirements.length} present.`);
    return 0;
  }
  const names = absent.map((r) => `${r.what} (Debian package ${r.package})`).join(', ');
  const access =
    'access' in options
      ? options.access
      : installAccess({
          uid: process.getuid?.(),
          has: (name) => onPath(name),
          sudoWorks: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
        });
  if (access === undefined) {
    const how = onPath('apt-get')
      ? 'Install it with:'
      : 'This system has no apt-get: install the same with its own package manager. On Debian:';
    fail(`The tests need what this system lacks: ${names}.\n${how}\n  ${manualCommand(absent)}`);
    return 1;
  }
  log(`Installing what the tests need and this system lacks: ${names}`);
  if (!install(installCommands(absent), access, log)) {
    fail(`apt-get could not install it. Try:\n  ${manualCommand(absent)}`);
    return 1;
  }
  const still = missing(absent);
  if (still.length > 0) {
    fail(
      `Still missing after the install: ${still.map((r) => r.what).join(', ')}. ` +
        'Check the packages above, or set CHROMIUM_PATH to a Chromium executable.',
    );
    return 1;
  }
  log('System requirements: installed.');
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = ensureSystemDeps();
}
