// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultDataFolder } from './dataFolder.ts';

// Platform, environment and home are passed in, so these cases don't depend on the account running
// them; the last test uses the real ones.
describe('defaultDataFolder', () => {
  it.each([
    ['linux', {}, '/home/aziz/.local/state/norvel-server'],
    ['linux', { XDG_STATE_HOME: '/var/state' }, '/var/state/norvel-server'],
    ['linux', { XDG_STATE_HOME: 'relative/state' }, '/home/aziz/.local/state/norvel-server'],
    ['freebsd', {}, '/home/aziz/.local/state/norvel-server'],
    ['darwin', { XDG_STATE_HOME: '/x' }, '/home/aziz/Library/Application Support/norvel-server'],
  ] as const)('on %s with %j is %s', (platform, env, folder) => {
    expect(defaultDataFolder(env, platform, '/home/aziz')).toBe(folder);
  });

  // Only the ending is compared, because `isAbsolute` and `join` follow the system running the
  // test: on POSIX `C:\...` is not absolute, and the path is built from the home folder instead.
  it('is under the local application data on Windows', () => {
    expect(
      defaultDataFolder({ LOCALAPPDATA: 'C:\\Users\\aziz\\AppData\\Local' }, 'win32', 'C:\\Users\\aziz'),
    ).toMatch(/norvel-server$/);
  });

  it('is never inside the checkout', () => {
    expect(defaultDataFolder(process.env).startsWith(process.cwd())).toBe(false);
  });
});
