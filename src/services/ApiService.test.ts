// @vitest-environment node
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setInterval as realInterval, clearInterval as clearRealInterval } from 'node:timers';
import { setTimeout as realDelay } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import { createGunzip, createGzip, gzipSync } from 'node:zlib';
import { Capacitor } from '@capacitor/core';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeHttpRequest } from '../platform/nativeHttp';
import { ApiService } from './ApiService';
import type { ReplyMap } from './ApiService';

// Stands in for the Android bridge, which announces the native plugins before any script runs; the
// transport is then chosen per request, by whether `androidBridge` is there (see TRANSPORTS below).
vi.hoisted(() => {
  // `vi.hoisted` lifts this above the imports, so the global is there when the Capacitor module is
  // evaluated. As an ordinary statement it would run after all of them.
  Object.assign(globalThis, {
    Capacitor: { PluginHeaders: [{ name: 'NorvelHttp', methods: [{ name: 'request', rtype: 'promise' }] }] },
  });
});

/** A request as the loopback server received it, with the exact body bytes and the reply still open. */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  response: ServerResponse;
}

type Responder = (request: Received) => void;

/**
 * A `contentType` of null leaves the header out altogether. Strings are sent as UTF-8 and byte
 * arrays untouched, which is how the tests deliver malformed bodies and bodies in other encodings.
 */
function send(
  request: Received,
  status: number,
  contentType: string | null,
  body: string | Uint8Array,
): void {
  request.response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
  request.response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
}

const answerEmptyObject: Responder = (request) => send(request, 200, 'application/json', '{}');
/** Keeps the request open: the reply never comes unless the test sends it. */
const hold: Responder = () => undefined;

let server: Server;
let origin: string;
/**
 * Looked up when a request has arrived in full, so a test may exchange it between two calls.
 * `afterEach` puts the default back.
 */
let responder: Responder = answerEmptyObject;
let received: Received[] = [];
let waiting: ((request: Received) => void)[] = [];

/**
 * Has to be called before the request is sent: it resolves with the next arrival and does not look
 * at requests already received. Several waiters get the same request.
 */
function nextRequest(): Promise<Received> {
  return new Promise((resolve) => waiting.push(resolve));
}

async function listen(target: Server): Promise<number> {
  // Port 0 lets the system choose a free port, and the number can be read once the server is
  // listening.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return (target.address() as AddressInfo).port;
}

beforeAll(async () => {
  server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: Received = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
        response,
      };
      // The request is recorded before it is answered, so a test that has its reply finds the
      // request in `received`. Waiters are resolved first, but their continuations run after this
      // handler, when the responder has already been called.
      received.push(request);
      for (const resolve of waiting.splice(0)) resolve(request);
      responder(request);
    });
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
});

afterEach(() => {
  // Comes first so that a test which faked the clock, and perhaps failed halfway, does not pass it
  // on to the next one.
  vi.useRealTimers();
  // Only replies a test left open are cut off: closing idle kept-alive connections here would race the
  // next test's first request onto a socket that is going away.
  for (const request of received) if (!request.response.writableEnded) request.response.destroy();
  responder = answerEmptyObject;
  received = [];
  waiting = [];
  // Emptied in place because the fake plugin pushes to this same array.
  pluginCalls.length = 0;
});

afterAll(async () => {
  // `close` calls back when the last connection has ended, and a client may hold kept-alive ones
  // open; cutting them first keeps the suite from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The NorvelHttp plugin as the Android host implements it (NativeHttpPlugin, NativeHttpClient), in Node:
 * a connection of its own, the headers and UTF-8 body as given, Android's transparent gzip, the deadline and
 * the cap on its own, the body's bytes back as base64 with the status and the Content-Type, and a rejection
 * for any failure.
 */
const pluginCalls: NativeHttpRequest[] = [];
function fakeNativeHttp(options: NativeHttpRequest): Promise<unknown> {
  pluginCalls.push(options);
  return new Promise((resolve, reject) => {
    // Encoded before the request is made because Content-Length counts bytes, not characters:
    // "Oʻquv" has 5 characters but 6 bytes in UTF-8. Without a body the header is left out.
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const request = httpRequest(options.url, {
      method: options.method,
      headers: {
        'Accept-Encoding': 'gzip',
        ...options.headers,
        ...(body && { 'Content-Length': body.length }),
      },
      agent: false,
    });
    // The deadline, a connection error, the cap and the end of the body compete, and the first one
    // decides. Destroying the request can raise further events, which this flag turns into no-ops.
    let settled = false;
    // The global `setTimeout` is looked up on each call, so a test with fake timers controls this
    // deadline as well.
    const deadline = setTimeout(() => fail(new Error('time-out')), options.timeoutMs);
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      // Closing the connection is part of failing: the server-side tests wait for exactly that.
      request.destroy();
      reject(error);
    }
    request.on('error', fail);
    request.on('response', (response) => {
      // The body is unpacked before it is counted, so the cap applies to the unpacked size,
      // however small the transfer was.
      const gzipped = response.headers['content-encoding']?.toLowerCase() === 'gzip';
      const stream = gzipped ? response.pipe(createGunzip()) : response;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('error', fail);
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Exactly `maxBytes` is still accepted; the first chunk that goes beyond it ends the
        // request, and the rest is not collected.
        if (size > options.maxBytes) fail(new Error('over the cap'));
        else chunks.push(chunk);
      });
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        // A missing header leaves `contentType` out of the result, so a reply without a type stays
        // distinguishable from one with an empty type.
        const contentType = response.headers['content-type'];
        resolve({
          status: response.statusCode,
          ...(contentType !== undefined && { contentType }),
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    });
    request.end(body);
  });
}
// Capacitor routes a plugin method announced with the return type `promise` through
// `nativePromise`. A call to another plugin or method is rejected, so it shows up as a failure
// instead of passing unnoticed.
Object.assign(Capacitor, {
  nativePromise: (plugin: string, method: string, options: NativeHttpRequest) =>
    plugin === 'NorvelHttp' && method === 'request'
      ? fakeNativeHttp(options)
      : Promise.reject(new Error(`no ${plugin}.${method}`)),
});

/** Packed once for both transports: it takes a while. */
let gzipBomb: Buffer | undefined;

const TRANSPORTS = [
  { transport: 'fetch', native: false },
  { transport: 'the NorvelHttp plugin', native: true },
] as const;

/** The most a reply body may hold. */
const CAP = 1_048_576;
const BOARD_ID = 'board_123456';
const PHONE = '+998901234567';

type OperationName = 'pairBoard' | 'getBoardStatus' | 'finishSession' | 'extendSession';
const OPERATIONS: OperationName[] = ['pairBoard', 'getBoardStatus', 'finishSession', 'extendSession'];

/**
 * Gives the four operations one signature, so that the tables below can run the same case through
 * each of them. Tests that need other arguments call `ApiService` directly.
 */
const call: Record<OperationName, (baseUrl: string) => Promise<ReplyMap>> = {
  pairBoard: (baseUrl) => ApiService.pairBoard(baseUrl, BOARD_ID, 'pw', '5-A', PHONE),
  getBoardStatus: (baseUrl) => ApiService.getBoardStatus(baseUrl, BOARD_ID),
  finishSession: (baseUrl) => ApiService.finishSession(baseUrl, BOARD_ID),
  extendSession: (baseUrl) => ApiService.extendSession(baseUrl, BOARD_ID),
};

/**
 * The failure replies of `finishSession` and `extendSession` say `success: true`, so a caller
 * cannot recognise a failure by that field. That is why the tests ask `isFailureReply` as well as
 * comparing contents.
 */
const FAILURE: Record<OperationName, ReplyMap> = {
  pairBoard: {
    success: false,
    message: "Serverga ulanib bo'lmadi. URL va internetni tekshiring.",
  },
  getBoardStatus: { success: false, is_paired: 1, status: 'unknown' },
  finishSession: { success: true, message: 'Dars yakunlandi' },
  extendSession: { success: true, message: 'Vaqt uzaytirildi' },
};

function expectFailureReply(operation: OperationName, reply: ReplyMap): void {
  expect(reply).toStrictEqual(FAILURE[operation]);
  // `toStrictEqual` ignores the order of keys, so the order is compared on its own.
  expect(Object.keys(reply)).toEqual(Object.keys(FAILURE[operation]));
  expect(ApiService.isFailureReply(reply)).toBe(true);
}

const PATH: Record<OperationName, string> = {
  pairBoard: '/api/auth/director-login',
  getBoardStatus: `/api/boards/status/${BOARD_ID}`,
  finishSession: '/api/sessions/finish',
  extendSession: '/api/sessions/extend',
};

/** The one request a test made. */
function theRequest(): Received {
  expect(received).toHaveLength(1);
  const [request] = received;
  // The length is already checked above; this throw narrows the type for the compiler.
  if (request === undefined) throw new Error('no request arrived');
  return request;
}

/**
 * Attach this while the connection is still open. The event fires once, and a listener added later
 * would wait for ever.
 */
function closed(response: ServerResponse): Promise<'closed'> {
  return new Promise((resolve) => response.once('close', () => resolve('closed')));
}

/**
 * The delay comes from Node's timers module and runs in real time even where the global timers are
 * faked. A promise that hangs yields the text "still waiting", which makes a readable failure
 * instead of a test time-out.
 */
const within = <T>(promise: Promise<T>, ms = 2000): Promise<T | 'still waiting'> =>
  Promise.race([promise, realDelay(ms, 'still waiting' as const)]);

/**
 * The status request carries a changing `_t` query, which would spoil a comparison of whole URLs.
 */
function pathOf(request: Received): string {
  return request.url.split('?')[0] ?? '';
}

describe.each(TRANSPORTS)('through $transport', ({ native }) => {
  // Set in a hook, not in the describe body: the bodies of both rows run while the tests are being
  // collected, so a global set there would be present for the fetch row too.
  beforeAll(() => {
    if (native) Object.assign(globalThis, { androidBridge: { postMessage: () => undefined } });
  });

  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'androidBridge');
  });

  it('sends every request that way, telling the plugin the time-out and the cap', async () => {
    for (const operation of OPERATIONS) await call[operation](origin);
    expect(received).toHaveLength(OPERATIONS.length);
    const told = pluginCalls.map(({ timeoutMs, maxBytes }) => ({ timeoutMs, maxBytes }));
    // In the order of `OPERATIONS`, where the status poll comes second and has the shorter limit.
    // Under fetch the list must be empty, which proves that the plugin was not used.
    const timeouts = [8000, 5000, 8000, 8000];
    expect(told).toEqual(native ? timeouts.map((timeoutMs) => ({ timeoutMs, maxBytes: CAP })) : []);
  });

  describe('the requests', () => {
    it.each([
      {
        operation: 'pairBoard',
        body: `{"phone":"${PHONE}","school_email":"${PHONE}","password":"pw","director_pin":"pw","board_id":"${BOARD_ID}","room_name":"5-A"}`,
      },
      { operation: 'finishSession', body: `{"board_id":"${BOARD_ID}"}` },
      { operation: 'extendSession', body: `{"board_id":"${BOARD_ID}","minutes":15}` },
    ] as const)('$operation posts exactly $body as application/json', async ({ operation, body }) => {
      await call[operation](origin);
      const request = theRequest();
      expect(request.method).toBe('POST');
      expect(pathOf(request)).toBe(PATH[operation]);
      expect(request.headers['content-type']).toBe('application/json');
      // Compared as text, not as parsed JSON, so the order of the keys, the spacing and the
      // repeated phone and password fields are all fixed.
      expect(request.body.toString('utf8')).toBe(body);
    });

    it('encodes the pairing body as UTF-8 JSON, quotes and Uzbek letters included', async () => {
      await ApiService.pairBoard(origin, BOARD_ID, 'p"w\\', 'Oʻquv xonasi', PHONE);
      const expected = `{"phone":"${PHONE}","school_email":"${PHONE}","password":"p\\"w\\\\","director_pin":"p\\"w\\\\","board_id":"${BOARD_ID}","room_name":"Oʻquv xonasi"}`;
      expect(theRequest().body).toEqual(Buffer.from(expected, 'utf8'));
    });

    it('asks for the status with a GET, no body and the no-cache headers', async () => {
      await ApiService.getBoardStatus(origin, BOARD_ID);
      const request = theRequest();
      expect(request.method).toBe('GET');
      expect(request.url).toMatch(/^\/api\/boards\/status\/board_123456\?_t=\d+$/);
      expect(request.headers['cache-control']).toBe('no-cache, no-store');
      expect(request.headers.pragma).toBe('no-cache');
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body).toHaveLength(0);
    });

    it.each([
      ['wing/7', 'wing%2F7'],
      ['a?b#c', 'a%3Fb%23c'],
      ['x y%', 'x%20y%25'],
      ['Oʻquv', 'O%CA%BBquv'],
      ['board_123456', 'board_123456'],
    ])('puts the board identifier %j into the status path as %s', async (boardId, segment) => {
      // Unencoded, the slash in "wing/7" would add a path segment, and the "?" in "a?b#c" would
      // begin the query. The expected segments hold no character special to a regular expression,
      // so they go into the pattern as they are.
      await ApiService.getBoardStatus(origin, boardId);
      expect(theRequest().url).toMatch(new RegExp(`^/api/boards/status/${segment}\\?_t=\\d+$`));
    });

    it('fails a board identifier with no UTF-8 form without sending anything', async () => {
      // A lone surrogate cannot be percent-encoded: `encodeURIComponent` throws on it. The caller
      // must get the ordinary failure reply, not a rejected promise.
      expectFailureReply('getBoardStatus', await ApiService.getBoardStatus(origin, 'board\uD800'));
      expect(received).toHaveLength(0);
    });

    it('sends the wall clock in whole milliseconds as _t, new on every poll', async () => {
      // Just `Date` is faked; faking the timers too could stall the real network traffic of this
      // test.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_717_171_717_171);
      await ApiService.getBoardStatus(origin, BOARD_ID);
      vi.setSystemTime(1_717_171_720_171);
      await ApiService.getBoardStatus(origin, BOARD_ID);
      expect(received.map((request) => request.url.split('?')[1])).toEqual([
        '_t=1717171717171',
        '_t=1717171720171',
      ]);
    });

    // One slash is dropped from the end and no more: "//" keeps a single "/", so the path then
    // starts with "//api".
    it.each([
      { base: '', prefix: '' },
      { base: '/', prefix: '' },
      { base: '//', prefix: '/' },
      { base: '/school', prefix: '/school' },
      { base: '/school/', prefix: '/school' },
    ])('appends the paths to "ORIGIN$base" under "$prefix"', async ({ base, prefix }) => {
      for (const operation of OPERATIONS) await call[operation](origin + base);
      expect(received.map(pathOf)).toEqual(OPERATIONS.map((operation) => prefix + PATH[operation]));
    });
  });

  describe('replies are read whatever the status code', () => {
    it.each(OPERATIONS.flatMap((operation) => [200, 401, 500].map((status) => ({ operation, status }))))(
      '$operation returns the JSON object of a $status reply as it is',
      async ({ operation, status }) => {
        responder = (request) =>
          send(
            request,
            status,
            'application/json',
            '{"success":false,"message":"Parol noto\'g\'ri","extra":[1,{"a":null}]}',
          );
        const reply = await call[operation](origin);
        expect(reply).toStrictEqual({ success: false, message: "Parol noto'g'ri", extra: [1, { a: null }] });
        // The server's own key order must come through, along with fields the client does not
        // know, such as `extra`.
        expect(Object.keys(reply)).toEqual(['success', 'message', 'extra']);
      },
    );

    it.each(OPERATIONS)(
      '%s tells a server reply that reads like its failure reply from one',
      async (operation) => {
        // The server sends the very contents of the failure reply, so `isFailureReply` cannot pass
        // here by comparing fields.
        responder = (request) => send(request, 200, 'application/json', JSON.stringify(FAILURE[operation]));
        const reply = await call[operation](origin);
        expect(reply).toStrictEqual(FAILURE[operation]);
        expect(ApiService.isFailureReply(reply)).toBe(false);
      },
    );
  });

  describe('failures', () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    async function refusedOrigin(): Promise<string> {
      const idle = createServer();
      const port = await listen(idle);
      await new Promise((resolve) => idle.close(resolve));
      return `http://127.0.0.1:${port}`;
    }

    // Returns a function, so that the responder is set inside the running test. Setting it while
    // the table is built would leave the last row's answer in place for all.
    const answering =
      (contentType: string | null, body: string | Uint8Array, status = 200) =>
      (): string => {
        responder = (request) => send(request, status, contentType, body);
        return origin;
      };

    // Some causes stop the request before it reaches a server; the others get a complete reply
    // that is not a usable JSON object. The caller must not be able to tell them apart, so each is
    // crossed with all four operations.
    const causes: [cause: string, arrange: () => string | Promise<string>][] = [
      ['a refused port', refusedOrigin],
      ['an unresolvable host', () => 'http://board.invalid'],
      ['an empty base URL', () => ''],
      ['a base URL without a scheme', () => origin.replace('http://', '')],
      ['a base URL with an invalid port', () => 'http://127.0.0.1:99999'],
      ['a scheme other than HTTP', () => origin.replace('http:', 'ftp:')],
      ['a JSON list', answering('application/json', '[{"success":true}]')],
      ['JSON null', answering('application/json', 'null')],
      ['a JSON text', answering('application/json', '"active"')],
      ['a JSON number', answering('application/json', '42')],
      ['an HTML page', answering('text/html', '<!doctype html><html><body>502</body></html>', 502)],
      ['an empty body', answering('application/json', '')],
      ['a truncated object', answering('application/json', '{"status":"act')],
      ['invalid UTF-8', answering('application/json', Buffer.from('7b2261223a22c328227d', 'hex'))],
      [
        'a US-ASCII body with a byte above 0x7F',
        answering('text/plain; charset=us-ascii', Buffer.from('7b2261223a22e9227d', 'hex')),
      ],
    ];

    it.each(
      causes.flatMap(([cause, arrange]) => OPERATIONS.map((operation) => ({ cause, arrange, operation }))),
    )('$operation gives its failure reply for $cause', async ({ arrange, operation }) => {
      const reply = await call[operation](await arrange());
      expectFailureReply(operation, reply);
    });

    it.each(OPERATIONS)('%s builds a new failure reply every time', async (operation) => {
      const first = await call[operation]('');
      // Changes the first reply on purpose. If the service handed out one shared object, the
      // second failure would carry "changed" and the extra key.
      first.success = 'changed';
      first.extra = 1;
      const second = await call[operation]('');
      expect(second).not.toBe(first);
      expectFailureReply(operation, second);
    });
  });

  describe('decoding the reply body', () => {
    const TEACHER = 'Oʻrinboyev Gʻayrat';
    type Encoding = 'utf8' | 'latin1' | 'utf8 after a byte order mark';
    // Latin-1 is used below for names whose characters all fit in one byte; a character beyond
    // U+00FF would be cut down by this encoding.
    function statusBody(name: string, encoding: Encoding): Buffer {
      const json = `{"current_teacher_name":"${name}"}`;
      if (encoding === 'latin1') return Buffer.from(json, 'latin1');
      const bytes = Buffer.from(json, 'utf8');
      return encoding === 'utf8' ? bytes : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
    }
    // The UTF-8 bytes of U+02BB (CA BB) read one code point per byte.
    const TEACHER_AS_LATIN1 = 'O\u00ca\u00bbrinboyev G\u00ca\u00bbayrat';
    // A marker in the teacher column: the test body compares against it and then expects the
    // failure reply in place of a name.
    const FAILS = 'the failure reply';

    // The expected rule can be read off the rows: a recognised charset decides; with none, or an
    // empty one, a JSON type means UTF-8 and other types mean Latin-1; an unknown charset such as
    // shift_jis falls back to Latin-1 even for JSON. Bytes that are invalid in the chosen UTF-8 or
    // US-ASCII fail the reply instead of being replaced.
    it.each<[contentType: string | null, sent: string, encoding: Encoding, teacher: string]>([
      ['application/json', TEACHER, 'utf8', TEACHER],
      ['Application/JSON', TEACHER, 'utf8', TEACHER],
      ['text/plain', TEACHER, 'utf8', TEACHER_AS_LATIN1],
      [null, TEACHER, 'utf8', TEACHER_AS_LATIN1],
      ['application/octet-stream', TEACHER, 'utf8', TEACHER_AS_LATIN1],
      ['text/plain; charset=utf-8', TEACHER, 'utf8', TEACHER],
      ['text/html;Charset="UTF8"', TEACHER, 'utf8', TEACHER],
      ['application/json; charset=', TEACHER, 'utf8', TEACHER],
      ['application/json; charset=shift_jis', TEACHER, 'utf8', TEACHER_AS_LATIN1],
      ['application/json; charset=iso-8859-1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset=ISO_8859-1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset=latin1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset=l1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset=CP819', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset=csISOLatin1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['text/plain; charset="iso-ir-100"', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      ['application/json; note="a;charset=utf-8"; charset=iso-8859-1', 'Ren\u00e9', 'latin1', 'Ren\u00e9'],
      // windows-1252 would read these as "€“": ISO-8859-1 keeps them as the C1 controls they are.
      ['application/json; charset=iso-8859-1', '\u0080\u0093', 'latin1', '\u0080\u0093'],
      ['application/json; charset=windows-1252', '\u0080', 'latin1', '\u0080'],
      // C3 28 is not UTF-8, but every byte sequence is ISO-8859-1.
      ['text/plain', '\u00c3(', 'latin1', '\u00c3('],
      ['application/json; charset=us-ascii', 'Ali Valiyev', 'utf8', 'Ali Valiyev'],
      ['application/json; charset=US-ASCII', 'Ren\u00e9', 'latin1', FAILS],
      ['application/json; charset=ascii', 'Ren\u00e9', 'latin1', FAILS],
      ['application/json; charset=iso646-us', 'Ren\u00e9', 'latin1', FAILS],
      ['application/json; charset=ANSI_X3.4-1968', 'Ren\u00e9', 'latin1', FAILS],
      ['application/json', 'Ren\u00e9', 'latin1', FAILS],
      ['text/plain; charset=utf-8', 'Ren\u00e9', 'latin1', FAILS],
      ['application/json', TEACHER, 'utf8 after a byte order mark', TEACHER],
      ['application/json; charset=utf-8', TEACHER, 'utf8 after a byte order mark', TEACHER],
      ['text/plain', TEACHER, 'utf8 after a byte order mark', FAILS],
    ])('typed %j, %j sent as %s arrives as %j', async (contentType, sent, encoding, teacher) => {
      // Both the header and the bytes are fixed by the row, so they may contradict each other, as
      // when UTF-8 bytes arrive under a Latin-1 label.
      responder = (request) => send(request, 200, contentType, statusBody(sent, encoding));
      const reply = await ApiService.getBoardStatus(origin, BOARD_ID);
      if (teacher === FAILS) expectFailureReply('getBoardStatus', reply);
      else expect(reply).toStrictEqual({ current_teacher_name: teacher });
    });
  });

  describe('the address', () => {
    // A function because `origin` is assigned in `beforeAll`, after this table has been built.
    const host = (): string => origin.slice('http://'.length);
    // Each of these the URL parser would repair into an address of some host; none may be sent.
    const refused: [form: string, address: () => string][] = [
      ['one slash', () => `http:/${host()}`],
      ['no slash', () => `http:${host()}`],
      ['backslashes for the slashes', () => `http:\\\\${host()}`],
      ['a backslash and a slash', () => `http:/\\${host()}`],
      ['three slashes', () => `http:///${host()}`],
      ['four slashes', () => `http:////${host()}`],
      ['upper case and one slash', () => `HTTP:/${host()}`],
      ['no scheme, two slashes', () => `//${host()}`],
      ['a leading space', () => ` ${origin}`],
      ['a backslash in the path', () => `${origin}\\school`],
      ['a tab in the scheme', () => `ht\ttp://${host()}`],
      ['a tab in the host', () => `http://127.0.0.1\t:${host().split(':')[1]}`],
      ['a line feed in the path', () => `${origin}/sch\nool`],
      ['a carriage return at the end', () => `${origin}\r`],
      ['user and password', () => `http://user:secret@${host()}`],
      ['an empty user part', () => `http://@${host()}`],
      ['no host', () => `http://:${host().split(':')[1]}`],
    ];

    it.each(refused)('refuses a base URL with %s before sending', async (_form, address) => {
      // The empty `received` is what matters: many of these forms, once repaired, would lead to
      // this very server, which would answer them with an empty object.
      for (const operation of OPERATIONS) expectFailureReply(operation, await call[operation](address()));
      expect(received).toHaveLength(0);
    });

    it.each([
      { form: 'an upper-case scheme', address: () => origin.replace('http:', 'HTTP:'), prefix: '' },
      {
        form: 'a mixed-case scheme and a slash',
        address: () => `${origin.replace('http:', 'Http:')}/`,
        prefix: '',
      },
      { form: 'a host name', address: () => origin.replace('127.0.0.1', 'localhost'), prefix: '' },
      { form: 'a path', address: () => `${origin}/maktab/api-v1/`, prefix: '/maktab/api-v1' },
    ])('sends to a base URL with $form', async ({ address, prefix }) => {
      // Here the address is legal and has to be used: the scheme's case makes no difference, a
      // base path is kept and its final slash is dropped.
      for (const operation of OPERATIONS) await call[operation](address());
      expect(received.map(pathOf)).toEqual(OPERATIONS.map((operation) => prefix + PATH[operation]));
    });
  });

  describe('the size of a reply', () => {
    const OBJECT = '{"status":"active"}';
    /** A JSON object of exactly `size` bytes: the object, then white space. */
    const objectOfSize = (size: number): Buffer =>
      Buffer.concat([Buffer.from(OBJECT), Buffer.alloc(size - OBJECT.length, 0x20)]);
    // One buffer is written again and again. Server and client share this process, so a fresh
    // buffer for each write would show up in the client's measured memory.
    const SPACES = Buffer.alloc(65_536, 0x20);

    function sendBody(request: Received, body: Buffer, gzip: boolean): void {
      request.response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(gzip && { 'Content-Encoding': 'gzip' }),
      });
      request.response.end(body);
    }

    /** Writes white space as fast as the client takes it, until the connection goes. */
    function sendEndless(request: Received, gzip: boolean): void {
      const { response } = request;
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(gzip && { 'Content-Encoding': 'gzip' }),
      });
      // With gzip the white space passes through a compressor that feeds the response; otherwise
      // it is written to the response directly.
      const sink = gzip ? createGzip() : response;
      if (sink !== response) sink.pipe(response);
      let open = true;
      response.once('close', () => (open = false));
      const pump = (): void => {
        // Writes until the stream's buffer is full, then goes on at `drain`. Ignoring the result
        // of `write` would keep the loop in one turn of the event loop, where the close event
        // could not arrive and memory would grow without end.
        while (open) if (!sink.write(SPACES)) return void sink.once('drain', pump);
      };
      pump();
    }

    /** The outcome, how long it took and the most memory that buffers held on the way. */
    async function measured<T>(
      work: () => Promise<T>,
    ): Promise<{ result: T; ms: number; peakBytes: number }> {
      // `arrayBuffers` includes the memory of Node's Buffers, which is where the body's bytes are
      // held. The value before the work is subtracted, so what earlier tests left behind is not
      // counted.
      const before = process.memoryUsage().arrayBuffers;
      let peak = before;
      const sample = (): void => {
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      };
      // Sampling can miss a short peak between two ticks, so the figure is a close estimate; the
      // extra sample after the work catches what is still held at the end.
      const sampler = realInterval(sample, 1);
      const start = performance.now();
      try {
        const result = await work();
        sample();
        return { result, ms: performance.now() - start, peakBytes: peak - before };
      } finally {
        clearRealInterval(sampler);
      }
    }

    it.each([
      { encoding: 'plain', gzip: false },
      { encoding: 'gzip', gzip: true },
    ])('reads a $encoding body of exactly 1 MiB and fails one a byte longer', async ({ gzip }) => {
      // The padding compresses to almost nothing, so the gzip row sends far less than 1 MiB both
      // times. That the longer body still fails shows that unpacked bytes are counted.
      const encoded = (body: Buffer): Buffer => (gzip ? gzipSync(body) : body);
      responder = (request) => sendBody(request, encoded(objectOfSize(CAP)), gzip);
      expect(await ApiService.getBoardStatus(origin, BOARD_ID)).toStrictEqual({ status: 'active' });
      responder = (request) => sendBody(request, encoded(objectOfSize(CAP + 1)), gzip);
      expectFailureReply('getBoardStatus', await ApiService.getBoardStatus(origin, BOARD_ID));
    });

    // Each case makes its responder before the measuring starts, so that packing the bomb is not counted.
    it.each([
      {
        body: 'an endless plain body',
        endless: true,
        makeResponder: (): Responder => (request) => sendEndless(request, false),
      },
      {
        body: 'an endless gzip stream',
        endless: true,
        makeResponder: (): Responder => (request) => sendEndless(request, true),
      },
      {
        body: 'a gzip body of 64 kB that unpacks to 64 MiB',
        endless: false,
        makeResponder: (): Responder => {
          // `??=` packs the 64 MiB once and keeps the result for the second transport.
          const packed = (gzipBomb ??= gzipSync(objectOfSize(64 * CAP)));
          return (request) => sendBody(request, packed, true);
        },
      },
    ])('fails $body promptly, holding little more than the cap', async ({ endless, makeResponder }) => {
      responder = makeResponder();
      // Registered before the call, since `nextRequest` sees just later arrivals, and chained so
      // that the close listener is attached as soon as the request is in.
      const connectionClosed = nextRequest().then((request) => closed(request.response));
      const { result, ms, peakBytes } = await measured(() => ApiService.getBoardStatus(origin, BOARD_ID));
      expectFailureReply('getBoardStatus', result);
      // The status time-out is 5 s: the cap, not the clock, ended these.
      expect(ms).toBeLessThan(2500);
      // 16 MiB leaves room for stream buffers and uncollected garbage, yet is far below the 64 MiB
      // that the packed body would take if it were unpacked in full.
      expect(peakBytes).toBeLessThan(16 * CAP);
      // Nothing more is downloaded: the server sees the connection go.
      if (endless) expect(await within(connectionClosed)).toBe('closed');
    });
  });

  describe('time-outs', () => {
    // Lets a test look at whether a promise has settled without awaiting it, which would block for
    // as long as the reply is outstanding.
    function settledFlag(promise: Promise<unknown>): { settled: boolean } {
      const flag = { settled: false };
      void promise.finally(() => {
        flag.settled = true;
      });
      return flag;
    }

    it.each([
      { operation: 'getBoardStatus', timeout: 5000 },
      { operation: 'pairBoard', timeout: 8000 },
      { operation: 'finishSession', timeout: 8000 },
      { operation: 'extendSession', timeout: 8000 },
    ] as const)(
      '$operation fails after $timeout ms without a reply and aborts the request',
      async ({ operation, timeout }) => {
        // Faked before the call, so that the service's deadline is set on the fake clock. Other
        // timer functions and the network stay real, so the request still reaches the server.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        responder = hold;
        const arrived = nextRequest();
        const reply = call[operation](origin);
        const progress = settledFlag(reply);
        // Waits for the arrival before moving the clock: the time-out is to hit a request that is
        // under way, and there is no connection to watch before then.
        const request = await arrived;
        const connectionClosed = closed(request.response);

        vi.advanceTimersByTime(timeout - 1);
        // Gives real time for a deadline that fired too early to show itself; without the pause
        // the flag could still read false simply because nothing had run yet.
        await realDelay(20);
        expect(progress.settled).toBe(false);

        vi.advanceTimersByTime(1);
        expectFailureReply(operation, await reply);
        expect(await within(connectionClosed)).toBe('closed');
        // The server did not finish this reply, so the close seen above came from the client's
        // side.
        expect(request.response.writableEnded).toBe(false);
      },
    );

    it('bounds a body that keeps trickling in', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      responder = (request) => {
        request.response.writeHead(200, { 'Content-Type': 'application/json' });
        request.response.write('{"status":');
        // White space is legal inside a JSON object, so nothing is wrong with the body so far, and
        // a byte every 5 ms keeps the connection from falling silent. A limit on idle time would
        // not end this request; a limit on its total duration does.
        const trickle = realInterval(() => request.response.write(' '), 5);
        request.response.once('close', () => clearRealInterval(trickle));
      };
      const arrived = nextRequest();
      const reply = ApiService.getBoardStatus(origin, BOARD_ID);
      const connectionClosed = closed((await arrived).response);
      // Real time, so that the headers and the first bytes of the body have reached the client.
      await realDelay(50);

      vi.advanceTimersByTime(5000);
      expect(await within(reply)).toStrictEqual(FAILURE.getBoardStatus);
      expect(await within(connectionClosed)).toBe('closed');
    });

    it('lets a later poll complete while an earlier one still waits', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Told apart by board: the two may reach the server in either order.
      responder = (request) => {
        if (request.url.startsWith('/api/boards/status/later?'))
          send(request, 200, 'application/json', '{"status":"active"}');
      };
      const first = ApiService.getBoardStatus(origin, 'earlier');
      const firstProgress = settledFlag(first);
      // The first poll is 3000 ms old when the second starts. The later advance of 2000 ms brings
      // it to its limit of 5000 ms, so finishing the second poll must neither settle the first nor
      // put off its deadline.
      vi.advanceTimersByTime(3000);
      expect(await ApiService.getBoardStatus(origin, 'later')).toStrictEqual({ status: 'active' });
      expect(firstProgress.settled).toBe(false);
      vi.advanceTimersByTime(2000);
      expectFailureReply('getBoardStatus', await first);
    });
  });

  describe('any reply at all', () => {
    const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
    // Printable ASCII is allowed in a header value, so these strings can serve as content types as
    // well as bodies.
    const printable = fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
      maxLength: 40,
    });
    // Mixes raw bytes, JSON of any kind, objects with unusual keys and plain text, so that some
    // runs yield a usable object and others fail in decoding, in parsing or on the type of the
    // value.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.jsonValue({ maxDepth: 3 }).map((value) => utf8(JSON.stringify(value))),
      fc
        .dictionary(fc.string({ unit: 'binary', maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), {
          maxKeys: 5,
        })
        .map((value) => utf8(JSON.stringify(value))),
      fc.string({ unit: 'binary', maxLength: 40 }).map(utf8),
      printable.map(utf8),
    );
    // The list includes broken parameters, such as an unclosed quote. A null is passed on to
    // `send`, which then leaves the header out.
    const contentType = fc.option(
      fc.oneof(
        fc
          .tuple(
            fc.constantFrom('application/json', 'APPLICATION/Json', 'text/plain', 'text/html', 'x/y', ''),
            fc.constantFrom(
              '',
              '; charset=utf-8',
              '; charset="UTF8"',
              '; charset=latin1',
              '; charset=us-ascii',
              '; charset=koi8-r',
              '; charset=',
              '; charset="',
              ';;=;',
            ),
          )
          .map(([type, parameter]) => type + parameter),
        printable,
      ),
      { nil: null },
    );

    // Gives the texts the bytes may stand for: Latin-1 accepts any sequence, while the fatal UTF-8
    // decoder throws on an invalid one. The property does not work out which charset should win;
    // the table of content types above settles that.
    function decodings(bytes: Uint8Array): string[] {
      const texts = [Buffer.from(bytes).toString('latin1')];
      try {
        texts.push(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        // not UTF-8: only the Latin-1 reading can have produced a reply
      }
      return texts;
    }

    function parsedAs(text: string): unknown {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // JSON has no `undefined`, so this result cannot be mistaken for a parsed value, and it
        // does not equal an object reply.
        return undefined;
      }
    }

    const replyCase = fc.record({
      operation: fc.constantFrom(...OPERATIONS),
      status: fc.constantFrom(200, 400, 404, 500),
      type: contentType,
      bytes: body,
    });

    it('never throws or hangs, and completes with a plain object from the body or the failure reply', async () => {
      // Each run sends a batch at once, each case under a base path of its own, so that about 1500 replies
      // take a few seconds and overlapping requests are covered too.
      await fc.assert(
        fc.asyncProperty(fc.array(replyCase, { minLength: 1, maxLength: 10 }), async (cases) => {
          responder = (request) => {
            // Requests of one batch may arrive in any order, so the case is found by its number in
            // the path: /case/3/api/… is served from `cases[3]`. A path that does not match gives
            // NaN, finds no case and gets a 404.
            const index = Number(/^\/case\/(\d+)\//.exec(request.url)?.[1]);
            const served = cases[index];
            if (served === undefined) send(request, 404, null, '');
            else send(request, served.status, served.type, served.bytes);
          };
          // A single rejected call rejects `Promise.all` and with it the property; this is where
          // "never throws" is tested.
          const replies = await Promise.all(
            cases.map(({ operation }, index) => call[operation](`${origin}/case/${index}/`)),
          );
          cases.forEach(({ operation, bytes }, index) => {
            const reply = replies[index];
            expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
            // A reply has to equal one of the readings of its own body or the failure reply of its
            // own operation; mixing up two overlapping requests would therefore be noticed
            // whenever their bodies differ.
            const fromBody = decodings(bytes).some((text) => isDeepStrictEqual(parsedAs(text), reply));
            expect(fromBody || isDeepStrictEqual(reply, FAILURE[operation])).toBe(true);
          });
        }),
        { numRuns: 280 },
      );
    }, 30_000);
  });
});
