/**
 * Bundle size: every file of the build, raw and gzipped; what the board actually fetches to show its first
 * screen; and which modules make up the JavaScript.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { minifySync } from 'vite';
import type { Browser } from '@playwright/test';
import { REACT_BOARD_COMMIT } from './builds.ts';
import type { Build } from './builds.ts';
import { newBenchContext, seedSettings } from './browser.ts';
import { kB, table, verdict } from './report.ts';
import type { Section } from './report.ts';

/**
 * In bytes and compared with `<=`, so exactly 45,000 still passes. It is held against the sum over
 * the JavaScript files on disk, including chunks that no start screen fetches.
 */
const TARGET_JS_GZIP = 45_000;

interface BuiltFile {
  /** Relative to the build's folder, with forward slashes. */
  name: string;
  kind: 'js' | 'css' | 'font' | 'image' | 'html' | 'other';
  raw: number;
  /**
   * Bytes after compressing this file by itself, so a total is a sum of separate gzip streams, not
   * the size of one archive.
   */
  gzip: number;
}

/**
 * Goes by the last extension alone and is case-sensitive: `index.js.map` has the extension `.map`,
 * so it counts as "other" and stays out of the JavaScript total.
 */
function kindOf(name: string): BuiltFile['kind'] {
  const ext = path.extname(name);
  if (ext === '.js' || ext === '.mjs') return 'js';
  if (ext === '.css') return 'css';
  if (ext === '.woff2' || ext === '.woff' || ext === '.ttf') return 'font';
  if (ext === '.png' || ext === '.svg' || ext === '.jpg' || ext === '.webp') return 'image';
  if (ext === '.html') return 'html';
  return 'other';
}

function gzipSize(data: Buffer | string): number {
  return gzipSync(data, { level: 9 }).length;
}

/**
 * Walks the build depth first. `prefix` is the path below `folder` so far, so `a.js` inside
 * `assets` becomes `assets/a.js`. Joining with "/" on every platform matters: `runBundle` looks
 * these names up among the URL paths from `fetchedAtStart`.
 */
async function listFiles(folder: string, prefix = ''): Promise<BuiltFile[]> {
  const files: BuiltFile[] = [];
  for (const entry of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      // Vite's manifest and other build metadata are not loaded by the board.
      if (entry.name.startsWith('.')) continue;
      files.push(...(await listFiles(folder, name)));
    } else {
      const data = await readFile(path.join(folder, name));
      files.push({
        name,
        kind: kindOf(name),
        raw: (await stat(path.join(folder, name))).size,
        gzip: gzipSize(data),
      });
    }
  }
  return files;
}

/** The build's files the page fetched, from navigation until the screen and its fonts are in. */
async function fetchedAtStart(
  browser: Browser,
  siteUrl: string,
  pagePath: string,
  readySelector: string,
  settings: Record<string, string | boolean> | undefined,
): Promise<Set<string>> {
  // A context per call starts with an empty cache and storage, so nothing one screen loaded or
  // stored carries over to the next.
  const context = await newBenchContext(browser);
  try {
    // Must come before the navigation: the settings are written by an init script, which acts on
    // documents loaded after it was added.
    if (settings !== undefined) await seedSettings(context, settings);
    const page = await context.newPage();
    const fetched = new Set<string>();
    // Attached before `goto`, or the HTML and the earliest scripts could finish unheard.
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      // Other origins are dropped, and so is the query. `/assets/a.js?v=1` is kept as
      // `assets/a.js`, the form `listFiles` gives; decoding keeps names with escaped characters
      // comparable too.
      if (url.origin === new URL(siteUrl).origin) fetched.add(decodeURIComponent(url.pathname.slice(1)));
    });
    await page.goto(new URL(pagePath, siteUrl).href, { waitUntil: 'load' });
    await page.locator(readySelector).first().waitFor();
    // Fonts are requested once rendered text needs them, hence after the wait for the screen. The
    // inner `then` drops the FontFaceSet, so nothing has to be serialised back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Lets requests still under way finish, so that their `requestfinished` events land in the set
    // before it is returned.
    await page.waitForLoadState('networkidle');
    return fetched;
  } finally {
    await context.close();
  }
}

function packageOf(moduleId: string): string {
  const clean = moduleId.replace(/\?.*$/, '').replaceAll('\\', '/');
  // The last occurrence names the innermost package: `/node_modules/a/node_modules/b/i.js` belongs
  // to `b`, not `a`.
  const inModules = clean.lastIndexOf('/node_modules/');
  if (inModules >= 0) {
    const parts = clean.slice(inModules + '/node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') === true ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? clean);
  }
  // Tested after node_modules, so a package that ships its own `src` folder is not taken for the
  // app's sources.
  const inSource = clean.indexOf('/src/');
  if (inSource >= 0) return clean.slice(inSource + 1);
  // Virtual modules (the runtime helpers of the bundler, the preload helper).
  return clean.replace(/^\0/, '');
}

export interface StartScreen {
  name: string;
  pagePath: string;
  /**
   * The first match has to become visible before the fetched files are taken as complete for this
   * screen.
   */
  readySelector: string;
  settings?: Record<string, string | boolean>;
}

/** The packages of the view runtime in a build, by the modules the bundler put in. */
function runtimePackages(build: Build): string[] {
  // The pattern is anchored to the whole name, so `react-is` does not match, while modules below
  // `preact/hooks` do count because `packageOf` has already cut them to `preact`.
  const names = new Set(
    build.chunks
      .flatMap((chunk) => Object.keys(chunk.modules).map(packageOf))
      .filter((name) => /^(react|react-dom|scheduler|preact)$/.test(name)),
  );
  return [...names].sort();
}

const sum = (list: readonly BuiltFile[], key: 'raw' | 'gzip') => list.reduce((t, f) => t + f[key], 0);

/** `before` is the board as it was on React; the target is checked on `board`. */
export async function runBundle(
  browser: Browser,
  board: Build,
  before: Build,
  siteUrl: string,
  screens: readonly StartScreen[],
): Promise<Section> {
  // Sizes come from this folder and the fetched names from `siteUrl`, so the site must serve this
  // same build; otherwise the names do not meet and the start table comes out short.
  const files = await listFiles(board.outDir);
  const js = files.filter((f) => f.kind === 'js');
  const css = files.filter((f) => f.kind === 'css');
  const fonts = files.filter((f) => f.kind === 'font');
  const jsGzip = sum(js, 'gzip');
  const met = jsGzip <= TARGET_JS_GZIP;
  const beforeFiles = await listFiles(before.outDir);
  const beforeJs = beforeFiles.filter((f) => f.kind === 'js');
  const beforeCss = beforeFiles.filter((f) => f.kind === 'css');
  const runtime = runtimePackages(board);
  // The row below is labelled as the Preact board whatever the bundle holds, so another runtime
  // stops the run before its sizes are reported under that name.
  if (runtime.some((name) => name !== 'preact')) {
    throw new Error(`the board's build holds ${runtime.join(', ')}: React is no longer aliased to Preact`);
  }
  const sideBySide = table(
    [
      'build',
      'view runtime in the bundle',
      'JavaScript raw (kB)',
      'JavaScript gzip -9 (kB)',
      'CSS gzip -9 (kB)',
    ],
    [
      [
        `React board (before, \`${REACT_BOARD_COMMIT}\`)`,
        runtimePackages(before).join(', '),
        kB(sum(beforeJs, 'raw')),
        kB(sum(beforeJs, 'gzip')),
        kB(sum(beforeCss, 'gzip')),
      ],
      [
        'Preact board (now)',
        runtime.join(', '),
        kB(sum(js, 'raw')),
        `**${kB(jsGzip)}**`,
        kB(sum(css, 'gzip')),
      ],
    ],
  );

  const code = [...js, ...css].sort((a, b) => b.raw - a.raw);
  const codeTable = table(
    ['file', 'raw (kB)', 'gzip -9 (kB)'],
    [
      ...code.map((f) => [`\`${f.name}\``, kB(f.raw), kB(f.gzip)]),
      ['**JavaScript, all files**', `**${kB(sum(js, 'raw'))}**`, `**${kB(jsGzip)}**`],
      ['**CSS, all files**', `**${kB(sum(css, 'raw'))}**`, `**${kB(sum(css, 'gzip'))}**`],
    ],
  );
  const fontTable = table(
    ['font file (woff2)', 'size (kB)'],
    [
      ...[...fonts].sort((a, b) => b.raw - a.raw).map((f) => [`\`${path.basename(f.name)}\``, kB(f.raw)]),
      [`**${fonts.length} files**`, `**${kB(sum(fonts, 'raw'))}**`],
    ],
  );

  const startRows: string[][] = [];
  for (const screen of screens) {
    const fetched = await fetchedAtStart(
      browser,
      siteUrl,
      screen.pagePath,
      screen.readySelector,
      screen.settings,
    );
    // Keeps what is both fetched and in the build; sizes are therefore those on disk, not what the
    // server sent.
    const loaded = files.filter((f) => fetched.has(f.name));
    const of = (kind: BuiltFile['kind']) => loaded.filter((f) => f.kind === kind);
    // Shortens for the table: `inter-latin-wght-normal-abc.woff2` becomes `inter-latin`. A name
    // without that part stays whole.
    const fontNames = of('font').map((f) => path.basename(f.name).replace(/-wght-normal-.*$/, ''));
    startRows.push([
      screen.name,
      `${kB(sum(of('html'), 'raw'))} / ${kB(sum(of('html'), 'gzip'))}`,
      `${kB(sum(of('js'), 'raw'))} / ${kB(sum(of('js'), 'gzip'))}`,
      `${kB(sum(of('css'), 'raw'))} / ${kB(sum(of('css'), 'gzip'))}`,
      `${kB(sum(of('font'), 'raw'))} (${fontNames.join(', ')})`,
      kB(sum(of('image'), 'raw')),
      `**${kB(sum(loaded, 'raw'))}** / ${kB(sum(of('html'), 'gzip') + sum(of('js'), 'gzip') + sum(of('css'), 'gzip') + sum(of('font'), 'raw') + sum(of('image'), 'raw'))}`,
    ]);
  }

  // What the JavaScript is made of: each module's code as the bundler rendered it into its chunk (after
  // tree-shaking), grouped by package and minified alone (names mangled, no dead-code removal, which
  // would drop everything unreferenced), then gzipped alone.
  const groups = new Map<string, string>();
  for (const chunk of board.chunks) {
    for (const [id, info] of Object.entries(chunk.modules)) {
      const key = packageOf(id);
      // A package's modules are joined across chunks. The newline keeps a line comment at the end
      // of one module from swallowing the start of the next; a module without code adds only that
      // newline.
      groups.set(key, `${groups.get(key) ?? ''}${info.code ?? ''}\n`);
    }
  }
  const weights = [...groups.entries()].map(([name, source]) => {
    const minified = minifySync(`${name}.js`, source, { module: true, compress: false, mangle: true }).code;
    return { name, raw: minified.length, gzip: gzipSize(minified) };
  });
  // Has to precede the slices below, which take the 14 heaviest groups by position. With 20
  // groups, the last 6 are merged into one row; with 14 or fewer that row is left out.
  weights.sort((a, b) => b.raw - a.raw);
  const weightTotal = weights.reduce((t, w) => t + w.raw, 0);
  const top = weights.slice(0, 14);
  const rest = weights.slice(14);
  // A share of the groups' own sum, not of the real files: 25,000 of 200,000 bytes gives "12.5 %".
  const share = (bytes: number) => `${((100 * bytes) / weightTotal).toFixed(1)} %`;
  const restRaw = rest.reduce((t, w) => t + w.raw, 0);
  const restGzip = rest.reduce((t, w) => t + w.gzip, 0);
  const weightTable = table(
    ['module or package', 'minified alone (kB)', 'share', 'gzip alone (kB)'],
    [
      ...top.map((w) => [`\`${w.name}\``, kB(w.raw), share(w.raw), kB(w.gzip)]),
      ...(rest.length > 0
        ? [[`${rest.length} smaller modules`, kB(restRaw), share(restRaw), kB(restGzip)]]
        : []),
      ['**sum**', `**${kB(weightTotal)}**`, '', `**${kB(weights.reduce((t, w) => t + w.gzip, 0))}**`],
    ],
  );

  // The empty strings become blank lines, which Markdown needs to tell tables and headings from
  // the paragraphs around them.
  const markdown = [
    '## 2. Bundle',
    '',
    `Built by \`vite build --mode development\` (the development deployment settings; the code is minified ` +
      'as in a deployment build) into a scratch folder. gzip is zlib level 9. Side by side with the board as ' +
      'it was on React (built from its commit by the benchmark, as for the cold start):',
    '',
    sideBySide,
    '',
    `Target: ≤ ${kB(TARGET_JS_GZIP)} kB of gzipped JavaScript — ${kB(jsGzip)} kB, ${verdict(met)}.`,
    '',
    'The current build’s files:',
    '',
    codeTable,
    '',
    '### What the board loads at start',
    '',
    'Files of the build the page fetched until its screen and fonts were in (Playwright `requestfinished`, ' +
      'fonts after `document.fonts.ready`); sizes raw / gzip (kB). Fonts and images are already compressed, ' +
      'so they count raw in the gzip total. The browser fetches only the font subsets whose unicode-range ' +
      'the screen’s text needs.',
    '',
    table(['screen', 'HTML', 'JavaScript', 'CSS', 'fonts', 'images', 'total raw / over the wire'], startRows),
    '',
    '### Fonts (woff2), all subsets in the build',
    '',
    fontTable,
    '',
    '### What the JavaScript is made of',
    '',
    'Each module’s code as the bundler put it into the chunk (after tree-shaking), grouped by package (own ' +
      'sources by file), minified by itself (names mangled, no dead-code removal) and gzipped by itself; the ' +
      'sums come close to the real files above, so the shares say what pulls the weight.',
    '',
    weightTable,
  ].join('\n');
  // A missed size target does not throw; it is returned as `met: false`, from the same value that
  // gave the verdict in the text.
  return {
    markdown,
    targets: [
      {
        name: 'bundle, gzipped JavaScript',
        met,
        detail: `${kB(jsGzip)} kB, ${kB(sum(beforeJs, 'gzip'))} kB on React (target ≤ ${kB(TARGET_JS_GZIP)} kB)`,
      },
    ],
  };
}
