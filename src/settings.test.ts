// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../vite.config';
import { DeploymentSettingsError, parseDeploymentSettings } from './settings';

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
    (viteConfig as (env: ConfigEnv) => UserConfig)({ command: 'build', mode, isPreview: false });

  it('stops when a setting of the build is malformed', () => {
    vi.stubEnv('VITE_DEVELOPER_PIN', '1234');
    expect(() => configFor('development')).toThrow('VITE_DEVELOPER_PIN must be exactly six decimal digits');
  });

  it('stops a production build that was given no settings', () => {
    for (const name of Object.keys(VALID)) vi.stubEnv(name, '');
    expect(() => configFor('production')).toThrow(DeploymentSettingsError);
  });

  it('takes the settings from the environment', () => {
    for (const [name, value] of Object.entries(VALID)) vi.stubEnv(name, value);
    expect(() => configFor('production')).not.toThrow();
  });
});
