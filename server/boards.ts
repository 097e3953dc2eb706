import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  teacher: string;
  subject: string;
  startedAt: number;
  endsAt: number;
  /** Authorises the teacher's phone to end or extend this session; never shown on the board. */
  key: string;
  /** The phone number (digits) of the teacher account that started it; null when started otherwise. */
  owner: string | null;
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
  owner?: string | null;
}

/** What a scanned QR token stands for. */
export interface ScannedBoard {
  board: Board;
  /**
   * "locked-code": a token of the board's current generation, as a locked board shows it; "lesson-code": the
   * token the board showed when the lesson that now runs on it was started.
   */
  kind: 'locked-code' | 'lesson-code';
}

/** What a start ticket stands for: its board, and whether the ticket may still start a lesson. */
export interface TicketBoard {
  board: Board;
  current: boolean;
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
/** Tokens kept in the look-up per board: the current one, the one before it, and one of the generation before. */
const TOKENS_KEPT = 3;
const TICKET_IV_BYTES = 12;
const TICKET_TAG_BYTES = 16;

interface IssuedToken {
  id: string;
  generation: number;
  window: number;
}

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
  /**
   * Every token handed out lately, to the board it was made for: a scan is one look-up, not a comparison with
   * every board's token. A board's token is worked out (and kept here) before any status reply carries it.
   */
  readonly #byToken = new Map<string, IssuedToken>();
  /** The tokens of each board kept in `#byToken`, newest first. */
  readonly #issued = new Map<string, string[]>();
  readonly #bySessionKey = new Map<string, string>();
  #secret: string;
  #ticketKey: Buffer;

  constructor(now: () => number, timing: TokenTiming, record?: RegistryRecord) {
    this.#now = now;
    this.#timing = timing;
    this.#secret = record?.secret ?? newSecret();
    this.#ticketKey = this.#deriveTicketKey();
    for (const board of record?.boards ?? []) {
      const session =
        board.session === null ? null : { ...board.session, owner: board.session.owner ?? null };
      this.#boards.set(board.id, { ...board, session, requests: zeroCounters() });
      if (session !== null) this.#bySessionKey.set(session.key, board.id);
    }
    // A board shows the token it was given before a restart: the same secret gives the same token again.
    for (const board of this.#boards.values()) {
      if (!board.paired) continue;
      const window = this.#window(board);
      if (window > 0) this.#tokenOfWindow(board, window - 1);
      this.#tokenOfWindow(board, window);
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
    this.#setSession(board, null);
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

  /**
   * The paired board of a scanned token: its current token, or the one before within the grace after a
   * rotation ("locked-code"); or the token it showed when the lesson now running was started ("lesson-code").
   */
  byQrToken(token: string): ScannedBoard | undefined {
    const issued = this.#byToken.get(token);
    if (issued === undefined) return undefined;
    const board = this.get(issued.id);
    if (board === undefined || !board.paired) return undefined;
    if (issued.generation === board.generation) {
      const window = this.#window(board);
      if (issued.window === window) return { board, kind: 'locked-code' };
      const rotatedAt = board.generationAt + window * this.#timing.rotationMs;
      if (issued.window === window - 1 && this.#now() - rotatedAt < this.#timing.graceMs) {
        return { board, kind: 'locked-code' };
      }
      return undefined;
    }
    const { session } = board;
    if (
      issued.generation === board.generation - 1 &&
      session !== null &&
      session.startedAt === board.generationAt
    ) {
      return { board, kind: 'lesson-code' };
    }
    return undefined;
  }

  bySessionKey(key: string): Board | undefined {
    const id = this.#bySessionKey.get(key);
    const board = id === undefined ? undefined : this.get(id);
    if (board?.session === null || board === undefined) return undefined;
    return textsEqual(board.session.key, key) ? board : undefined;
  }

  /**
   * The start form's proof that it was opened from a valid QR code, so that a page elsewhere cannot post the
   * form with a token it has seen; it stands for the board without showing its identifier (sealed with a key
   * drawn from the server's secret). Good for one lesson start and a quarter of an hour.
   */
  startTicket(board: Board): string {
    const expires = this.#now() + START_TICKET_MS;
    const iv = randomBytes(TICKET_IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#ticketKey, iv);
    const sealed = Buffer.concat([
      cipher.update(`${board.generation}\0${expires}\0${board.id}`, 'utf8'),
      cipher.final(),
    ]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** The board of a ticket this server sealed and that has not expired; undefined for anything else. */
  byTicket(ticket: string): TicketBoard | undefined {
    if (!/^[\w-]{1,400}$/.test(ticket)) return undefined;
    const bytes = Buffer.from(ticket, 'base64url');
    if (bytes.length <= TICKET_IV_BYTES + TICKET_TAG_BYTES) return undefined;
    let text: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#ticketKey, bytes.subarray(0, TICKET_IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TICKET_TAG_BYTES));
      text = Buffer.concat([
        decipher.update(bytes.subarray(TICKET_IV_BYTES, bytes.length - TICKET_TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return undefined;
    }
    const [generation = '', expires = '', id = ''] = text.split('\0');
    const board = this.get(id);
    if (board === undefined || !board.paired || Number(expires) <= this.#now()) return undefined;
    return { board, current: Number(generation) === board.generation };
  }

  /** An HMAC of the text under the server's secret, for what this server hands out and must know again. */
  signature(purpose: string, text: string): string {
    return this.#sign(`${purpose}\0${text}`);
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
      owner: start.owner ?? null,
    };
    this.#setSession(board, session);
    this.#nextGeneration(board, startedAt);
    return session;
  }

  /** Ends the running session; false when none runs. */
  endSession(board: Board): boolean {
    this.#expire(board);
    if (board.session === null) return false;
    this.#setSession(board, null);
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
    this.#setSession(board, null);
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
    this.#byToken.clear();
    this.#issued.clear();
    this.#bySessionKey.clear();
    this.#secret = newSecret();
    this.#ticketKey = this.#deriveTicketKey();
  }

  #setSession(board: Board, session: Session | null): void {
    if (board.session !== null) this.#bySessionKey.delete(board.session.key);
    board.session = session;
    if (session !== null) this.#bySessionKey.set(session.key, board.id);
  }

  #deriveTicketKey(): Buffer {
    return createHmac('sha256', this.#secret).update('ticket-key', 'utf8').digest();
  }

  #index(board: Board, window: number, token: string): void {
    if (this.#byToken.has(token)) return;
    const tokens = this.#issued.get(board.id) ?? [];
    tokens.unshift(token);
    for (const dropped of tokens.splice(TOKENS_KEPT)) this.#byToken.delete(dropped);
    this.#issued.set(board.id, tokens);
    this.#byToken.set(token, { id: board.id, generation: board.generation, window });
  }

  #nextGeneration(board: Board, at = this.#now()): void {
    board.generation += 1;
    board.generationAt = at;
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
    this.#index(board, window, token);
    return token;
  }

  #sign(text: string): string {
    return createHmac('sha256', this.#secret).update(text, 'utf8').digest('base64url');
  }

  #expire(board: Board): void {
    if (board.session !== null && this.#now() >= board.session.endsAt) this.#setSession(board, null);
  }
}
