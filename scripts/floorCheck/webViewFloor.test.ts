// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { addFlexGapFallbacks } from '../flexGapFallback.ts';
import { buildTarget, webViewFloor } from '../webViewFloor.ts';
import { WEBVIEW_UPDATE_PAGE } from '../webViewUpdatePage.ts';
import { apiBeyondFloor } from './api.ts';
import { webViewVersionOf } from './compatData.ts';
import { cssBeyondFloor } from './css.ts';
import { bundleBeyondFloor, webViewFloorGuard } from './guard.ts';
import { SYNTAX_FEATURES, syntaxBeyondFloor } from './syntax.ts';

/**
 * Taken from this file's own place, so the tests do not depend on the directory they are started
 * from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITE = path.join(ROOT, 'node_modules/vite/bin/vite.js');
const FLOOR = webViewFloor(ROOT);

/**
 * Keeps order and repeats, so `toEqual` on the result also rules out extra findings.
 */
const features = (findings: { feature: string }[]) => findings.map((finding) => finding.feature);

describe('the WebView floor', () => {
  it('is declared once, at Chrome 80 or older, and the build and Capacitor follow it', () => {
    // Only an upper bound; the scripts that must pass further down need the floor to have `?.` and
    // `??`, which came with Chrome 80.
    expect(FLOOR).toBeLessThanOrEqual(80);
    expect(buildTarget(ROOT)).toBe(`chrome${FLOOR}`);
    // A config without an `android` section gives undefined here and fails the comparison, as a
    // differing number would.
    expect(capacitorConfig.android?.minWebViewVersion).toBe(FLOOR);
    expect(capacitorConfig.server?.errorPath).toBe(WEBVIEW_UPDATE_PAGE);
  });

  // `syntaxBeyondFloor` throws on an unknown key only once a script uses that syntax; this finds
  // such a key without waiting for one. The operator and flag tables are not covered here.
  it("dates every syntax feature the check looks for by MDN's data", () => {
    for (const feature of Object.keys(SYNTAX_FEATURES))
      expect(webViewVersionOf(feature), feature).toBeDefined();
  });

  it('tells a WebView without flex gap by the feature that came with it', () => {
    expect(webViewVersionOf('css.types.global_keywords.revert')).toBe(
      webViewVersionOf('css.properties.gap.flex_context'),
    );
  });
});

describe('a development build', () => {
  let outDir = '';
  let files: { fileName: string; text: string }[] = [];

  // One build of the whole project serves all the tests of this group, hence the long time limit.
  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'norvel-floor-build-'));
    // Runs Vite's command line in a process of its own, from the root so that it finds the
    // project's config. A failed build exits with an error code, which rejects here and fails the
    // group.
    await promisify(execFile)(
      process.execPath,
      [VITE, 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: ROOT },
    );
    // Names are relative to `outDir`, subfolders included, so a page at the top is found by its
    // bare name.
    const names = (await readdir(outDir, { recursive: true })).filter((name) =>
      /\.(?:js|css|html)$/.test(name),
    );
    files = await Promise.all(
      names.map(async (name) => ({ fileName: name, text: await readFile(path.join(outDir, name), 'utf8') })),
    );
  }, 180_000);

  afterAll(async () => {
    // `outDir` is still empty if making the directory failed, and then there is nothing to remove.
    if (outDir !== '') await rm(outDir, { recursive: true, force: true });
  });

  it('holds scripts and style sheets with nothing the floor lacks', () => {
    // Without these two checks a build that wrote no scripts or styles would pass, as no files
    // give no findings.
    expect(files.some((file) => file.fileName.endsWith('.js'))).toBe(true);
    expect(files.some((file) => file.fileName.endsWith('.css'))).toBe(true);
    expect(bundleBeyondFloor(files, FLOOR)).toEqual([]);
  });

  it('holds the page an older WebView shows, naming the floor, with no script', () => {
    const page = files.find((file) => file.fileName === WEBVIEW_UPDATE_PAGE);
    // Fails as well when the build left the page out, since `page` is then undefined.
    expect(page?.text).toContain(`Android System WebView ${FLOOR} yoki undan yangi`);
    expect(page?.text).not.toMatch(/<script/i);
  });

  it('gives flex containers their gaps as margins where flex gap is missing', () => {
    // The sheets are joined, so it does not matter which of them the rule ends up in.
    const css = files.filter((file) => file.fileName.endsWith('.css')).map((file) => file.text);
    expect(css.join('')).toMatch(
      /@supports not \(color:\s*revert\)\s*\{\s*\.pairing__card>\*\+:not\(#no-flex-gap\)\{margin-top:12px/,
    );
  });
});

describe('the check of built scripts', () => {
  // The logical assignments go through the operator table and `/a/d` through the flag table; the
  // others are found by the node tests.
  it.each([
    ['a ??= b;', 'javascript.operators.nullish_coalescing_assignment'],
    ['a ||= b;', 'javascript.operators.logical_or_assignment'],
    ['class A { #m() {} }', 'javascript.classes.private_class_methods'],
    ['class A { #x; has(o) { return #x in o; } }', 'javascript.classes.private_class_fields_in'],
    ['class A { static { init(); } }', 'javascript.classes.static.initialization_blocks'],
    ['await ready;', 'javascript.operators.await.top_level'],
    ['const r = /a/d;', 'javascript.builtins.RegExp.hasIndices'],
    ['import data from "./d.json" with { type: "json" };', 'javascript.statements.import.import_attributes'],
  ])('finds %s', (code, feature) => {
    expect(features(syntaxBeyondFloor(code, FLOOR))).toContain(feature);
  });

  it('passes what the floor has', () => {
    // The await sits inside a function, so it must not count as top-level. `?.` and `??` are the
    // newest syntax here.
    const code =
      'const v = a?.b ?? c; class A { x = 1; #y = 2; } async function f() { await g(); } const n = 1_000;';
    expect(syntaxBeyondFloor(code, FLOOR)).toEqual([]);
  });

  it('reports a script it cannot parse', () => {
    // acorn does not parse decorators, so the whole script comes back as this single finding.
    expect(features(syntaxBeyondFloor('@sealed class A {}', FLOOR))).toEqual(['unparsable syntax']);
  });

  it("finds what the build's transform leaves and passes what it lowers", async () => {
    const project = await mkdtemp(path.join(tmpdir(), 'norvel-floor-lowering-'));
    try {
      const entry = path.join(project, 'entry.js');
      // Private methods, the static block, `#m in o` and `??=` are all newer than the floor but
      // can be rewritten in older syntax. The top-level await cannot, so it must be the only one
      // left.
      await writeFile(
        entry,
        'export const ready = await Promise.resolve(1);\n' +
          'export class A { #m() { return 1; } static { this.y = 2; } has(o) { return #m in o; } }\n' +
          'export let a; a ??= 3;\n',
      );
      // `configFile: false` keeps the project's own config and plugins out, and `write: false`
      // returns the output in memory.
      const outputs = await build({
        configFile: false,
        root: project,
        logLevel: 'silent',
        build: { target: buildTarget(ROOT), write: false, lib: { entry, formats: ['es'] } },
      });
      // Vite may return one output, a list of them or a watcher; a watcher has no `output` and
      // adds nothing.
      const chunks = [outputs].flat().flatMap((output) => ('output' in output ? output.output : []));
      const code = chunks.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
      expect(features(syntaxBeyondFloor(code, FLOOR))).toEqual(['javascript.operators.await.top_level']);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});

describe('the check of built-in calls', () => {
  // Going through `globalThis` or `window` must lead to the same key as the bare name.
  it.each([
    ['URL.canParse(text)', 'api.URL.canParse_static'],
    ['const url = URL.parse(text);', 'api.URL.parse_static'],
    ['const last = [1, 2].at(-1);', 'javascript.builtins.Array.at'],
    ['fetch(url, { signal: AbortSignal.timeout(5000) });', 'api.AbortSignal.timeout_static'],
    ['const { promise, resolve } = Promise.withResolvers();', 'javascript.builtins.Promise.withResolvers'],
    ['const copy = structuredClone(reply);', 'api.structuredClone'],
    ['const copy = globalThis.structuredClone(reply);', 'api.structuredClone'],
    ['if (window.URL.canParse(text)) go();', 'api.URL.canParse_static'],
    ['const plain = text.replaceAll("-", "");', 'javascript.builtins.String.replaceAll'],
    ['const own = Object.hasOwn(reply, "status");', 'javascript.builtins.Object.hasOwn'],
    ['const ref = new WeakRef(board);', 'javascript.builtins.WeakRef'],
    ['function last(xs) { return xs.at(-1); }', 'javascript.builtins.Array.at'],
  ])('finds %s', (code, feature) => {
    // Exact, unlike the syntax samples: older built-ins in the same line, such as `fetch`, must
    // not be reported beside the new one.
    expect(features(apiBeyondFloor(code, FLOOR))).toEqual([feature]);
  });

  // Calls that must not be reported: those guarded by a test or `?.`, and names the script defines
  // itself. In the last case the text does not tell what `list`, `map` or `socket` is, and older
  // built-ins have these methods too.
  it.each([
    ['what the floor has', 'Array.from(xs).flatMap(f); Object.entries(o); Promise.allSettled(ps); fetch(u);'],
    ['a test of the same name first', 'typeof structuredClone == "function" ? structuredClone(v) : copy(v);'],
    ['a test of the static first', 'if (URL.canParse) { ok = URL.canParse(text); }'],
    ['an optional call', 'const last = xs.at?.(-1);'],
    ['a method of its own by that name', 'const clock = { at(t) { return t; } }; clock.at(3);'],
    ['a name bound in the script', 'function copy(structuredClone) { return structuredClone(1); }'],
    ['a name an older built-in also has', 'list.includes(x); map.get(k); socket.close();'],
  ])('passes %s', (_case, code) => {
    expect(apiBeyondFloor(code, FLOOR)).toEqual([]);
  });

  it("fails the build on each of them, in a dependency's code too", async () => {
    const project = await mkdtemp(path.join(tmpdir(), 'norvel-floor-api-'));
    try {
      // Placed under `node_modules` so that Vite resolves and bundles it by its bare name, like an
      // installed package.
      const dependency = path.join(project, 'node_modules/planted');
      await mkdir(dependency, { recursive: true });
      await writeFile(
        path.join(dependency, 'package.json'),
        JSON.stringify({ name: 'planted', type: 'module', main: 'index.js' }),
      );
      await writeFile(
        path.join(dependency, 'index.js'),
        'export const valid = (text) => URL.canParse(text);\n' +
          'export const parsed = (text) => URL.parse(text);\n' +
          'export const last = (xs) => xs.at(-1);\n',
      );
      const entry = path.join(project, 'entry.js');
      // Exporting the imported functions again keeps tree-shaking from dropping them; dropped code
      // would never reach the guard.
      await writeFile(
        entry,
        'import { valid, parsed, last } from "planted";\n' +
          'export const timed = () => fetch("/a", { signal: AbortSignal.timeout(5000) });\n' +
          'export const pending = () => Promise.withResolvers();\n' +
          'export const copy = (v) => structuredClone(v);\n' +
          'export { valid, parsed, last };\n',
      );
      const building = build({
        configFile: false,
        root: project,
        logLevel: 'silent',
        plugins: [webViewFloorGuard()],
        build: { target: buildTarget(ROOT), write: false, lib: { entry, formats: ['es'] } },
      });
      // Both outcomes become a string, so a build that wrongly succeeds fails the checks below
      // with `built` as the text compared.
      const message = await building.then(
        () => 'built',
        (error: unknown) => String(error),
      );
      // The guard puts all its findings in one error, so one build shows all six: `canParse`,
      // `parse` and `at` from the dependency, the other three from the entry.
      for (const feature of [
        'api.URL.canParse_static (WebView 120)',
        'api.URL.parse_static (WebView 126)',
        'javascript.builtins.Array.at (WebView 92)',
        'api.AbortSignal.timeout_static (WebView 103)',
        'javascript.builtins.Promise.withResolvers (WebView 119)',
        'api.structuredClone (WebView 98)',
      ])
        expect(message).toContain(feature);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});

describe('the check of built style sheets', () => {
  // The second `.row` case has its gap in another rule than its `display`, so flex selectors must
  // be gathered from the whole sheet first. `:focus-visible` is a listed enhancement, yet is found
  // here because `.b` shares the rule and would be skipped with it.
  it.each([
    ['.tile{aspect-ratio:1.5}', 'css.properties.aspect-ratio'],
    ['.dialog{max-height:calc(100dvh - 32px)}', 'css.types.length.viewport_percentage_units_dynamic'],
    ['.row{display:flex;gap:8px}', 'css.properties.gap.flex_context'],
    ['.row{display:flex}@media (max-width:1000px){.row{gap:8px}}', 'css.properties.gap.flex_context'],
    ['.a:focus-visible,.b{color:red}', 'css.selectors.focus-visible'],
    ['.a:is(.b,.c){color:red}', 'css.selectors.is'],
    ['.a{.b{color:red}}', 'css.selectors.nesting'],
    ['@container (min-width:10px){.a{color:red}}', 'css.at-rules.container'],
    ['.a{color:color-mix(in srgb,red,blue)}', 'css.types.color.color-mix'],
    ['.a{inset:0}', 'css.properties.inset'],
    ['@supports selector(:focus-visible){.a{outline:none}}', 'css.at-rules.supports.selector'],
    // Older than the test of selectors: Chromium 81 and 82 would skip the rule and enter the fallback.
    ['@supports not selector(:focus-within){.a{color:red}}', 'css.at-rules.supports.selector'],
  ])('finds %s', (css, feature) => {
    // Looks for the key among the findings, since one declaration is tried under several keys: its
    // property, each word of the value, units and functions.
    expect(features(cssBeyondFloor(css, FLOOR))).toContain(feature);
  });

  // For `.tile` the condition compacts to `not(aspect-ratio:1)`, which contains `(aspect-ratio:`,
  // and the selector matches, so the declaration is covered. `:focus-visible` (Chrome 86) is newer
  // than `selector()` (83), so its negated test is accepted where `:focus-within` (60) above is
  // not.
  it.each([
    ['a fallback line before', '.dialog{max-height:calc(100vh - 32px);max-height:calc(100dvh - 32px)}'],
    [
      'a fallback rule for WebViews without it',
      '.tile{aspect-ratio:1.5}@supports not (aspect-ratio:1){.tile{height:9px}}',
    ],
    ['the margins the build adds for flex gap', addFlexGapFallbacks('.row{display:flex;gap:8px}')],
    ['grid gap, which the floor has', '.grid{display:grid;gap:8px}'],
    ['an enhancement in a rule of its own', '.a:focus-visible{outline:2px solid}.a{scrollbar-width:thin}'],
    [
      'a fallback for engines without a selector newer than its test',
      '@supports not selector(:focus-visible){:focus{outline:none}}',
    ],
  ])('passes %s', (_case, css) => {
    // The flex gap sample comes straight from `addFlexGapFallbacks`, so this also fails if the two
    // disagree on the condition or the child selector.
    expect(cssBeyondFloor(css, FLOOR)).toEqual([]);
  });
});

// `*+:not(#no-flex-gap)` matches every child after the first: three children with a gap of 8px get
// two margins, 16px in all. The id inside `:not()` also lends the selector an id's specificity, so
// class rules that set margins do not override it.
describe('the lowering of flex gap', () => {
  // In a column the first value of `gap:4px 2px`, the row gap, becomes the top margin. In the last
  // case the base rule already gives `margin-top:4px`, so the media query must reset it to 0 or
  // the row would keep both margins.
  it.each([
    ['a row', '.r{display:flex;gap:8px}', '.r>*+:not(#no-flex-gap){margin-left:8px}'],
    [
      'a column',
      '.c{display:flex;flex-direction:column;gap:4px 2px}',
      '.c>*+:not(#no-flex-gap){margin-top:4px}',
    ],
    [
      'a row, by column-gap',
      '.r{display:inline-flex;column-gap:6px}',
      '.r>*+:not(#no-flex-gap){margin-left:6px}',
    ],
    [
      'a column turned into a row by a media query',
      '.c{display:flex;flex-direction:column;gap:4px}@media (min-width:1px){.c{flex-direction:row;gap:9px}}',
      '.c>*+:not(#no-flex-gap){margin-left:9px;margin-top:0}',
    ],
  ])('gives %s its gap as margins', (_case, css, fallback) => {
    const lowered = addFlexGapFallbacks(css).replace(/\s+/g, '');
    // Left open at the end, so it checks how the fallback block begins and not what may follow.
    expect(lowered).toContain(`@supportsnot(color:revert){${fallback.replace(/\s+/g, '')}`);
  });

  it('leaves grids alone and refuses a wrapping flex container', () => {
    expect(addFlexGapFallbacks('.g{display:grid;gap:8px}')).toBe('.g{display:grid;gap:8px}');
    // In a wrapping container the first child of a second line would get a margin although no gap
    // stands before it, so margins cannot imitate the gap there.
    expect(() => addFlexGapFallbacks('.w{display:flex;flex-wrap:wrap;gap:8px}')).toThrow(/wraps/);
  });
});

describe("the lint of the board's code", () => {
  const eslint = new ESLint({ cwd: ROOT });

  it.each([
    ['Object.hasOwn(reply, "status");', 'Object.hasOwn()'],
    ['structuredClone(reply);', 'structuredClone'],
    ['"a-b".replaceAll("-", "");', 'String.replaceAll()'],
    ['[1, 2].at(-1);', 'Array.at()'],
  ])('fails %s', async (code, api) => {
    // The file need not exist: its path only decides which part of the config applies, here that
    // for code under `src`.
    const [result] = await eslint.lintText(`declare const reply: object;\n${code}\n`, {
      filePath: path.join(ROOT, 'src/planted.ts'),
    });
    // A bare expression statement may break other rules too, so only this rule's messages are
    // compared.
    const messages = (result?.messages ?? []).filter((message) => message.ruleId === 'compat/compat');
    expect(messages.map((message) => message.message)).toEqual([
      `${api} is not supported in Chrome ${FLOOR}`,
    ]);
  });

  it('passes what the floor has', async () => {
    const [result] = await eslint.lintText(
      'export const keys = Object.keys({ a: 1 }).flatMap((key) => [key]);\n',
      {
        filePath: path.join(ROOT, 'src/planted.ts'),
      },
    );
    // Not filtered by rule, so the sample must satisfy the whole config; it exports its value and
    // so leaves nothing unused.
    expect(result?.messages).toEqual([]);
  });
});

describe("the type check of the board's code", () => {
  /** The errors TypeScript reports for this code under the app's own compiler options. */
  function typeErrors(code: string): string[] {
    const configFile = ts.readConfigFile(path.join(ROOT, 'tsconfig.app.json'), ts.sys.readFile);
    // Resolves `extends` and relative paths against the root, giving the options the app is
    // compiled with.
    const { options } = ts.parseJsonConfigFileContent(configFile.config, ts.sys, ROOT);
    const fileName = path.join(ROOT, 'src/planted.ts');
    const host = ts.createCompilerHost(options);
    // The original is kept, bound to its host, because the replacement still needs it for the
    // library files and whatever else is read from disk.
    const readFile = host.readFile.bind(host);
    // Serves the sample from memory under a path in `src`; `fileExists` below must agree, or the
    // file could be taken for missing. Resolving the name first evens out differences in how the
    // path is written.
    host.readFile = (name) => (path.resolve(name) === fileName ? code : readFile(name));
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (name) => path.resolve(name) === fileName || fileExists(name);
    // Empty `types` keeps installed type packages out, whose declarations could add built-ins that
    // the app's own library setting lacks.
    const program = ts.createProgram([fileName], { ...options, types: [] }, host);
    return ts
      .getPreEmitDiagnostics(program)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }

  it.each([
    ['export const last = (xs: number[]) => xs.at(-1);', "Property 'at' does not exist"],
    ['export const plain = (s: string) => s.replaceAll("-", "");', "Property 'replaceAll' does not exist"],
    ['export const own = (o: object) => Object.hasOwn(o, "k");', "Property 'hasOwn' does not exist"],
  ])('knows no built-in the floor lacks: %s', (code, error) => {
    // Matches only the start of the message, as TypeScript goes on to name the type and may
    // suggest another library.
    expect(typeErrors(code).join('\n')).toContain(error);
  });

  it("gives the app the ES library of the floor's year", () => {
    expect(typeErrors('export const all = Promise.allSettled([]); export const g = globalThis;')).toEqual([]);
    // ES2020 is all there at the floor; ES2021 brought String.prototype.replaceAll in WebView 85.
    expect(webViewVersionOf('javascript.builtins.Promise.allSettled')).toBeLessThanOrEqual(FLOOR);
    // With the floor at 85 or above this fails, a sign that the library setting can be looked at
    // again.
    expect(webViewVersionOf('javascript.builtins.String.replaceAll')).toBeGreaterThan(FLOOR);
  });
});
