// One school server in a process of its own, so that its CPU time and memory are its own: the module to
// start it from is the first argument (this checkout's, or an older one's), the data folder the second. It
// prints its URL and answers each IPC message with its CPU time and resident memory.
import { pathToFileURL } from 'node:url';

const [modulePath, dataFolder] = process.argv.slice(2);
if (modulePath === undefined || dataFolder === undefined) {
  throw new Error('usage: serverProcess.ts SCHOOL_SERVER_MODULE DATA_FOLDER');
}

const loaded: unknown = await import(pathToFileURL(modulePath).href);
const start =
  typeof loaded === 'object' && loaded !== null && 'startSchoolServer' in loaded
    ? loaded.startSchoolServer
    : undefined;
if (typeof start !== 'function') throw new Error(`${modulePath} has no startSchoolServer`);

// An older server takes no data folder and ignores the option.
const server: unknown = await start({ host: '127.0.0.1', port: 0, dataFolder });
const url = typeof server === 'object' && server !== null && 'url' in server ? server.url : undefined;
if (typeof url !== 'string') throw new Error('the server gave no URL');

process.on('message', () => {
  const cpu = process.cpuUsage();
  process.send?.({ cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage().rss });
});
process.stdout.write(`${JSON.stringify({ url })}\n`);
