// @vitest-environment node
/**
 * The wiring stage of the Android check catches what compiles and links but fails on the board only: planted
 * classes beside the app's own, a planted web side, and edited copies of the manifest. Like the other stages'
 * test it needs the Debian tools .ci/run installs, and uses the stubs a run of the check caches.
 */

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Resolver } from './apiLevels.ts';
import { loadApi } from './api.ts';
import { checkWiring, loadSinceIndex, readClasses, resourceSets, STAND_INS } from './check.ts';
import type { ClassInfo } from './classFile.ts';
import { compileJava, javaFiles } from './javaCompile.ts';
import type { AndroidLayout } from './layout.ts';
import { readLayout } from './layout.ts';
import { linkResources } from './resources.ts';
import type { ApiModel } from './signature.ts';
import type { SinceIndex } from './sinceLevels.ts';
import { compiledStubs } from './stubs.ts';
import { requireTools } from './tools.ts';
import type { WiringProblem } from './wiring.ts';
import { checkManifest, frameworkIntentNames } from './wiring.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Five minutes in milliseconds, given to the setup hook alone: when the stub cache is empty, it
 * has to build the framework stubs before it can link the resources and compile the app.
 */
const SETUP_TIMEOUT = 300_000;

/**
 * Each key is both the file name and the public class name, which Java requires to agree; the
 * setup puts the package line in front of the body. Next to each planted mistake stands a correct
 * neighbour, such as `onTick`, which the activity calls itself, or `onPageLoaded(WebView)`, which
 * does override. These show that the stage stays quiet about correct code. The anonymous listeners
 * are numbered in source order, so moving one changes the `$1` and `$2` the tests expect.
 */
const PLANTED: Record<string, string> = {
  PlantedListeners: `
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

public class PlantedListeners {
    public static WebViewListener renamed() {
        return new WebViewListener() {
            public boolean onRenderProcesGone(WebView view, RenderProcessGoneDetail detail) { return true; }
        };
    }

    public static WebViewListener otherParameters() {
        return new WebViewListener() {
            public void onPageLoaded(WebView view, String url) {}
        };
    }

    public static WebViewListener overridingWithoutAnnotation() {
        return new WebViewListener() {
            public void onPageLoaded(WebView view) {}
        };
    }
}`,
  PlantedActivity: `
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class PlantedActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PlantedGood.class);
        registerPlugin(PlantedNoMethod.class);
        registerPlugin(PlantedRenamed.class);
        super.onCreate(savedInstanceState);
        onTick();
    }

    void onTick() {}

    public void onResum() {}
}`,
  PlantedGood: `
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "PlantedGood")
public class PlantedGood extends Plugin {
    @PluginMethod
    public void run(PluginCall call) {}
}`,
  PlantedNoMethod: `
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "PlantedNoMethod")
public class PlantedNoMethod extends Plugin {
    public void stopLockTask(PluginCall call) {}
}`,
  PlantedRenamed: `
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "PlantedRenamedHost")
public class PlantedRenamed extends Plugin {
    @PluginMethod
    public void run(PluginCall call) {}
}`,
  PlantedUnregistered: `
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

@CapacitorPlugin(name = "PlantedUnregistered")
public class PlantedUnregistered extends Plugin {
    @PluginMethod
    public void run(PluginCall call) {}
}`,
};

const PLANTED_WEB = `import { registerPlugin } from '@capacitor/core';

const GOOD_ID = 'PlantedGood';

interface Good {
  run(): Promise<unknown>;
}

interface Kiosk {
  stopLockTask(): Promise<unknown>;
}

export const good = registerPlugin<Good>(GOOD_ID);
export const noMethod = registerPlugin<Kiosk>('PlantedNoMethod');
export const renamed = registerPlugin<Good>('PlantedRenamedWeb');
`;

/**
 * The setup hook below fills these once and the tests only read them. They are still unset while
 * the `describe` bodies run, so code that needs them belongs in a hook or a test.
 */
let layout: AndroidLayout;
let work: string;
let classes: ClassInfo[];
let model: ApiModel;
let since: SinceIndex;
let plantedWeb: string;

/**
 * Accepts the app and the planted package, but not the generated resource classes: the pattern
 * drops a class named `R` and its nested ones such as `R$id`, while a name like `Receiver` passes.
 */
const isOurs = (binary: string): string | undefined =>
  binary.startsWith('com/norvel/') && !/\/R(\$|$)/.test(binary) ? 'app' : undefined;

beforeAll(async () => {
  const tools = await requireTools();
  layout = readLayout(root);
  work = mkdtempSync(join(tmpdir(), 'android-wiring-test-'));
  // The promise is kept without awaiting it, so the stub builder and the line that sets `model`
  // share one load of the API.
  const api = loadApi(tools.xz);
  const stubs = await compiledStubs(root, tools, async () => (await api).model);
  model = (await api).model;
  since = loadSinceIndex(root);
  mkdirSync(join(work, 'link'));
  const linked = await linkResources(tools, {
    sets: resourceSets(layout),
    manifest: layout.app.manifest,
    libraryManifests: [],
    namespace: layout.app.namespace,
    libraryNamespaces: layout.libraries.flatMap((library) => (library.namespace ? [library.namespace] : [])),
    applicationId: layout.applicationId,
    minSdk: layout.minSdk,
    targetSdk: layout.targetSdk,
    versionCode: layout.versionCode,
    versionName: layout.versionName,
    workDir: join(work, 'link'),
  });
  // Stops here when linking fails, because the compile below needs the `R` sources that linking
  // produces.
  expect(linked.ok).toBe(true);
  // The directories spell out the package `com.norvel.planted`, which is the package line written
  // into each file.
  const planted = join(work, 'planted', 'com', 'norvel', 'planted');
  mkdirSync(planted, { recursive: true });
  const plantedFiles = Object.entries(PLANTED).map(([name, body]) => {
    const file = join(planted, `${name}.java`);
    writeFileSync(file, `package com.norvel.planted;\n${body}\n`);
    return file;
  });
  plantedWeb = join(work, 'web');
  mkdirSync(plantedWeb);
  writeFileSync(join(plantedWeb, 'plugins.ts'), PLANTED_WEB);
  const output = join(work, 'classes');
  mkdirSync(output);
  const sources = [layout.app, ...layout.libraries, STAND_INS].flatMap((set) =>
    set.javaDirs.flatMap((dir) => javaFiles(dir)),
  );
  const compiled = await compileJava(tools, {
    sources: [...sources, ...linked.rJava, ...plantedFiles],
    classpath: [stubs.classes],
    output,
    workDir: work,
    root,
  });
  // Warnings are let through, but an error would mean that a planted class does not compile, and
  // the tests are about mistakes that the compiler accepts.
  expect(compiled.diagnostics.filter((diagnostic) => diagnostic.kind === 'error')).toEqual([]);
  classes = readClasses(output);
}, SETUP_TIMEOUT);

afterAll(() => {
  // `work` is still unset when the setup failed before it made the directory, for example because
  // a tool is missing.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Narrows the origin to the app's own package, so the planted classes, compiled into the same
 * output, do not count in the test of the unchanged app.
 */
const isTheApp = (binary: string): string | undefined =>
  binary.startsWith('com/norvel/board/') ? isOurs(binary) : undefined;

function wiring(srcDir: string, originOf = isOurs): WiringProblem[] {
  return checkWiring({ classes, originOf, model, since, layout, srcDir, root });
}

const messages = (problems: readonly WiringProblem[], kind: string): string[] =>
  problems.filter((problem) => problem.kind === kind).map((problem) => problem.message);

describe('the wiring stage', () => {
  it('finds nothing in the app and the web side as they are', () => {
    expect(wiring(join(root, 'src'), isTheApp)).toEqual([]);
  });

  describe('with planted classes and a planted web side', () => {
    let problems: WiringProblem[] = [];
    // Runs after the outer setup, which provides the classes. Both tests below read this one
    // result.
    beforeAll(() => {
      problems = wiring(plantedWeb);
    });

    it('catches a callback renamed or given other parameters, without @Override, and nothing else', () => {
      // The list is compared in order and in full, so a fourth finding would fail the test as
      // well. `onCreate`, `onTick` and the third listener are absent because the first and last
      // override a method and the activity calls `onTick`.
      expect(messages(problems, 'override')).toEqual([
        expect.stringMatching(
          /^com\.norvel\.planted\.PlantedActivity\.onResum\(\) overrides nothing in com\.getcapacitor\.BridgeActivity/,
        ),
        expect.stringMatching(
          /^com\.norvel\.planted\.PlantedListeners\$1\.onRenderProcesGone\(WebView, RenderProcessGoneDetail\) overrides nothing in com\.getcapacitor\.WebViewListener/,
        ),
        expect.stringMatching(
          /^com\.norvel\.planted\.PlantedListeners\$2\.onPageLoaded\(WebView, String\) overrides nothing/,
        ),
      ]);
    });

    it('catches a plugin not registered, a method the host does not offer, and a name changed on one side', () => {
      // Both sides are sorted, so the order of the findings does not matter here. `PlantedRenamed`
      // is registered with the bridge, so the mismatch of names shows up only once, on the web
      // side.
      expect(messages(problems, 'plugin').sort()).toEqual(
        [
          'com.norvel.planted.PlantedUnregistered (plugin PlantedUnregistered) is never passed to registerPlugin: the bridge does not know it, and every call from the web side fails',
          'the web side calls PlantedNoMethod.stopLockTask, which com.norvel.planted.PlantedNoMethod does not offer as a public @PluginMethod void stopLockTask(PluginCall)',
          'the web side uses the plugin PlantedRenamedWeb, which no plugin of the host is named',
        ].sort(),
      );
      expect(
        problems.filter((problem) => problem.kind === 'plugin' && problem.file !== undefined),
      ).toContainEqual(expect.objectContaining({ line: 15 }));
    });
  });

  describe('the manifest', () => {
    const original = (): string => readFileSync(layout.app.manifest, 'utf8');

    // Writes an edited copy into the work directory and checks that, so the app's manifest is
    // never changed. The rest of the input is the app's real data, which leaves the edit as the
    // only difference.
    function manifestProblems(name: string, edit: (manifest: string) => string): string[] {
      const file = join(work, `${name}.xml`);
      writeFileSync(file, edit(original()));
      const resolver = new Resolver(classes, model, since);
      return checkManifest({
        manifestFile: file,
        namespace: layout.app.namespace,
        targetSdk: layout.targetSdk,
        resolver,
        intentNames: frameworkIntentNames(model),
      }).map((problem) => problem.message);
    }

    /** Replaces the one occurrence of `from` (after `after`, when given) in the manifest. */
    function replace(from: string, to: string, after = '') {
      // The edit is made when the test calls the returned function, so a failed expectation counts
      // against that test and not against the building of the table.
      return (manifest: string): string => {
        // With the default empty `after` this is 0 and the search covers the whole text. With
        // `<receiver` it begins at that tag, which skips an `android:exported` on an earlier
        // activity.
        const start = manifest.indexOf(after);
        const at = manifest.indexOf(from, start);
        expect(start).toBeGreaterThanOrEqual(0);
        // A text that is no longer in the manifest fails here, instead of leaving the copy
        // unedited and the test failing for an unclear reason.
        expect(at).toBeGreaterThanOrEqual(0);
        return manifest.slice(0, at) + to + manifest.slice(at + from.length);
      };
    }

    // Each row holds a title, an edit and the complete list of messages in the order the check
    // reports them. One edit can break two rules: a receiver without `android:exported` is
    // reported for its intent filters and again as a device admin. The unexported activity gives
    // two messages because its LAUNCHER and HOME categories sit in separate filters.
    it.each([
      [
        'a HOME category typo',
        replace('android.intent.category.HOME', 'android.intent.category.HOEM'),
        ['<activity android:name=".MainActivity">: Android has no category android.intent.category.HOEM'],
      ],
      [
        'a LAUNCHER action typo',
        replace('android.intent.action.MAIN', 'android.intent.action.MAINN'),
        ['<activity android:name=".MainActivity">: Android has no action android.intent.action.MAINN'],
      ],
      [
        'an activity class typo',
        replace('android:name=".MainActivity"', 'android:name=".MainActivty"'),
        ['<activity android:name=".MainActivty">: there is no class com.norvel.board.MainActivty'],
      ],
      [
        'a receiver that names an activity',
        replace('android:name=".BoardDeviceAdminReceiver"', 'android:name=".MainActivity"'),
        [
          '<receiver android:name=".MainActivity">: com.norvel.board.MainActivity is no android.content.BroadcastReceiver',
        ],
      ],
      [
        'exported dropped from the device-admin receiver',
        replace('android:exported="true"', '', '<receiver'),
        [
          '<receiver android:name=".BoardDeviceAdminReceiver"> has intent filters but no android:exported, which Android 12 and later require to install the app (targetSdk 35)',
          '<receiver android:name=".BoardDeviceAdminReceiver">: a device-admin receiver must be android:exported="true" for Android to enable it',
        ],
      ],
      [
        'the device-admin permission dropped',
        replace('android:permission="android.permission.BIND_DEVICE_ADMIN"', ''),
        [
          '<receiver android:name=".BoardDeviceAdminReceiver">: a device-admin receiver needs android:permission="android.permission.BIND_DEVICE_ADMIN"',
        ],
      ],
      [
        'the home activity not exported',
        replace('android:exported="true"', 'android:exported="false"', '<activity'),
        [
          '<activity android:name=".MainActivity"> is the LAUNCHER entry but not exported: nothing can start it',
          '<activity android:name=".MainActivity"> is the HOME entry but not exported: nothing can start it',
        ],
      ],
      [
        'the DEFAULT category dropped from the HOME filter',
        replace('<category android:name="android.intent.category.DEFAULT" />', ''),
        [
          '<activity android:name=".MainActivity">: a HOME filter without the DEFAULT category is never chosen as the home app',
        ],
      ],
    ])('catches %s', (name, edit, expected) => {
      // The title becomes the file name, with every character outside letters, digits and
      // underscore turned into a hyphen: `a HOME category typo` gives `a-HOME-category-typo.xml`.
      expect(manifestProblems(name.replace(/\W/g, '-'), edit)).toEqual(expected);
    });
  });
});
