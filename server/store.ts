import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BoardRecord, RegistryRecord, Session } from './boards.ts';
import { DataFolderLock } from './dataLock.ts';

/**
 * The server's data file: one JSON document, replaced whole at every change by writing a temporary file,
 * flushing it to disk, renaming it over the old one and flushing the folder. A rename is atomic, so a crash at
 * any moment leaves either the old file or the new one, never a mix. A few hundred boards make a file of some
 * tens of kilobytes, and only changes write (the status polls only read), so a small embedded database would
 * bring a native build to every fresh clone for nothing.
 */

export const DATA_FILE_NAME = 'norvel-server.json';
const FORMAT_VERSION = 1;

export class DataFileError extends Error {
  readonly file: string;

  constructor(file: string, problem: string) {
    super(`The data file ${file} ${problem}`);
    this.file = file;
  }
}

/** Points inside a write, for the tests that crash the server there. */
export interface StoreHooks {
  beforeRename?: () => Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isSession(value: unknown): value is Session {
  return (
    isRecord(value) &&
    typeof value.teacher === 'string' &&
    typeof value.subject === 'string' &&
    isCount(value.startedAt) &&
    isCount(value.endsAt) &&
    typeof value.key === 'string' &&
    value.key !== '' &&
    (value.owner === undefined || value.owner === null || typeof value.owner === 'string')
  );
}

function boardRecord(value: unknown): BoardRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, room, paired, generation, generationAt, session } = value;
  if (
    typeof id !== 'string' ||
    id === '' ||
    typeof room !== 'string' ||
    typeof paired !== 'boolean' ||
    !isCount(generation) ||
    !isCount(generationAt) ||
    !(session === null || isSession(session))
  ) {
    return undefined;
  }
  return {
    id,
    room,
    paired,
    generation,
    generationAt,
    session: session === null ? null : { ...session, owner: session.owner ?? null },
  };
}

/** Reads the file's text; anything that is not exactly what this server writes is an error naming the file. */
export function parseDataFile(text: string, file: string): RegistryRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DataFileError(
      file,
      `is not valid JSON (${error instanceof Error ? error.message : 'unreadable'})`,
    );
  }
  if (!isRecord(value)) throw new DataFileError(file, 'does not hold a JSON object');
  if (value.version !== FORMAT_VERSION) {
    throw new DataFileError(
      file,
      `has format version ${JSON.stringify(value.version)}, not ${FORMAT_VERSION}`,
    );
  }
  if (typeof value.secret !== 'string' || value.secret.length < 32) {
    throw new DataFileError(file, 'has no valid secret');
  }
  if (!Array.isArray(value.boards)) throw new DataFileError(file, 'has no list of boards');
  const boards: BoardRecord[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of value.boards.entries()) {
    const board = boardRecord(entry);
    if (board === undefined || seen.has(board.id)) {
      throw new DataFileError(file, `has an invalid board at position ${index + 1}`);
    }
    seen.add(board.id);
    boards.push(board);
  }
  return { secret: value.secret, boards };
}

export function serialiseDataFile(record: RegistryRecord): string {
  return `${JSON.stringify({ version: FORMAT_VERSION, secret: record.secret, boards: record.boards })}\n`;
}

async function flushFolder(folder: string): Promise<void> {
  // Makes the rename itself durable. Windows cannot open a folder for this, and its rename is durable anyway.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DataStore {
  readonly folder: string;
  readonly file: string;
  readonly #hooks: StoreHooks;
  readonly #lock: DataFolderLock;
  #writing: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  private constructor(folder: string, hooks: StoreHooks, lock: DataFolderLock) {
    this.folder = folder;
    this.file = join(folder, DATA_FILE_NAME);
    this.#hooks = hooks;
    this.#lock = lock;
  }

  /**
   * Opens the folder, creating it when missing, and reads what the file holds: undefined for a new folder.
   * With `reset`, a file that is there is moved aside unread (kept for whoever wants it back) and the server
   * starts empty. The folder is this store's until `close`: while it is open, another store (of this process
   * or another one) cannot open it and throws DataFolderBusyError.
   */
  static async open(
    folder: string,
    options: { reset?: boolean; hooks?: StoreHooks } = {},
  ): Promise<{ store: DataStore; record: RegistryRecord | undefined }> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const lock = await DataFolderLock.take(folder);
    const store = new DataStore(folder, options.hooks ?? {}, lock);
    try {
      return { store, record: await store.#read(options.reset === true) };
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  async #read(reset: boolean): Promise<RegistryRecord | undefined> {
    // A temporary file is what a crash in the middle of a write leaves behind; the data file is still whole.
    await rm(`${this.file}.tmp`, { force: true });
    let text: string | undefined;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (!(isRecord(error) && error.code === 'ENOENT')) {
        throw new DataFileError(this.file, `cannot be read (${error instanceof Error ? error.message : ''})`);
      }
    }
    if (text === undefined) return undefined;
    if (reset) {
      await rename(this.file, `${this.file}.before-reset`);
      return undefined;
    }
    return parseDataFile(text, this.file);
  }

  /** Tells a server that finds the folder taken where this one listens. */
  announce(url: string): Promise<void> {
    return this.#lock.announce(url);
  }

  /** Waits for the writes asked for so far, then gives the folder up for the next server. */
  async close(): Promise<void> {
    await this.settled();
    await this.#lock.release();
  }

  /**
   * Writes what `snapshot` gives once everything already asked for is written, and resolves when it is on
   * disk. Changes asked for while a write is under way share the next write, so a burst of changes costs two
   * writes, not one each; the snapshot is taken as that write begins, so it holds all of them.
   */
  commit(snapshot: () => RegistryRecord): Promise<void> {
    if (this.#queued !== null) return this.#queued;
    const before = this.#writing ?? Promise.resolve();
    const queued = before
      .catch(() => undefined)
      .then(() => {
        this.#queued = null;
        const writing = this.#write(serialiseDataFile(snapshot()));
        this.#writing = writing;
        return writing.finally(() => {
          if (this.#writing === writing) this.#writing = null;
        });
      });
    this.#queued = queued;
    return queued;
  }

  /** Resolves once the writes asked for so far are done, without asking for one. */
  async settled(): Promise<void> {
    await (this.#queued ?? this.#writing)?.catch(() => undefined);
  }

  async #write(text: string): Promise<void> {
    const temporary = `${this.file}.tmp`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.#hooks.beforeRename?.();
    await rename(temporary, this.file);
    await flushFolder(this.folder);
  }
}
