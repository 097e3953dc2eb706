import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const FOLDER_NAME = 'norvel-server';

/**
 * Where the server keeps its data unless told otherwise: the user's state folder, outside any checkout, so
 * that a `git clean` or a fresh clone does not unpair the school's boards.
 */
export function defaultDataFolder(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    return join(
      local !== undefined && isAbsolute(local) ? local : join(home, 'AppData', 'Local'),
      FOLDER_NAME,
    );
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', FOLDER_NAME);
  // The XDG base directory rules: a relative value is invalid and is ignored.
  const state = env.XDG_STATE_HOME;
  return join(state !== undefined && isAbsolute(state) ? state : join(home, '.local', 'state'), FOLDER_NAME);
}
