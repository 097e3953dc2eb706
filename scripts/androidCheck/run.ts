/**
 * `npm run check:android`: the Android build checked without Gradle (stubs of the public API, aapt2 against
 * the framework resources, javac, API levels). Run after `npx cap sync android`; exits non-zero on any error.
 */

import { join } from 'node:path';
import { runCheck } from './check.ts';

const root = join(import.meta.dirname, '..', '..');

try {
  const result = await runCheck(root);
  for (const line of result.lines) console.log(line);
  process.exitCode = result.ok ? 0 : 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
