// `npm run build`: checks the deployment settings first, so that missing ones give one short message naming
// each of them and where they go, and then runs `vite build` with the arguments given.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { DeploymentSettingsError, parseDeploymentSettings } from '../src/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** The mode as `vite build` reads it: `--mode NAME` or `--mode=NAME`, else production. */
function buildMode(argv: readonly string[]): string {
  for (const [index, arg] of argv.entries()) {
    if (arg === '--mode' || arg === '-m') return argv[index + 1] ?? 'production';
    if (arg.startsWith('--mode=')) return arg.slice('--mode='.length);
  }
  return 'production';
}

/** The message for settings that are missing or wrong: each of them, and where settings go. */
function settingsMessage(error: DeploymentSettingsError, mode: string): string {
  return [
    'The build needs its deployment settings, and these are missing or wrong:',
    ...error.problems.map((problem) => `  - ${problem}`),
    `Put them in .env.${mode}.local beside package.json (NAME=value, one a line) or in the environment;`,
    'README.md ("Deployment settings") says what each one is.',
  ].join('\n');
}

const mode = buildMode(args);
try {
  parseDeploymentSettings(loadEnv(mode, root, 'VITE_'));
} catch (error) {
  if (!(error instanceof DeploymentSettingsError)) throw error;
  console.error(settingsMessage(error, mode));
  process.exit(1);
}

const vite = JSON.parse(readFileSync(join(root, 'node_modules/vite/package.json'), 'utf8')) as {
  bin: string | Record<string, string>;
};
const bin = typeof vite.bin === 'string' ? vite.bin : vite.bin.vite;
if (bin === undefined) throw new Error('node_modules/vite has no bin: run npm install');
const result = spawnSync(process.execPath, [join(root, 'node_modules/vite', bin), 'build', ...args], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
