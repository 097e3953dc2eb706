/*
 * Serves the paths under /teacher: handleTeacher picks a handler by path, runs page handlers for
 * GET and HEAD, and lets a POST reach a form handler only after ownFormPost accepts it. A scanned
 * code or a ticket ends up in boardPage, which chooses between the running lesson, the sign-in
 * form and the lesson form. Signing in carries the ticket or lesson key through the form, so the
 * teacher returns to the same place. Starting a lesson trades the ticket for a session key, which
 * addresses the lesson's page, its polling and its end. Lesson state lives in ctx.registry, and
 * changes to it are followed by ctx.commit.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { phoneKey } from './accounts.ts';
import type { Teacher } from './accounts.ts';
import { BAD_MINUTES_MESSAGE, chargeRefusedGuess, signInAttempts } from './api.ts';
import { remainingSeconds } from './boards.ts';
import type { Board } from './boards.ts';
import type { ServerContext } from './context.ts';
import { fromAnotherSite, isFormBody, ownOrigin } from './guards.ts';
import { methodNotAllowed, readForm, redirect, sendHtml, sendJson, tooManyMessage } from './http.ts';
import { giveAll, takeAll } from './rateLimit.ts';
import {
  BAD_SIGN_IN_MESSAGE,
  EXPIRED_FORM_MESSAGE,
  EXPIRED_FORM_TITLE,
  FOREIGN_FORM_MESSAGE,
  FOREIGN_FORM_TITLE,
  LESSON_ENDED_MESSAGE,
  LESSON_ENDED_TITLE,
  MAX_LESSON_MINUTES,
  MAX_TEXT_LENGTH,
  NOT_YOUR_LESSON_MESSAGE,
  NOT_YOUR_LESSON_TITLE,
  SIGN_IN_FIRST_MESSAGE,
  STALE_QR_MESSAGE,
  STALE_QR_TITLE,
  renderBusyPage,
  renderMessagePage,
  renderSessionPage,
  renderSignInPage,
  renderSignedInPage,
  renderStartPage,
} from './teacherPage.ts';
import type { SignInReturn } from './teacherPage.ts';
import { isIntegerIn, ownEntry, secretsEqual } from './values.ts';

/**
 * The pages the teacher's phone opens from the board's QR code: sign-in, the scanned board's lesson form,
 * and the running lesson. Only a signed-in teacher starts a lesson, and only the one who started it ends it
 * from the phone. Every form is posted back with a secret the page was given (the start form's ticket, the
 * lesson's key) that a page on another site cannot read, checked together with the Origin and
 * Sec-Fetch-Site headers; the sign-in itself is a cookie that only this server's own pages carry.
 */

export const SIGN_IN_COOKIE = 'norvel_teacher';
/** A school day: signed in in the morning, still signed in for the last lesson. */
export const SIGN_IN_MS = 12 * 60 * 60_000;

function sessionAddress(key: string): string {
  return `/teacher/session?key=${encodeURIComponent(key)}`;
}

function sendMessage(res: ServerResponse, status: number, title: string, message: string): void {
  sendHtml(res, status, renderMessagePage(title, message));
}

/**
 * Signs phone and expiry together, so changing either one invalidates the cookie. The NUL between
 * them keeps the pairs distinct: without it, 12 with 345 and 123 with 45 would sign the same text.
 */
function cookieSignature(ctx: ServerContext, phone: string, expires: number): string {
  return ctx.registry.signature('teacher-sign-in', `${phone}\0${expires}`);
}

/**
 * Writes phone, expiry and signature joined by dots, the exact shape signedInTeacher parses, so
 * the two must change together. The expiry is in milliseconds inside the value, while Max-Age is
 * in seconds: 43,200,000 / 1000 = 43,200. Because the signed value holds the expiry too, the limit
 * does not depend on the browser dropping the cookie.
 */
function setSignInCookie(ctx: ServerContext, res: ServerResponse, teacher: Teacher): void {
  const expires = ctx.registry.now() + SIGN_IN_MS;
  const value = `${teacher.phone}.${expires}.${cookieSignature(ctx, teacher.phone, expires)}`;
  res.setHeader(
    'Set-Cookie',
    `${SIGN_IN_COOKIE}=${value}; Path=/teacher; Max-Age=${SIGN_IN_MS / 1000}; HttpOnly; SameSite=Strict`,
  );
}

/**
 * Path has to match the one used when the cookie was set, or the browser would treat this as a
 * different cookie and keep the old one.
 */
function clearSignInCookie(res: ServerResponse): void {
  res.setHeader('Set-Cookie', `${SIGN_IN_COOKIE}=; Path=/teacher; Max-Age=0; HttpOnly; SameSite=Strict`);
}

/** The teacher whose sign-in cookie this request carries: signed by this server, unexpired, account known. */
function signedInTeacher(ctx: ServerContext, req: IncomingMessage): Teacher | undefined {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, value = ''] = part.trim().split('=', 2);
    if (name !== SIGN_IN_COOKIE) continue;
    // Fifteen digits at most keep the expiry below 2^53, so Number converts it exactly and the
    // signature is recomputed over the same value.
    const match = /^(\d{1,20})\.(\d{1,15})\.([\w-]{43})$/.exec(value);
    if (match === null) continue;
    const [, phone = '', expiresText = '', signature] = match;
    const expires = Number(expiresText);
    if (
      expires <= ctx.registry.now() ||
      !secretsEqual(signature ?? '', cookieSignature(ctx, phone, expires))
    ) {
      // Goes on to the next part instead of giving up, since a Cookie header can hold several
      // cookies of the same name and a later one may be valid.
      continue;
    }
    // The account is looked up on each request, so a correctly signed cookie is not enough once
    // its phone no longer has an account.
    const teacher = ctx.accounts.teacherOf(phone);
    if (teacher !== undefined) return teacher;
  }
  return undefined;
}

/**
 * Compares the phone stored as owner by startLesson, not the displayed name, which two teachers
 * may share. Without a running lesson nobody is the owner.
 */
function ownsLesson(board: Board, teacher: Teacher | undefined): boolean {
  return teacher !== undefined && board.session !== null && board.session.owner === teacher.phone;
}

/**
 * What a scan or a ticket shows for a board: the running lesson (its page for the teacher who started it,
 * its summary for anyone else, with the sign-in form for a visitor), or the lesson form.
 */
function boardPage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  board: Board,
  startable: boolean,
): void {
  const teacher = signedInTeacher(ctx, req);
  const { session } = board;
  if (session !== null) {
    if (ownsLesson(board, teacher)) {
      redirect(res, sessionAddress(session.key));
      return;
    }
    // The ticket travels through the sign-in form and back to /teacher, where this function runs
    // again and sends the lesson's own teacher on to its page.
    const back = { ticket: ctx.registry.startTicket(board) };
    sendHtml(
      res,
      200,
      renderBusyPage({
        room: board.room,
        teacher: session.teacher,
        subject: session.subject,
        remainingSeconds: remainingSeconds(session, ctx.registry.now()),
        signIn: teacher === undefined ? { room: board.room, back } : undefined,
      }),
    );
    return;
  }
  // Checked only after the running lesson, so an outdated ticket still shows a lesson in progress
  // and is refused only when the board is idle.
  if (!startable) {
    // A form opened before a lesson started and ended on this board: its ticket was for one start.
    sendMessage(res, 403, EXPIRED_FORM_TITLE, EXPIRED_FORM_MESSAGE);
    return;
  }
  const ticket = ctx.registry.startTicket(board);
  if (teacher === undefined) {
    sendHtml(res, 200, renderSignInPage({ room: board.room, back: { ticket } }));
    return;
  }
  sendHtml(res, 200, renderStartPage({ room: board.room, teacher: teacher.name, ticket }));
}

function scanPage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): void {
  const qr = query.get('qr');
  const ticket = query.get('ticket');
  if (qr === null && ticket === null) {
    const teacher = signedInTeacher(ctx, req);
    if (teacher === undefined) sendHtml(res, 200, renderSignInPage({ back: {} }));
    else sendHtml(res, 200, renderSignedInPage(teacher.name));
    return;
  }
  // A QR token wins when both parameters are present. It always permits a start, whereas a ticket
  // does so only while the registry reports it as current.
  if (qr !== null) {
    const scanned = ctx.registry.byQrToken(qr);
    if (scanned === undefined) sendMessage(res, 404, STALE_QR_TITLE, STALE_QR_MESSAGE);
    else boardPage(ctx, req, res, scanned.board, true);
    return;
  }
  const found = ctx.registry.byTicket(ticket ?? '');
  if (found === undefined) sendMessage(res, 403, EXPIRED_FORM_TITLE, EXPIRED_FORM_MESSAGE);
  else boardPage(ctx, req, res, found.board, found.current);
}

/**
 * A ticket takes precedence over a key, and an empty field counts as absent, so a plain sign-in
 * gives an empty object and leads to /teacher.
 */
function signInReturn(form: URLSearchParams): SignInReturn {
  const ticket = form.get('ticket');
  if (ticket !== null && ticket !== '') return { ticket };
  const key = form.get('key');
  if (key !== null && key !== '') return { key };
  return {};
}

/**
 * The posted form supplies only an encoded query value; the path is one of three fixed ones, so
 * the redirect stays on this server.
 */
function returnAddress(back: SignInReturn): string {
  if ('ticket' in back) return `/teacher?ticket=${encodeURIComponent(back.ticket)}`;
  if ('key' in back) return sessionAddress(back.key);
  return '/teacher';
}

/** The room a sign-in page names: the one of the board it leads back to, if any. */
function roomOf(ctx: ServerContext, back: SignInReturn): string | undefined {
  if ('ticket' in back) return ctx.registry.byTicket(back.ticket)?.board.room;
  if ('key' in back) return ctx.registry.bySessionKey(back.key)?.room;
  return undefined;
}

async function signIn(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req);
  const back = signInReturn(form);
  // Repeats the input's maxlength on the server, because a request need not come from a browser
  // that honours it.
  const phone = (form.get('phone') ?? '').trim().slice(0, 32);
  const password = form.get('password') ?? '';
  // Redraws the form with the typed phone and the way back, but never the password.
  const again = (status: number, error: string) =>
    sendHtml(res, status, renderSignInPage({ room: roomOf(ctx, back), back, phone, error }));
  // Comes before the attempts are taken, so an incomplete form does not use one up.
  if (phoneKey(phone) === '' || password === '') {
    again(400, BAD_SIGN_IN_MESSAGE);
    return;
  }
  // Refused before the password is looked at, right or wrong; the attempt is taken before the check and
  // given back when it was right, so that guesses sent at once cannot all be checked.
  const attempts = signInAttempts(ctx, req, `teacher:${phoneKey(phone)}`);
  const wait = takeAll(attempts);
  if (wait > 0) {
    chargeRefusedGuess(ctx, req, res);
    res.setHeader('Retry-After', String(wait));
    again(429, tooManyMessage(wait));
    return;
  }
  const teacher = await ctx.accounts.teacher(phone, password);
  // Returns without giveAll, so a wrong password leaves its attempt spent.
  if (teacher === undefined) {
    again(401, BAD_SIGN_IN_MESSAGE);
    return;
  }
  giveAll(attempts);
  // The cookie header must be set before redirect sends the response.
  setSignInCookie(ctx, res, teacher);
  redirect(res, returnAddress(back));
}

function signOut(res: ServerResponse): void {
  clearSignInCookie(res);
  redirect(res, '/teacher');
}

async function startLesson(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const form = await readForm(req);
  const ticket = form.get('ticket') ?? '';
  const found = ctx.registry.byTicket(ticket);
  if (found === undefined) {
    sendMessage(res, 403, EXPIRED_FORM_TITLE, EXPIRED_FORM_MESSAGE);
    return;
  }
  const teacher = signedInTeacher(ctx, req);
  const { board } = found;
  if (teacher === undefined) {
    // The ticket survives this detour, but the typed subject and minutes do not: the teacher fills
    // them in again after signing in.
    sendHtml(
      res,
      401,
      renderSignInPage({ room: board.room, back: { ticket }, error: SIGN_IN_FIRST_MESSAGE }),
    );
    return;
  }
  // Nothing is awaited between here and startSession, so two posts for one board cannot both pass
  // this check. A repeated press finds the lesson running, and boardPage redirects its owner to
  // it.
  if (board.session !== null || !found.current) {
    boardPage(ctx, req, res, board, found.current);
    return;
  }
  const values = {
    subject: (form.get('subject') ?? '').trim(),
    minutes: (form.get('minutes') ?? '').trim(),
  };
  // Digits only, since Number alone would also accept "1e2" or an empty string. "45" gives 45,
  // "4.5" gives NaN, and "999" passes here but fails the range check below.
  const minutes = /^\d{1,3}$/.test(values.minutes) ? Number(values.minutes) : NaN;
  let error: string | undefined;
  if (values.subject === '' || values.subject.length > MAX_TEXT_LENGTH) {
    error = `Fan nomini kiriting (ko'pi bilan ${MAX_TEXT_LENGTH} belgi)`;
  } else if (!isIntegerIn(minutes, 1, MAX_LESSON_MINUTES)) {
    error = BAD_MINUTES_MESSAGE;
  }
  if (error !== undefined) {
    // Returns the same ticket and the entered values, so the teacher can correct the form without
    // scanning again.
    sendHtml(res, 400, renderStartPage({ room: board.room, teacher: teacher.name, ticket, values, error }));
    return;
  }
  const session = ctx.registry.startSession(board, {
    teacher: teacher.name,
    subject: values.subject,
    durationMs: minutes * 60_000,
    owner: teacher.phone,
  });
  // Awaited before the redirect, so a failed commit does not send the teacher to the lesson page
  // as if all had gone well.
  await ctx.commit();
  redirect(res, sessionAddress(session.key));
}

function sessionPage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): void {
  const key = query.get('key') ?? '';
  const board = ctx.registry.bySessionKey(key);
  // An unknown key and a finished lesson get the same answer with status 200, because finishLesson
  // and the countdown script both lead here once a lesson is over.
  if (board === undefined || board.session === null) {
    sendMessage(res, 200, LESSON_ENDED_TITLE, LESSON_ENDED_MESSAGE);
    return;
  }
  const teacher = signedInTeacher(ctx, req);
  if (teacher === undefined) {
    sendHtml(res, 401, renderSignInPage({ room: board.room, back: { key } }));
    return;
  }
  if (!ownsLesson(board, teacher)) {
    sendMessage(res, 403, NOT_YOUR_LESSON_TITLE, NOT_YOUR_LESSON_MESSAGE);
    return;
  }
  // Made anew for each response. The script tag and sendHtml must receive the same value, or a
  // nonce-based policy would block the countdown.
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

/**
 * The countdown script reads these field names and status values: "active" resets its deadline,
 * and "ended" makes it load the session page again.
 */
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

async function finishLesson(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const key = (await readForm(req)).get('key') ?? '';
  const board = ctx.registry.bySessionKey(key);
  // A key without a board skips the ownership check and falls through to the redirect, so pressing
  // the button twice shows the ended page instead of an error.
  if (board !== undefined && !ownsLesson(board, signedInTeacher(ctx, req))) {
    sendMessage(res, 403, NOT_YOUR_LESSON_TITLE, NOT_YOUR_LESSON_MESSAGE);
    return;
  }
  // Commits only when endSession reports that it ended something.
  if (board !== undefined && ctx.registry.endSession(board)) await ctx.commit();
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

/**
 * Returns true once the path belongs to these pages, even if the method or the form was refused,
 * because a response has then been sent. False means nothing was written and the caller still has
 * to answer.
 */
export async function handleTeacher(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  const get = req.method === 'GET' || req.method === 'HEAD';
  // The table holds functions, so looking up a path runs nothing until the method has been
  // checked.
  const page = ownEntry<() => void>(
    {
      '/teacher': () => scanPage(ctx, req, res, query),
      '/teacher/session': () => sessionPage(ctx, req, res, query),
      '/teacher/session/state': () => sessionState(ctx, res, query.get('key') ?? ''),
    },
    path,
  );
  if (page !== undefined) {
    if (get) page();
    else methodNotAllowed(res, 'GET');
    return true;
  }
  const form = ownEntry<() => Promise<void> | void>(
    {
      '/teacher/login': () => signIn(ctx, req, res),
      '/teacher/logout': () => signOut(res),
      '/teacher/start': () => startLesson(ctx, req, res),
      '/teacher/finish': () => finishLesson(ctx, req, res),
    },
    path,
  );
  if (form !== undefined) {
    if (req.method !== 'POST') methodNotAllowed(res, 'POST');
    else if (ownFormPost(req, res)) await form();
    return true;
  }
  return false;
}
