import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { remainingSeconds } from './boards.ts';
import type { Board } from './boards.ts';
import { BAD_MINUTES_MESSAGE } from './api.ts';
import type { ServerContext } from './context.ts';
import { fromAnotherSite, isFormBody, ownOrigin } from './guards.ts';
import { methodNotAllowed, readForm, redirect, sendHtml, sendJson } from './http.ts';
import {
  BOARD_BUSY_MESSAGE,
  BOARD_BUSY_TITLE,
  EXPIRED_FORM_MESSAGE,
  EXPIRED_FORM_TITLE,
  EXTEND_STEP_MINUTES,
  FOREIGN_FORM_MESSAGE,
  FOREIGN_FORM_TITLE,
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
import { isIntegerIn } from './values.ts';

/**
 * The pages the teacher's phone opens from the board's QR code. Every form is posted back with a secret the
 * page was given (the start form's ticket, the session's key) that a page on another site cannot read:
 * the synchronizer token defence against cross-site requests, checked together with the Origin and
 * Sec-Fetch-Site headers.
 */

function sessionAddress(key: string): string {
  return `/teacher/session?key=${encodeURIComponent(key)}`;
}

function sendMessage(res: ServerResponse, status: number, title: string, message: string): void {
  sendHtml(res, status, renderMessagePage(title, message));
}

/** The board a start page may be shown for, or undefined once the reply for the others has been sent. */
function lockedBoard(board: Board | undefined, res: ServerResponse): Board | undefined {
  if (board === undefined) {
    sendMessage(res, 404, STALE_QR_TITLE, STALE_QR_MESSAGE);
    return undefined;
  }
  if (board.session !== null) {
    sendMessage(res, 409, BOARD_BUSY_TITLE, BOARD_BUSY_MESSAGE);
    return undefined;
  }
  return board;
}

function startPage(ctx: ServerContext, res: ServerResponse, qrToken: string): void {
  const board = lockedBoard(ctx.registry.byQrToken(qrToken), res);
  if (board === undefined) return;
  sendHtml(
    res,
    200,
    renderStartPage({ room: board.room, boardId: board.id, ticket: ctx.registry.startTicket(board) }),
  );
}

async function startLesson(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req);
  const ticket = form.get('ticket') ?? '';
  const known = ctx.registry.get(form.get('board') ?? '');
  if (known === undefined || !ctx.registry.ticketValid(known, ticket)) {
    // Also a form opened before a lesson started and ended on this board: its ticket was for one start.
    sendMessage(res, 403, EXPIRED_FORM_TITLE, EXPIRED_FORM_MESSAGE);
    return;
  }
  const board = lockedBoard(known, res);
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
    sendHtml(res, 400, renderStartPage({ room: board.room, boardId: board.id, ticket, values, error }));
    return;
  }
  const session = ctx.registry.startSession(board, {
    teacher: values.teacherName,
    subject: values.subject,
    durationMs: minutes * 60_000,
  });
  await ctx.commit();
  redirect(res, sessionAddress(session.key));
}

function sessionPage(ctx: ServerContext, res: ServerResponse, query: URLSearchParams): void {
  const board = ctx.registry.bySessionKey(query.get('key') ?? '');
  if (board === undefined || board.session === null) {
    sendMessage(res, 200, LESSON_ENDED_TITLE, LESSON_ENDED_MESSAGE);
    return;
  }
  const nonce = randomBytes(16).toString('base64');
  const page = renderSessionPage({
    room: board.room,
    teacher: board.session.teacher,
    subject: board.session.subject,
    remainingSeconds: remainingSeconds(board.session, ctx.registry.now()),
    sessionKey: board.session.key,
    scriptNonce: nonce,
    confirmFinish: query.get('confirm') === '1',
  });
  sendHtml(res, 200, page, { nonce, connectsToSelf: true });
}

function sessionState(ctx: ServerContext, res: ServerResponse, key: string): void {
  const board = ctx.registry.bySessionKey(key);
  if (board === undefined || board.session === null) {
    sendJson(res, 200, { status: 'ended' });
    return;
  }
  sendJson(res, 200, {
    status: 'active',
    remaining_seconds: remainingSeconds(board.session, ctx.registry.now()),
  });
}

async function changeSession(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  change: 'finish' | 'extend',
): Promise<void> {
  const key = (await readForm(req)).get('key') ?? '';
  const board = ctx.registry.bySessionKey(key);
  if (board !== undefined) {
    const changed =
      change === 'finish'
        ? ctx.registry.endSession(board)
        : ctx.registry.extendSession(board, EXTEND_STEP_MINUTES * 60_000);
    if (changed) await ctx.commit();
  }
  redirect(res, sessionAddress(key));
}

/** A form post from a page of this server, or from no page at all; anything else is refused. */
function ownFormPost(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if ((origin !== undefined && origin.toLowerCase() !== ownOrigin(req)) || fromAnotherSite(req)) {
    sendMessage(res, 403, FOREIGN_FORM_TITLE, FOREIGN_FORM_MESSAGE);
    return false;
  }
  if (!isFormBody(req)) {
    sendMessage(res, 415, FOREIGN_FORM_TITLE, FOREIGN_FORM_MESSAGE);
    return false;
  }
  return true;
}

export async function handleTeacher(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  const get = req.method === 'GET' || req.method === 'HEAD';
  const pages: Record<string, () => void> = {
    '/teacher': () => startPage(ctx, res, query.get('qr') ?? ''),
    '/teacher/session': () => sessionPage(ctx, res, query),
    '/teacher/session/state': () => sessionState(ctx, res, query.get('key') ?? ''),
  };
  const forms: Record<string, () => Promise<void>> = {
    '/teacher/start': () => startLesson(ctx, req, res),
    '/teacher/finish': () => changeSession(ctx, req, res, 'finish'),
    '/teacher/extend': () => changeSession(ctx, req, res, 'extend'),
  };
  const page = pages[path];
  if (page !== undefined) {
    if (get) page();
    else methodNotAllowed(res, 'GET');
    return true;
  }
  const form = forms[path];
  if (form !== undefined) {
    if (req.method !== 'POST') methodNotAllowed(res, 'POST');
    else if (ownFormPost(req, res)) await form();
    return true;
  }
  return false;
}
