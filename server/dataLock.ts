import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * One server per data folder: two servers writing one file would each replace the other's changes. The
 * server holding a folder keeps a lock file in it that names it (process, machine, address). A second
 * server finds the file and stops; a file left by a server that was killed names a process that no longer
 * runs, and the next server takes the folder over.
 */

export const LOCK_FILE_NAME = 'norvel-server.lock';

/** Attempts at taking a lock while stale ones are cleared away (by this server or by another one). */
const MAX_ATTEMPTS = 5;

export interface LockHolder {
  pid: number;
  host: string;
  /** The server's address, once it listens. */
  url?: string;
  since: string;
  /** Tells this holder's file from a later one of the same process. */
  nonce: string;
}

export class DataFolderBusyError extends Error {
  readonly folder: string;
  readonly holder: LockHolder;
  readonly lockFile: string;

  constructor(folder: string, holder: LockHolder) {
    const where = holder.host === hostname() ? `pid ${holder.pid}` : `pid ${holder.pid} on ${holder.host}`;
    super(
      `the data folder ${folder} is in use by another school server (${where}, ` +
        `${holder.url ?? 'still starting'}, since ${holder.since})`,
    );
    this.folder = folder;
    this.holder = holder;
    this.lockFile = join(folder, LOCK_FILE_NAME);
  }
}

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

function parseHolder(text: string): LockHolder | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, host, url, since, nonce } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || typeof pid !== 'number' || pid <= 0) return undefined;
  if (typeof host !== 'string' || typeof since !== 'string' || typeof nonce !== 'string') return undefined;
  return { pid, host, since, nonce, ...(typeof url === 'string' ? { url } : {}) };
}

/** Whether the process still runs; one on another machine is taken to, as it cannot be asked. */
function holderRuns(holder: LockHolder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return !isErrorCode(error, 'ESRCH');
  }
}

export class DataFolderLock {
  readonly file: string;
  #holder: LockHolder;

  private constructor(file: string, holder: LockHolder) {
    this.file = file;
    this.#holder = holder;
  }

  /** Takes the folder (which must exist), or throws DataFolderBusyError naming the server that has it. */
  static async take(folder: string): Promise<DataFolderLock> {
    const file = join(folder, LOCK_FILE_NAME);
    const holder: LockHolder = {
      pid: process.pid,
      host: hostname(),
      since: new Date().toISOString(),
      nonce: randomBytes(9).toString('base64url'),
    };
    // Written whole under a name of its own, then linked into place: the link fails when a lock is there, and
    // a reader never sees half a file.
    const draft = `${file}.${holder.nonce}`;
    await writeFile(draft, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        try {
          await link(draft, file);
          return new DataFolderLock(file, holder);
        } catch (error) {
          if (!isErrorCode(error, 'EEXIST')) throw error;
        }
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch (error) {
          if (isErrorCode(error, 'ENOENT')) continue;
          throw error;
        }
        const other = parseHolder(text);
        if (other !== undefined && holderRuns(other)) throw new DataFolderBusyError(folder, other);
        // Left by a server that no longer runs (or unreadable): removed, unless another server replaced it
        // in the meantime.
        if ((await readFile(file, 'utf8').catch(() => undefined)) === text) await rm(file, { force: true });
      }
      throw new Error(`could not take the lock ${file}: other servers keep taking it`);
    } finally {
      await rm(draft, { force: true });
    }
  }

  /** Adds the address the server listens on, for the message a second server gives. */
  async announce(url: string): Promise<void> {
    this.#holder = { ...this.#holder, url };
    const draft = `${this.file}.${this.#holder.nonce}`;
    await writeFile(draft, `${JSON.stringify(this.#holder)}\n`, { mode: 0o600 });
    await rename(draft, this.file);
  }

  /** Gives the folder up; a lock that is no longer this server's is left alone. */
  async release(): Promise<void> {
    const text = await readFile(this.file, 'utf8').catch(() => undefined);
    if (text !== undefined && parseHolder(text)?.nonce === this.#holder.nonce)
      await rm(this.file, { force: true });
  }
}
