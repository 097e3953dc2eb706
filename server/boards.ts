import { randomBytes } from 'node:crypto';

export interface Session {
  teacher: string;
  subject: string;
  startedAt: number;
  endsAt: number;
  /** Authorises the teacher's phone to end this session; never shown on the board. */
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
  /** The token in the board's QR code; null while unpaired, so an old code opens nothing. */
  qrToken: string | null;
  session: Session | null;
  requests: RequestCounters;
}

export interface SessionStart {
  teacher: string;
  subject: string;
  durationMs: number;
}

export function newQrToken(): string {
  return randomBytes(12).toString('base64url');
}

function newSessionKey(): string {
  return randomBytes(18).toString('base64url');
}

function zeroCounters(): RequestCounters {
  return { status: 0, finish: 0, extend: 0, pair: 0 };
}

/** Whole seconds left, rounded up so that a running session never reports 0. */
export function remainingSeconds(session: Session, now: number): number {
  return Math.max(0, Math.ceil((session.endsAt - now) / 1000));
}

/** The boards this server knows, held in memory; a session whose time is up ends when it is next looked at. */
export class BoardRegistry {
  readonly #boards = new Map<string, Board>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  now(): number {
    return this.#now();
  }

  /** Registers a board, or registers it again: a new token, the new room, no session. */
  pair(id: string, room: string): Board {
    const known = this.#boards.get(id);
    const board: Board = known ?? {
      id,
      room,
      paired: true,
      qrToken: null,
      session: null,
      requests: zeroCounters(),
    };
    board.room = room;
    board.paired = true;
    board.session = null;
    board.qrToken = newQrToken();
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

  byQrToken(token: string): Board | undefined {
    if (token === '') return undefined;
    return this.all().find((board) => board.paired && board.qrToken === token);
  }

  bySessionKey(key: string): Board | undefined {
    if (key === '') return undefined;
    return this.all().find((board) => board.session?.key === key);
  }

  /** Starts a session, replacing a running one. The token is rotated so that a code seen before cannot start another. */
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
    board.qrToken = newQrToken();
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
    board.qrToken = null;
  }

  rotateToken(board: Board): void {
    if (board.paired) board.qrToken = newQrToken();
  }

  resetCounters(): void {
    for (const board of this.#boards.values()) board.requests = zeroCounters();
  }

  clear(): void {
    this.#boards.clear();
  }

  #expire(board: Board): void {
    if (board.session !== null && this.#now() >= board.session.endsAt) board.session = null;
  }
}
