// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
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

const hasJavac = spawnSync('javac', ['-version']).status === 0;

const run = promisify(execFile);

interface Outcome {
  status?: number;
  contentType?: string;
  body?: Buffer;
  error?: string;
  /** How long the send took inside the JVM, start-up not counted. */
  ms: number;
}

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Responder = (response: ServerResponse) => void;

const BYTE_VALUES = Buffer.from(Array.from({ length: 256 }, (_, value) => value));
// Every byte value, then C3 28: ISO-8859-1 text that is not UTF-8.
const RAW_BODY = Buffer.concat([BYTE_VALUES, Buffer.from('c328', 'hex')]);

let classes = '';
let server: Server;
let origin = '';
let responder: Responder = (response) => response.end();
let received: Received[] = [];
const closed: Promise<void>[] = [];

beforeAll(async () => {
  // A missing JDK fails these tests: they are never skipped.
  if (!hasJavac)
    throw new Error(
      "javac is missing: this test compiles the Android host's Java with a JDK 17 or later (Debian: default-jdk-headless, which npm test installs)",
    );
  classes = await mkdtemp(join(tmpdir(), 'norvel-http-'));
  server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const { method = '', url = '', headers } = incoming;
      received.push({ method, url, headers, body: Buffer.concat(chunks) });
      closed.push(new Promise((resolve) => response.once('close', resolve)));
      responder(response);
    });
  });
  const [, port] = await Promise.all([
    run('javac', ['-d', classes, CLIENT_SOURCE, HARNESS_SOURCE]),
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    ),
  ]);
  origin = `http://127.0.0.1:${port}`;
}, 60_000);

afterEach(() => {
  received = [];
  closed.length = 0;
  responder = (response) => response.end();
});

afterAll(async () => {
  if (!hasJavac) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(classes, { recursive: true, force: true });
});

async function send(
  url: string,
  options: {
    method?: string;
    timeoutMs?: number;
    maxBytes?: number;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<Outcome> {
  const { method = 'GET', timeoutMs = 5000, maxBytes = 1_048_576, headers = {}, body } = options;
  const args = ['-cp', classes, 'NativeHttpHarness', url, method, String(timeoutMs), String(maxBytes)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', name, value);
  if (body !== undefined) args.push('-d', Buffer.from(body, 'utf8').toString('hex'));
  // The harness exits with 3 after a failed send; its output says why. A hung client is killed.
  const { stdout } = await run('java', args, { timeout: 15_000 }).catch((error: { stdout?: string }) => ({
    stdout: error.stdout ?? '',
  }));
  const outcome: Outcome = { ms: Number.NaN };
  for (const line of stdout.split('\n')) {
    const space = line.indexOf(' ');
    const [key, value] = [line.slice(0, space), line.slice(space + 1)];
    if (key === 'status') outcome.status = Number(value);
    if (key === 'contentType') outcome.contentType = value;
    if (key === 'body') outcome.body = Buffer.from(value, 'hex');
    if (key === 'error') outcome.error = value;
    if (key === 'ms') outcome.ms = Number(value);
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
      while (open) if (!response.write(chunk)) return void response.once('drain', pump);
    };
    pump();
  };
}

/** Sends `first`, then one more byte every `everyMs`: never quiet for long enough to trip a read time-out. */
function trickle(first: string, everyMs: number, raw = false): Responder {
  return (response) => {
    const write = raw
      ? (text: string) => response.socket?.write(text)
      : (text: string) => response.write(text);
    if (!raw) response.writeHead(200, { 'Content-Type': 'application/json' });
    write(first);
    const timer = setInterval(() => write(raw ? 'X-Slow: 1\r\n' : ' '), everyMs);
    response.once('close', () => clearInterval(timer));
  };
}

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

  it('returns a body of exactly the cap and fails one a byte longer', async () => {
    responder = reply(200, { 'Content-Type': 'application/json' }, Buffer.alloc(1000, 0x20));
    expect((await send(`${origin}/exact`, { maxBytes: 1000 })).body).toHaveLength(1000);
    expect((await send(`${origin}/over`, { maxBytes: 999 })).error).toMatch(/longer than 999 bytes/);
  });

  it('stops reading an endless body at the cap and closes the connection', async () => {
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
    responder = trickle(raw ? 'HTTP/1.1 200 OK\r\n' : '{"status":', 100, raw);
    const outcome = await send(`${origin}/trickle`, { timeoutMs: 1000 });
    expect(outcome.error).toBe('java.net.SocketTimeoutException: No complete reply within 1000 ms');
    // Without the deadline it would never end: each byte restarts the read time-out. The upper bound only
    // tells "ended" from "ran on until the harness was killed"; a loaded machine may overshoot by seconds.
    expect(outcome.ms).toBeGreaterThanOrEqual(1000);
    expect(outcome.ms).toBeLessThan(10_000);
    await closed[0];
  });

  it.each(['ftp://127.0.0.1/', 'http:///api', 'not a url'])('refuses %j without sending', async (url) => {
    expect((await send(url)).error).toMatch(/Exception/);
    expect(received).toHaveLength(0);
  });

  it('fails when nothing listens', async () => {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const { port } = idle.address() as AddressInfo;
    await new Promise((resolve) => idle.close(resolve));
    expect((await send(`http://127.0.0.1:${port}/`)).error).toMatch(/^java\.net\.ConnectException/);
  });
});
