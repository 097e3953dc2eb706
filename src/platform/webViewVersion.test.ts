// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Which WebView version the Android host goes by (android/app/…/WebViewVersion.java): plain Java, so the
 * machine's JDK compiles and runs it here.
 */
const SOURCE = fileURLToPath(
  new URL('../../android/app/src/main/java/com/norvel/board/WebViewVersion.java', import.meta.url),
);
const HARNESS_SOURCE = fileURLToPath(new URL('./fixtures/WebViewVersionHarness.java', import.meta.url));

/**
 * With no `javac` on the PATH, `spawnSync` does not throw: its status is null, which differs from
 * 0 just as a failing exit code does.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;
if (!hasJavac)
  console.warn('webViewVersion.test.ts: no javac on PATH, so the WebView version is not tested.');

/**
 * Stays empty until the temporary directory exists, which tells the clean-up whether there is
 * anything to delete.
 */
let classes = '';

beforeAll(async () => {
  if (!hasJavac) return;
  classes = await mkdtemp(join(tmpdir(), 'norvel-webview-'));
  await new Promise<void>((resolve, reject) =>
    execFile('javac', ['-d', classes, SOURCE, HARNESS_SOURCE], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}, 60_000);

afterAll(async () => {
  if (classes !== '') await rm(classes, { recursive: true, force: true });
});

const CHROME_79_UA =
  'Mozilla/5.0 (Linux; Android 7.1.2; Panel Build/NHG47K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/79.0.3945.136 Safari/537.36';
/**
 * The same user agent with another Chrome version, so a case whose package and user agent disagree
 * shows which of the two was used: package 74 with user agent 96 must give 74.
 */
const CHROME_96_UA = CHROME_79_UA.replace('Chrome/79.0.3945.136', 'Chrome/96.0.4664.104');

/**
 * In order: the case's name, SDK_INT, package name, package version, user agent, then the expected
 * major version and whether it is too old.
 */
type Case = [string, number, string | null, string | null, string | null, number, boolean];

/** Each case: what the board decides (major, too old) from SDK_INT, the WebView package, the user agent. */
const cases: Case[] = [
  [
    "Google's WebView package in use (API 26+)",
    29,
    'com.google.android.webview',
    '96.0.4664.104',
    CHROME_79_UA,
    96,
    false,
  ],
  ['an old AOSP WebView package in use', 28, 'com.android.webview', '74.0.3729.186', CHROME_96_UA, 74, true],
  ['Chrome as the provider', 26, 'com.android.chrome', '80.0.3987.162', null, 80, false],
  [
    "a vendor's WebView, numbered its own way: its user agent",
    29,
    'com.huawei.webview',
    '12.0.4.301',
    CHROME_96_UA,
    96,
    false,
  ],
  [
    'API 24 with a new WebView, whatever Chrome is installed: the user agent',
    24,
    null,
    null,
    CHROME_96_UA,
    96,
    false,
  ],
  ['API 23 with an old WebView: the user agent', 23, null, null, CHROME_79_UA, 79, true],
  [
    'API 25: a package name is not looked at below API 26',
    25,
    'com.android.chrome',
    '99.0',
    CHROME_79_UA,
    79,
    true,
  ],
  ['no package (API 26+) falls back to the user agent', 30, null, null, CHROME_96_UA, 96, false],
  [
    'nothing readable: unknown, and the board is tried',
    23,
    null,
    null,
    'Mozilla/5.0 (Linux; Android 6.0)',
    -1,
    false,
  ],
];

/**
 * Runs one JVM for the whole table. Each case becomes a tab-separated line with "-" for null and
 * the floor of 80 at its end, and the answers are matched to the cases by their position in the
 * output.
 */
async function decide(rows: Case[]): Promise<string[]> {
  const input = rows
    .map(([, sdk, pkg, version, ua]) => [sdk, pkg ?? '-', version ?? '-', ua ?? '-', 80].join('\t'))
    .join('\n');
  return new Promise((resolve, reject) => {
    const child = execFile(
      'java',
      ['-cp', classes, 'com.norvel.board.WebViewVersionHarness'],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim().split('\n'))),
    );
    // Closing stdin after the rows lets a reader that waits for more input see the end.
    child.stdin?.end(input);
  });
}

describe.runIf(hasJavac)('the WebView version the board goes by, against a floor of 80', () => {
  let decided: string[] = [];
  // This hook runs after the file's own `beforeAll`, so the classes are already compiled here.
  beforeAll(async () => {
    decided = await decide(cases);
  }, 30_000);

  // The table is expanded while tests are being collected, when `decided` is still empty. Each
  // test therefore gets its index and looks the answer up when it runs.
  it.each(cases.map((row, index) => [row[0], index, row[5], row[6]] as const))(
    '%s',
    (_name, index, major, tooOld) => {
      expect(decided[index]).toBe(`${major} ${tooOld}`);
    },
  );
});
