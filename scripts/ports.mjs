// The ports `npm start` listens on: each from its setting, else a default; a default that is taken gives way
// to the next free port, while a port the user chose is kept, and being taken stops the start with a message.
import { createServer } from 'node:net';

/** Whether a server could listen on that port now (it is closed again at once). */
export function isFree(host, port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export class PortError extends Error {}

/** Reads a port setting: undefined when unset, else a number from 1 to 65535. */
export function portSetting(env, name) {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return undefined;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new PortError(`${name} must be a port number from 1 to 65535, got "${text}"`);
  return port;
}

/** Defaults that are taken give way to one of the next ports, then to any free one. */
const NEXT_PORTS = 10;

/**
 * The port to use for `what`: the one set in `env[setting]`, which must be free, else `fallback` or, when that
 * is taken, a free one near it.
 * @returns {Promise<{ port: number, moved: boolean }>}
 */
export async function choosePort({ what, host, setting, fallback, env = process.env }) {
  const wanted = portSetting(env, setting);
  if (wanted !== undefined) {
    if (await isFree(host, wanted)) return { port: wanted, moved: false };
    throw new PortError(
      `Port ${wanted} (${setting}) on ${host} is taken, so the ${what} cannot listen there. ` +
        `Stop what uses it, or choose another port: ${setting}=PORT npm start`,
    );
  }
  for (let port = fallback; port <= Math.min(fallback + NEXT_PORTS, 65535); port += 1) {
    if (await isFree(host, port)) return { port, moved: port !== fallback };
  }
  const any = await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
  return { port: any, moved: true };
}
