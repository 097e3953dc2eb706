/**
 * The Android API the code is checked against: AOSP's public API signature file of API 29 (kept here as
 * xz, see README.md for where it comes from) plus the hand-kept declarations of later levels.
 */

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { emptyModel, parseSignatures } from './signature.ts';
import type { ApiModel } from './signature.ts';
import { run } from './tools.ts';

const HERE = import.meta.dirname;
export const SIGNATURE_FILE = join(HERE, 'api', 'current-29.txt.xz');
export const LATER_DECLARATIONS = join(HERE, 'api', 'post-29.txt');
/** The API level of the signature file. */
export const SIGNATURE_LEVEL = 29;

export interface ApiSource {
  model: ApiModel;
  /** Declarations added by hand, per level after the signature file's. */
  laterDeclarations: number;
}

/** A hash of what the stubs are made from, so that a cache of them can tell when it is stale. */
export function apiInputsHash(extra: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of [SIGNATURE_FILE, LATER_DECLARATIONS]) hash.update(readFileSync(file));
  for (const text of extra) hash.update(text);
  return hash.digest('hex').slice(0, 16);
}

export async function loadApi(xz: string): Promise<ApiSource> {
  const signatures = await run(xz, ['-dc', SIGNATURE_FILE]);
  if (signatures.code !== 0) throw new Error(`xz could not read ${SIGNATURE_FILE}: ${signatures.stderr}`);
  const model = emptyModel();
  parseSignatures(signatures.stdout, model, 'current-29.txt');
  const later = readFileSync(LATER_DECLARATIONS, 'utf8');
  parseSignatures(later, model, 'post-29.txt');
  const laterDeclarations = [...model.classes.values()].reduce(
    (count, cls) =>
      count +
      (cls.level === undefined ? 0 : 1) +
      cls.members.filter((member) => member.level !== undefined).length,
    0,
  );
  return { model, laterDeclarations };
}
