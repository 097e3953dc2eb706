/*
 * Runs the school server from the command line. Arguments and environment are parsed first, and a
 * request for help or for a password hash ends the run before any server exists. Otherwise the
 * teacher accounts are loaded, the server is started with them, and a summary of addresses, logins
 * and warnings is printed. Termination signals then close the server. Failures to start meet in
 * one handler at the end, which explains the known kinds and exits with 1, while wrong usage exits
 * with 2.
 */
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { AccountsFileError, passwordHashLine, parseTeachersFile } from './accounts.ts';
import type { TeacherAccount } from './accounts.ts';
import { ConfigError, USAGE, parseServerArgs } from './config.ts';
import type { ParsedArgs } from './config.ts';
import {
  CONTROL_HEADER,
  DEFAULT_TEACHERS,
  DataFileError,
  DataFolderBusyError,
  isLoopbackHost,
  startSchoolServer,
} from './schoolServer.ts';

/**
 * Lists a URL for each IPv4 address that other devices may reach, leaving out loopback. The result
 * is empty on a machine without a network.
 */
function lanAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry.address}:${port}`);
}

function readArgs(): ParsedArgs {
  try {
    return parseServerArgs(process.argv.slice(2), process.env);
  } catch (error) {
    // Only mistakes in the arguments are answered with the usage text. Anything else goes on to
    // the handler at the end and exits with 1.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
}

/**
 * Reads one line from stdin and prints the hash a teachers file holds for it. Give the password through a
 * pipe (`read -rs P; printf '%s\n' "$P" | npx tsx server/main.ts --hash-password`), so that it shows nowhere.
 */
async function printPasswordHash(): Promise<void> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  const password = await new Promise<string>((resolve) => {
    // Whichever event comes first settles the promise, and later calls to resolve do nothing. If
    // stdin ends without a line, close supplies the empty string, so the wait cannot hang.
    lines.once('line', resolve);
    lines.once('close', () => resolve(''));
  });
  lines.close();
  if (password === '') {
    console.error('No password given on stdin.');
    process.exit(2);
  }
  console.log(await passwordHashLine(password));
}

async function teachersOf(file: string | undefined): Promise<readonly TeacherAccount[]> {
  if (file === undefined) return DEFAULT_TEACHERS;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Wrapped so that an unreadable file is reported as one plain message, like a file whose
    // content is refused.
    throw new AccountsFileError(
      `The teachers file ${file} cannot be read (${error instanceof Error ? error.message : ''})`,
    );
  }
  return parseTeachersFile(text, file);
}

async function main(): Promise<void> {
  const parsed = readArgs();
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  if (parsed.hashPassword === true) {
    await printPasswordHash();
    return;
  }
  const { config } = parsed;
  // Loaded before the server starts, so a faulty teachers file stops the run before anything
  // listens.
  const teachers = await teachersOf(config.teachersFile);
  const server = await startSchoolServer({ ...config, teachers });

  // Passwords are shown only where they are the development defaults. For one that was set, the
  // summary names the variable, and for a teachers file it gives just the number of accounts.
  const lines = [
    `Norvel school server: ${server.url}`,
    `  Teacher page: <board server URL>/teacher?qr=<token> (the board's QR code opens it)`,
    ...(config.teachersFile === undefined
      ? DEFAULT_TEACHERS.map(
          (teacher) =>
            `  Teacher login: phone ${teacher.phone}, password ${teacher.password ?? ''} (${teacher.name}; development default)`,
        )
      : [`  Teacher logins: ${teachers.length} from ${config.teachersFile}`]),
    `  Board app origins: ${config.corsOrigins.join(', ')}`,
    `  Director login: phone ${config.directorPhone}, password ${
      config.defaultPassword
        ? `${config.directorPassword} (development default)`
        : 'from NORVEL_DIRECTOR_PASSWORD'
    }`,
    `  Control routes: ${server.url}/control/boards, /control/faults, /control/stats`,
    `  Data: ${server.dataFile ?? config.dataFolder}${config.reset ? ' (emptied by --reset)' : ''}`,
  ];
  if (!isLoopbackHost(config.host)) {
    const lan =
      config.host === '0.0.0.0' ? lanAddresses(server.port) : [`http://${config.host}:${server.port}`];
    lines.push(
      '',
      `WARNING: listening on ${config.host}: every device on this network can reach the board API and the teacher page.`,
      '  Pair the board with one of these addresses so that a phone can open the QR code:',
      ...lan.map((address) => `    ${address}`),
      '  Other names are refused (421): give a DNS name of this machine with --allow-host NAME.',
      `  Control routes need the header ${CONTROL_HEADER}: ${server.controlToken ?? ''}`,
    );
    if (config.defaultPassword) {
      lines.push('  The director password is the development default: set NORVEL_DIRECTOR_PASSWORD.');
    }
    if (config.teachersFile === undefined) {
      lines.push(
        '  The teacher accounts are the development ones: give a teachers file with --teachers FILE.',
      );
    }
  }
  console.log(lines.join('\n'));

  let closing = false;
  // Handling a signal replaces Node's default exit, so the process has to be ended here once close
  // has settled. The flag makes a second signal during shutdown harmless: close is not called
  // twice.
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

// The known errors carry advice on what to do next and are told apart by class, so their messages
// can change freely. Anything else is printed by its message alone, without a stack.
main().catch((error: unknown) => {
  if (error instanceof AccountsFileError) {
    console.error(`The school server could not start: ${error.message}.`);
  } else if (error instanceof DataFileError) {
    console.error(
      `The school server could not start: ${error.message}.\n` +
        '  It did not start empty, so that no board loses its pairing. Restore the file from a backup, or ' +
        'start with --reset to begin with no boards (the file is then kept as .before-reset).',
    );
  } else if (error instanceof DataFolderBusyError) {
    console.error(
      `The school server could not start: ${error.message}.\n` +
        '  Two servers on one folder would overwrite each other\u2019s changes. Stop the other server, or give ' +
        'this one a folder of its own with --data FOLDER (or NORVEL_SERVER_DATA). If that server no longer ' +
        `runs (it ran on another machine, or its process number now belongs to another program), delete ${error.lockFile}.`,
    );
  } else {
    console.error('The school server could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
