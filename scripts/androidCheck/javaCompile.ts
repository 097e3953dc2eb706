/** Compiles Java sources against the stubs and reads javac's diagnostics. */

import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Tools } from './tools.ts';
import { run } from './tools.ts';

export interface Diagnostic {
  kind: 'error' | 'warning';
  file?: string;
  line?: number;
  /** The lint category of a warning, `deprecation`, `unchecked`, …, when javac gives one. */
  category?: string;
  message: string;
  /** What javac prints under the message: the source line with a caret, symbols, notes. */
  detail: string;
}

export interface CompileResult {
  ok: boolean;
  /** The Java release compiled for. */
  release: number;
  diagnostics: Diagnostic[];
}

/**
 * Lint warnings are reported, not fatal: all of javac's except `serial` (Capacitor's classes have no
 * serialVersionUID, which nothing here serialises) and `processing` (no annotation processors run).
 */
export const LINT = '-Xlint:all,-serial,-processing';

export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((entry) => entry.endsWith('.java'))
    .map((entry) => join(dir, entry))
    .sort();
}

const HEADER = /^(.+?\.java):(\d+): (error|warning): (?:\[([\w-]+)\] )?(.*)$/;
const LOOSE = /^(error|warning): (?:\[([\w-]+)\] )?(.*)$/;

export function parseDiagnostics(output: string): Diagnostic[] {
  const diagnostics: Diagnostic[] = [];
  let current: Diagnostic | undefined;
  for (const line of output.split('\n')) {
    const header = HEADER.exec(line);
    const loose = header ? undefined : LOOSE.exec(line);
    if (header) {
      const [, file, lineNumber, kind, category, message = ''] = header;
      current = {
        kind: kind === 'error' ? 'error' : 'warning',
        file,
        line: Number(lineNumber),
        category,
        message,
        detail: '',
      };
      diagnostics.push(current);
    } else if (loose) {
      const [, kind, category, message = ''] = loose;
      current = { kind: kind === 'error' ? 'error' : 'warning', category, message, detail: '' };
      diagnostics.push(current);
    } else if (/^\d+ (errors?|warnings?)$/.test(line) || line.startsWith('Note: ')) {
      current = undefined;
    } else if (current && line !== '') {
      current.detail += current.detail === '' ? line : `\n${line}`;
    }
  }
  return diagnostics;
}

export async function compileJava(
  tools: Tools,
  options: {
    sources: readonly string[];
    classpath: readonly string[];
    output: string;
    workDir: string;
    root: string;
  },
): Promise<CompileResult> {
  const list = join(options.workDir, 'java-sources.txt');
  writeFileSync(list, options.sources.join('\n'));
  // Capacitor 7 is built for Java 21; a JDK older than that compiles at its own newest release.
  const release = String(Math.min(tools.javacRelease, 21));
  const result = await run(
    tools.javac,
    [
      '--release',
      release,
      '-proc:none',
      '-implicit:none',
      '-encoding',
      'UTF-8',
      LINT,
      '-Xmaxerrs',
      '500',
      '-Xmaxwarns',
      '10000',
      '-cp',
      options.classpath.join(':'),
      '-d',
      options.output,
      `@${list}`,
    ],
    { cwd: options.root },
  );
  const diagnostics = parseDiagnostics(result.stdout + result.stderr).map((diagnostic) =>
    diagnostic.file === undefined
      ? diagnostic
      : { ...diagnostic, file: resolve(options.root, diagnostic.file) },
  );
  const ok = result.code === 0 && !diagnostics.some((diagnostic) => diagnostic.kind === 'error');
  if (result.code !== 0 && diagnostics.length === 0) {
    diagnostics.push({
      kind: 'error',
      message: `javac exited with ${result.code}`,
      detail: result.stdout + result.stderr,
    });
  }
  return { ok, release: Number(release), diagnostics };
}
