// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * How the Android host paces restarts after its WebView's renderer died
 * (android/app/…/RendererRecovery.java). It is plain Java, so the machine's JDK compiles and runs it here.
 */
const RECOVERY_SOURCE = fileURLToPath(
  new URL('../../android/app/src/main/java/com/norvel/board/RendererRecovery.java', import.meta.url),
);
const HARNESS_SOURCE = fileURLToPath(new URL('./fixtures/RendererRecoveryHarness.java', import.meta.url));

const run = promisify(execFile);
const hasJavac = spawnSync('javac', ['-version']).status === 0;

let classes = '';

beforeAll(async () => {
  // A missing JDK fails these tests: they are never skipped.
  if (!hasJavac)
    throw new Error(
      "javac is missing: this test compiles the Android host's Java with a JDK 17 or later (Debian: default-jdk-headless, which npm test installs)",
    );
  classes = await mkdtemp(join(tmpdir(), 'norvel-recovery-'));
  await run('javac', ['-d', classes, RECOVERY_SOURCE, HARNESS_SOURCE]);
}, 60_000);

afterAll(async () => {
  if (classes !== '') await rm(classes, { recursive: true, force: true });
});

/** The pause the host waits after each death, for deaths at these times (ms). */
async function pausesFor(deathsAtMs: number[]): Promise<number[]> {
  const { stdout } = await run('java', [
    '-cp',
    classes,
    'com.norvel.board.RendererRecoveryHarness',
    ...deathsAtMs.map(String),
  ]);
  return stdout.trim().split('\n').map(Number);
}

describe('restarts after the WebView renderer died', () => {
  it.each([
    ['a single death', [1_000], [0]],
    ['deaths a minute or more after each start', [0, 60_000, 120_000, 180_001], [0, 0, 0, 0]],
    ['two quick deaths', [0, 500], [0, 0]],
    // Each restart happens after the pause, and the next death follows it at once.
    [
      'a renderer that dies on every start',
      [0, 100, 200, 2_300, 6_400, 14_500, 30_600, 62_700, 122_800, 182_900],
      [0, 0, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000],
    ],
  ])('%s', async (_case, deaths, pauses) => {
    expect(await pausesFor(deaths)).toEqual(pauses);
  });

  it('starts a new row once the board ran a minute after its last start', async () => {
    // The third death waits 2 s, so the board starts again at 2.2 s and dies a moment under a minute later;
    // the fifth restarts it at 70.3 s, and a death a minute after that is the first of a new row.
    expect(await pausesFor([0, 100, 200, 62_199, 62_300, 130_300])).toEqual([0, 0, 2_000, 4_000, 8_000, 0]);
  });
});
