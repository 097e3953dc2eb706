// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/** `npm run build` in a mode that no .env file of the checkout sets, with only these settings. */
function build(settings: Record<string, string>) {
  // Vite's loadEnv also takes VITE_ variables from the process environment, so one set in the
  // shell would fill a setting that a case means to leave out.
  const environment = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
  // The script path is relative to the checkout's root. Settings that passed the check would start
  // a real `vite build`.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build.ts', '--mode', 'settingscheck'],
    {
      env: { ...environment, ...settings },
      encoding: 'utf8',
    },
  );
  // The message comes on stderr, through console.error.
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('npm run build without its settings', () => {
  it.each([
    [
      'none of them',
      {},
      [
        "VITE_DEFAULT_SERVER_URL is not set: the school server's base URL",
        'VITE_DEFAULT_SCHOOL_EMAIL is not set',
        'VITE_DEVELOPER_PIN is not set',
      ],
      [],
    ],
    [
      'two malformed ones',
      {
        VITE_DEFAULT_SERVER_URL: 'maktab.uz',
        VITE_DEFAULT_SCHOOL_EMAIL: 'a@maktab.uz',
        VITE_DEVELOPER_PIN: '97531',
      },
      [
        'VITE_DEFAULT_SERVER_URL must be an absolute http(s) URL such as https://school.example.uz, got "maktab.uz"',
        'VITE_DEVELOPER_PIN must be exactly six decimal digits',
      ],
      ['VITE_DEFAULT_SCHOOL_EMAIL', '97531'],
    ],
  ])(
    'with %s, stops with one short message naming each and where settings go',
    (_case, settings, named, absent) => {
      const { code, output } = build(settings);

      expect(code).toBe(1);
      expect(output).toContain('The build needs its deployment settings, and these are missing or wrong:');
      for (const text of named) expect(output).toContain(`  - ${text}`);
      // The rejected PIN must not be echoed, unlike the URL, and a valid setting must not be
      // named.
      for (const text of absent) expect(output).not.toContain(text);
      expect(output).toContain('Put them in .env.settingscheck.local beside package.json');
      // An error that is rethrown rather than reported would print its stack here.
      expect(output).not.toMatch(/^\s+at /m);
      // The three are the heading and the two closing lines: three problems give 6 lines, two give
      // 5.
      expect(output.trim().split('\n')).toHaveLength(named.length + 3);
    },
  );
});
