// @vitest-environment node
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setInterval as realInterval, clearInterval as clearRealInterval } from 'node:timers';
import { setTimeout as realDelay } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService } from './ApiService';
import type { ReplyMap } from './ApiService';

/** A request as the loopback server received it, with the exact body bytes and the reply still open. */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  response: ServerResponse;
}

type Responder = (request: Received) => void;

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
let responder: Responder = answerEmptyObject;
let received: Received[] = [];
let waiting: ((request: Received) => void)[] = [];

function nextRequest(): Promise<Received> {
  return new Promise((resolve) => waiting.push(resolve));
}

async function listen(target: Server): Promise<number> {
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
      received.push(request);
      for (const resolve of waiting.splice(0)) resolve(request);
      responder(request);
    });
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
});

afterEach(() => {
  vi.useRealTimers();
  // Only replies a test left open are cut off: closing idle kept-alive connections here would race the
  // next test's first request onto a socket that is going away.
  for (const request of received) if (!request.response.writableEnded) request.response.destroy();
  responder = answerEmptyObject;
  received = [];
  waiting = [];
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const BOARD_ID = 'board_123456';
const PHONE = '+998901234567';

type OperationName = 'pairBoard' | 'getBoardStatus' | 'finishSession' | 'extendSession';
const OPERATIONS: OperationName[] = ['pairBoard', 'getBoardStatus', 'finishSession', 'extendSession'];

const call: Record<OperationName, (baseUrl: string) => Promise<ReplyMap>> = {
  pairBoard: (baseUrl) => ApiService.pairBoard(baseUrl, BOARD_ID, 'pw', '5-A', PHONE),
  getBoardStatus: (baseUrl) => ApiService.getBoardStatus(baseUrl, BOARD_ID),
  finishSession: (baseUrl) => ApiService.finishSession(baseUrl, BOARD_ID),
  extendSession: (baseUrl) => ApiService.extendSession(baseUrl, BOARD_ID),
};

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
  expect(Object.keys(reply)).toEqual(Object.keys(FAILURE[operation]));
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
  if (request === undefined) throw new Error('no request arrived');
  return request;
}

function pathOf(request: Received): string {
  return request.url.split('?')[0] ?? '';
}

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

  it('puts the board identifier into the status path unescaped', async () => {
    await ApiService.getBoardStatus(origin, 'wing/7');
    expect(theRequest().url).toMatch(/^\/api\/boards\/status\/wing\/7\?_t=\d+$/);
  });

  it('sends the wall clock in whole milliseconds as _t, new on every poll', async () => {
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
      expect(Object.keys(reply)).toEqual(['success', 'message', 'extra']);
    },
  );
});

describe('failures', () => {
  async function refusedOrigin(): Promise<string> {
    const idle = createServer();
    const port = await listen(idle);
    await new Promise((resolve) => idle.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  const answering =
    (contentType: string | null, body: string | Uint8Array, status = 200) =>
    (): string => {
      responder = (request) => send(request, status, contentType, body);
      return origin;
    };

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
  function statusBody(name: string, encoding: Encoding): Buffer {
    const json = `{"current_teacher_name":"${name}"}`;
    if (encoding === 'latin1') return Buffer.from(json, 'latin1');
    const bytes = Buffer.from(json, 'utf8');
    return encoding === 'utf8' ? bytes : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
  }
  // The UTF-8 bytes of U+02BB (CA BB) read one code point per byte.
  const TEACHER_AS_LATIN1 = 'O\u00ca\u00bbrinboyev G\u00ca\u00bbayrat';
  const FAILS = 'the failure reply';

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
    responder = (request) => send(request, 200, contentType, statusBody(sent, encoding));
    const reply = await ApiService.getBoardStatus(origin, BOARD_ID);
    if (teacher === FAILS) expectFailureReply('getBoardStatus', reply);
    else expect(reply).toStrictEqual({ current_teacher_name: teacher });
  });
});

describe('time-outs', () => {
  function settledFlag(promise: Promise<unknown>): { settled: boolean } {
    const flag = { settled: false };
    void promise.finally(() => {
      flag.settled = true;
    });
    return flag;
  }

  function closed(response: ServerResponse): Promise<'closed'> {
    return new Promise((resolve) => response.once('close', () => resolve('closed')));
  }

  const within = <T>(promise: Promise<T>, ms = 2000): Promise<T | 'still waiting'> =>
    Promise.race([promise, realDelay(ms, 'still waiting' as const)]);

  it.each([
    { operation: 'getBoardStatus', timeout: 5000 },
    { operation: 'pairBoard', timeout: 8000 },
  ] as const)(
    '$operation fails after $timeout ms without a reply and aborts the request',
    async ({ operation, timeout }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      responder = hold;
      const arrived = nextRequest();
      const reply = call[operation](origin);
      const progress = settledFlag(reply);
      const request = await arrived;
      const connectionClosed = closed(request.response);

      vi.advanceTimersByTime(timeout - 1);
      await realDelay(20);
      expect(progress.settled).toBe(false);

      vi.advanceTimersByTime(1);
      expectFailureReply(operation, await reply);
      expect(await within(connectionClosed)).toBe('closed');
      expect(request.response.writableEnded).toBe(false);
    },
  );

  it('bounds a body that keeps trickling in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    responder = (request) => {
      request.response.writeHead(200, { 'Content-Type': 'application/json' });
      request.response.write('{"status":');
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
    vi.advanceTimersByTime(3000);
    expect(await ApiService.getBoardStatus(origin, 'later')).toStrictEqual({ status: 'active' });
    expect(firstProgress.settled).toBe(false);
    vi.advanceTimersByTime(2000);
    expectFailureReply('getBoardStatus', await first);
  });

  it.each(['finishSession', 'extendSession'] as const)(
    '%s waits as long as the server takes',
    async (operation) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      responder = hold;
      const arrived = nextRequest();
      const reply = call[operation](origin);
      const progress = settledFlag(reply);
      const request = await arrived;

      vi.advanceTimersByTime(10 * 60 * 1000);
      await realDelay(20);
      expect(progress.settled).toBe(false);

      send(request, 200, 'application/json', '{"success":true,"message":"server"}');
      expect(await reply).toStrictEqual({ success: true, message: 'server' });
    },
  );
});

describe('any reply at all', () => {
  const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
  const printable = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
    maxLength: 40,
  });
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 80 }),
    fc.jsonValue({ maxDepth: 3 }).map((value) => utf8(JSON.stringify(value))),
    fc
      .dictionary(fc.string({ unit: 'binary', maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 })
      .map((value) => utf8(JSON.stringify(value))),
    fc.string({ unit: 'binary', maxLength: 40 }).map(utf8),
    printable.map(utf8),
  );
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
          const index = Number(/^\/case\/(\d+)\//.exec(request.url)?.[1]);
          const served = cases[index];
          if (served === undefined) send(request, 404, null, '');
          else send(request, served.status, served.type, served.bytes);
        };
        const replies = await Promise.all(
          cases.map(({ operation }, index) => call[operation](`${origin}/case/${index}/`)),
        );
        cases.forEach(({ operation, bytes }, index) => {
          const reply = replies[index];
          expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
          const fromBody = decodings(bytes).some((text) => isDeepStrictEqual(parsedAs(text), reply));
          expect(fromBody || isDeepStrictEqual(reply, FAILURE[operation])).toBe(true);
        });
      }),
      { numRuns: 280 },
    );
  }, 30_000);
});
