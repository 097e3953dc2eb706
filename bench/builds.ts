/**
 * The builds the benchmarks load: the board as it ships, the board with the benchmark's read-out hook, and
 * the board as it was on React, for the cold start and the bundle to compare with.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Plugin } from 'vite';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Scratch space of the benchmarks; ignored by git and lint. */
export const OUT = path.join(ROOT, 'bench/.out');

export interface BuiltChunk {
  fileName: string;
  /** Module id → bytes the module contributes to the chunk after tree-shaking and minification. */
  modules: Record<string, { code: string | null; renderedLength: number }>;
}

export interface Build {
  outDir: string;
  chunks: BuiltChunk[];
}

function chunksOf(result: Awaited<ReturnType<typeof build>>): BuiltChunk[] {
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: BuiltChunk[] = [];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const file of output.output) {
      if (file.type === 'chunk') chunks.push({ fileName: file.fileName, modules: file.modules });
    }
  }
  return chunks;
}

/**
 * Exposes the QR encode counter, which is module state inside the bundle, as `window.__norvelQrEncodes`.
 * Added to this build only, by rewriting the module as it is bundled: the app's own sources carry no hook.
 */
function qrCounterHook(): Plugin {
  let applied = false;
  return {
    name: 'norvel-bench-qr-counter',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/ui/qrSymbol.ts')) return null;
      if (!code.includes('export function getQrEncodeCount')) {
        this.error('qrSymbol.ts no longer exports getQrEncodeCount: the benchmark hook needs updating');
      }
      applied = true;
      return `${code}\n(globalThis as { __norvelQrEncodes?: () => number }).__norvelQrEncodes = getQrEncodeCount;\n`;
    },
    buildEnd() {
      if (!applied) this.error('the benchmark hook found no src/ui/qrSymbol.ts to attach to');
    },
  };
}

/**
 * Sets the QR pulse's largest step (device px) in this build only, to measure what a coarser pulse would
 * save; the app's sources keep theirs.
 */
function pulseStepPlugin(stepPx: number): Plugin {
  const declaration = /export const PULSE_STEP_DEVICE_PX = [\d.]+;/;
  let applied = false;
  return {
    name: 'norvel-bench-pulse-step',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/screens/qrPulse.ts')) return null;
      if (!declaration.test(code)) this.error('qrPulse.ts no longer declares PULSE_STEP_DEVICE_PX');
      applied = true;
      return code.replace(declaration, `export const PULSE_STEP_DEVICE_PX = ${stepPx};`);
    },
    buildEnd() {
      if (!applied) this.error('the pulse step plugin found no src/screens/qrPulse.ts');
    },
  };
}

/**
 * The last commit whose QR pulse was stepped by pausing the declared animation and setting its time (the
 * frame's transform is set from the timer since): a bench build takes that module from it, to measure the
 * mechanism it replaced beside the app.
 */
export const PULSE_BY_ANIMATION_TIME_COMMIT = 'a7601d1';

const PULSE_MODULE = 'src/screens/qrPulse.ts';

/** Takes the QR pulse's module from `commit` in this build only; the rest of the board is the current one. */
function pulseModulePlugin(commit: string): Plugin {
  const file = path.join(ROOT, PULSE_MODULE);
  let applied = false;
  return {
    name: 'norvel-bench-pulse-module',
    enforce: 'pre',
    async load(id) {
      if (id !== file) return null;
      applied = true;
      return (await run('git', ['show', `${commit}:${PULSE_MODULE}`], { cwd: ROOT })).toString();
    },
    buildEnd() {
      if (!applied) this.error(`the pulse's module ${PULSE_MODULE} was not part of the build`);
    },
  };
}

/**
 * One module of the app (`entry`, from the repository's root) as a classic script that leaves its exports
 * on `window[globalName]`, for a benchmark page that uses the module without the rest of the board.
 */
export async function bundleAsScript(
  entry: string,
  globalName: string,
  options: { minify?: boolean; target?: string } = {},
): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      ...options,
      lib: {
        entry: path.join(ROOT, entry),
        formats: ['iife'],
        name: globalName,
        fileName: path.basename(entry, path.extname(entry)),
      },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const file of output.output) if (file.type === 'chunk') return file.code;
  }
  throw new Error(`the bundle of ${entry} has no code`);
}

/**
 * The board built with the development deployment settings, as the browser tests load it. Those settings
 * only fill in the pre-set server URL and e-mail; the code is minified and React is its production build
 * exactly as in a deployment build.
 */
export async function buildBoard(
  name: string,
  options: { withHook: boolean; pulseStepPx?: number; pulseFromCommit?: string },
): Promise<Build> {
  const outDir = path.join(OUT, name);
  const plugins: Plugin[] = options.withHook ? [qrCounterHook()] : [];
  if (options.pulseStepPx !== undefined) plugins.push(pulseStepPlugin(options.pulseStepPx));
  if (options.pulseFromCommit !== undefined) plugins.push(pulseModulePlugin(options.pulseFromCommit));
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, chunks: chunksOf(result) };
}

/**
 * The last commit of the board on React 19: the cold start and the bundle compare the board with it. Its
 * build needs `react`, `react-dom` and `@vitejs/plugin-react`, which stay in the devDependencies for it.
 */
export const REACT_BOARD_COMMIT = '5e94f7a';

/**
 * The board on Preact before its last start-up work (its first render waited for the stored settings, so
 * it showed the loading page first): the cold start shows what that work changed, side by side in the
 * same run.
 */
export const PREACT_BOARD_BEFORE_COMMIT = '664016f';

/** What of the React commit the build reads. */
const REACT_BOARD_FILES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'tsconfig.app.json', 'src'];

/** What of a later commit the build reads: its Vite config imports from scripts/ and reads the floor. */
const BOARD_FILES = [...REACT_BOARD_FILES, 'scripts', '.browserslistrc'];

function run(command: string, args: readonly string[], options: { cwd: string }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ${args.join(' ')} failed: ${Buffer.concat(err).toString().trim()}`));
    });
  });
}

/**
 * The board as it was at `commit`, built with that commit's own Vite config, the same deployment settings
 * (`.env.development` of the working directory) and this checkout's packages. Its sources are taken out of
 * git under bench/.out, so the packages resolve from the project's node_modules.
 */
async function buildBoardAtCommit(commit: string, name: string, files: readonly string[]): Promise<Build> {
  const sourceDir = path.join(OUT, `${name}-src`);
  const outDir = path.join(OUT, name);
  await rm(sourceDir, { recursive: true, force: true });
  await mkdir(sourceDir, { recursive: true });
  const archive = path.join(OUT, `${name}-src.tar`);
  try {
    await run('git', ['cat-file', '-e', `${commit}^{commit}`], { cwd: ROOT });
  } catch {
    throw new Error(`the board is built from commit ${commit}, which this clone lacks (a shallow clone?)`);
  }
  await run('git', ['archive', '--format=tar', `--output=${archive}`, commit, ...files], { cwd: ROOT });
  await run('tar', ['-xf', archive, '-C', sourceDir], { cwd: ROOT });
  await rm(archive);
  const result = await build({
    root: sourceDir,
    configFile: path.join(sourceDir, 'vite.config.ts'),
    envDir: ROOT,
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, chunks: chunksOf(result) };
}

/** The board as it was on React (`REACT_BOARD_COMMIT`). */
export function buildReactBoard(): Promise<Build> {
  return buildBoardAtCommit(REACT_BOARD_COMMIT, 'react-board', REACT_BOARD_FILES);
}

/** The board on Preact before its start-up work (`PREACT_BOARD_BEFORE_COMMIT`). */
export function buildBoardBefore(): Promise<Build> {
  return buildBoardAtCommit(PREACT_BOARD_BEFORE_COMMIT, 'board-before', BOARD_FILES);
}
