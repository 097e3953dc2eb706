// Writes src/ui/uzDateData.ts from the installed cldr-dates-full, so the app ships a few names
// instead of the CLDR package. Run: npx tsx scripts/extractUzDates.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { renderUzDateTable } from './uzDateTable';

const require = createRequire(import.meta.url);

function readJson(specifier: string): unknown {
  return JSON.parse(readFileSync(require.resolve(specifier), 'utf8'));
}

function packageVersion(manifest: unknown): string {
  if (typeof manifest === 'object' && manifest !== null && 'version' in manifest) {
    const { version } = manifest;
    if (typeof version === 'string') return version;
  }
  throw new Error('cldr-dates-full/package.json has no version');
}

const caGregorian = readJson('cldr-dates-full/main/uz/ca-gregorian.json');
const version = packageVersion(readJson('cldr-dates-full/package.json'));
const target = fileURLToPath(new URL('../src/ui/uzDateData.ts', import.meta.url));

writeFileSync(target, renderUzDateTable(caGregorian, version));
console.log(`Wrote ${target} from CLDR ${version}`);
