import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  teacher: string;
  subject: string;
  startedAt: number;
  endsAt: number;
  /** Authorises the teacher's phone to end or extend this session; never shown on the board. */
  key: string;
}

export interface RequestCounters {
  status: number;
  finish: number;
  extend: number;
  pair: number;
}

export interface Board {
  readonly id: string;
  room: string;
  paired: boolean;
  /**
   * Grows at every pairing, unpairing, lesson start and forced rotation. The QR tokens and the start forms
   * of one generation are worthless in the next.
   */
  generation: number;
  /** When this generation began: the QR token rotates every period counted from then. */
  generationAt: number;
  session: Session | null;
  /** Diagnostics for tests; not kept across a restart. */
  requests: RequestCounters;
}

export interface SessionStart {
  teacher: string;
  subject: string;
  durationMs: number;
}

export interface TokenTiming {
  /** How long a locked board shows one QR token. */
  rotationMs: number;
  /** How long the token before the current one still opens the teacher page, for a scan made just before. */
  graceMs: number;
}

/** What is kept in the data file: everything but the counters. */
export interface BoardRecord {
  id: string;
  room: string;
  paired: boolean;
  generation: number;
  generationAt: number;
  session: Session | null;
}

export interface RegistryRecord {
  secret: string;
  boards: BoardRecord[];
}

const QR_TOKEN_LENGTH = 16;
const START_TICKET_MS = 15 * 60_000;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function newSessionKey(): string {
  return randomBytes(18).toString('base64url');
}

function zeroCounters(): RequestCounters {
  return { status: 0, finish: 0, extend: 0, pair: 0 };
}

function textsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whole seconds left, rounded up so that a running session never reports 0. */
export function remainingSeconds(session: Session, now: number): number {
  return Math.max(0, Math.ceil((session.endsAt - now) / 1000));
}

/**
 * The boards this server knows. A session whose time is up ends when it is next looked at. QR tokens are
 * not stored: each is an HMAC of the board, its generation and the rotation window under the server's secret,
 * so a token rotates without a write and the same token comes back after a restart.
 */
export class BoardRegistry {
  readonly #boards = new Map<string, Board>();
  readonly #now: () => number;
  readonly #timing: TokenTiming;
  /** The last token worked out for each board: every status poll asks for it, and it changes rarely. */
  readonly #tokens = new Map<string, { generation: number; window: number; token: string }>();
  #secret: string;

  constructor(now: () => number, timing: TokenTiming, record?: RegistryRecord) {
    this.#now = now;
    this.#timing = timing;
    this.#secret = record?.secret ?? newSecret();
    for (const board of record?.boards ?? []) {
      this.#boards.set(board.id, { ...board, requests: zeroCounters() });
    }
  }

  now(): number {
    return this.#now();
  }

  record(): RegistryRecord {
    return {
      secret: this.#secret,
      boards: [...this.#boards.values()].map(({ id, room, paired, generation, generationAt, session }) => ({
        id,
        room,
        paired,
        generation,
        generationAt,
        session,
      })),
    };
  }

  /** Registers a board, or registers it again: a new token, the new room, no session. */
  pair(id: string, room: string): Board {
    const board: Board = this.#boards.get(id) ?? {
      id,
      room,
      paired: true,
      generation: 0,
      generationAt: 0,
      session: null,
      requests: zeroCounters(),
    };
    board.room = room;
    board.paired = true;
    board.session = null;
    this.#nextGeneration(board);
    this.#boards.set(id, board);
    return board;
  }

  get(id: string): Board | undefined {
    const board = this.#boards.get(id);
    if (board !== undefined) this.#expire(board);
    return board;
  }

  all(): Board[] {
    const boards = [...this.#boards.values()];
    for (const board of boards) this.#expire(board);
    return boards;
  }

  /** The token the board's QR code shows now; null while it is unpaired, so an old code opens nothing. */
  qrToken(board: Board): string | null {
    if (!board.paired) return null;
    return this.#tokenOfWindow(board, this.#window(board));
  }

  /** The paired board whose current token this is, or whose previous one within the grace after a rotation. */
  byQrToken(token: string): Board | undefined {
    if (token === '') return undefined;
    const now = this.#now();
    return this.all().find((board) => {
      if (!board.paired) return false;
      const window = this.#window(board);
      if (textsEqual(this.#tokenOfWindow(board, window), token)) return true;
      const rotatedAt = board.generationAt + window * this.#timing.rotationMs;
      return (
        window > 0 &&
        now - rotatedAt < this.#timing.graceMs &&
        textsEqual(this.#tokenOfWindow(board, window - 1), token)
      );
    });
  }

  bySessionKey(key: string): Board | undefined {
    if (key === '') return undefined;
    return this.all().find((board) => board.session !== null && textsEqual(board.session.key, key));
  }

  /**
   * The start form's proof that it was opened from a valid QR code, so that a page elsewhere cannot post the
   * form with a token it has seen. Good for one lesson start and a quarter of an hour.
   */
  startTicket(board: Board): string {
    const expires = this.#now() + START_TICKET_MS;
    return `${expires}.${this.#ticketSignature(board, expires)}`;
  }

  ticketValid(board: Board, ticket: string): boolean {
    const match = /^(\d{1,15})\.([\w-]{1,64})$/.exec(ticket);
    if (match === null || !board.paired) return false;
    const expires = Number(match[1]);
    return expires > this.#now() && textsEqual(this.#ticketSignature(board, expires), match[2] ?? '');
  }

  /** Starts a session, replacing a running one, with a new token so that a code seen before cannot start another. */
  startSession(board: Board, start: SessionStart): Session {
    const startedAt = this.#now();
    const session: Session = {
      teacher: start.teacher,
      subject: start.subject,
      startedAt,
      endsAt: startedAt + start.durationMs,
      key: newSessionKey(),
    };
    board.session = session;
    this.#nextGeneration(board);
    return session;
  }

  /** Ends the running session; false when none runs. */
  endSession(board: Board): boolean {
    this.#expire(board);
    if (board.session === null) return false;
    board.session = null;
    return true;
  }

  /** Adds time to the running session; false when none runs. */
  extendSession(board: Board, extraMs: number): boolean {
    this.#expire(board);
    if (board.session === null) return false;
    board.session.endsAt += extraMs;
    return true;
  }

  unpair(board: Board): void {
    board.paired = false;
    board.session = null;
    this.#nextGeneration(board);
  }

  rotateToken(board: Board): void {
    if (board.paired) this.#nextGeneration(board);
  }

  resetCounters(): void {
    for (const board of this.#boards.values()) board.requests = zeroCounters();
  }

  /** Forgets every board and draws a new secret, so that no token or form of before opens anything. */
  clear(): void {
    this.#boards.clear();
    this.#tokens.clear();
    this.#secret = newSecret();
  }

  #nextGeneration(board: Board): void {
    board.generation += 1;
    board.generationAt = this.#now();
  }

  #window(board: Board): number {
    return Math.max(0, Math.floor((this.#now() - board.generationAt) / this.#timing.rotationMs));
  }

  #tokenOfWindow(board: Board, window: number): string {
    const known = this.#tokens.get(board.id);
    if (known !== undefined && known.generation === board.generation && known.window === window) {
      return known.token;
    }
    const token = this.#sign(`qr\0${board.id}\0${board.generation}\0${window}`).slice(0, QR_TOKEN_LENGTH);
    if (known === undefined || window >= known.window || known.generation !== board.generation) {
      this.#tokens.set(board.id, { generation: board.generation, window, token });
    }
    return token;
  }

  #ticketSignature(board: Board, expires: number): string {
    return this.#sign(`start\0${board.id}\0${board.generation}\0${expires}`).slice(0, 22);
  }

  #sign(text: string): string {
    return createHmac('sha256', this.#secret).update(text, 'utf8').digest('base64url');
  }

  #expire(board: Board): void {
    if (board.session !== null && this.#now() >= board.session.endsAt) board.session = null;
  }
}
