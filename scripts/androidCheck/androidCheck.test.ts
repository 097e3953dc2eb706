// @vitest-environment node
/**
 * The Android check catches what it is there for: planted mistakes in small temporary copies of the app's
 * Java, manifest and resources go through the same stages as the real run. It needs the Debian tools that
 * npm test installs first (javac, aapt2, xz, android-framework-res) and fails, naming them, where they are missing.
 */

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiModel } from './signature.ts';
import { loadApi } from './api.ts';
import { checkApiLevels } from './apiLevels.ts';
import { loadSinceIndex, readClasses, resourceSets, STAND_INS } from './check.ts';
import { compileJava, javaFiles } from './javaCompile.ts';
import type { AndroidLayout } from './layout.ts';
import { readLayout } from './layout.ts';
import { linkResources } from './resources.ts';
import type { SinceIndex } from './sinceLevels.ts';
import { compiledStubs } from './stubs.ts';
import type { Tools } from './tools.ts';
import { requireTools } from './tools.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Five minutes in milliseconds, given to both setup hooks because Vitest's default hook limit of
 * ten seconds is too short for building the stubs on a cold cache.
 */
const SETUP_TIMEOUT = 300_000;

/**
 * These are set once in the hook below and then only read. Tests share them freely because each
 * writes into its own directory under `work`.
 */
let tools: Tools;
let stubClasses: string;
let model: ApiModel;
let since: SinceIndex;
let layout: AndroidLayout;
let work: string;

// The order matters: the tools come first because `loadApi` and the stubs need them, and `work`
// comes last, so a failed setup leaves no temporary directory behind.
beforeAll(async () => {
  tools = await requireTools();
  layout = readLayout(root);
  // Not awaited here, so that the stub callback and the `model` assignment share one promise and
  // the signature file is unpacked and parsed once.
  const api = loadApi(tools.xz);
  // The stubs come from the cache a run of the check leaves; on a cold cache this makes them.
  stubClasses = (await compiledStubs(root, tools, async () => (await api).model)).classes;
  model = (await api).model;
  since = loadSinceIndex(root);
  work = mkdtempSync(join(tmpdir(), 'android-check-test-'));
}, SETUP_TIMEOUT);

afterAll(() => {
  // `work` is still undefined when the setup failed early. Without this test `rmSync` would throw
  // as well and add a second error to the one that matters.
  if (work) rmSync(work, { recursive: true, force: true });
});

function activity(name: string, body: string): string {
  return `package com.norvel.board;

import android.app.Activity;
import android.app.admin.DevicePolicyManager;
import android.os.Build;
import android.view.Window;
import androidx.core.view.WindowCompat;
import java.io.InputStream;

public class ${name} extends Activity {
  ${body}
}
`;
}

/** Compiles planted classes (name → body) against the stubs and the AndroidX stand-ins, as the check compiles the app. */
async function compilePlanted(classes: ReadonlyArray<readonly [string, string]>) {
  // A new directory for each call keeps the class files of one compilation out of what
  // `readClasses` returns for another.
  const dir = mkdtempSync(join(work, 'java-'));
  const pkg = join(dir, 'src', 'com', 'norvel', 'board');
  mkdirSync(pkg, { recursive: true });
  mkdirSync(join(dir, 'classes'));
  const sources = classes.map(([name, body]) => {
    const file = join(pkg, `${name}.java`);
    writeFileSync(file, activity(name, body));
    return file;
  });
  const result = await compileJava(tools, {
    sources: [...sources, ...STAND_INS.javaDirs.flatMap((dir) => javaFiles(dir))],
    classpath: [stubClasses],
    output: join(dir, 'classes'),
    workDir: dir,
    root: dir,
  });
  return { result, classes: readClasses(join(dir, 'classes')) };
}

describe('the Java stages', () => {
  it('rejects a call with an argument of the wrong type', async () => {
    // The second parameter of `setLockTaskPackages` is a `String[]`, while `getPackageName()`
    // gives a single `String`. The null is a valid first argument, so the second one alone causes
    // the error.
    const { result } = await compilePlanted([
      [
        'WrongArgument',
        'void lockIn(DevicePolicyManager policy) { policy.setLockTaskPackages(null, getPackageName()); }',
      ],
    ]);
    expect(result.ok).toBe(false);
    expect(result.diagnostics).toContainEqual(
      expect.objectContaining({
        kind: 'error',
        line: 11,
        message: expect.stringMatching(/cannot be applied|incompatible types/),
      }),
    );
  });

  // The planted code calls this on its own class. The resolver climbs the superclasses from there
  // to the one that declares the method, so findings name `Context` and not `Planted0` or
  // `Activity`.
  const MAIN_EXECUTOR = 'android.content.Context.getMainExecutor()';
  // Each case is one class; all are compiled at once, and each class's findings are looked at alone.
  const cases = [
    ['an API 28 call in app code', 'void run() { getMainExecutor(); }', [[MAIN_EXECUTOR, 28]]],
    [
      'an API 28 call behind a guard too low',
      'void run() { if (Build.VERSION.SDK_INT >= 26) getMainExecutor(); }',
      [[MAIN_EXECUTOR, 28]],
    ],
    [
      'a JDK method Android has only from API 33',
      'byte[] run(InputStream in) throws Exception { return in.readAllBytes(); }',
      [['java.io.InputStream.readAllBytes()', 33]],
    ],
    [
      'an API 28 call behind an if',
      'void run() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) getMainExecutor(); }',
      [],
    ],
    [
      'an API 28 call behind an early return',
      'void run() { if (Build.VERSION.SDK_INT < 28) return; getMainExecutor(); }',
      [],
    ],
    [
      'an API 28 call in an else branch',
      'void run() { if (Build.VERSION.SDK_INT < 28) { getWindow(); } else { getMainExecutor(); } }',
      [],
    ],
    [
      'an API 28 call in a guarded lambda',
      'void run() { if (Build.VERSION.SDK_INT >= 28) runOnUiThread(() -> getMainExecutor()); }',
      [],
    ],
    [
      'an API 28 call in an unguarded lambda',
      'void run() { runOnUiThread(() -> getMainExecutor()); }',
      [[MAIN_EXECUTOR, 28]],
    ],
    [
      'an API 28 call behind a check method',
      'static boolean atLeastP() { return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P; } void run() { if (atLeastP()) getMainExecutor(); }',
      [],
    ],
    [
      'an API 28 call after an early return through a check method',
      'private static boolean atLeastP() { return Build.VERSION.SDK_INT >= 28; } void run() { if (!atLeastP()) return; getMainExecutor(); }',
      [],
    ],
    [
      'an API 28 call in the else branch of a negated check method',
      'static boolean atLeastP() { return Build.VERSION.SDK_INT >= 28; } void run() { if (!atLeastP()) { getWindow(); } else { getMainExecutor(); } }',
      [],
    ],
    [
      'an API 28 call behind a check method for a lower level',
      'static boolean atLeastO() { return Build.VERSION.SDK_INT >= 26; } void run() { if (atLeastO()) getMainExecutor(); }',
      [[MAIN_EXECUTOR, 28]],
    ],
    [
      'an API 28 call behind a method that is true below API 28 too',
      'static boolean modern(boolean debug) { return debug; } static boolean atLeastP() { return Build.VERSION.SDK_INT >= 28 || modern(true); } void run() { if (atLeastP()) getMainExecutor(); }',
      [[MAIN_EXECUTOR, 28]],
    ],
    [
      'the API 30 Window.setDecorFitsSystemWindows behind a guard',
      'void run(Window window) { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) window.setDecorFitsSystemWindows(false); }',
      [],
    ],
    [
      'the API 30 Window.setDecorFitsSystemWindows unguarded',
      'void run(Window window) { window.setDecorFitsSystemWindows(false); }',
      [['android.view.Window.setDecorFitsSystemWindows(boolean)', 30]],
    ],
    [
      "AndroidX's WindowCompat.setDecorFitsSystemWindows on any level",
      'void run() { WindowCompat.setDecorFitsSystemWindows(getWindow(), false); }',
      [],
    ],
  ] as const;
  // Filled in by the hook below. The `it.each` table is built while tests are being collected,
  // before any hook runs, so its rows carry an index and the test asks for the findings later.
  let findingsOf: (className: string) => Array<[string, number | undefined]>;

  beforeAll(async () => {
    // The index in the class name ties a case to its findings, so it must be built the same way
    // here and in the test.
    const { result, classes } = await compilePlanted(
      cases.map(([, body], index) => [`Planted${index}`, body] as const),
    );
    // A body that does not compile would yield no findings, and the cases that expect an empty
    // list would then pass for the wrong reason.
    expect(result.diagnostics.filter((diagnostic) => diagnostic.kind === 'error')).toEqual([]);
    const report = checkApiLevels({ classes, originOf: () => 'app', model, since, minSdk: layout.minSdk });
    // The opening bracket and the dot make the name match whole: `(Planted1.` finds
    // `(Planted1.run)` but not `(Planted12.run)`. Lambda bodies are included, since their location
    // names the same class. Findings on a superclass or interface have no dot after the class name
    // and are not matched.
    findingsOf = (className) =>
      report.findings
        .filter((finding) => finding.location.includes(`(${className}.`))
        .map((finding) => [finding.target, finding.level]);
  }, SETUP_TIMEOUT);

  it.each(cases.map(([name, , expected], index) => [name, index, expected] as const))(
    'checks the API level of %s',
    (_name, index, expected) => {
      // The whole list must be equal, so an extra finding fails as well as a missing one. A call
      // that needs 28 behind `SDK_INT >= 26` is reported because 28 is above the guard of 26;
      // behind `SDK_INT >= 28` it is not, because 28 is not above 28.
      expect(findingsOf(`Planted${index}`)).toEqual(expected);
    },
  );
});

describe('the resource stage', () => {
  // Links a copy of the app's own manifest and resources after the given edits, with the levels
  // and versions of the real layout. The app's files stay untouched. `name` becomes a directory
  // under `work` and must differ between calls.
  async function linkCopy(
    name: string,
    edit: (manifest: string) => string,
    editResources: (res: string) => void = () => undefined,
  ) {
    const dir = join(work, name);
    const res = join(dir, 'res');
    cpSync(layout.app.resDir, res, { recursive: true });
    editResources(res);
    const manifest = join(dir, 'AndroidManifest.xml');
    writeFileSync(manifest, edit(readFileSync(layout.app.manifest, 'utf8')));
    // Not recursive, so a name used twice throws here instead of mixing two runs.
    mkdirSync(join(dir, 'work'));
    return linkResources(tools, {
      sets: resourceSets(layout, res),
      manifest,
      libraryManifests: [],
      namespace: layout.app.namespace,
      libraryNamespaces: [],
      applicationId: layout.applicationId,
      minSdk: layout.minSdk,
      targetSdk: layout.targetSdk,
      versionCode: layout.versionCode,
      versionName: layout.versionName,
      workDir: join(dir, 'work'),
    });
  }

  // The baseline for the tests below: since the unedited copy links, a failure there comes from
  // the edit. An attribute reported as stripped is no error.
  it('links the manifest and resources as they are', async () => {
    const result = await linkCopy('as-is', (manifest) => manifest);
    expect(result.messages.filter((message) => message.kind === 'error')).toEqual([]);
    expect(result.ok).toBe(true);
    expect(result.stripped).toEqual(['android:dataExtractionRules (API 31)']);
  });

  it.each([
    [
      'a misspelt manifest attribute',
      'android:screenOrientation=',
      'android:screenOrientaton=',
      /attribute android:screenOrientaton not found/,
    ],
    [
      'a value the attribute does not take',
      '"sensorLandscape"',
      '"sensorLandscap"',
      /'sensorLandscap' is incompatible with attribute screenOrientation/,
    ],
    [
      'backup rules that name no resource',
      '@xml/data_extraction_rules',
      '@xml/no_such_rules',
      /dataExtractionRules="@xml\/no_such_rules" names no resource/,
    ],
  ])('fails on %s', async (name, from, to, message) => {
    // The case name serves as the directory name, with each character that is not a letter, digit
    // or underscore turned into a hyphen: `a-misspelt-manifest-attribute`.
    const result = await linkCopy(name.replace(/\W/g, '-'), (manifest) => {
      // `replace` returns the text unchanged when it finds nothing, so this shows at once that the
      // manifest no longer holds the text the case edits.
      expect(manifest).toContain(from);
      return manifest.replace(from, to);
    });
    expect(result.ok).toBe(false);
    expect(result.messages).toContainEqual(
      expect.objectContaining({ kind: 'error', message: expect.stringMatching(message) }),
    );
  });

  const optOut = (folder: string) => (res: string) => {
    mkdirSync(join(res, folder), { recursive: true });
    writeFileSync(
      join(res, folder, 'styles.xml'),
      `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">
        <item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>
    </style>
</resources>
`,
    );
  };

  it.each([
    [
      "a real AppCompat theme, AppCompat's Light.NoActionBar",
      (res: string) => {
        const styles = join(res, 'values', 'styles.xml');
        const text = readFileSync(styles, 'utf8');
        expect(text).toContain('parent="Theme.AppCompat.DayNight.NoActionBar"');
        writeFileSync(
          styles,
          text.replace('Theme.AppCompat.DayNight.NoActionBar', 'Theme.AppCompat.Light.NoActionBar'),
        );
      },
      [],
    ],
    [
      'an API 35 window attribute in values-v35',
      optOut('values-v35'),
      ['android:windowOptOutEdgeToEdgeEnforcement in values-v35 (API 35)'],
    ],
  ])('accepts %s', async (name, editResources, stripped) => {
    const result = await linkCopy(name.replace(/\W/g, '-'), (manifest) => manifest, editResources);
    expect(result.messages.filter((message) => message.kind === 'error')).toEqual([]);
    expect(result.ok).toBe(true);
    // Entries are compared in order: the manifest's attribute first, then those from the
    // resources.
    expect(result.stripped).toEqual(['android:dataExtractionRules (API 31)', ...stripped]);
  });

  // Devices of API 31 to 34 also read `values-v31`, and they do not know an attribute that came
  // with API 35. The same style passes above in `values-v35`, which those devices skip.
  it('fails on an API 35 window attribute in a folder for older levels', async () => {
    const result = await linkCopy('opt-out-in-values', (manifest) => manifest, optOut('values-v31'));
    expect(result.ok).toBe(false);
    expect(result.messages).toContainEqual(
      expect.objectContaining({
        kind: 'error',
        line: 4,
        message: 'android:windowOptOutEdgeToEdgeEnforcement needs API 35; set it in values-v35 or later',
      }),
    );
  });
});
