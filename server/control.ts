/*
 * Answers the requests under /control/, which inspect boards, start and end lessons, set faults
 * and reset the running server. A request first passes the permission and body-type check, then
 * its path selects the board list, one board or a command for the whole server. State lives in the
 * shared context, so changes made here are seen by the other routes at once. Changes to boards
 * wait for the context's commit before the reply goes out, so a client that reads success can rely
 * on them being stored.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { remainingSeconds } from './boards.ts';
import type { Board } from './boards.ts';
import type { ServerContext } from './context.ts';
import { NO_FAULTS, parseFaults } from './faults.ts';
import { fromNoPage, hasBody, isJsonBody } from './guards.ts';
import {
  HttpError,
  NOT_FOUND_MESSAGE,
  methodNotAllowed,
  readJsonObject,
  sendFailure,
  sendJson,
} from './http.ts';
import type { JsonObject } from './http.ts';
import { DEFAULT_LESSON_MINUTES, MAX_LESSON_MINUTES } from './teacherPage.ts';
import { BOARD_ID_PATTERN, decodeSegment, isIntegerIn, ownEntry, secretsEqual } from './values.ts';

/** Development control: what tests and benchmarks drive the server with, in place of a school's admin. */

export const CONTROL_HEADER = 'X-Norvel-Control';
/**
 * One day, 86400 seconds; it bounds only lessons given in seconds, while minutes have their own
 * limit.
 */
const MAX_SESSION_SECONDS = 24 * 60 * 60;

/**
 * The JSON form of a board, used for the list and for the reply after a change. The remaining time
 * is reckoned from the registry's clock, not from Date directly.
 */
function boardView(ctx: ServerContext, board: Board): JsonObject {
  const now = ctx.registry.now();
  return {
    id: board.id,
    room: board.room,
    paired: board.paired,
    qrToken: ctx.registry.qrToken(board),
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

/**
 * True for a request that may use the control routes: one with their token, or, on a server that listens on
 * loopback only and has no token, one that no web page sent (a script or test on this machine). A page of
 * any origin, the board's own included, gets nowhere without the token: it could send a "simple" POST
 * (text/plain, no preflight) to /control/reset.
 */
export function controlAuthorised(ctx: ServerContext, req: IncomingMessage): boolean {
  // Node stores incoming header names in lower case, so the constant has to be lowered before the
  // look-up.
  const given = req.headers[CONTROL_HEADER.toLowerCase()];
  if (ctx.controlToken !== undefined) {
    // Once a token is set, listening on loopback no longer helps: a missing header fails the
    // typeof test and is refused.
    return typeof given === 'string' && secretsEqual(given, ctx.controlToken);
  }
  return ctx.loopbackOnly && fromNoPage(req);
}

/**
 * On false the response has already been sent, so the caller must return without writing another.
 */
function controlAllowed(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): boolean {
  if (!controlAuthorised(ctx, req)) {
    // With no token configured, no header could help, hence 403; otherwise 401 names the header to
    // send.
    if (ctx.controlToken === undefined) sendFailure(res, 403, 'Origin not allowed');
    else sendFailure(res, 401, `Control routes need the ${CONTROL_HEADER} header`);
    return false;
  }
  // A POST without a body passes, which lets commands such as lock be sent bare.
  if (req.method === 'POST' && hasBody(req) && !isJsonBody(req)) {
    sendFailure(res, 415, 'The body must be application/json');
    return false;
  }
  return true;
}

/**
 * seconds wins when present, and minutes is then not looked at. {"minutes": 45} gives 2700; an
 * empty object gives the default lesson. A null seconds is refused, whereas a null minutes falls
 * back to the default.
 */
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

/**
 * A missing or null member reads as the empty text; callers that need a value must check for it
 * themselves.
 */
function textMember(body: JsonObject, name: string): string {
  const value = body[name] ?? '';
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  return value;
}

/**
 * The board is looked up first, so an unknown id gets 404 whatever the method or action. Cases
 * that break go on to the commit and the board's new view; those that return have already answered
 * and changed nothing.
 */
async function controlBoard(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  action: string | undefined,
): Promise<void> {
  const { registry } = ctx;
  const board = registry.get(id);
  if (board === undefined) {
    sendFailure(res, 404, `No board ${JSON.stringify(id)}`);
    return;
  }
  if (action === undefined) {
    if (req.method !== 'GET') methodNotAllowed(res, 'GET');
    else sendJson(res, 200, boardView(ctx, board));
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
      // Tested after the body has been read, with no await before startSession, so the board
      // cannot be unpaired by another request in between.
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
  await ctx.commit();
  sendJson(res, 200, boardView(ctx, board));
}

/**
 * The peak restarts from the requests now in flight, not from zero, since those still count: with
 * 3 running and a peak of 10, it becomes 3. The in-flight count itself is left alone.
 */
function resetStats(ctx: ServerContext): void {
  ctx.stats.statusInFlightMax = ctx.stats.statusInFlight;
  ctx.stats.statusRequests = 0;
  ctx.registry.resetCounters();
}

async function boardsRoute(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'GET') {
    sendJson(res, 200, { boards: ctx.registry.all().map((board) => boardView(ctx, board)) });
    return;
  }
  if (req.method !== 'POST') {
    methodNotAllowed(res, 'GET, POST');
    return;
  }
  const body = await readJsonObject(req, 'The body must be a JSON object');
  const id = textMember(body, 'id');
  const room = textMember(body, 'room');
  // The id is tested as sent, while the room is trimmed first, so a room of spaces is refused and
  // nothing is paired.
  if (!BOARD_ID_PATTERN.test(id) || room.trim() === '') {
    throw new HttpError(400, 'id (letters, digits, _ . ~ -) and room are required');
  }
  const board = ctx.registry.pair(id, room.trim());
  await ctx.commit();
  sendJson(res, 201, boardView(ctx, board));
}

export async function handleControl(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (!controlAllowed(ctx, req, res)) return;
  // Drops the empty text before the first slash and "control": /control/boards/7/lock leaves
  // boards, 7, lock.
  const segments = path.split('/').slice(2);
  const [first, second, third, ...rest] = segments;
  const method = req.method ?? 'GET';
  // A path with more than an id and an action falls through to the 404 at the end, as does an id
  // that is empty or cannot be decoded.
  if (first === 'boards' && rest.length === 0) {
    if (second === undefined) {
      await boardsRoute(ctx, req, res);
      return;
    }
    const id = decodeSegment(second);
    if (id !== undefined && id !== '') {
      await controlBoard(ctx, req, res, id, third);
      return;
    }
  }
  if (segments.length === 1) {
    const simple: Record<string, { method: string; run: () => Promise<void> | void }> = {
      faults: {
        method: 'POST',
        run: async () => {
          // The new faults are assigned only once the body is read and parsed; if either throws,
          // the earlier ones stay in force.
          ctx.faults = parseFaults(await readJsonObject(req, 'The body must be a JSON object'));
          sendJson(res, 200, ctx.faults);
        },
      },
      stats: { method: 'GET', run: () => sendJson(res, 200, { ...ctx.stats }) },
      'reset-stats': {
        method: 'POST',
        run: () => {
          resetStats(ctx);
          sendJson(res, 200, { ...ctx.stats });
        },
      },
      reset: {
        method: 'POST',
        // Everything in memory is cleared before the first await, so no other request runs against
        // a half-reset server.
        run: async () => {
          ctx.registry.clear();
          ctx.pollers.clear();
          for (const limiter of [
            ctx.limits.requests,
            ...Object.values(ctx.limits.signIns),
            ...Object.values(ctx.limits.lookups),
          ]) {
            limiter.forget();
          }
          // A copy, so that a later change to the context's faults cannot alter the shared
          // NO_FAULTS.
          ctx.faults = { ...NO_FAULTS };
          resetStats(ctx);
          await ctx.commit();
          sendJson(res, 200, { success: true });
        },
      },
    };
    const route = ownEntry(simple, first);
    // The table holds one method per name, so reading the faults is answered before it is
    // consulted.
    if (first === 'faults' && method === 'GET') {
      sendJson(res, 200, ctx.faults);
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
