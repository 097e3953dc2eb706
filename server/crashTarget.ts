// A school server in a process of its own, for the tests that kill it in the middle of a write. It keeps its
// data in the folder given as the first argument and prints its URL. Once a file named "pause" exists in that
// folder, the next write stops just before its rename and says so on stdout, waiting to be killed there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startSchoolServer } from './schoolServer.ts';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: crashTarget.ts DATA_FOLDER');

const server = await startSchoolServer({
  dataFolder: folder,
  storeHooks: {
    beforeRename: async () => {
      if (!existsSync(join(folder, 'pause'))) return;
      process.stdout.write('paused\n');
      await new Promise(() => undefined);
    },
  },
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
