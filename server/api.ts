import type { IncomingMessage, ServerResponse } from 'node:http';
import { remainingSeconds } from './boards.ts';
import type { Board } from './boards.ts';
import type { ServerContext } from './context.ts';
import { answerPreflight, applyCors } from './cors.ts';
import { sendEndlessBody, sendGzipBomb } from './faultReplies.ts';
import { isJsonBody, originTrusted } from './guards.ts';
import {
  NOT_FOUND_MESSAGE,
  methodNotAllowed,
  readJsonObject,
  sendBytes,
  sendFailure,
  sendJson,
  sendTooMany,
} from './http.ts';
import type { JsonObject } from './http.ts';
import { clientKey, giveAll, retryAfterAll, takeAll } from './rateLimit.ts';
import type { CountedAttempt } from './rateLimit.ts';
import { MAX_LESSON_MINUTES } from './teacherPage.ts';
import { BOARD_ID_PATTERN, decodeSegment, isIntegerIn, optionalText, ownEntry } from './values.ts';

/** The board's four requests: pairing, the status poll, and finishing and extending a session. */

const PAIRED_MESSAGE = 'Doska muvaffaqiyatli biriktirildi';
const BAD_CREDENTIALS_MESSAGE = "Telefon raqam yoki parol noto'g'ri";
const BAD_PAIRING_REQUEST_MESSAGE =
  "So'rov noto'g'ri: telefon raqam, parol, doska identifikatori va xona nomi kerak";
const BAD_REQUEST_MESSAGE = "So'rov noto'g'ri";
const BOARD_NOT_FOUND_MESSAGE = 'Doska topilmadi';
const NO_SESSION_MESSAGE = 'Faol dars topilmadi';
const FINISHED_MESSAGE = 'Dars yakunlandi';
const EXTENDED_MESSAGE = 'Vaqt uzaytirildi';
export const BAD_MINUTES_MESSAGE = `Daqiqa 1 dan ${MAX_LESSON_MINUTES} gacha butun son bo'lishi kerak`;
const NOT_JSON_MESSAGE = "So'rov JSON bo'lishi kerak (Content-Type: application/json)";
const FOREIGN_ORIGIN_MESSAGE = 'Origin not allowed';

export const EXTEND_MINUTES = 15;
const MAX_ROOM_LENGTH = 200;

const STATUS_PREFIX = '/api/boards/status/';

function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** ISO-8859-1 bytes of the text; characters beyond it become "?", as a misconfigured server writes them. */
function latin1Bytes(text: string): Buffer {
  return Buffer.from(Array.from(text, (char) => (char.charCodeAt(0) > 0xff ? 0x3f : char.charCodeAt(0))));
}

/**
 * What one more try of a client already refused for guessing costs it of its requests (see
 * `RateLimits.requests`): a client that keeps trying is soon cut off altogether, its connections held unread,
 * while one who retries a few times is not. A board's own requests are not counted there.
 */
const REFUSED_GUESS_COST = 5;

/** Refuses a guess of a client that has none left, and charges it for trying. */
export function chargeRefusedGuess(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): void {
  const client = clientKey(req.socket.remoteAddress);
  // The request itself was counted as it came in, if it counts at all.
  if (!ctx.pollers.isBoardAddress(client) || !req.url?.includes('/api/')) {
    for (let extra = 1; extra < REFUSED_GUESS_COST; extra += 1) ctx.limits.requests.take(client);
  }
  res.setHeader('Connection', 'close');
}

/** Everything a wrong password counts against: the client, the account tried, and all sign-ins together. */
export function signInAttempts(ctx: ServerContext, req: IncomingMessage, account: string): CountedAttempt[] {
  const { address, account: perAccount, all } = ctx.limits.signIns;
  return [
    { limiter: address, key: clientKey(req.socket.remoteAddress) },
    { limiter: perAccount, key: account },
    { limiter: all, key: 'all' },
  ];
}

/**
 * Finds the board of a request and says whether the client may look it up. Each look-up of a board this
 * server does not know costs the client one attempt, and one of everyone's; once either has none left,
 * every look-up is refused the same way, known boards too (else the refusals would tell known from
 * unknown), except from an address the board itself polls from: the board's own poll is never limited.
 */
function lookUpBoard(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string | undefined,
): { allowed: boolean; board: Board | undefined } {
  const client = clientKey(req.socket.remoteAddress);
  const board = id === undefined ? undefined : ctx.registry.get(id);
  if (board !== undefined && ctx.pollers.isOwn(board.id, client)) return { allowed: true, board };
  const attempts: CountedAttempt[] = [
    { limiter: ctx.limits.lookups.address, key: client },
    { limiter: ctx.limits.lookups.all, key: 'all' },
  ];
  const wait = retryAfterAll(attempts);
  if (wait > 0) {
    chargeRefusedGuess(ctx, req, res);
    sendTooMany(res, wait);
    return { allowed: false, board: undefined };
  }
  if (board === undefined) takeAll(attempts);
  else ctx.pollers.remember(board.id, client);
  return { allowed: true, board };
}

function statusBody(ctx: ServerContext, board: Board | undefined): JsonObject {
  if (board === undefined || !board.paired) return { success: true, is_paired: 0, status: 'locked' };
  const qrToken = ctx.registry.qrToken(board);
  if (board.session === null) return { success: true, is_paired: 1, qr_token: qrToken, status: 'locked' };
  return {
    success: true,
    is_paired: 1,
    qr_token: qrToken,
    status: 'active',
    current_teacher_name: board.session.teacher,
    current_subject: board.session.subject,
    remaining_seconds: remainingSeconds(board.session, ctx.registry.now()),
  };
}

async function directorLogin(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const client = clientKey(req.socket.remoteAddress);
  // Refused before the body is read or the password looked at, right or wrong: else guessing could go on
  // at full speed.
  const wait = retryAfterAll(signInAttempts(ctx, req, 'director'));
  if (wait > 0) {
    chargeRefusedGuess(ctx, req, res);
    sendTooMany(res, wait);
    return;
  }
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
  // Taken before the password is checked, and given back when it is right, so that guesses sent at once
  // cannot all be checked before the first has failed.
  const attempts = signInAttempts(ctx, req, 'director');
  const refused = takeAll(attempts);
  if (refused > 0) {
    chargeRefusedGuess(ctx, req, res);
    sendTooMany(res, refused);
    return;
  }
  if (!(await ctx.accounts.directorMatches(phone, password))) {
    const known = ctx.registry.get(boardId);
    if (known !== undefined) known.requests.pair += 1;
    sendFailure(res, 401, BAD_CREDENTIALS_MESSAGE);
    return;
  }
  giveAll(attempts);
  const board = ctx.registry.pair(boardId, room);
  board.requests.pair += 1;
  ctx.pollers.remember(board.id, client);
  await ctx.commit();
  sendJson(res, 200, {
    success: true,
    message: PAIRED_MESSAGE,
    board: { id: board.id, room_name: board.room, qr_token: ctx.registry.qrToken(board) },
  });
}

function boardStatus(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, rawId: string): void {
  const { stats } = ctx;
  stats.statusRequests += 1;
  stats.statusInFlight += 1;
  stats.statusInFlightMax = Math.max(stats.statusInFlightMax, stats.statusInFlight);
  res.once('close', () => {
    stats.statusInFlight -= 1;
  });
  const id = decodeSegment(rawId);
  const { allowed, board: counted } = lookUpBoard(ctx, req, res, id);
  if (!allowed) return;
  if (counted !== undefined) counted.requests.status += 1;

  const { statusDelayMs, statusReply } = ctx.faults;
  const reply = () => {
    if (res.writableEnded || res.destroyed || statusReply === 'hang') return;
    const body = statusBody(ctx, id === undefined ? undefined : ctx.registry.get(id));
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
    ctx.pendingTimers.delete(timer);
    reply();
  }, statusDelayMs);
  ctx.pendingTimers.add(timer);
  res.once('close', () => {
    clearTimeout(timer);
    ctx.pendingTimers.delete(timer);
  });
}

async function sessionRequest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'finish' | 'extend',
): Promise<void> {
  const body = await readJsonObject(req, BAD_REQUEST_MESSAGE);
  const { allowed, board } = lookUpBoard(ctx, req, res, optionalText(body.board_id) ?? '');
  if (!allowed) return;
  if (board === undefined) {
    sendFailure(res, 404, BOARD_NOT_FOUND_MESSAGE);
    return;
  }
  board.requests[kind] += 1;
  switch (kind === 'finish' ? ctx.faults.finishReply : ctx.faults.extendReply) {
    case 'hang':
      // Accepted and never answered; closing the server ends the connection.
      return;
    case 'refuse':
      sendJson(res, 200, { success: false, message: NO_SESSION_MESSAGE });
      return;
    case 'html500':
      sendBytes(res, 500, 'text/html; charset=utf-8', Buffer.from('<h1>Internal Server Error</h1>\n'));
      return;
    case 'endless':
      sendEndlessBody(res);
      return;
    case 'normal':
      break;
  }
  if (kind === 'finish') {
    if (!ctx.registry.endSession(board)) {
      sendFailure(res, 404, NO_SESSION_MESSAGE);
      return;
    }
    await ctx.commit();
    sendJson(res, 200, { success: true, message: FINISHED_MESSAGE });
    return;
  }
  const minutes = body.minutes ?? EXTEND_MINUTES;
  if (!isIntegerIn(minutes, 1, MAX_LESSON_MINUTES)) {
    sendFailure(res, 400, BAD_MINUTES_MESSAGE);
    return;
  }
  if (!ctx.registry.extendSession(board, minutes * 60_000) || board.session === null) {
    sendFailure(res, 404, NO_SESSION_MESSAGE);
    return;
  }
  const { session } = board;
  await ctx.commit();
  sendJson(res, 200, {
    success: true,
    message: EXTENDED_MESSAGE,
    remaining_seconds: remainingSeconds(session, ctx.registry.now()),
  });
}

export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res, ctx.corsOrigins);
    return;
  }
  applyCors(req, res, ctx.corsOrigins);
  if (path.startsWith(STATUS_PREFIX)) {
    if (req.method !== 'GET') methodNotAllowed(res, 'GET, OPTIONS');
    else boardStatus(ctx, req, res, path.slice(STATUS_PREFIX.length));
    return;
  }
  const route = ownEntry<() => Promise<void>>(
    {
      '/api/auth/director-login': () => directorLogin(ctx, req, res),
      '/api/sessions/finish': () => sessionRequest(ctx, req, res, 'finish'),
      '/api/sessions/extend': () => sessionRequest(ctx, req, res, 'extend'),
    },
    path,
  );
  if (route === undefined) {
    sendFailure(res, 404, NOT_FOUND_MESSAGE);
  } else if (req.method !== 'POST') {
    methodNotAllowed(res, 'POST, OPTIONS');
  } else if (!originTrusted(req, ctx.corsOrigins)) {
    // A page elsewhere could send a "simple" POST, which needs no preflight, with a text/plain body.
    sendFailure(res, 403, FOREIGN_ORIGIN_MESSAGE);
  } else if (!isJsonBody(req)) {
    sendFailure(res, 415, NOT_JSON_MESSAGE);
  } else {
    await route();
  }
}
