// @vitest-environment node
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RATE_LIMITS, startSchoolServer } from './schoolServer.ts';
import type { RunningSchoolServer } from './schoolServer.ts';
import { DIRECTOR, pairingBody, useSchoolServer } from './testClient.ts';

/** What a browser or a board on another machine of the LAN would send, from a loopback address of its own. */
function send(
  url: string,
  options: { from?: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function postJson(url: string, body: unknown, from?: string, headers: Record<string, string> = {}) {
  return send(url, {
    from,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('host names', () => {
  const server = useSchoolServer({ allowedHosts: ['doska.maktab.uz'] });

  it.each([
    ['a foreign name', 'evil.example', 421],
    ['a foreign name with the port', 'evil.example:8787', 421],
    ['a name that only starts like loopback', 'localhost.evil.example', 421],
    ['localhost', 'localhost:8787', 200],
    ['a loopback address', '127.0.0.1', 200],
    ['IPv6 loopback', '[::1]:8787', 200],
    ['a name given to the server, in capitals and with a final dot', 'DOSKA.maktab.uz.:8787', 200],
  ])('answers %s (%s) with %i', async (_case, host, code) => {
    await server.pair('board_1');
    for (const path of ['/control/boards', '/api/boards/status/board_1', '/teacher?qr=x', '/']) {
      const reply = await send(server.url(path), { headers: { Host: host } });
      expect(reply.status).toBe(code === 200 ? (path.startsWith('/teacher') ? 404 : 200) : code);
      expect(reply.body.includes('qrToken')).toBe(path === '/control/boards' && code === 200);
    }
  });

  it('answers the address it listens on', async () => {
    const running = await startSchoolServer({ host: '127.0.0.2', port: 0 });
    try {
      expect((await send(`${running.url}/`, { headers: { Host: `127.0.0.2:${running.port}` } })).status).toBe(
        200,
      );
      expect((await send(`${running.url}/`, { headers: { Host: 'doska.maktab.uz' } })).status).toBe(421);
    } finally {
      await running.close();
    }
  });
});

describe('requests from other sites', () => {
  const server = useSchoolServer();

  async function lesson(): Promise<void> {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 10 });
  }

  it.each(['finish', 'extend'])(
    'refuses %s sent as text/plain, which a page elsewhere could send without a preflight',
    async (kind) => {
      await lesson();

      const reply = await send(server.url(`/api/sessions/${kind}`), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' },
        body: JSON.stringify({ board_id: 'board_1', minutes: 15 }),
      });
      const plainWithoutOrigin = await send(server.url(`/api/sessions/${kind}`), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ board_id: 'board_1', minutes: 15 }),
      });

      expect(reply.status).toBe(403);
      expect(plainWithoutOrigin.status).toBe(415);
      expect((await server.board('board_1')).session).toMatchObject({ remainingSeconds: 600 });
    },
  );

  it.each([
    ['a page elsewhere', { Origin: 'http://evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['the board in a browser', { Origin: 'http://127.0.0.1:5173' }, 200],
    ['the board in the Android WebView', { Origin: 'https://localhost' }, 200],
    ['the board in the iOS shell', { Origin: 'capacitor://localhost' }, 200],
    ['the native HTTP client, which sends no Origin', {}, 200],
  ])('answers a JSON finish from %s (%j) with %i', async (_case, headers, code) => {
    await lesson();
    expect(
      (await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, undefined, headers))
        .status,
    ).toBe(code);
  });

  it.each([
    ['no Content-Type', {}],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('refuses a pairing with %s with 415', async (_case, headers) => {
    const reply = await send(server.url('/api/auth/director-login'), {
      method: 'POST',
      headers,
      body: pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
    });
    expect(reply.status).toBe(415);
  });

  it.each([
    ['a page elsewhere', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }, 403],
    ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a control change from %s', async (_case, headers, code) => {
    await server.pair('board_1');
    const reply = await send(server.url('/control/reset'), { method: 'POST', headers, body: '{}' });
    expect(reply.status).toBe(code);
    expect((await server.controlGet('/boards')).body).toMatchObject({ boards: [{ id: 'board_1' }] });
  });
});

describe('guessing', () => {
  const server = useSchoolServer();
  const { logins, lookups } = DEFAULT_RATE_LIMITS;
  const ATTACKER = '127.0.0.2';
  const BOARD = '127.0.0.3';

  function login(password: string, from = ATTACKER) {
    return postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_9', 'Xona', DIRECTOR.phone, password),
      from,
    );
  }

  function statusOf(id: string, from = ATTACKER) {
    return send(server.url(`/api/boards/status/${id}?_t=1`), { from });
  }

  it(`refuses every login of a client after ${logins.burst} wrong passwords, the right one too, until one more is due`, async () => {
    for (let attempt = 0; attempt < logins.burst; attempt += 1) {
      expect((await login(`guess-${attempt}`)).status).toBe(401);
    }

    const refused = await login(DIRECTOR.password);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(logins.refillMs / 1000));
    expect(JSON.parse(refused.body)).toMatchObject({ success: false });
    expect((await login(DIRECTOR.password, BOARD)).status).toBe(200);

    server.clock.now += logins.refillMs;
    expect((await login('one-more')).status).toBe(401);
    expect((await login(DIRECTOR.password)).status).toBe(429);
    server.clock.now += logins.refillMs;
    expect((await login(DIRECTOR.password)).status).toBe(200);
  });

  it(`refuses a sweep of board identifiers after ${lookups.burst} unknown ones, without telling known from unknown`, async () => {
    await postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      BOARD,
    );
    for (let id = 0; id < lookups.burst; id += 1) {
      expect(JSON.parse((await statusOf(`board_${100000 + id}`)).body)).toMatchObject({ is_paired: 0 });
    }

    const unknown = await statusOf('board_999999');
    const known = await statusOf('board_1');
    const finish = await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, ATTACKER);

    for (const reply of [unknown, known, finish]) {
      expect(reply.status).toBe(429);
      expect(reply.headers['retry-after']).toBe(String(lookups.refillMs / 1000));
      expect(reply.body).not.toContain('qr_token');
    }
    server.clock.now += lookups.refillMs;
    expect((await statusOf('board_1')).status).toBe(200);
  });

  it("never limits a board's own poll, from an address that is also sweeping", async () => {
    await postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      ATTACKER,
    );
    for (let id = 0; id < lookups.burst * 3; id += 1) await statusOf(`board_${200000 + id}`);
    expect((await statusOf('board_nope')).status).toBe(429);

    for (let poll = 0; poll < 50; poll += 1) {
      const reply = await statusOf('board_1');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ is_paired: 1, qr_token: expect.any(String) });
    }
    expect(
      (await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, ATTACKER)).status,
    ).toBe(404);
  });

  it('counts unknown boards of finish and extend too', async () => {
    for (let id = 0; id < lookups.burst; id += 1) {
      expect(
        (await postJson(server.url('/api/sessions/extend'), { board_id: `b${id}` }, ATTACKER)).status,
      ).toBe(404);
    }
    expect((await postJson(server.url('/api/sessions/finish'), { board_id: 'b' }, ATTACKER)).status).toBe(
      429,
    );
    expect((await statusOf('b', BOARD)).status).toBe(200);
  });
});

describe('slow, idle and malformed clients', () => {
  let running: RunningSchoolServer | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await running?.close();
    running = undefined;
  });

  async function serve(connectionLimits = {}): Promise<RunningSchoolServer> {
    running = await startSchoolServer({
      port: 0,
      timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300 },
      connectionLimits,
    });
    return running;
  }

  /** A raw connection; resolves with everything the server sent once it closes the connection. */
  function open(
    server: RunningSchoolServer,
    from = '127.0.0.1',
  ): { socket: Socket; closed: Promise<string> } {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    return { socket, closed };
  }

  it('closes a connection that sends nothing', async () => {
    const { closed } = open(await serve());
    expect(await closed).toBe('');
  });

  it('closes a connection whose request head never ends', async () => {
    const { socket, closed } = open(await serve());
    socket.write('GET /api/boards/status/b1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a connection whose body comes too slowly', async () => {
    const { socket, closed } = open(await serve());
    socket.write(
      'POST /api/sessions/finish HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const timer = setInterval(() => socket.write(' '), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a kept-alive connection once it is idle', async () => {
    const { socket, closed } = open(await serve());
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the connections of one address, and in all', async () => {
    const server = await serve({ total: 6, perAddress: 3 });
    const first = [1, 2, 3, 4].map(() => open(server, '127.0.0.2'));
    await vi.waitFor(() => expect(first.filter(({ socket }) => socket.destroyed)).toHaveLength(1));
    const others = [1, 2, 3, 4].map(() => open(server, '127.0.0.3'));
    await vi.waitFor(() => expect(others.filter(({ socket }) => socket.destroyed)).toHaveLength(1));
    const more = open(server, '127.0.0.4');
    expect(await more.closed).toBe('');
  });

  it('refuses a request without a host name', async () => {
    const { socket, closed } = open(await serve());
    socket.write('GET /control/boards HTTP/1.0\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 421/);
  });

  it.each(['http://[', 'http://x:99999/', 'http://%zz/'])(
    'answers 400 to the request target %s',
    async (target) => {
      const { socket, closed } = open(await serve());
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(await closed).toMatch(/^HTTP\/1\.1 400/);
    },
  );
});
