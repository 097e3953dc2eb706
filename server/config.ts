/*
 * Turns the command line and the environment into one of three results: a request for help, a
 * request to hash a password, or a complete server configuration. Environment values are read
 * first, flags then overwrite them, and defaults fill what is still undefined at the very end.
 * Small helpers check ports, host names and origins the same way for both sources. Input they
 * refuse ends in a ConfigError, so a caller gets either a checked configuration or an exception,
 * not a partial result.
 */
import { resolve } from 'node:path';
import { boardOrigins, normalOrigin } from './cors.ts';
import { defaultDataFolder } from './dataFolder.ts';
import { DEFAULT_DIRECTOR_PASSWORD, DEFAULT_DIRECTOR_PHONE, DEFAULT_HOST } from './schoolServer.ts';

export const DEFAULT_PORT = 8787;

/**
 * Built once, when the module loads: the folder shown comes from defaultDataFolder() called
 * without the env that parseServerArgs receives.
 */
export const USAGE = `Usage: tsx server/main.ts [--host ADDRESS] [--port PORT] [--data FOLDER] [--reset] [--allow-host NAME]
                          [--teachers FILE] [--board-origin ORIGIN]
       tsx server/main.ts --hash-password   (reads a password on stdin, prints its hash for a teachers file)

  --host ADDRESS     address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 lets phones on the LAN in)
  --port PORT        port to listen on (default ${DEFAULT_PORT})
  --data FOLDER      where the boards, tokens and lessons are kept (default ${defaultDataFolder()})
  --reset            start with no boards (the old data file is kept beside the new one, as .before-reset)
  --allow-host NAME  a host name the board or the phones use for this machine, besides its addresses;
                     may be given more than once, or as a comma-separated list
  --teachers FILE    the teachers who sign in on the teacher page: a JSON list of
                     {"phone", "name", "passwordHash"} (default: two development accounts, printed at start)
  --board-origin ORIGIN
                     an origin the board app is served from, which may call the board API from a browser,
                     exactly ("http://127.0.0.1:4173"); may be given more than once, or comma-separated.
                     Default: the Vite dev server (port NORVEL_WEB_PORT, else 5173) and the Capacitor shells

Environment: NORVEL_SERVER_HOST, NORVEL_SERVER_PORT, NORVEL_SERVER_DATA, NORVEL_SERVER_ALLOWED_HOSTS,
NORVEL_DIRECTOR_PHONE, NORVEL_DIRECTOR_PASSWORD, NORVEL_CONTROL_TOKEN (required header value for the
/control/ routes; generated when not on loopback), NORVEL_TEACHERS (the teachers file),
NORVEL_BOARD_ORIGINS. Flags win over the environment.`;

/**
 * Settings after defaults are filled in; only controlToken and teachersFile can still be
 * undefined. Both paths are absolute by then.
 */
export interface ServerConfig {
  host: string;
  /**
   * From 0 to 65535; with 0 the operating system picks a free port when the server listens.
   */
  port: number;
  directorPhone: string;
  directorPassword: string;
  controlToken: string | undefined;
  /** True while the password is the well-known development one, which main prints. */
  defaultPassword: boolean;
  dataFolder: string;
  reset: boolean;
  allowedHosts: string[];
  /** The teachers file; undefined for the development accounts. */
  teachersFile: string | undefined;
  corsOrigins: string[];
}

/**
 * Test help first, then hashPassword: the optional false in the last member lets TypeScript narrow
 * to the one with config.
 */
export type ParsedArgs =
  | { help: true }
  | { help: false; hashPassword: true }
  | { help: false; hashPassword?: false; config: ServerConfig };

/**
 * A class of its own, so that callers can tell bad input from other errors with instanceof.
 */
export class ConfigError extends Error {}

/**
 * The flags that need a value. A new one must be added here and get a case in parseServerArgs;
 * without the entry it is refused as unknown.
 */
const VALUE_FLAGS = ['--host', '--port', '--data', '--allow-host', '--teachers', '--board-origin'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/**
 * The cast widens the tuple, whose includes would otherwise accept only the listed literals and
 * not any string.
 */
function isValueFlag(name: string): name is ValueFlag {
  return (VALUE_FLAGS as readonly string[]).includes(name);
}

function origins(list: string): string[] {
  return list
    .split(',')
    .filter((text) => text.trim() !== '')
    .map((text) => {
      const origin = normalOrigin(text);
      if (origin === undefined) {
        throw new ConfigError(
          `Invalid origin: ${JSON.stringify(text.trim())} (give one such as http://127.0.0.1:5173)`,
        );
      }
      return origin;
    });
}

/**
 * The pattern comes before Number because Number would also take "1e3", " 80" or "". "65536"
 * passes the pattern and is stopped by the range check; "http" becomes NaN and fails isInteger.
 */
function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new ConfigError(`Invalid port: ${JSON.stringify(text)}`);
  return port;
}

/**
 * Makes a blank variable count as unset, but returns other text untrimmed; callers trim where
 * spaces must not matter.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function hostNames(list: string): string[] {
  const names = list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) {
    // Either a plain name or IPv4 address, or an IPv6 address in brackets. A port or path is
    // refused: "norvel.local:80" fails on the colon, "[::1]" passes.
    if (!/^(?:[A-Za-z0-9._-]+|\[[0-9A-Fa-f:.]+\])$/.test(name)) {
      throw new ConfigError(`Invalid host name: ${JSON.stringify(name)}`);
    }
  }
  return names;
}

export function parseServerArgs(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): ParsedArgs {
  let host = nonEmpty(env.NORVEL_SERVER_HOST)?.trim();
  const envPort = nonEmpty(env.NORVEL_SERVER_PORT);
  let port = envPort === undefined ? undefined : parsePort(envPort.trim());
  let dataFolder = nonEmpty(env.NORVEL_SERVER_DATA)?.trim();
  const envHosts = nonEmpty(env.NORVEL_SERVER_ALLOWED_HOSTS);
  let allowedHosts = envHosts === undefined ? [] : hostNames(envHosts);
  // Stays undefined until the first --allow-host, which tells "no flag given" from a list and lets
  // the environment's hosts stand.
  let flagHosts: string[] | undefined;
  let reset = false;
  let teachersFile = nonEmpty(env.NORVEL_TEACHERS)?.trim();
  const envOrigins = nonEmpty(env.NORVEL_BOARD_ORIGINS);
  let corsOrigins = envOrigins === undefined ? undefined : origins(envOrigins);
  let flagOrigins: string[] | undefined;
  const webPort = nonEmpty(env.NORVEL_WEB_PORT);

  // Looked for before the loop, so an unknown flag beside --help does not stop the usage from
  // being shown.
  if (argv.includes('--help') || argv.includes('-h')) return { help: true };
  if (argv.includes('--hash-password')) {
    if (argv.length > 1) throw new ConfigError('--hash-password takes no other argument');
    return { help: false, hashPassword: true };
  }
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--reset') {
      reset = true;
      continue;
    }
    // Splits at the first equals sign only, so a value may hold more of them: --data=/a=b gives
    // /a=b.
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg : arg.slice(0, equals);
    const inline = equals === -1 ? undefined : arg.slice(equals + 1);
    if (!isValueFlag(name)) throw new ConfigError(`Unknown argument: ${arg}`);
    let value = inline;
    if (value === undefined) {
      // Moves the loop's own index on, so the value is not read again as a flag. Past the end of
      // argv it yields undefined, which the next check refuses.
      index += 1;
      value = argv[index];
    }
    if (value === undefined || value === '') throw new ConfigError(`${name} needs a value`);
    switch (name) {
      case '--host':
        host = value;
        break;
      case '--port':
        port = parsePort(value);
        break;
      case '--data':
        dataFolder = value;
        break;
      case '--allow-host':
        // Repeated flags add up: --allow-host a --allow-host=b,c gives a, b, c.
        flagHosts = [...(flagHosts ?? []), ...hostNames(value)];
        break;
      case '--teachers':
        teachersFile = value;
        break;
      case '--board-origin':
        flagOrigins = [...(flagOrigins ?? []), ...origins(value)];
        break;
    }
  }
  // Flags replace the environment's lists instead of extending them.
  if (flagHosts !== undefined) allowedHosts = flagHosts;
  if (flagOrigins !== undefined) corsOrigins = flagOrigins;

  const directorPhone = nonEmpty(env.NORVEL_DIRECTOR_PHONE);
  const directorPassword = nonEmpty(env.NORVEL_DIRECTOR_PASSWORD);
  if (directorPhone !== undefined && !/\d/.test(directorPhone)) {
    throw new ConfigError('NORVEL_DIRECTOR_PHONE must contain digits');
  }
  // NORVEL_WEB_PORT is parsed only when neither a flag nor NORVEL_BOARD_ORIGINS gave origins.
  // Relative folders and files are resolved against the working directory.
  return {
    help: false,
    config: {
      host: host ?? DEFAULT_HOST,
      port: port ?? DEFAULT_PORT,
      directorPhone: directorPhone ?? DEFAULT_DIRECTOR_PHONE,
      directorPassword: directorPassword ?? DEFAULT_DIRECTOR_PASSWORD,
      controlToken: nonEmpty(env.NORVEL_CONTROL_TOKEN),
      defaultPassword: directorPassword === undefined,
      dataFolder: resolve(dataFolder ?? defaultDataFolder(env)),
      reset,
      allowedHosts,
      teachersFile: teachersFile === undefined ? undefined : resolve(teachersFile),
      corsOrigins: corsOrigins ?? boardOrigins(webPort === undefined ? undefined : parsePort(webPort.trim())),
    },
  };
}
