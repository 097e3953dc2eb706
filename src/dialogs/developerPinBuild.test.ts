// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPER_PIN_ITERATIONS, isPinVerifier, verifyPin } from './pinVerifier';
import type { PinVerifier } from './pinVerifier';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITE = path.join(ROOT, 'node_modules/vite/bin/vite.js');

// Checked against the digit runs of a build: these six digits occur in none by chance, so finding them
// can only mean the PIN leaked.
const PIN = '739146';
const SETTINGS = {
  VITE_DEFAULT_SERVER_URL: 'https://build-check.maktab.example.uz',
  VITE_DEFAULT_SCHOOL_EMAIL: 'build-check@maktab.example.uz',
  VITE_DEVELOPER_PIN: PIN,
};

/** The environment of a deployment's build: its own settings, none of the tests' development ones. */
function buildEnvironment(): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('VITE') && name !== 'NODE_ENV',
  );
  return { ...Object.fromEntries(inherited), ...SETTINGS };
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** The verifier as the minifier wrote it: an object literal with its three members in order. */
const VERIFIER_LITERAL =
  /\{\s*["'`]?salt["'`]?\s*:\s*["'`]([A-Za-z0-9+/=]+)["'`]\s*,\s*["'`]?iterations["'`]?\s*:\s*([0-9.e+]+)\s*,\s*["'`]?hash["'`]?\s*:\s*["'`]([A-Za-z0-9+/=]+)["'`]\s*\}/g;

function verifiersIn(code: string): PinVerifier[] {
  return [...code.matchAll(VERIFIER_LITERAL)]
    .map(([, salt, iterations, hash]) => ({ salt, iterations: Number(iterations), hash }))
    .filter(isPinVerifier);
}

describe('a production build', () => {
  let outDir = '';
  let files: { name: string; bytes: Buffer }[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'norvel-pin-build-'));
    await promisify(execFile)(
      process.execPath,
      [VITE, 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: ROOT, env: buildEnvironment() },
    );
    files = await Promise.all(
      (await filesUnder(outDir)).map(async (file) => ({
        name: path.relative(outDir, file),
        bytes: await readFile(file),
      })),
    );
  }, 180_000);

  afterAll(async () => {
    if (outDir !== '') await rm(outDir, { recursive: true, force: true });
  });

  const filesHolding = (text: string) => files.filter((file) => file.bytes.includes(text)).map((f) => f.name);

  it('was made with the settings it was given', () => {
    expect(files.map((file) => file.name)).toContain('index.html');
    expect(files.some((file) => file.name.endsWith('.woff2'))).toBe(true);
    // The search below finds what is there: the e-mail, which the app does need, is in the script.
    expect(filesHolding(SETTINGS.VITE_DEFAULT_SCHOOL_EMAIL)).not.toEqual([]);
  });

  it("holds the PIN's six digits in no file, text or binary", () => {
    expect(filesHolding(PIN)).toEqual([]);
  });

  it('ships a verifier at full strength that accepts the PIN and refuses another', async () => {
    const verifiers = files
      .filter((file) => file.name.endsWith('.js'))
      .flatMap((file) => verifiersIn(file.bytes.toString('utf8')));
    expect(verifiers).toHaveLength(1);
    const [verifier] = verifiers as [PinVerifier];
    expect(verifier.iterations).toBe(DEVELOPER_PIN_ITERATIONS);
    expect(await verifyPin(PIN, verifier)).toBe(true);
    expect(await verifyPin('739147', verifier)).toBe(false);
  });
});
