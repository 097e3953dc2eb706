/**
 * The builds the benchmarks load: the board as it ships, the board with the benchmark's read-out hook, and
 * a bare React page built the same way as the yardstick for the cold start.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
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
 * The board built with the development deployment settings, as the browser tests load it. Those settings
 * only fill in the pre-set server URL and e-mail; the code is minified and React is its production build
 * exactly as in a deployment build.
 */
export async function buildBoard(
  name: string,
  options: { withHook: boolean; pulseStepPx?: number },
): Promise<Build> {
  const outDir = path.join(OUT, name);
  const plugins: Plugin[] = options.withHook ? [qrCounterHook()] : [];
  if (options.pulseStepPx !== undefined) plugins.push(pulseStepPlugin(options.pulseStepPx));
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

const BASELINE_HTML = `<!doctype html>
<html lang="uz">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Baseline</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.jsx"></script>
  </body>
</html>
`;

const BASELINE_MAIN = `import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(<h1>Salom</h1>);
`;

/**
 * A React 19 page that renders one heading, with the board's base, target and React plugin. Its source
 * sits under bench/.out so that `react` resolves from the project's node_modules.
 */
export async function buildBaseline(): Promise<Build> {
  const sourceDir = path.join(OUT, 'baseline-src');
  const outDir = path.join(OUT, 'baseline');
  await rm(sourceDir, { recursive: true, force: true });
  await mkdir(sourceDir, { recursive: true });
  await writeFile(path.join(sourceDir, 'index.html'), BASELINE_HTML);
  await writeFile(path.join(sourceDir, 'main.jsx'), BASELINE_MAIN);
  const result = await build({
    root: sourceDir,
    configFile: false,
    mode: 'development',
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  return { outDir, chunks: chunksOf(result) };
}
