/**
 * The compiled framework stubs, the classpath the code is compiled against. They are made once per set of
 * inputs (signature file, later declarations, this generator, the javac release) and kept under
 * node_modules/.cache, so later runs only look them up.
 */

import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { apiInputsHash } from './api.ts';
import type { ApiModel } from './signature.ts';
import { stubSources } from './stubSources.ts';
import type { Tools } from './tools.ts';
import { run } from './tools.ts';

const GENERATOR_FILES = ['signature.ts', 'typeNames.ts', 'stubSources.ts', 'stubs.ts'];
const COMPLETE_MARK = '.complete';

export interface Stubs {
  classes: string;
  fromCache: boolean;
  sourceFiles: number;
}

export function stubCacheRoot(root: string): string {
  return join(root, 'node_modules', '.cache', 'android-check');
}

/** Returns the compiled stubs from the cache, or builds them with `model()` (only parsed when needed). */
export async function compiledStubs(
  root: string,
  tools: Tools,
  model: () => Promise<ApiModel>,
): Promise<Stubs> {
  const generator = GENERATOR_FILES.map((file) => readFileSync(join(import.meta.dirname, file), 'utf8'));
  const key = apiInputsHash([...generator, `javac ${tools.javacRelease}`]);
  const cacheRoot = stubCacheRoot(root);
  const target = join(cacheRoot, `stubs-${key}`);
  if (existsSync(join(target, COMPLETE_MARK))) {
    return {
      classes: target,
      fromCache: true,
      sourceFiles: Number(readFileSync(join(target, COMPLETE_MARK), 'utf8')),
    };
  }
  const files = stubSources(await model());
  const work = join(tmpdir(), `android-check-stubs-${process.pid}-${Date.now()}`);
  const sources = join(work, 'src');
  const output = `${target}.partial-${process.pid}`;
  try {
    for (const file of files) {
      const path = join(sources, file.path);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, file.text);
    }
    const list = join(work, 'sources.txt');
    writeFileSync(list, files.map((file) => join(sources, file.path)).join('\n'));
    mkdirSync(output, { recursive: true });
    const release = String(Math.min(tools.javacRelease, 21));
    const result = await run(tools.javac, [
      '--release',
      release,
      '-nowarn',
      '-proc:none',
      '-encoding',
      'UTF-8',
      '-Xmaxerrs',
      '50',
      '-d',
      output,
      `@${list}`,
    ]);
    if (result.code !== 0) {
      throw new Error(
        `The framework stubs do not compile (a fault of the stub generator):\n${result.stdout}${result.stderr}`,
      );
    }
    writeFileSync(join(output, COMPLETE_MARK), String(files.length));
    // Stubs of other inputs are stale now; a concurrent run that made the same ones already is as good.
    for (const entry of existsSync(cacheRoot) ? readdirSync(cacheRoot) : []) {
      if (entry.startsWith('stubs-') && entry !== `stubs-${key}` && !entry.includes('.partial-')) {
        rmSync(join(cacheRoot, entry), { recursive: true, force: true });
      }
    }
    if (existsSync(join(target, COMPLETE_MARK))) rmSync(output, { recursive: true, force: true });
    else {
      rmSync(target, { recursive: true, force: true });
      renameSync(output, target);
    }
    return { classes: target, fromCache: false, sourceFiles: files.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(output, { recursive: true, force: true });
  }
}
