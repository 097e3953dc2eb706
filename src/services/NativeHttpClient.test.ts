// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * The Android host's HTTP client (android/app/…/NativeHttpClient.java) uses only java.*, so the machine's JDK
 * compiles it and runs it against a loopback server here, through a small command-line harness.
 */
const CLIENT_SOURCE = fileURLToPath(
  new URL('../../android/app/src/main/java/com/norvel/board/NativeHttpClient.java', import.meta.url),
);
const HARNESS_SOURCE = fileURLToPath(new URL('./fixtures/NativeHttpHarness.java', import.meta.url));

/**
 * When the program cannot be started, spawnSync does not throw but gives a null status, so a
 * machine without a JDK yields false here.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;

const run = promisify(execFile);

/**
 * What one run of the harness printed, as parsed by send. A field stays undefined when its line is
 * absent, which is how tests tell a reply without a Content-Type from one with it.
 */
interface Outcome {
  status?: number;
  contentType?: string;
  body?: Buffer;
  error?: string;
  /** With `cookies`: the names the process's cookie manager holds after the sends. */
  cookies?: string[];
  /** How long the send took inside the JVM, start-up not counted. */
  ms: number;
}

/**
 * One request as a server saw it, recorded once its body is complete. The connection number serves
 * only for comparison: equal numbers within a test mean the same socket.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Which server took it, and on which of its connections. */
  server: 'http' | 'https';
  connection: number;
}

type Responder = (response: ServerResponse, request: IncomingMessage) => void;

/**
 * All 256 byte values in order, so a client that decodes, trims or re-encodes the body cannot
 * return it unchanged.
 */
const BYTE_VALUES = Buffer.from(Array.from({ length: 256 }, (_, value) => value));
// Every byte value, then C3 28: ISO-8859-1 text that is not UTF-8.
const RAW_BODY = Buffer.concat([BYTE_VALUES, Buffer.from('c328', 'hex')]);

let classes = '';
let server: Server;
let tlsServer: Server;
let origin = '';
let tlsOrigin = '';
/** JVM options that make the harness trust the TLS server's certificate, made for this run. */
let trustTestCertificate: string[] = [];
/**
 * Looked up when a request has arrived, not when the server is created, so a test sets it before
 * calling send and both servers use it.
 */
let responder: Responder = (response) => response.end();
let received: Received[] = [];
/**
 * One promise per recorded request, in the same order as received; it resolves when the response
 * closes. Awaiting closed[0] thus waits until the first exchange is over on the server's side too.
 */
const closed: Promise<void>[] = [];
const connections = new WeakMap<object, number>();

function recording(kind: Received['server']) {
  return (incoming: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    // The number is given at a socket's first request and kept for later ones. Three requests on
    // three sockets get 1, 2 and 3, whereas three on one socket would all get 1.
    if (!connections.has(incoming.socket)) connections.set(incoming.socket, received.length + 1);
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const { method = '', url = '', headers } = incoming;
      const connection = connections.get(incoming.socket) ?? 0;
      // Recorded before the responder runs, so by the time the client has its reply the request is
      // already in the list.
      received.push({ method, url, headers, body: Buffer.concat(chunks), server: kind, connection });
      // The listener is attached before the responder can write or destroy anything, so an early
      // close is not missed.
      closed.push(new Promise((resolve) => response.once('close', resolve)));
      responder(response, incoming);
    });
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * port is read in the callback.
 */
function listen(target: Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

/** A self-signed certificate for 127.0.0.1 in a PKCS#12 store, made with the JDK's keytool. */
async function makeCertificate(dir: string): Promise<{ store: string; password: string }> {
  const store = join(dir, 'loopback.p12');
  const password = 'loopback-only';
  // The address must stand in the subject alternative name: Java checks a host given as an IP
  // address against that and not against the common name. The store and the key share one
  // password, as keytool expects of a PKCS#12 store.
  await run('keytool', [
    ...['-genkeypair', '-alias', 'loopback', '-keyalg', 'EC', '-groupname', 'secp256r1'],
    ...['-dname', 'CN=127.0.0.1', '-ext', 'san=ip:127.0.0.1', '-validity', '2'],
    ...['-keystore', store, '-storetype', 'PKCS12', '-storepass', password, '-keypass', password],
  ]);
  return { store, password };
}

beforeAll(async () => {
  // A missing JDK fails these tests: they are never skipped.
  if (!hasJavac)
    throw new Error(
      "javac is missing: this test compiles the Android host's Java with a JDK 17 or later (Debian: default-jdk-headless, which npm test installs)",
    );
  classes = await mkdtemp(join(tmpdir(), 'norvel-http-'));
  server = createServer(recording('http'));
  // Compiling, making the certificate and opening the http port do not depend on each other and
  // run side by side. The TLS server has to wait, since it reads the finished store.
  const [, certificate, port] = await Promise.all([
    run('javac', ['-d', classes, CLIENT_SOURCE, HARNESS_SOURCE]),
    makeCertificate(classes),
    listen(server),
  ]);
  tlsServer = createHttpsServer(
    { pfx: await readFile(certificate.store), passphrase: certificate.password },
    recording('https'),
  );
  origin = `http://127.0.0.1:${port}`;
  tlsOrigin = `https://127.0.0.1:${await listen(tlsServer)}`;
  // These options replace the JVM's default trust store for the harness process alone; the
  // machine's own store is not touched.
  trustTestCertificate = [
    `-Djavax.net.ssl.trustStore=${certificate.store}`,
    `-Djavax.net.ssl.trustStorePassword=${certificate.password}`,
    '-Djavax.net.ssl.trustStoreType=PKCS12',
  ];
}, 60_000);

// Puts the shared state back so that indexes such as received[0] and closed[0] refer to the next
// test's own requests.
afterEach(() => {
  received = [];
  closed.length = 0;
  responder = (response) => response.end();
});

afterAll(async () => {
  // Without javac, beforeAll threw before it made the directory or the servers, so there is
  // nothing to clean up and both server variables are still unset.
  if (!hasJavac) return;
  for (const target of [server, tlsServer]) {
    // Open connections go first, because close calls back only after they have ended and a
    // leftover one would hold up the teardown.
    target.closeAllConnections();
    await new Promise((resolve) => target.close(resolve));
  }
  await rm(classes, { recursive: true, force: true });
});

/**
 * Runs the compiled client in a new JVM and turns its output into an Outcome. A failed send does
 * not reject: the non-zero exit is caught and whatever was printed is parsed, so tests read the
 * failure from error. If the harness is killed before printing, the outcome holds no status and no
 * error.
 */
async function send(
  url: string,
  options: {
    method?: string;
    timeoutMs?: number;
    maxBytes?: number;
    headers?: Record<string, string>;
    body?: string;
    /** Sends it this many times in one process, one after the other. */
    times?: number;
    /** With a cookie manager as the process's default, as in the app (see the harness). */
    cookies?: boolean;
  } = {},
): Promise<Outcome> {
  const { method = 'GET', timeoutMs = 5000, maxBytes = 1_048_576, headers = {}, body } = options;
  // The order matters: JVM options and the class path must precede the class name, and what
  // follows it goes to the harness as its own arguments.
  const args = [...trustTestCertificate, '-cp', classes, 'NativeHttpHarness'];
  args.push(url, method, String(timeoutMs), String(maxBytes));
  for (const [name, value] of Object.entries(headers)) args.push('-H', name, value);
  // Hex keeps the exact UTF-8 bytes, whatever encoding the JVM assumes for its command line. An
  // empty string still passes -d, so it differs from no body.
  if (body !== undefined) args.push('-d', Buffer.from(body, 'utf8').toString('hex'));
  if (options.times !== undefined) args.push('-n', String(options.times));
  if (options.cookies === true) args.push('-cookies');
  // The harness exits with 3 after a failed send; its output says why. A hung client is killed.
  const { stdout } = await run('java', args, { timeout: 15_000 }).catch((error: { stdout?: string }) => ({
    stdout: error.stdout ?? '',
  }));
  // NaN fails both toBeLessThan and toBeGreaterThanOrEqual, so a run that printed no time cannot
  // pass a timing check.
  const outcome: Outcome = { ms: Number.NaN };
  for (const line of stdout.split('\n')) {
    // Splits at the first space only, since values may contain more. "body 7b7d" gives the key
    // body and the bytes of {}; a line with no space is all key with an empty value, so a bare
    // "body" becomes an empty buffer.
    const space = line.indexOf(' ') < 0 ? line.length : line.indexOf(' ');
    const [key, value] = [line.slice(0, space), line.slice(space + 1)];
    if (key === 'status') outcome.status = Number(value);
    if (key === 'contentType') outcome.contentType = value;
    if (key === 'body') outcome.body = Buffer.from(value, 'hex');
    if (key === 'error') outcome.error = value;
    if (key === 'ms') outcome.ms = Number(value);
    // Splits the whole line rather than the value, so that a bare "cookies" gives an empty list
    // and not a list holding one empty name.
    if (key === 'cookies') outcome.cookies = line.split(' ').slice(1);
  }
  return outcome;
}

function reply(status: number, headers: Record<string, string>, body: Buffer | string): Responder {
  return (response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Writes `chunk` as fast as the client takes it, until the connection goes. */
function endless(chunk: Buffer): Responder {
  return (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    let open = true;
    response.once('close', () => (open = false));
    const pump = (): void => {
      // When write returns false the buffer is full, and the loop stops until drain. Without that
      // pause it would never yield to the event loop: memory would grow and the close event could
      // not clear open.
      while (open) if (!response.write(chunk)) return void response.once('drain', pump);
    };
    pump();
  };
}

/** Sends `first`, then one more byte every `everyMs`: never quiet for long enough to trip a read time-out. */
function trickle(first: string, everyMs: number, raw = false): Responder {
  return (response) => {
    // Raw mode bypasses the response object, which would finish the header block itself. Each tick
    // then adds a whole header line, and as no blank line follows, the headers stay incomplete.
    const write = raw
      ? (text: string) => response.socket?.write(text)
      : (text: string) => response.write(text);
    if (!raw) response.writeHead(200, { 'Content-Type': 'application/json' });
    write(first);
    const timer = setInterval(() => write(raw ? 'X-Slow: 1\r\n' : ' '), everyMs);
    response.once('close', () => clearInterval(timer));
  };
}

// Most tests follow one pattern: set responder, call send, then compare the outcome with what the
// servers recorded.
describe('NativeHttpClient on the JDK', () => {
  it('returns the body bytes exactly as they came, with the status and the Content-Type', async () => {
    responder = reply(200, { 'Content-Type': 'text/plain; charset=iso-8859-1' }, RAW_BODY);
    expect(await send(`${origin}/bytes`)).toMatchObject({
      status: 200,
      contentType: 'text/plain; charset=iso-8859-1',
      body: RAW_BODY,
    });
  });

  it('leaves the Content-Type out when the reply has none', async () => {
    responder = (response) => {
      response.removeHeader('Content-Type');
      response.end('{}');
    };
    const outcome = await send(`${origin}/untyped`);
    expect(outcome).toMatchObject({ status: 200, body: Buffer.from('{}') });
    expect(outcome.contentType).toBeUndefined();
  });

  // An error status is still a reply here, not a failed send: the caller needs the body because it
  // carries the server's message.
  it.each([400, 401, 404, 500, 503])('reads the body of a %i reply like any other', async (status) => {
    const body = '{"success":false,"message":"Parol noto\'g\'ri"}';
    responder = reply(status, { 'Content-Type': 'application/json' }, body);
    const outcome = await send(`${origin}/api/auth/director-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(outcome).toMatchObject({ status, contentType: 'application/json', body: Buffer.from(body) });
  });

  it('sends the method, the headers and the body as UTF-8, and asks no cache', async () => {
    // The letter after the O lies outside ISO-8859-1 and takes more than one byte in UTF-8, so
    // encoding with the wrong charset would show in the recorded body.
    const body = '{"room_name":"Oʻquv xonasi"}';
    await send(`${origin}/post`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    await send(`${origin}/get?_t=1`, {
      headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
    });
    const [post, get] = received;
    expect(post).toMatchObject({ method: 'POST', url: '/post', body: Buffer.from(body, 'utf8') });
    expect(post?.headers['content-type']).toBe('application/json');
    expect(get).toMatchObject({ method: 'GET', url: '/get?_t=1', body: Buffer.alloc(0) });
    expect(get?.headers).toMatchObject({ 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
  });

  // The cap is inclusive: 1000 bytes pass with a cap of 1000 and fail with 999.
  it('returns a body of exactly the cap and fails one a byte longer', async () => {
    responder = reply(200, { 'Content-Type': 'application/json' }, Buffer.alloc(1000, 0x20));
    expect((await send(`${origin}/exact`, { maxBytes: 1000 })).body).toHaveLength(1000);
    expect((await send(`${origin}/over`, { maxBytes: 999 })).error).toMatch(/longer than 999 bytes/);
  });

  it('stops reading an endless body at the cap and closes the connection', async () => {
    // Sixteen of these 65,536-byte chunks make exactly 1,048,576 bytes, the default cap in send,
    // so the first byte of the seventeenth is the one too many.
    responder = endless(Buffer.alloc(64 * 1024, 0x20));
    const outcome = await send(`${origin}/endless`);
    expect(outcome.error).toMatch(/^java\.io\.IOException: Reply body longer than 1048576 bytes/);
    expect(outcome.ms).toBeLessThan(10_000);
    await closed[0];
  });

  it.each([
    { part: 'body', raw: false },
    { part: 'headers', raw: true },
  ])('ends a server trickling its $part at the overall deadline', async ({ raw }) => {
    // In the raw case the first text is only the status line, so the client is still reading
    // headers when the deadline comes, about ten ticks later.
    responder = trickle(raw ? 'HTTP/1.1 200 OK\r\n' : '{"status":', 100, raw);
    const outcome = await send(`${origin}/trickle`, { timeoutMs: 1000 });
    expect(outcome.error).toBe('java.net.SocketTimeoutException: No complete reply within 1000 ms');
    // Without the deadline it would never end: each byte restarts the read time-out. The upper bound only
    // tells "ended" from "ran on until the harness was killed"; a loaded machine may overshoot by seconds.
    expect(outcome.ms).toBeGreaterThanOrEqual(1000);
    expect(outcome.ms).toBeLessThan(10_000);
    await closed[0];
  });

  // The three addresses fail for different reasons: a scheme other than http(s), a missing host,
  // and no scheme at all.
  it.each(['ftp://127.0.0.1/', 'http:///api', 'not a url'])('refuses %j without sending', async (url) => {
    expect((await send(url)).error).toMatch(/Exception/);
    expect(received).toHaveLength(0);
  });

  it('fails when nothing listens', async () => {
    // Binding a port and releasing it again yields a number on which nothing listens, without
    // guessing one.
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const { port } = idle.address() as AddressInfo;
    await new Promise((resolve) => idle.close(resolve));
    expect((await send(`http://127.0.0.1:${port}/`)).error).toMatch(/^java\.net\.ConnectException/);
  });
  describe('redirects, followed as fetch follows them', () => {
    /** Answers `/hop/N` with a `status` redirect to `/hop/N-1`, and `/hop/0` with the final reply. */
    function hops(status: number, to: () => string = () => origin): Responder {
      return (response, request) => {
        // A path that is not a hop counts as 0 and gets the final reply. From /hop/2 the client
        // goes to /hop/1 and /hop/0: two redirects, three requests.
        const left = Number(/^\/hop\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
        if (left === 0)
          return reply(200, { 'Content-Type': 'application/json' }, '{"ok":true}')(response, request);
        response.writeHead(status, { Location: `${to()}/hop/${left - 1}` });
        response.end('moved');
      };
    }

    it.each([
      { from: 'http', to: 'https' },
      { from: 'https', to: 'http' },
      { from: 'http', to: 'http' },
    ] as const)('follows a 301 from $from to $to', async ({ from, to }) => {
      // The target is passed as a function because the origins get their values in beforeAll,
      // after the tests have been declared. Java's HttpURLConnection does not itself follow a
      // redirect that changes the scheme, so both crossings have a row.
      responder = hops(301, () => (to === 'https' ? tlsOrigin : origin));
      const start = from === 'https' ? tlsOrigin : origin;
      expect(await send(`${start}/hop/1`)).toMatchObject({ status: 200, body: Buffer.from('{"ok":true}') });
      expect(received.map((request) => [request.server, request.url])).toEqual([
        [from, '/hop/1'],
        [to, '/hop/0'],
      ]);
    });

    it.each([
      { status: 301, method: 'GET', body: 0 },
      { status: 302, method: 'GET', body: 0 },
      { status: 303, method: 'GET', body: 0 },
      { status: 307, method: 'POST', body: 1 },
      { status: 308, method: 'POST', body: 1 },
    ])('after a $status, sends a POST on as $method', async ({ status, method, body }) => {
      responder = hops(status, () => tlsOrigin);
      const sent = '{"board_id":"b1"}';
      const outcome = await send(`${origin}/hop/1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: sent,
      });
      expect(outcome.status).toBe(200);
      const [first, second] = received;
      expect(first).toMatchObject({ method: 'POST', body: Buffer.from(sent) });
      // After 301, 302 and 303 the POST becomes a GET, and its body and Content-Type go together;
      // 307 and 308 repeat the request whole. Accept describes the wanted reply and not the body,
      // so it survives in either case.
      expect(second).toMatchObject({
        server: 'https',
        method,
        body: body ? Buffer.from(sent) : Buffer.alloc(0),
      });
      expect(second?.headers['content-type']).toBe(body ? 'application/json' : undefined);
      expect(second?.headers.accept).toBe('application/json');
    });

    it('resolves a relative Location against the address it answered', async () => {
      responder = (response, request) => {
        // The last segment of /api/a/b is dropped to give /api/a/, the two dots climb to /api/,
        // and the result is /api/c?x=1.
        if (request.url === '/api/a/b') return reply(302, { Location: '../c?x=1' }, '')(response, request);
        reply(200, {}, 'here')(response, request);
      };
      expect(await send(`${origin}/api/a/b`)).toMatchObject({ status: 200, body: Buffer.from('here') });
      expect(received.map((request) => request.url)).toEqual(['/api/a/b', '/api/c?x=1']);
    });

    it('follows five redirects and fails on the sixth', async () => {
      responder = hops(302);
      expect((await send(`${origin}/hop/5`)).status).toBe(200);
      expect(received).toHaveLength(6);
      // Cleared by hand, as afterEach runs only between tests and the second count must start from
      // zero.
      received = [];
      expect((await send(`${origin}/hop/6`)).error).toBe('java.io.IOException: More than 5 redirects');
      // Also six, for another reason: /hop/6 down to /hop/1 are requested, and the sixth redirect
      // is refused before /hop/0 is sent. Above, the sixth request was the final reply.
      expect(received).toHaveLength(6);
    });

    it('returns a redirect without a Location as the reply it is', async () => {
      responder = reply(302, { 'Content-Type': 'text/plain' }, 'nowhere');
      expect(await send(`${origin}/moved`)).toMatchObject({ status: 302, body: Buffer.from('nowhere') });
    });

    it('refuses a redirect to an address that is not http(s)', async () => {
      responder = reply(301, { Location: 'ftp://127.0.0.1/board' }, '');
      expect((await send(`${origin}/moved`)).error).toMatch(/Not an absolute http\(s\) address: ftp:/);
      // The one request is the redirect's own.
      expect(received).toHaveLength(1);
    });

    it('keeps the whole exchange, redirects included, within the time-out', async () => {
      responder = (response, request) => {
        // The first reply comes at once and the second never completes, so the call ends in time
        // only if the deadline still holds after a redirect.
        if (request.url === '/slow') return trickle('{"status":', 100)(response, request);
        reply(307, { Location: '/slow' }, '')(response, request);
      };
      const outcome = await send(`${origin}/first`, { timeoutMs: 1000 });
      expect(outcome.error).toBe('java.net.SocketTimeoutException: No complete reply within 1000 ms');
      expect(received.map((request) => request.url)).toEqual(['/first', '/slow']);
    });
  });

  it("neither sends nor stores cookies, and leaves the process's cookie manager working for others", async () => {
    responder = reply(200, { 'Set-Cookie': 'fromServer=1; Path=/' }, '{}');
    const outcome = await send(`${origin}/status`, { cookies: true });
    expect(outcome.status).toBe(200);
    const [ours, plain] = received;
    expect(ours?.headers.cookie).toBeUndefined();
    // A stored Set-Cookie would add fromServer to this list; only the cookie the harness put there
    // itself may remain.
    expect(outcome.cookies).toEqual(['seeded']);
    // The harness's own request after it, through the same default handler, still carries the seeded cookie.
    expect(plain).toMatchObject({ url: '/status?plain' });
    expect(plain?.headers.cookie).toBe('seeded=1');
  });

  it('asks for the connection to be closed and uses a new one for every request', async () => {
    responder = reply(200, { 'Content-Type': 'application/json' }, '{}');
    // All three sends share one process: separate JVMs would use separate connections in any case
    // and prove nothing about reuse.
    await send(`${origin}/status`, { times: 3 });
    expect(received.map((request) => request.headers.connection)).toEqual(['close', 'close', 'close']);
    expect(new Set(received.map((request) => request.connection)).size).toBe(3);
  });

  it('fails a body cut short of its Content-Length', async () => {
    responder = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"status":"active"');
      // The delay lets the 18 bytes written reach the client before the socket goes, so the
      // failure comes from the missing 82 and not from an empty reply.
      setTimeout(() => response.socket?.destroy(), 50);
    };
    // The JDK's stack takes the early end as the end of the body; Android's may fail it itself.
    expect((await send(`${origin}/short`)).error).toBe(
      'java.io.IOException: Reply body ended after 18 of its 100 bytes',
    );
  });

  it('ends a flood of interim 100 Continue replies as a failed request', async () => {
    responder = (response) => {
      const socket = response.socket;
      if (!socket) return;
      // One interim reply is 25 bytes, so each write carries 4096 of them in 102,400 bytes. They
      // go straight to the socket, because writing through the response would send a final status
      // first.
      const flood = Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'.repeat(4096));
      let open = true;
      socket.once('close', () => (open = false));
      const pump = (): void => {
        while (open) if (!socket.write(flood)) return void socket.once('drain', pump);
      };
      pump();
    };
    // The JDK's stack reads each interim reply one level deeper, until a StackOverflowError: the harness
    // catches only exceptions, so it must come out of send as one.
    const outcome = await send(`${origin}/continue`, { timeoutMs: 8000 });
    // Either error will do, depending on whether the stack or the 8-second deadline gives out
    // first. That deadline is shorter than the 15 seconds after which send kills the harness, so
    // the error can still be printed.
    expect(outcome.error).toMatch(/^java\.(io\.IOException|net\.SocketTimeoutException)/);
  });
});
