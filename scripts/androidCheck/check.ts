/**
 * The checked Android build without Gradle: the stages, what they are fed from the project, and the
 * summary. See README.md beside this file for what it proves and what it does not.
 */

import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { ApiSource } from './api.ts';
import { loadApi, SIGNATURE_LEVEL } from './api.ts';
import type { ApiLevelReport } from './apiLevels.ts';
import { checkApiLevels, Resolver } from './apiLevels.ts';
import type { ClassInfo } from './classFile.ts';
import type { ApiModel } from './signature.ts';
import { readClass } from './classFile.ts';
import type { CompileResult } from './javaCompile.ts';
import { compileJava, javaFiles } from './javaCompile.ts';
import type { AndroidLayout, SourceSet } from './layout.ts';
import { readLayout } from './layout.ts';
import type { LinkResult, ResourceSet } from './resources.ts';
import { linkResources } from './resources.ts';
import type { SinceIndex } from './sinceLevels.ts';
import { parseSinceLevels } from './sinceLevels.ts';
import type { Stubs } from './stubs.ts';
import { compiledStubs } from './stubs.ts';
import type { Tools } from './tools.ts';
import { requireTools } from './tools.ts';
import type { WiringProblem } from './wiring.ts';
import { checkManifest, checkOverrides, checkPlugins, frameworkIntentNames } from './wiring.ts';

/** The AndroidX classes and resources that Capacitor and the app compile against, written by hand. */
export const STAND_INS: SourceSet = {
  origin: 'AndroidX stand-ins',
  name: 'scripts/androidCheck/androidx',
  javaDirs: [join(import.meta.dirname, 'androidx', 'java')],
  resDir: join(import.meta.dirname, 'androidx', 'res'),
};

/** Origins whose API-level findings fail the check; the others' are reported (they guard their own calls). */
export const FAILING_ORIGINS = new Set(['app']);

/**
 * Resolution starts from the project's own package.json, so the package installed for `root` is
 * found wherever node_modules places it. The package's manifest is what gets resolved; its
 * directory then leads to the declaration file under `lib/android`. When the package is not
 * installed, `require.resolve` throws.
 */
export function sinceIndexFile(root: string): string {
  const require = createRequire(join(root, 'package.json'));
  return join(
    dirname(require.resolve('@nativescript/types-android/package.json')),
    'lib',
    'android',
    'android-platform-21-37-merged.d.ts',
  );
}

/**
 * Reads and parses synchronously, so the event loop is held until it returns; `runCheck` relies on
 * having started the compiler before calling this.
 */
export function loadSinceIndex(root: string): SinceIndex {
  return parseSinceLevels(readFileSync(sinceIndexFile(root), 'utf8'));
}

/** Resource sets in merge order: the stand-ins, the libraries, then the app, whose resources win. */
export function resourceSets(layout: AndroidLayout, appResDir = layout.app.resDir): ResourceSet[] {
  // A set without a resource directory drops out here, so the length of the result is the number
  // of sets that really take part, which the summary prints. `appResDir` replaces the app's
  // directory in a copy; the layout itself is not changed.
  return [STAND_INS, ...layout.libraries, { ...layout.app, resDir: appResDir }].flatMap((set) =>
    set.resDir === undefined ? [] : [{ name: set.name, resDir: set.resDir }],
  );
}

/**
 * The recursive listing gives paths relative to `dir`, such as `com/example/Foo.class`, which is
 * why they are joined to it again. One file that is no class file makes the whole read throw.
 */
export function readClasses(dir: string): ClassInfo[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.class'))
    .map((file) => readClass(readFileSync(join(dir, file))));
}

/**
 * Which origin a class belongs to, by the packages each source set's files are in; generated R classes
 * and the stand-ins belong to none (they are not checked for API levels).
 */
export function originResolver(
  sets: ReadonlyArray<{ origin: string; files: readonly string[]; javaDir: string }>,
  rPackages: ReadonlySet<string>,
) {
  // Keys are packages in the slash form that binary class names use: `com/example/Foo.java` below
  // a set's `javaDir` gives `com/example`. When two sets have files in the same package the later
  // one owns it, so the order of `sets` matters.
  const byPackage = new Map<string, string>();
  for (const set of sets) {
    for (const file of set.files)
      byPackage.set(dirname(relative(set.javaDir, file)).split(sep).join('/'), set.origin);
  }
  // Takes a binary name such as `com/example/Foo$Bar`. Nested classes need no special case, since
  // the package is whatever stands before the last slash. A package that no source set has gives
  // undefined.
  return (binary: string): string | undefined => {
    const slash = binary.lastIndexOf('/');
    // For a name without a slash, `lastIndexOf` gives -1, and `slice(0, -1)` would cut off the
    // last letter instead of giving an empty package; the `max` prevents that.
    const pkg = binary.slice(0, Math.max(slash, 0));
    // Matches `R` and its nested classes such as `R$string`, but not a class like `Resolver`. The
    // package test comes with it so that a class named `R` elsewhere keeps its origin.
    if (rPackages.has(pkg) && /^R(\$|$)/.test(binary.slice(slash + 1))) return undefined;
    const origin = byPackage.get(pkg);
    return origin === STAND_INS.origin ? undefined : origin;
  };
}

/**
 * Milliseconds for each stage; a stage that was not reached keeps 0. Stubs and resources run at
 * the same time, so the stages can add up to more than the total.
 */
interface StageTimes {
  stubs: number;
  resources: number;
  java: number;
  apiLevels: number;
  wiring: number;
}

/**
 * `classes` and `originOf` have to describe the same compilation, because the app's classes are
 * picked out of the list by asking `originOf` for each name.
 */
export interface WiringInput {
  classes: readonly ClassInfo[];
  originOf: (binary: string) => string | undefined;
  model: ApiModel;
  since: SinceIndex;
  /** Where the app's manifest is, its namespace and its target SDK. */
  layout: Pick<AndroidLayout, 'app' | 'targetSdk'>;
  /** The web side's sources, `src/`. */
  srcDir: string;
  root: string;
}

/** The manifest's components and filters, callbacks that override nothing, the plugins of both sides. */
export function checkWiring(input: WiringInput): WiringProblem[] {
  // The manifest check and the override check share this one resolver, so both look names up in
  // the same compiled classes, API model and level index.
  const resolver = new Resolver(input.classes, input.model, input.since);
  // The checks get the full class list together with this predicate, not a filtered list, so
  // library classes are still there to be looked at.
  const isApp = (binary: string): boolean => input.originOf(binary) === 'app';
  return [
    ...checkManifest({
      manifestFile: input.layout.app.manifest,
      namespace: input.layout.app.namespace,
      targetSdk: input.layout.targetSdk,
      resolver,
      intentNames: frameworkIntentNames(input.model),
    }),
    ...checkOverrides(input.classes, isApp, resolver),
    ...checkPlugins(input.classes, isApp, input.srcDir, input.root),
  ];
}

/**
 * A failed check is a value, not an exception: `ok` is false and `lines` say why. Exceptions are
 * left for a stage that could not run at all, such as when the tools are missing.
 */
export interface CheckResult {
  ok: boolean;
  /** The detailed messages (errors, app warnings, findings) and then the summary. */
  lines: string[];
}

/**
 * Zero takes the plural: `0 errors`, `1 error`, `2 errors`. It only adds an s, so it suits nouns
 * with a regular plural.
 */
function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Measures wall-clock time, including any waiting on other work. If `work` rejects, the time is
 * not recorded and the rejection passes on to the caller.
 */
async function timed<T>(times: StageTimes, stage: keyof StageTimes, work: () => Promise<T>): Promise<T> {
  const start = Date.now();
  const value = await work();
  times[stage] = Date.now() - start;
  return value;
}

/**
 * A Map keeps the order in which keys were first added, so the counts print in the order the items
 * first showed each key.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/**
 * Counts of 12 for `app` and 3 for `R` become `12 app, 3 R`; an empty map gives an empty string.
 */
function describeCounts(counts: ReadonlyMap<string, number>): string {
  return [...counts].map(([name, count]) => `${count} ${name}`).join(', ');
}

/**
 * Linking and stub compilation run side by side; javac needs the results of both, and the last two
 * checks need its class files. A stage whose predecessor failed is not run and its result stays
 * undefined, which `summarise` reports as a failure, so the caller still gets a summary.
 */
export async function runCheck(root: string): Promise<CheckResult> {
  const started = Date.now();
  // The tools and the layout come before the temporary directory is made, so a failure in either
  // leaves nothing to clean up.
  const tools: Tools = await requireTools();
  const layout = readLayout(root);
  // Each run gets its own directory, so two checks running at once do not overwrite each other's
  // output.
  const work = mkdtempSync(join(tmpdir(), 'android-check-'));
  const times: StageTimes = { stubs: 0, resources: 0, java: 0, apiLevels: 0, wiring: 0 };
  try {
    // This order serves the Java sources and package origins. It is not the order for merging
    // resources, which `resourceSets` defines with the app last.
    const sets = [layout.app, ...layout.libraries, STAND_INS];
    // Not awaited here: the link starts now and the stubs are prepared while it runs.
    const link = timed(times, 'resources', () =>
      linkResources(tools, {
        sets: resourceSets(layout),
        manifest: layout.app.manifest,
        libraryManifests: layout.libraries.flatMap((library) => (library.manifest ? [library.manifest] : [])),
        namespace: layout.app.namespace,
        libraryNamespaces: layout.libraries.flatMap((library) =>
          library.namespace ? [library.namespace] : [],
        ),
        applicationId: layout.applicationId,
        minSdk: layout.minSdk,
        targetSdk: layout.targetSdk,
        versionCode: layout.versionCode,
        versionName: layout.versionName,
        workDir: work,
      }),
    );
    // The promise is kept rather than its value, so the model is loaded once and shared: the stub
    // stage can await it through its callback, and it is awaited again below for the level check.
    const api: Promise<ApiSource> = loadApi(tools.xz);
    const stubs = timed(times, 'stubs', () => compiledStubs(root, tools, async () => (await api).model));
    const [linked, compiledStubSet] = await Promise.all([link, stubs]);
    // One entry per Java directory, not per set, because `originResolver` has to cut each file's
    // path relative to the very directory it was found in. A set with two directories gives two
    // entries of the same origin.
    const sources = sets.flatMap((set) =>
      set.javaDirs.map((javaDir) => ({ origin: set.origin, javaDir, files: javaFiles(javaDir) })),
    );
    // These three stay undefined unless their stage is reached; the summary tells "did not run"
    // from "found nothing" by that.
    let compiled: CompileResult | undefined;
    let levels: ApiLevelReport | undefined;
    let wiring: WiringProblem[] | undefined;
    // Awaited outside the branch because the summary prints `laterDeclarations` even when the link
    // failed.
    const { model, laterDeclarations } = await api;
    // The Java sources refer to R classes that the link generates, so without a link a compilation
    // would only bury the real cause under missing-symbol errors.
    if (linked.ok) {
      const javaStart = Date.now();
      const output = join(work, 'classes');
      // A new directory holds the output, so the classes read back from it are those of this
      // compilation and no others.
      mkdirSync(output);
      const compiling = compileJava(tools, {
        sources: [...sources.flatMap((set) => set.files), ...linked.rJava],
        classpath: [compiledStubSet.classes],
        output,
        workDir: work,
        root,
      });
      // Read while javac runs.
      const since = loadSinceIndex(root);
      // The time is taken after the index has been read, so it is that read's duration at least,
      // even if javac finishes sooner.
      compiled = await compiling;
      times.java = Date.now() - javaStart;
      // Both remaining checks work on class files, and a failed compilation gives no complete set
      // of them.
      if (compiled.ok) {
        const levelStart = Date.now();
        const classes = readClasses(output);
        const originOf = originResolver(sources, new Set(linked.rPackages));
        levels = checkApiLevels({ classes, originOf, model, since, minSdk: layout.minSdk });
        times.apiLevels = Date.now() - levelStart;
        const wiringStart = Date.now();
        wiring = checkWiring({ classes, originOf, model, since, layout, srcDir: join(root, 'src'), root });
        times.wiring = Date.now() - wiringStart;
      }
    }
    return summarise({
      layout,
      linked,
      stubs: compiledStubSet,
      compiled,
      levels,
      wiring,
      sources,
      laterDeclarations,
      times,
      total: Date.now() - started,
      root,
    });
  } finally {
    // Runs on success and on failure alike. `summarise` has built its lines by then, so nothing
    // returned depends on the directory's files.
    rmSync(work, { recursive: true, force: true });
  }
}

interface SummaryInput {
  layout: AndroidLayout;
  linked: LinkResult;
  stubs: Stubs;
  compiled?: CompileResult;
  levels?: ApiLevelReport;
  wiring?: WiringProblem[];
  sources: ReadonlyArray<{ origin: string; files: readonly string[] }>;
  laterDeclarations: number;
  times: StageTimes;
  total: number;
  root: string;
}

/**
 * Turns the results into text and the verdict, without running any check itself. Details go first
 * and one line per stage follows, so the verdict is the last thing printed.
 */
function summarise(input: SummaryInput): CheckResult {
  const { layout, linked, stubs, compiled, levels, wiring, times, root } = input;
  const details: string[] = [];
  // Gives a prefix such as `app/Foo.java:12: `, or nothing without a file. `relative` returns an
  // empty string for the root itself, and the `||` then falls back to the full path.
  const where = (file?: string, line?: number): string =>
    file === undefined ? '' : `${relative(root, file) || file}${line === undefined ? '' : `:${line}`}: `;
  for (const message of linked.messages)
    details.push(`resources: ${where(message.file, message.line)}${message.kind}: ${message.message}`);
  // Diagnostics are matched to the app by comparing path strings, so the compile stage has to
  // report files in the same form as `javaFiles` lists them.
  const appFiles = new Set(input.sources.filter((set) => set.origin === 'app').flatMap((set) => set.files));
  for (const diagnostic of compiled?.diagnostics ?? []) {
    const isApp = diagnostic.file !== undefined && appFiles.has(diagnostic.file);
    // Errors are printed whatever their origin, since one in a library also stops the build.
    // Warnings are printed for app files; the rest appear just as counts in the java line.
    if (diagnostic.kind === 'error' || isApp) {
      const category = diagnostic.category === undefined ? '' : `[${diagnostic.category}] `;
      details.push(
        `java: ${where(diagnostic.file, diagnostic.line)}${diagnostic.kind}: ${category}${diagnostic.message}`,
      );
      // Splitting an empty string gives one empty element, which would print as a line of bare
      // indentation.
      if (diagnostic.detail !== '')
        details.push(...diagnostic.detail.split('\n').map((line) => `    ${line}`));
    }
  }
  // Kept apart from the loop below, which prints findings of all origins, because this list alone
  // counts towards the verdict.
  const failingFindings = (levels?.findings ?? []).filter((finding) => FAILING_ORIGINS.has(finding.origin));
  for (const finding of levels?.findings ?? []) {
    const need =
      finding.level === undefined ? "is not in Android's public API" : `needs API ${finding.level}`;
    // A guard of 0 means no guard was found. A call that needs API 26 inside a check for 23 reads
    // `needs API 26, guarded only to API 23`.
    const guard = finding.guard > 0 ? `, guarded only to API ${finding.guard}` : '';
    const note = finding.ambiguous ? ' (overloads differ; the highest level is taken)' : '';
    const verdict = FAILING_ORIGINS.has(finding.origin) ? 'error' : 'reported';
    details.push(
      `api level: ${finding.location}: ${verdict}: ${finding.target} ${need}${guard}${note} [${finding.origin}]`,
    );
  }
  for (const problem of wiring ?? []) {
    // Problems may carry an absolute or an already relative path. `relative` would resolve a
    // relative one against the current directory, so it is passed through unchanged.
    const file =
      problem.file === undefined
        ? ''
        : isAbsolute(problem.file)
          ? relative(root, problem.file)
          : problem.file;
    const place = file === '' ? '' : `${file}${problem.line === undefined ? '' : `:${problem.line}`}: `;
    details.push(`wiring: ${place}error: [${problem.kind}] ${problem.message}`);
  }

  const lines = [...details];
  if (details.length > 0) lines.push('');
  // Names are padded to 11 characters, enough for the longest, `api levels`, so the texts line up.
  // Stages that did not run pass no time.
  const stage = (name: string, text: string, ms?: number): void => {
    lines.push(`  ${name.padEnd(11)} ${text}${ms === undefined ? '' : ` (${seconds(ms)})`}`);
  };
  lines.push(
    `Android check: public API ${SIGNATURE_LEVEL} + ${input.laterDeclarations} hand-added declarations of API ${SIGNATURE_LEVEL + 1}-${layout.compileSdk} (compileSdk ${layout.compileSdk}); minSdk ${layout.minSdk}, targetSdk ${layout.targetSdk}`,
  );
  stage(
    'stubs',
    `${stubs.sourceFiles} files from api/current-29.txt.xz + api/post-29.txt: ${stubs.fromCache ? 'from the cache' : 'compiled and cached'}`,
    times.stubs,
  );
  // This count only chooses the wording; the verdict uses `linked.ok`.
  const resourceErrors = linked.messages.filter((message) => message.kind === 'error').length;
  const stripped = linked.stripped.length > 0 ? `; ${linked.stripped.join(', ')} checked and taken out` : '';
  stage(
    'resources',
    `${linked.resourceFiles} files in ${resourceSets(layout).length} sets + the manifest linked against framework-res API ${SIGNATURE_LEVEL}: ${resourceErrors === 0 ? 'ok' : plural(resourceErrors, 'error')}${stripped}`,
    times.resources,
  );
  if (compiled) {
    const fileCounts = countBy(
      input.sources.flatMap((set) => set.files.map(() => set.origin)),
      (origin) => origin,
    );
    // Generated R sources are not among `input.sources`, so they are added here to make the total
    // match the files handed to javac.
    fileCounts.set('R', linked.rJava.length);
    const files = [...fileCounts.values()].reduce((sum, count) => sum + count, 0);
    const errors = compiled.diagnostics.filter((diagnostic) => diagnostic.kind === 'error').length;
    const warnings = compiled.diagnostics.filter((diagnostic) => diagnostic.kind === 'warning');
    const appWarnings = warnings.filter(
      (warning) => warning.file !== undefined && appFiles.has(warning.file),
    );
    const categories = describeCounts(countBy(warnings, (warning) => warning.category ?? 'other'));
    stage(
      'java',
      `javac --release ${compiled.release}, ${files} files (${describeCounts(fileCounts)}): ${plural(errors, 'error')}, ${plural(warnings.length, 'warning')}${warnings.length > 0 ? ` (app ${appWarnings.length}; ${categories})` : ''}`,
      times.java,
    );
  } else {
    stage('java', 'not compiled: it needs the R classes of a successful resource link');
  }
  if (levels) {
    // Compares uses with findings per origin: `references` counts the framework uses looked at,
    // `findings` those that came out above the minimum level.
    const found = (origin: string): number =>
      levels.findings.filter((finding) => finding.origin === origin).length;
    const others = [...levels.references].filter(([origin]) => !FAILING_ORIGINS.has(origin));
    const failing = [...levels.references]
      .filter(([origin]) => FAILING_ORIGINS.has(origin))
      .map(
        ([origin, count]) =>
          `${origin} ${count} framework uses, ${found(origin)} above API ${layout.minSdk} unguarded`,
      );
    const reported = others.reduce((sum, [origin]) => sum + found(origin), 0);
    const otherUses = others.map(([origin, count]) => `${origin} ${count}`).join(', ');
    stage(
      'api levels',
      `${[...failing, `${otherUses} uses: ${reported} reported`].join('; ')}`,
      times.apiLevels,
    );
  } else if (compiled) {
    stage('api levels', 'not checked: the Java did not compile');
  }
  // There is no else branch: when this stage did not run, an earlier line has already said which
  // stage stopped the check.
  if (wiring) {
    // The noun follows the total, not the last count: a single manifest problem prints `1
    // manifest, 0 override, 0 plugin problem`.
    const count = (kind: string): number => wiring.filter((problem) => problem.kind === kind).length;
    stage(
      'wiring',
      `manifest components and filters, callbacks that override nothing, plugins of the web side and the host: ${wiring.length === 0 ? 'ok' : `${count('manifest')} manifest, ${count('override')} override, ${count('plugin')} plugin ${wiring.length === 1 ? 'problem' : 'problems'}`}`,
      times.wiring,
    );
  }
  // A stage that did not run has to fail the check. The tests against undefined ensure it: without
  // level results `failingFindings` is an empty list, which alone would look like success.
  const ok =
    linked.ok &&
    compiled?.ok === true &&
    levels !== undefined &&
    failingFindings.length === 0 &&
    wiring !== undefined &&
    wiring.length === 0;
  lines.push(`Android check ${ok ? 'passed' : 'FAILED'} in ${seconds(input.total)}`);
  return { ok, lines };
}
