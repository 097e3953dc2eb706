// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUIREMENTS, ensureSystemDeps, installAccess, onPath, sharedLibrary } from './systemDeps.mjs';
import type { Requirement } from './systemDeps.mjs';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'norvel-deps-'));
  folders.push(made);
  return made;
}

/** Requirements met once their package is "installed" into `installed`. */
function requirements(installed: Set<string>): Requirement[] {
  // The checks read the set at the time they are called, so a package that an install adds to it
  // counts as present when ensureSystemDeps checks again.
  return [
    { what: 'Chromium', check: () => installed.has('chromium'), package: 'chromium', recommends: true },
    { what: 'aapt2', check: () => installed.has('aapt'), package: 'aapt' },
    { what: 'xz', check: () => installed.has('xz-utils'), package: 'xz-utils' },
  ];
}

/**
 * Runs the step with its messages collected instead of printed. The options are spread last, so an
 * `access: undefined` stays a key of the object and ensureSystemDeps takes it as given rather than
 * looking at this machine's user.
 */
function outcome(options: Parameters<typeof ensureSystemDeps>[0]) {
  const logged: string[] = [];
  const failed: string[] = [];
  const code = ensureSystemDeps({
    log: (line) => logged.push(line),
    fail: (line) => failed.push(line),
    ...options,
  });
  return { code, logged: logged.join('\n'), failed: failed.join('\n') };
}

describe('the system packages step', () => {
  it('does nothing when everything is there', () => {
    // Returns true so that a wrongly made call would not show up as a failed install; the test
    // relies on the call count instead.
    const install = vi.fn(() => true);
    const result = outcome({
      requirements: requirements(new Set(['chromium', 'aapt', 'xz-utils'])),
      access: undefined,
      install,
    });
    expect(result.code).toBe(0);
    expect(install).not.toHaveBeenCalled();
  });

  it('stops at once with the one command that installs what is missing when it may not install', () => {
    const install = vi.fn(() => true);
    const result = outcome({ requirements: requirements(new Set(['aapt'])), access: undefined, install });

    expect(result.code).toBe(1);
    expect(install).not.toHaveBeenCalled();
    // The names follow the order of the requirements, and aapt2, which is met, is left out.
    expect(result.failed).toContain('Chromium (Debian package chromium), xz (Debian package xz-utils)');
    // Chromium wants its recommended packages and xz does not, so they need two installs after the
    // one update. The -qq of the planned commands is dropped in the line meant for a person.
    expect(result.failed).toContain(
      'sudo apt-get update && sudo apt-get install -y chromium && ' +
        'sudo apt-get install -y --no-install-recommends xz-utils',
    );
    expect(result.failed).not.toContain('aapt');
  });

  it.each(['root', 'sudo'] as const)('as %s, updates once and installs only what is missing', (access) => {
    const installed = new Set(['chromium']);
    // Plays apt-get by adding the arguments of each install to the set. Flags such as -y land
    // there too, which does no harm because no check asks for them.
    const install = vi.fn((commands: string[][], _access: string) => {
      for (const command of commands)
        if (command[1] === 'install') for (const arg of command.slice(2)) installed.add(arg);
      return true;
    });

    const result = outcome({ requirements: requirements(installed), access, install });

    expect(result.code).toBe(0);
    expect(install).toHaveBeenCalledTimes(1);
    // Chromium is present, so there is no install with recommended packages; the other two share
    // one command.
    expect(install.mock.calls[0]?.[0]).toEqual([
      ['apt-get', 'update', '-qq'],
      ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'aapt', 'xz-utils'],
    ]);
    expect(install.mock.calls[0]?.[1]).toBe(access);
  });

  // Two ways to fail: the install reports failure, or it reports success while the set stays as it
  // was, so the second check still misses aapt2.
  it.each([
    ['apt-get fails', () => false, 'apt-get could not install it'],
    ['the package does not bring it', () => true, 'Still missing after the install: aapt2'],
  ])('fails when %s', (_case, install, message) => {
    const result = outcome({
      requirements: requirements(new Set(['chromium', 'xz-utils'])),
      access: 'root',
      install,
    });
    expect(result.code).toBe(1);
    expect(result.failed).toContain(message);
  });

  it('runs the apt-get commands it plans, in order and non-interactive', () => {
    const bin = folder();
    // This file has two uses: the fake apt-get appends its calls to it, and its existence is the
    // requirement's check. It is absent at first, so aapt2 counts as missing, and the first call
    // creates it, so the check after the install passes.
    const log = join(bin, 'calls');
    writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >>"${log}"\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
    // Run in a process of its own, so that the changed PATH reaches the real runner without
    // altering this one's environment. The import resolves from the working directory, the
    // project's root.
    const script = [
      "import { ensureSystemDeps } from './scripts/systemDeps.mjs';",
      "import { existsSync } from 'node:fs';",
      `const req = [{ what: 'aapt2', check: () => existsSync(${JSON.stringify(log)}), package: 'aapt' }];`,
      "process.exitCode = ensureSystemDeps({ requirements: req, access: 'root' });",
    ].join('\n');

    // Throws when the child exits with anything but 0, so success is tested here as well. The
    // fake's folder comes first on PATH and hides a real apt-get.
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
      stdio: 'pipe',
    });

    // One line for each call: the value of DEBIAN_FRONTEND, then the arguments, with the lock wait
    // put before those that installCommands planned.
    expect(readFileSync(log, 'utf8')).toBe(
      'noninteractive -o DPkg::Lock::Timeout=300 update -qq\n' +
        'noninteractive -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends aapt\n',
    );
  });

  it('shows what apt-get said when it fails, and the command to try', () => {
    const bin = folder();
    // Writes one line to each stream and exits with 100, so the very first command, the update,
    // already fails and no install is run.
    writeFileSync(
      join(bin, 'apt-get'),
      '#!/bin/sh\necho "Reading package lists..."\necho "E: Unable to locate package aapt" >&2\nexit 100\n',
    );
    chmodSync(join(bin, 'apt-get'), 0o755);
    const script = [
      "import { ensureSystemDeps } from './scripts/systemDeps.mjs';",
      "const req = [{ what: 'aapt2', check: () => false, package: 'aapt' }];",
      "process.exitCode = ensureSystemDeps({ requirements: req, access: 'root' });",
    ].join('\n');

    // spawnSync hands back the status instead of throwing, since a failure is expected here.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
      encoding: 'utf8',
    });

    expect(result.status).toBe(1);
    // Both of apt-get's streams are logged together, its standard output first, and the log goes
    // to the child's standard output; the advice goes to standard error.
    expect(result.stdout).toContain('Reading package lists...\nE: Unable to locate package aapt');
    expect(result.stderr).toContain(
      'apt-get could not install it. Try:\n  sudo apt-get update && sudo apt-get install -y --no-install-recommends aapt',
    );
  });

  // The last row shows that apt-get is asked for first: without it, even root has no way to
  // install.
  it.each([
    [{ uid: 0, apt: true, sudo: false }, 'root'],
    [{ uid: 1000, apt: true, sudo: true }, 'sudo'],
    [{ uid: 1000, apt: true, sudo: false }, undefined],
    [{ uid: 0, apt: false, sudo: false }, undefined],
  ])('with %j installs as %s', ({ uid, apt, sudo }, access) => {
    // sudo is found in every row, so `sudo: false` means one that does not work without a
    // password, not one that is absent.
    const has = (name: string) => (name === 'apt-get' ? apt : name === 'sudo');
    expect(installAccess({ uid, has, sudoWorks: () => sudo })).toBe(access);
  });

  it('finds only executable files on PATH', () => {
    const bin = folder();
    writeFileSync(join(bin, 'tool'), '#!/bin/sh\n');
    // Written without an executable bit, so it exists in the folder but must not count.
    writeFileSync(join(bin, 'plain'), '');
    chmodSync(join(bin, 'tool'), 0o755);
    expect(onPath('tool', { PATH: bin })).toBe(true);
    expect(onPath('plain', { PATH: bin })).toBe(false);
    // An empty PATH splits into one empty entry, which onPath skips rather than searching the
    // working directory.
    expect(onPath('tool', { PATH: '' })).toBe(false);
  });

  it('finds a shared library where the loader looks, and not one that is nowhere', () => {
    // The C library's file name on Linux systems with glibc, so this case expects to run on one.
    expect(sharedLibrary('libc.so.6')).toBe(true);
    expect(sharedLibrary('libnorvel-nowhere.so.0')).toBe(false);
  });

  it('finds everything the tests need on this machine, which npm test has checked first', () => {
    // Comparing the names with an empty list, rather than a count with 0, makes a failure say what
    // is missing.
    expect(REQUIREMENTS.filter((requirement) => !requirement.check()).map((r) => r.what)).toEqual([]);
  });
});
