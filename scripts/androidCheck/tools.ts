/** The Debian tools the check runs, found on this machine, and a way to run them. */

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** Each tool with the Debian package that brings it, for the message when one is missing. */
const REQUIRED = [
  { tool: 'javac', package: 'default-jdk-headless' },
  { tool: 'aapt2', package: 'aapt' },
  { tool: 'xz', package: 'xz-utils' },
] as const;

export interface Tools {
  javac: string;
  aapt2: string;
  xz: string;
  frameworkRes: string;
  /** The javac feature release (17 for JDK 17). */
  javacRelease: number;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: options.cwd, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

function onPath(tool: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(`${dir}/${tool}`)) return `${dir}/${tool}`;
  }
  return undefined;
}

/** Finds the tools, or fails with the packages to install (the check never installs anything itself). */
export async function requireTools(): Promise<Tools> {
  const found = new Map(REQUIRED.map(({ tool }) => [tool, onPath(tool)]));
  const missing = REQUIRED.filter(({ tool }) => found.get(tool) === undefined).map(
    ({ tool, package: pkg }) => `${tool} (${pkg})`,
  );
  if (!existsSync(FRAMEWORK_RES)) missing.push(`${FRAMEWORK_RES} (android-framework-res)`);
  const javac = found.get('javac');
  const aapt2 = found.get('aapt2');
  const xz = found.get('xz');
  if (missing.length > 0 || javac === undefined || aapt2 === undefined || xz === undefined) {
    const packages = [...new Set(missing.map((entry) => /\(([^)]+)\)$/.exec(entry)?.[1] ?? entry))];
    throw new Error(
      `The Android check needs tools that are missing: ${missing.join(', ')}.\n` +
        `Install them with: apt-get install --no-install-recommends ${packages.join(' ')}`,
    );
  }
  const version = await run(javac, ['-version']);
  const major = /javac (\d+)/.exec(version.stdout + version.stderr)?.[1];
  if (major === undefined || Number(major) < 17)
    throw new Error(`javac 17 or later is needed, found: ${version.stdout}${version.stderr}`);
  return { javac, aapt2, xz, frameworkRes: FRAMEWORK_RES, javacRelease: Number(major) };
}
