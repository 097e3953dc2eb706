import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BoardRegistry, remainingSeconds } from './boards.ts';
import type { Board } from './boards.ts';
import { DEFAULT_CORS_ORIGINS, answerPreflight, applyCors, originMatches } from './cors.ts';
import {
  HttpError,
  readForm,
  readJsonObject,
  redirect,
  sendBytes,
  sendFailure,
  sendHtml,
  sendJson,
} from './http.ts';
import type { JsonObject } from './http.ts';
import { sendEndlessBody, sendGzipBomb } from './faultReplies.ts';
import {
  BOARD_BUSY_MESSAGE,
  BOARD_BUSY_TITLE,
  DEFAULT_LESSON_MINUTES,
  LESSON_ENDED_MESSAGE,
  LESSON_ENDED_TITLE,
  MAX_LESSON_MINUTES,
  MAX_TEXT_LENGTH,
  STALE_QR_MESSAGE,
  STALE_QR_TITLE,
  renderMessagePage,
  renderSessionPage,
  renderStartPage,
} from './teacherPage.ts';

export const DEFAULT_DIRECTOR_PHONE = '+998901234567';
export const DEFAULT_DIRECTOR_PASSWORD = 'director123';
export const DEFAULT_HOST = '127.0.0.1';
export const CONTROL_HEADER = 'X-Norvel-Control';

export const STATUS_REPLY_MODES = [
  'normal',
  'html500',
  'empty',
  'list',
  'latin1',
  'hang',
  'endless',
  'gzip-bomb',
] as const;
export type StatusReplyMode = (typeof STATUS_REPLY_MODES)[number];

/** How the finish and extend requests are answered: as they should be, never, with a refusal, or without end. */
export const SESSION_REPLY_MODES = ['normal', 'hang', 'refuse', 'endless'] as const;
export type SessionReplyMode = (typeof SESSION_REPLY_MODES)[number];

/** Faults the board's requests can be made to show, for tests of the board's resilience. */
export interface Faults {
  statusDelayMs: number;
  statusReply: StatusReplyMode;
  extendReply: SessionReplyMode;
  finishReply: SessionReplyMode;
}

const NO_FAULTS: Faults = {
  statusDelayMs: 0,
  statusReply: 'normal',
  extendReply: 'normal',
  finishReply: 'normal',
};

export interface SchoolServerOptions {
  /** Defaults to 127.0.0.1; any other address than loopback makes the control routes need a token. */
  host?: string;
  /** Defaults to 0, an ephemeral port. */
  port?: number;
  directorPhone?: string;
  directorPassword?: string;
  /** Replaces the default list of origins allowed to call the board's API from a browser. */
  corsOrigins?: readonly string[];
  /** Wall clock in milliseconds; tests pass their own to run sessions out without waiting. */
  now?: () => number;
  /** Required in the X-Norvel-Control header of control requests; generated when listening beyond loopback. */
  controlToken?: string;
}

export interface RunningSchoolServer {
  url: string;
  host: string;
  port: number;
  controlToken: string | undefined;
  close(): Promise<void>;
}

const PAIRED_MESSAGE = 'Doska muvaffaqiyatli biriktirildi';
const BAD_CREDENTIALS_MESSAGE = "Telefon raqam yoki parol noto'g'ri";
const BAD_PAIRING_REQUEST_MESSAGE =
  "So'rov noto'g'ri: telefon raqam, parol, doska identifikatori va xona nomi kerak";
const BAD_REQUEST_MESSAGE = "So'rov noto'g'ri";
const BOARD_NOT_FOUND_MESSAGE = 'Doska topilmadi';
const NO_SESSION_MESSAGE = 'Faol dars topilmadi';
const FINISHED_MESSAGE = 'Dars yakunlandi';
const EXTENDED_MESSAGE = 'Vaqt uzaytirildi';
const BAD_MINUTES_MESSAGE = `Daqiqa 1 dan ${MAX_LESSON_MINUTES} gacha butun son bo'lishi kerak`;
const NOT_FOUND_MESSAGE = 'Topilmadi';
const SERVER_ERROR_MESSAGE = 'Server xatosi';

const DEFAULT_EXTEND_MINUTES = 15;
const MAX_ROOM_LENGTH = 200;
const MAX_SESSION_SECONDS = 24 * 60 * 60;
const MAX_STATUS_DELAY_MS = 10 * 60 * 1000;
// Unreserved URL characters only: the board puts its identifier into the status path without escaping.
const BOARD_ID_PATTERN = /^[A-Za-z0-9_.~-]{1,128}$/;

const STATUS_PREFIX = '/api/boards/status/';

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares hashes so that the time taken tells nothing about where the texts differ. */
function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isOneOf<T extends string>(modes: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (modes as readonly string[]).includes(value);
}

function sessionReplyMode(name: string, value: unknown): SessionReplyMode {
  const mode = value ?? 'normal';
  if (!isOneOf(SESSION_REPLY_MODES, mode)) {
    throw new HttpError(400, `${name} must be one of ${SESSION_REPLY_MODES.join(', ')}`);
  }
  return mode;
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** ISO-8859-1 bytes of the text; characters beyond it become "?", as a misconfigured server writes them. */
function latin1Bytes(text: string): Buffer {
  return Buffer.from(Array.from(text, (char) => (char.charCodeAt(0) > 0xff ? 0x3f : char.charCodeAt(0))));
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader('Allow', allow);
  sendFailure(res, 405, NOT_FOUND_MESSAGE);
}

export async function startSchoolServer(options: SchoolServerOptions = {}): Promise<RunningSchoolServer> {
  const host = options.host ?? DEFAULT_HOST;
  const directorPhone = options.directorPhone ?? DEFAULT_DIRECTOR_PHONE;
  const directorPassword = options.directorPassword ?? DEFAULT_DIRECTOR_PASSWORD;
  const corsOrigins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  const controlToken =
    options.controlToken ?? (isLoopbackHost(host) ? undefined : randomBytes(18).toString('base64url'));
  const registry = new BoardRegistry(options.now ?? Date.now);

  let faults: Faults = { ...NO_FAULTS };
  const stats = { statusInFlight: 0, statusInFlightMax: 0, statusRequests: 0 };
  const pendingTimers = new Set<NodeJS.Timeout>();

  function boardView(board: Board): JsonObject {
    const now = registry.now();
    return {
      id: board.id,
      room: board.room,
      paired: board.paired,
      qrToken: board.qrToken,
      session:
        board.session === null
          ? null
          : {
              teacher: board.session.teacher,
              subject: board.session.subject,
              startedAt: board.session.startedAt,
              endsAt: board.session.endsAt,
              remainingSeconds: remainingSeconds(board.session, now),
            },
      requests: { ...board.requests },
    };
  }

  function statusBody(board: Board | undefined): JsonObject {
    if (board === undefined || !board.paired) return { success: true, is_paired: 0, status: 'locked' };
    if (board.session === null) {
      return { success: true, is_paired: 1, qr_token: board.qrToken, status: 'locked' };
    }
    return {
      success: true,
      is_paired: 1,
      qr_token: board.qrToken,
      status: 'active',
      current_teacher_name: board.session.teacher,
      current_subject: board.session.subject,
      remaining_seconds: remainingSeconds(board.session, registry.now()),
    };
  }

  // ---- the board's API ----

  async function directorLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, BAD_PAIRING_REQUEST_MESSAGE);
    // The board sends the phone and the password twice, under two names each.
    const phone = optionalText(body.phone) ?? optionalText(body.school_email) ?? '';
    const password = optionalText(body.password) ?? optionalText(body.director_pin) ?? '';
    const boardId = optionalText(body.board_id)?.trim() ?? '';
    const room = optionalText(body.room_name)?.trim() ?? '';
    if (
      phoneDigits(phone) === '' ||
      password === '' ||
      !BOARD_ID_PATTERN.test(boardId) ||
      room === '' ||
      room.length > MAX_ROOM_LENGTH
    ) {
      sendFailure(res, 400, BAD_PAIRING_REQUEST_MESSAGE);
      return;
    }
    const phoneOk = secretsEqual(phoneDigits(phone), phoneDigits(directorPhone));
    const passwordOk = secretsEqual(password, directorPassword);
    if (!(phoneOk && passwordOk)) {
      const known = registry.get(boardId);
      if (known !== undefined) known.requests.pair += 1;
      sendFailure(res, 401, BAD_CREDENTIALS_MESSAGE);
      return;
    }
    const board = registry.pair(boardId, room);
    board.requests.pair += 1;
    sendJson(res, 200, {
      success: true,
      message: PAIRED_MESSAGE,
      board: { id: board.id, room_name: board.room, qr_token: board.qrToken },
    });
  }

  function boardStatus(res: ServerResponse, rawId: string): void {
    stats.statusRequests += 1;
    stats.statusInFlight += 1;
    stats.statusInFlightMax = Math.max(stats.statusInFlightMax, stats.statusInFlight);
    res.once('close', () => {
      stats.statusInFlight -= 1;
    });
    const id = decodeSegment(rawId);
    const counted = id === undefined ? undefined : registry.get(id);
    if (counted !== undefined) counted.requests.status += 1;

    const { statusDelayMs, statusReply } = faults;
    const reply = () => {
      if (res.writableEnded || res.destroyed || statusReply === 'hang') return;
      const body = statusBody(id === undefined ? undefined : registry.get(id));
      switch (statusReply) {
        case 'normal':
          sendJson(res, 200, body);
          return;
        case 'html500':
          sendBytes(
            res,
            500,
            'text/html; charset=utf-8',
            Buffer.from('<!doctype html><title>500</title><h1>Internal Server Error</h1>\n'),
          );
          return;
        case 'empty':
          sendBytes(res, 200, 'application/json; charset=utf-8', Buffer.alloc(0));
          return;
        case 'list':
          sendJson(res, 200, [body]);
          return;
        case 'latin1':
          sendBytes(res, 200, 'application/json', latin1Bytes(JSON.stringify(body)));
          return;
        case 'endless':
          sendEndlessBody(res);
          return;
        case 'gzip-bomb':
          sendGzipBomb(res);
          return;
      }
    };
    if (statusDelayMs <= 0) {
      reply();
      return;
    }
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      reply();
    }, statusDelayMs);
    pendingTimers.add(timer);
    res.once('close', () => {
      clearTimeout(timer);
      pendingTimers.delete(timer);
    });
  }

  async function sessionRequest(
    req: IncomingMessage,
    res: ServerResponse,
    kind: 'finish' | 'extend',
  ): Promise<void> {
    const body = await readJsonObject(req, BAD_REQUEST_MESSAGE);
    const boardId = optionalText(body.board_id) ?? '';
    const board = registry.get(boardId);
    if (board === undefined) {
      sendFailure(res, 404, BOARD_NOT_FOUND_MESSAGE);
      return;
    }
    board.requests[kind] += 1;
    switch (kind === 'finish' ? faults.finishReply : faults.extendReply) {
      case 'hang':
        // Accepted and never answered; closing the server ends the connection.
        return;
      case 'refuse':
        sendJson(res, 200, { success: false, message: NO_SESSION_MESSAGE });
        return;
      case 'endless':
        sendEndlessBody(res);
        return;
      case 'normal':
        break;
    }
    if (kind === 'finish') {
      if (registry.endSession(board)) sendJson(res, 200, { success: true, message: FINISHED_MESSAGE });
      else sendFailure(res, 404, NO_SESSION_MESSAGE);
      return;
    }
    const minutes = body.minutes ?? DEFAULT_EXTEND_MINUTES;
    if (!isIntegerIn(minutes, 1, MAX_LESSON_MINUTES)) {
      sendFailure(res, 400, BAD_MINUTES_MESSAGE);
      return;
    }
    if (!registry.extendSession(board, minutes * 60_000) || board.session === null) {
      sendFailure(res, 404, NO_SESSION_MESSAGE);
      return;
    }
    sendJson(res, 200, {
      success: true,
      message: EXTENDED_MESSAGE,
      remaining_seconds: remainingSeconds(board.session, registry.now()),
    });
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, corsOrigins);
      return;
    }
    applyCors(req, res, corsOrigins);
    if (path.startsWith(STATUS_PREFIX)) {
      if (req.method !== 'GET') methodNotAllowed(res, 'GET, OPTIONS');
      else boardStatus(res, path.slice(STATUS_PREFIX.length));
      return;
    }
    const routes: Record<string, () => Promise<void>> = {
      '/api/auth/director-login': () => directorLogin(req, res),
      '/api/sessions/finish': () => sessionRequest(req, res, 'finish'),
      '/api/sessions/extend': () => sessionRequest(req, res, 'extend'),
    };
    const route = routes[path];
    if (route === undefined) sendFailure(res, 404, NOT_FOUND_MESSAGE);
    else if (req.method !== 'POST') methodNotAllowed(res, 'POST, OPTIONS');
    else await route();
  }

  // ---- the teacher's pages ----

  function startPageFor(board: Board | undefined, res: ServerResponse): Board | undefined {
    if (board === undefined) {
      sendHtml(res, 404, renderMessagePage(STALE_QR_TITLE, STALE_QR_MESSAGE));
      return undefined;
    }
    if (board.session !== null) {
      sendHtml(res, 409, renderMessagePage(BOARD_BUSY_TITLE, BOARD_BUSY_MESSAGE));
      return undefined;
    }
    return board;
  }

  async function teacherStart(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const qrToken = form.get('qr') ?? '';
    const board = startPageFor(registry.byQrToken(qrToken), res);
    if (board === undefined) return;
    const values = {
      teacherName: (form.get('teacher_name') ?? '').trim(),
      subject: (form.get('subject') ?? '').trim(),
      minutes: (form.get('minutes') ?? '').trim(),
    };
    const minutes = /^\d{1,3}$/.test(values.minutes) ? Number(values.minutes) : NaN;
    let error: string | undefined;
    if (values.teacherName === '' || values.teacherName.length > MAX_TEXT_LENGTH) {
      error = `O'qituvchi ismini kiriting (ko'pi bilan ${MAX_TEXT_LENGTH} belgi)`;
    } else if (values.subject === '' || values.subject.length > MAX_TEXT_LENGTH) {
      error = `Fan nomini kiriting (ko'pi bilan ${MAX_TEXT_LENGTH} belgi)`;
    } else if (!isIntegerIn(minutes, 1, MAX_LESSON_MINUTES)) {
      error = BAD_MINUTES_MESSAGE;
    }
    if (error !== undefined) {
      sendHtml(res, 400, renderStartPage({ room: board.room, qrToken, values, error }));
      return;
    }
    const session = registry.startSession(board, {
      teacher: values.teacherName,
      subject: values.subject,
      durationMs: minutes * 60_000,
    });
    redirect(res, `/teacher/session?key=${encodeURIComponent(session.key)}`);
  }

  function teacherSession(res: ServerResponse, key: string): void {
    const board = registry.bySessionKey(key);
    if (board === undefined || board.session === null) {
      sendHtml(res, 200, renderMessagePage(LESSON_ENDED_TITLE, LESSON_ENDED_MESSAGE));
      return;
    }
    const scriptNonce = randomBytes(16).toString('base64');
    const page = renderSessionPage({
      room: board.room,
      teacher: board.session.teacher,
      subject: board.session.subject,
      remainingSeconds: remainingSeconds(board.session, registry.now()),
      sessionKey: board.session.key,
      scriptNonce,
    });
    sendHtml(res, 200, page, scriptNonce);
  }

  async function teacherFinish(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = (await readForm(req)).get('key') ?? '';
    const board = registry.bySessionKey(key);
    if (board !== undefined) registry.endSession(board);
    redirect(res, `/teacher/session?key=${encodeURIComponent(key)}`);
  }

  async function handleTeacher(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<boolean> {
    const get = req.method === 'GET' || req.method === 'HEAD';
    switch (path) {
      case '/teacher':
        if (!get) methodNotAllowed(res, 'GET');
        else {
          const board = startPageFor(registry.byQrToken(query.get('qr') ?? ''), res);
          if (board !== undefined) {
            sendHtml(res, 200, renderStartPage({ room: board.room, qrToken: board.qrToken ?? '' }));
          }
        }
        return true;
      case '/teacher/session':
        if (!get) methodNotAllowed(res, 'GET');
        else teacherSession(res, query.get('key') ?? '');
        return true;
      case '/teacher/start':
        if (req.method !== 'POST') methodNotAllowed(res, 'POST');
        else await teacherStart(req, res);
        return true;
      case '/teacher/finish':
        if (req.method !== 'POST') methodNotAllowed(res, 'POST');
        else await teacherFinish(req, res);
        return true;
      default:
        return false;
    }
  }

  // ---- development control ----

  function controlAllowed(req: IncomingMessage, res: ServerResponse): boolean {
    // A page on another site could send a simple POST here without a preflight.
    const origin = req.headers.origin;
    if (origin !== undefined && !originMatches(origin, corsOrigins)) {
      sendFailure(res, 403, 'Origin not allowed');
      return false;
    }
    if (controlToken === undefined) return true;
    const given = req.headers[CONTROL_HEADER.toLowerCase()];
    if (typeof given === 'string' && secretsEqual(given, controlToken)) return true;
    sendFailure(res, 401, `Control routes need the ${CONTROL_HEADER} header`);
    return false;
  }

  function sessionSeconds(body: JsonObject): number {
    if (body.seconds !== undefined) {
      if (!isIntegerIn(body.seconds, 1, MAX_SESSION_SECONDS)) {
        throw new HttpError(400, `seconds must be an integer from 1 to ${MAX_SESSION_SECONDS}`);
      }
      return body.seconds;
    }
    const minutes = body.minutes ?? DEFAULT_LESSON_MINUTES;
    if (!isIntegerIn(minutes, 1, MAX_LESSON_MINUTES)) {
      throw new HttpError(400, `minutes must be an integer from 1 to ${MAX_LESSON_MINUTES}`);
    }
    return minutes * 60;
  }

  function textMember(body: JsonObject, name: string): string {
    const value = body[name] ?? '';
    if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
    return value;
  }

  async function controlBoard(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    action: string | undefined,
  ): Promise<void> {
    const board = registry.get(id);
    if (board === undefined) {
      sendFailure(res, 404, `No board ${JSON.stringify(id)}`);
      return;
    }
    if (action === undefined) {
      if (req.method !== 'GET') methodNotAllowed(res, 'GET');
      else sendJson(res, 200, boardView(board));
      return;
    }
    if (req.method !== 'POST') {
      methodNotAllowed(res, 'POST');
      return;
    }
    switch (action) {
      case 'start': {
        const body = await readJsonObject(req, 'The body must be a JSON object');
        const teacher = textMember(body, 'teacher');
        const subject = textMember(body, 'subject');
        const seconds = sessionSeconds(body);
        if (!board.paired) {
          sendFailure(res, 409, 'The board is not paired');
          return;
        }
        registry.startSession(board, { teacher, subject, durationMs: seconds * 1000 });
        break;
      }
      case 'lock':
        registry.endSession(board);
        break;
      case 'unpair':
        registry.unpair(board);
        break;
      case 'rotate-token':
        if (!board.paired) {
          sendFailure(res, 409, 'The board is not paired');
          return;
        }
        registry.rotateToken(board);
        break;
      default:
        sendFailure(res, 404, NOT_FOUND_MESSAGE);
        return;
    }
    sendJson(res, 200, boardView(board));
  }

  async function setFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, 'The body must be a JSON object');
    const delay = body.statusDelayMs ?? 0;
    const mode = body.statusReply ?? 'normal';
    const extendReply = sessionReplyMode('extendReply', body.extendReply);
    const finishReply = sessionReplyMode('finishReply', body.finishReply);
    if (!isIntegerIn(delay, 0, MAX_STATUS_DELAY_MS)) {
      throw new HttpError(400, `statusDelayMs must be an integer from 0 to ${MAX_STATUS_DELAY_MS}`);
    }
    if (!isOneOf(STATUS_REPLY_MODES, mode)) {
      throw new HttpError(400, `statusReply must be one of ${STATUS_REPLY_MODES.join(', ')}`);
    }
    faults = { statusDelayMs: delay, statusReply: mode, extendReply, finishReply };
    sendJson(res, 200, faults);
  }

  function resetStats(): void {
    stats.statusInFlightMax = stats.statusInFlight;
    stats.statusRequests = 0;
    registry.resetCounters();
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!controlAllowed(req, res)) return;
    const segments = path.split('/').slice(2);
    const [first, second, third, ...rest] = segments;
    const method = req.method ?? 'GET';
    if (first === 'boards' && rest.length === 0) {
      if (second === undefined) {
        if (method === 'GET') {
          sendJson(res, 200, { boards: registry.all().map(boardView) });
        } else if (method === 'POST') {
          const body = await readJsonObject(req, 'The body must be a JSON object');
          const id = textMember(body, 'id');
          const room = textMember(body, 'room');
          if (!BOARD_ID_PATTERN.test(id) || room.trim() === '') {
            throw new HttpError(400, 'id (letters, digits, _ . ~ -) and room are required');
          }
          sendJson(res, 201, boardView(registry.pair(id, room.trim())));
        } else {
          methodNotAllowed(res, 'GET, POST');
        }
        return;
      }
      const id = decodeSegment(second);
      if (id !== undefined && id !== '') {
        await controlBoard(req, res, id, third);
        return;
      }
    }
    if (segments.length === 1) {
      const simple: Record<string, { method: string; run: () => Promise<void> | void }> = {
        faults: { method: 'POST', run: () => setFaults(req, res) },
        stats: { method: 'GET', run: () => sendJson(res, 200, { ...stats }) },
        'reset-stats': {
          method: 'POST',
          run: () => {
            resetStats();
            sendJson(res, 200, { ...stats });
          },
        },
        reset: {
          method: 'POST',
          run: () => {
            registry.clear();
            faults = { ...NO_FAULTS };
            resetStats();
            sendJson(res, 200, { success: true });
          },
        },
      };
      const route = first === undefined ? undefined : simple[first];
      if (first === 'faults' && method === 'GET') {
        sendJson(res, 200, faults);
        return;
      }
      if (route !== undefined) {
        if (method !== route.method) methodNotAllowed(res, route.method);
        else await route.run();
        return;
      }
    }
    sendFailure(res, 404, NOT_FOUND_MESSAGE);
  }

  // ---- dispatch ----

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A board URL saved with a trailing "/" puts "//" before the path of its QR code and requests.
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://school.invalid');
    const path = url.pathname.replace(/\/{2,}/g, '/');
    if (path.startsWith('/api/')) {
      await handleApi(req, res, path);
      return;
    }
    if (path.startsWith('/control/')) {
      await handleControl(req, res, path);
      return;
    }
    if (await handleTeacher(req, res, path, url.searchParams)) return;
    if (path === '/favicon.ico') {
      res.statusCode = 204;
      res.end();
      return;
    }
    if (path === '/' && req.method === 'GET') {
      sendBytes(res, 200, 'text/plain; charset=utf-8', Buffer.from('Norvel maktab serveri ishlayapti\n'));
      return;
    }
    sendFailure(res, 404, NOT_FOUND_MESSAGE);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) sendFailure(res, error.status, error.message);
      else sendFailure(res, 500, SERVER_ERROR_MESSAGE);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);

  return {
    url: `http://${hostForUrl(host)}:${port}`,
    host,
    port,
    controlToken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pendingTimers) clearTimeout(timer);
        pendingTimers.clear();
        server.close(() => resolve());
        // Keep-alive sockets and status requests held by the "hang" fault would keep close() waiting.
        server.closeAllConnections();
      }),
  };
}
