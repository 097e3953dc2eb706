// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../vite.config';
import {
  DEVELOPER_PIN_ITERATIONS,
  SALT_BYTES,
  TEST_PIN_ITERATIONS,
  isPinVerifier,
  verifyPin,
} from './dialogs/pinVerifier';
import type { PinVerifier } from './dialogs/pinVerifier';
import { DeploymentSettingsError, parseAppSettings, parseDeploymentSettings } from './settings';

const VALID = {
  VITE_DEFAULT_SERVER_URL: 'https://maktab.example.uz',
  VITE_DEFAULT_SCHOOL_EMAIL: 'info@maktab.example.uz',
  VITE_DEVELOPER_PIN: '482915',
};

describe('deployment settings', () => {
  it('reads the three settings', () => {
    expect(parseDeploymentSettings(VALID)).toEqual({
      defaultServerUrl: 'https://maktab.example.uz',
      defaultSchoolEmail: 'info@maktab.example.uz',
      developerPin: '482915',
    });
  });

  it.each([
    ['a PIN of five digits', { VITE_DEVELOPER_PIN: '12345' }, 'VITE_DEVELOPER_PIN'],
    ['a PIN of seven digits', { VITE_DEVELOPER_PIN: '1234567' }, 'VITE_DEVELOPER_PIN'],
    ['a PIN with a letter', { VITE_DEVELOPER_PIN: '12345a' }, 'VITE_DEVELOPER_PIN'],
    ['a PIN with Arabic-Indic digits', { VITE_DEVELOPER_PIN: '١٢٣٤٥٦' }, 'VITE_DEVELOPER_PIN'],
    ['no PIN', { VITE_DEVELOPER_PIN: undefined }, 'VITE_DEVELOPER_PIN'],
    ['a URL without a scheme', { VITE_DEFAULT_SERVER_URL: 'maktab.example.uz' }, 'VITE_DEFAULT_SERVER_URL'],
    ['an ftp URL', { VITE_DEFAULT_SERVER_URL: 'ftp://maktab.example.uz' }, 'VITE_DEFAULT_SERVER_URL'],
    ['no URL', { VITE_DEFAULT_SERVER_URL: '' }, 'VITE_DEFAULT_SERVER_URL'],
    ['no school e-mail', { VITE_DEFAULT_SCHOOL_EMAIL: ' ' }, 'VITE_DEFAULT_SCHOOL_EMAIL'],
  ])('refuses %s and names the setting', (_case, change, setting) => {
    expect(() => parseDeploymentSettings({ ...VALID, ...change })).toThrow(DeploymentSettingsError);
    expect(() => parseDeploymentSettings({ ...VALID, ...change })).toThrow(setting);
  });

  it('names every faulty setting at once', () => {
    const problems = (() => {
      try {
        parseDeploymentSettings({ VITE_DEFAULT_SERVER_URL: 'ftp://maktab.example.uz' });
      } catch (error) {
        return error instanceof DeploymentSettingsError ? error.problems : [];
      }
      return [];
    })();
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([
      'VITE_DEFAULT_SERVER_URL',
      'VITE_DEFAULT_SCHOOL_EMAIL',
      'VITE_DEVELOPER_PIN',
    ]);
  });

  it('gives the app the server URL and e-mail only, and needs no PIN for them', () => {
    expect(parseAppSettings({ ...VALID, VITE_DEVELOPER_PIN: undefined })).toEqual({
      defaultServerUrl: 'https://maktab.example.uz',
      defaultSchoolEmail: 'info@maktab.example.uz',
    });
  });

  it('never repeats the PIN in its message', () => {
    expect(() => parseDeploymentSettings({ ...VALID, VITE_DEVELOPER_PIN: '98765' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('98765') as unknown }),
    );
  });
});

describe('the build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const configFor = (mode: string) =>
    (viteConfig as (env: ConfigEnv) => Promise<UserConfig>)({ command: 'build', mode, isPreview: false });

  /** The verifier the build hands the app in place of the PIN. */
  async function builtVerifier(mode: string): Promise<PinVerifier> {
    const defined = (await configFor(mode)).define?.__DEVELOPER_PIN_VERIFIER__;
    const verifier: unknown = typeof defined === 'string' ? JSON.parse(defined) : undefined;
    if (!isPinVerifier(verifier)) throw new Error(`the build defines no verifier: ${String(defined)}`);
    return verifier;
  }

  function stubSettings(change: Partial<typeof VALID> = {}): void {
    for (const [name, value] of Object.entries({ ...VALID, ...change })) vi.stubEnv(name, value);
  }

  it('stops when a setting of the build is malformed', async () => {
    vi.stubEnv('VITE_DEVELOPER_PIN', '1234');
    await expect(configFor('development')).rejects.toThrow(
      'VITE_DEVELOPER_PIN must be exactly six decimal digits',
    );
  });

  it('stops a production build that was given no settings', async () => {
    for (const name of Object.keys(VALID)) vi.stubEnv(name, '');
    await expect(configFor('production')).rejects.toThrow(DeploymentSettingsError);
  });

  it('takes the settings from the environment and hands the app a verifier of the PIN, at full strength', async () => {
    stubSettings();
    const verifier = await builtVerifier('production');
    expect(verifier.iterations).toBe(DEVELOPER_PIN_ITERATIONS);
    expect(JSON.stringify(verifier)).not.toContain(VALID.VITE_DEVELOPER_PIN);
    expect(await verifyPin(VALID.VITE_DEVELOPER_PIN, verifier)).toBe(true);
  });

  it("derives the unit tests' verifier with the low work factor", async () => {
    stubSettings();
    expect((await builtVerifier('test')).iterations).toBe(TEST_PIN_ITERATIONS);
  });

  it('draws another salt when the verifier would show the PIN', async () => {
    stubSettings();
    // A salt whose base64 text begins with the PIN's digits.
    const telltale = Uint8Array.from(atob(`${VALID.VITE_DEVELOPER_PIN}${'A'.repeat(16)}==`), (c) =>
      c.charCodeAt(0),
    );
    expect(telltale).toHaveLength(SALT_BYTES);
    const randomValues = vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce((array) => {
      if (array instanceof Uint8Array) array.set(telltale);
      return array;
    });
    const verifier = await builtVerifier('test');
    expect(randomValues).toHaveBeenCalledTimes(2);
    expect(verifier.salt).not.toBe(btoa(String.fromCharCode(...telltale)));
    expect(JSON.stringify(verifier)).not.toContain(VALID.VITE_DEVELOPER_PIN);
    expect(await verifyPin(VALID.VITE_DEVELOPER_PIN, verifier)).toBe(true);
  });

  it('raises the work factor by as little as it takes when its digits would show the PIN', async () => {
    const pin = String(DEVELOPER_PIN_ITERATIONS).slice(-6);
    stubSettings({ VITE_DEVELOPER_PIN: pin });
    const verifier = await builtVerifier('production');
    expect(String(verifier.iterations)).not.toContain(pin);
    expect(verifier.iterations).toBeGreaterThan(DEVELOPER_PIN_ITERATIONS);
    expect(verifier.iterations).toBeLessThan(DEVELOPER_PIN_ITERATIONS + 10);
    expect(await verifyPin(pin, verifier)).toBe(true);
  });
});
