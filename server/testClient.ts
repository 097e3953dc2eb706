// Helpers for the school server's tests: one real server on loopback per test group.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startSchoolServer } from './schoolServer.ts';
import type { RunningSchoolServer, SchoolServerOptions } from './schoolServer.ts';

/**
 * Date.UTC counts months from zero, so the 8 means September: this is 1 September 2025, 08:30 UTC.
 * The hook before each test sets the clock back to it.
 */
export const START_TIME = Date.UTC(2025, 8, 1, 8, 30);
export const DIRECTOR = { phone: '+998901234567', password: 'director123' };
/** The development teacher accounts the server has unless told otherwise. */
export const TEACHER = { phone: '+998901112233', password: 'teacher123', name: 'Dilnoza Qodirova' };
export const OTHER_TEACHER = { phone: '+998907654321', password: 'teacher456', name: 'Bobur Aliyev' };

export interface JsonReply {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * The request methods end in fetch, which reads the address from running, and that throws until
 * the server has started. Call them inside tests or hooks, not in the body of a describe block.
 */
export interface TestServer {
  /** The server's clock; tests move it forward instead of waiting. */
  clock: { now: number };
  readonly running: RunningSchoolServer;
  url(path: string): string;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  getJson(path: string, headers?: Record<string, string>): Promise<JsonReply>;
  postJson(path: string, body?: unknown, headers?: Record<string, string>): Promise<JsonReply>;
  postForm(path: string, fields: Record<string, string>, cookie?: string): Promise<Response>;
  /** Signs a teacher in through the sign-in form; returns the Cookie header that then goes with each request. */
  signIn(account?: { phone: string; password: string }): Promise<string>;
  /** A page, as the phone of the teacher with this cookie asks for it. */
  page(path: string, cookie?: string): Promise<Response>;
  /** Pairs a board with the body the board itself sends; returns its QR token. */
  pair(boardId: string, room?: string): Promise<string>;
  controlGet(path: string): Promise<JsonReply>;
  controlPost(path: string, body?: unknown): Promise<JsonReply>;
  board(boardId: string): Promise<Record<string, unknown>>;
  /**
   * Opens the page of a QR token as a signed-in teacher's phone does (the first development teacher unless
   * a cookie is given) and posts its form with these fields.
   */
  startLesson(qrToken: string, fields?: Record<string, string>, cookie?: string): Promise<Response>;
  /** The data folder of this server, a temporary one. */
  readonly dataFolder: string;
}

export const LESSON_FIELDS = { subject: 'Ona tili', minutes: '40' };

/** The Cookie header for the Set-Cookie of a reply: its name and value. */
export function cookieOf(response: Response): string {
  // A value such as "sid=abc; Path=/; HttpOnly" is cut at the first semicolon and gives "sid=abc".
  // A reply without the header becomes an empty text and ends in the error below.
  const set = response.headers.get('set-cookie') ?? '';
  const pair = set.split(';')[0] ?? '';
  if (!pair.includes('=')) throw new Error(`no cookie set: ${JSON.stringify(set)}`);
  return pair;
}

/** The hidden fields of the start page's form. */
export function startFormFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  // The pattern wants type, name and value in exactly this order with double quotes; an input
  // written differently is skipped without an error.
  for (const match of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
    // The ampersand is decoded last. Decoded first, the escaped text "&amp;lt;" would become
    // "&lt;" and then wrongly "<".
    fields[match[1] ?? ''] = (match[2] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  }
  return fields;
}

/**
 * mkdtemp appends random characters to the prefix, so test groups running side by side get
 * separate folders.
 */
export async function makeDataFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'norvel-server-test-'));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textMember(value: unknown, name: string): string {
  const member = isRecord(value) ? value[name] : undefined;
  if (typeof member !== 'string') throw new Error(`no text member ${name} in ${JSON.stringify(value)}`);
  return member;
}

/**
 * The phone and the password each go out under two names. The result is already JSON text, which
 * postJson passes on unchanged.
 */
export function pairingBody(boardId: string, room: string, phone: string, password: string): string {
  return JSON.stringify({
    phone,
    school_email: phone,
    password,
    director_pin: password,
    board_id: boardId,
    room_name: room,
  });
}

async function readJson(response: Response): Promise<JsonReply> {
  // Read as text first, because response.json() rejects on an empty body. A body that is neither
  // empty nor JSON still makes this throw.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

/**
 * Registers the hooks that start, reset and stop the server, so it must be called while tests are
 * being collected, at the top of a file or in a describe block. The returned object exists before
 * the server does.
 */
export function useSchoolServer(
  options: Omit<SchoolServerOptions, 'host' | 'port' | 'now' | 'dataFolder'> = {},
): TestServer {
  // The server's now callback reads this very object, so a test must change its now member and not
  // put another object in its place.
  const clock = { now: START_TIME };
  let running: RunningSchoolServer | undefined;
  let dataFolder: string | undefined;

  // The token is read at each call because the server does not exist yet when this function is
  // defined. A server without a token gets no header at all.
  const controlHeaders = (): Record<string, string> => {
    const token = server.running.controlToken;
    return token === undefined ? {} : { 'X-Norvel-Control': token };
  };

  const server: TestServer = {
    clock,
    get running() {
      if (running === undefined) throw new Error('the school server has not started');
      return running;
    },
    url: (path) => server.running.url + path,
    // The inner fetch is the global function: a property of this object does not become a name in
    // scope, so there is no recursion.
    fetch: (path, init) => fetch(server.url(path), init),
    getJson: async (path, headers = {}) => readJson(await server.fetch(path, { headers })),
    // A string body is sent as it stands, which lets a test send malformed JSON; undefined sends
    // no body, and other values are serialized. The caller's headers come last and can replace the
    // content type.
    postJson: async (path, body, headers = {}) =>
      readJson(
        await server.fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    // URLSearchParams makes fetch set the form content type. Redirects are not followed, so the
    // test sees the 303 itself and the cookie set with it.
    postForm: (path, fields, cookie) =>
      server.fetch(path, {
        method: 'POST',
        body: new URLSearchParams(fields),
        redirect: 'manual',
        headers: cookie === undefined ? {} : { Cookie: cookie },
      }),
    signIn: async (account = TEACHER) => {
      const response = await server.postForm('/teacher/login', {
        phone: account.phone,
        password: account.password,
      });
      expect(response.status).toBe(303);
      return cookieOf(response);
    },
    page: (path, cookie) =>
      server.fetch(path, { redirect: 'manual', headers: cookie === undefined ? {} : { Cookie: cookie } }),
    pair: async (boardId, room = '5-A Sinf Xonasi') => {
      const reply = await server.postJson(
        '/api/auth/director-login',
        pairingBody(boardId, room, DIRECTOR.phone, DIRECTOR.password),
      );
      expect(reply.status).toBe(200);
      return textMember(isRecord(reply.body) ? reply.body.board : undefined, 'qr_token');
    },
    controlGet: (path) => server.getJson(`/control${path}`, controlHeaders()),
    controlPost: (path, body = {}) => server.postJson(`/control${path}`, body, controlHeaders()),
    get dataFolder() {
      if (dataFolder === undefined) throw new Error('the school server has not started');
      return dataFolder;
    },
    startLesson: async (qrToken, fields = {}, cookie = undefined) => {
      const signedIn = cookie ?? (await server.signIn());
      const page = await server.page(`/teacher?qr=${encodeURIComponent(qrToken)}`, signedIn);
      // When the page is refused the form is still posted, so the test receives the start route's
      // own answer.
      const hidden = page.status === 200 ? startFormFields(await page.text()) : { ticket: '' };
      // Later spreads win: passing minutes "10" replaces the "40" of LESSON_FIELDS, and a test can
      // replace a hidden field in the same way.
      return server.postForm('/teacher/start', { ...hidden, ...LESSON_FIELDS, ...fields }, signedIn);
    },
    board: async (boardId) => {
      const reply = await server.controlGet(`/boards/${boardId}`);
      expect(reply.status).toBe(200);
      if (!isRecord(reply.body)) throw new Error('a board view is an object');
      return reply.body;
    },
  };

  beforeAll(async () => {
    dataFolder = await makeDataFolder();
    // The options are spread first so that the fixed settings below win. Port 0 lets the system
    // choose a free port, which running.url then reports.
    running = await startSchoolServer({
      ...options,
      host: '127.0.0.1',
      port: 0,
      now: () => clock.now,
      dataFolder,
    });
  });
  afterAll(async () => {
    // The server closes before its folder is removed. Both steps allow for a start that failed
    // halfway, when the folder may exist without a server.
    await running?.close();
    if (dataFolder !== undefined) await rm(dataFolder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The clock goes back before the reset request, so the server already handles that request at
    // START_TIME.
    clock.now = START_TIME;
    expect((await server.controlPost('/reset')).status).toBe(200);
  });
  return server;
}
