// @vitest-environment node
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RATE_LIMITS, startSchoolServer } from './schoolServer.ts';
import type { RunningSchoolServer } from './schoolServer.ts';
import { DIRECTOR, OTHER_TEACHER, TEACHER, pairingBody, useSchoolServer } from './testClient.ts';

/** What a browser or a board on another machine of the LAN would send, from a loopback address of its own. */
function send(
  url: string,
  options: { from?: string; method?: string; headers?: Record<string, string>; body?: string; agent?: Agent },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Any HTTP answer resolves, refusals such as 403 or 429 included, so a test reads the status
  // itself. A connection cut before an answer rejects instead.
  return new Promise((resolve, reject) => {
    // localAddress binds the client end of the connection, which lets one machine play many
    // clients with a count each. With agent false every call opens a connection of its own, so
    // nothing is reused unless a test passes its own Agent. A Host among the headers replaces the
    // one Node would take from the URL.
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: options.agent ?? false,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A server that closes the connection without answering ends up here, as "socket hang up" or
    // ECONNRESET depending on timing. The tests of cut-off clients match both.
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A string body goes out as it stands, so text that is already JSON is not quoted twice. The
 * caller's headers are spread last and can replace the Content-Type.
 */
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

  // The port in Host plays no part in the decision, and neither do capitals or a final dot. The
  // name that merely begins with localhost would pass a prefix comparison, so the whole name has
  // to be compared.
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
    // One path each for the control routes, the board API, the teacher page and the root, because
    // the host check has to cover them alike.
    for (const path of ['/control/boards', '/api/boards/status/board_1', '/teacher?qr=x', '/']) {
      const reply = await send(server.url(path), { headers: { Host: host } });
      // For an accepted host the teacher page still answers 404, since x is no board's code. A
      // refused host gets 421 there too, which shows that the host is judged before the code is
      // looked up.
      expect(reply.status).toBe(code === 200 ? (path.startsWith('/teacher') ? 404 : 200) : code);
      // Only the control list spells the field qrToken; the board status calls it qr_token. So the
      // text must appear in that one reply for an accepted host, and in no reply to a refused one.
      expect(reply.body.includes('qrToken')).toBe(path === '/control/boards' && code === 200);
    }
  });

  it('answers the address it listens on', async () => {
    // Port 0 lets the system pick a free port, so the Host header below is built from
    // running.port. No allowed host is given: the listening address has to be accepted without
    // one.
    const running = await startSchoolServer({ host: '127.0.0.2', port: 0 });
    try {
      expect((await send(`${running.url}/`, { headers: { Host: `127.0.0.2:${running.port}` } })).status).toBe(
        200,
      );
      // The same name passes in the test above because that server was given it. Here it was not,
      // so it is foreign.
      expect((await send(`${running.url}/`, { headers: { Host: 'doska.maktab.uz' } })).status).toBe(421);
    } finally {
      // This server is started by hand, so it is closed here even when an expectation above fails.
      await running.close();
    }
  });
});

describe('requests from other sites', () => {
  const server = useSchoolServer();

  // Pairs the board and starts a lesson of 10 minutes, the 600 seconds that the tests below look
  // for to show that a refused request changed nothing.
  async function lesson(): Promise<void> {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 10 });
  }

  it.each(['finish', 'extend'])(
    'refuses %s sent as text/plain, which a page elsewhere could send without a preflight',
    async (kind) => {
      await lesson();

      // This request has two faults, a foreign Origin and a text/plain body. The 403 shows that
      // the origin is judged first.
      const reply = await send(server.url(`/api/sessions/${kind}`), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'http://evil.example' },
        body: JSON.stringify({ board_id: 'board_1', minutes: 15 }),
      });
      // Without an Origin only the body type is left to refuse it, hence 415 instead of 403. Each
      // check has to hold by itself.
      const plainWithoutOrigin = await send(server.url(`/api/sessions/${kind}`), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify({ board_id: 'board_1', minutes: 15 }),
      });

      expect(reply.status).toBe(403);
      expect(plainWithoutOrigin.status).toBe(415);
      // An extension by 15 minutes or a finish that got through would no longer leave exactly 600
      // seconds.
      expect((await server.board('board_1')).session).toMatchObject({ remainingSeconds: 600 });
    },
  );

  // The string null is what a browser sends for an opaque origin, and it must not be taken for a
  // missing header: a request with no Origin at all is accepted, as native clients send none.
  it.each([
    ['a page elsewhere', { Origin: 'http://evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['the board in a browser', { Origin: 'http://127.0.0.1:5173' }, 200],
    ['the board in the Android WebView', { Origin: 'https://localhost' }, 200],
    ['the board in the iOS shell', { Origin: 'capacitor://localhost' }, 200],
    ['the native HTTP client, which sends no Origin', {}, 200],
  ])('answers a JSON finish from %s (%j) with %i', async (_case, headers, code) => {
    // Finish answers 404 for a paired board without a lesson, so the rows that expect 200 need one
    // running.
    await lesson();
    expect(
      (await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, undefined, headers))
        .status,
    ).toBe(code);
  });

  // Both bodies are what pairingBody builds with the right director password, so the missing or
  // wrong Content-Type is the reason for the refusal.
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

  // Control routes are stricter than the board API: the board app's origin, which may finish a
  // lesson above, gets 403 here, and so does a page of the server itself. Sec-Fetch-Site alone is
  // enough to refuse a browser request that carries no Origin. The last row shows no sign of a
  // browser page, so it fails on its body type.
  it.each([
    ['a page elsewhere', { Origin: 'http://evil.example', 'Content-Type': 'application/json' }, 403],
    [
      'a page on another port of this machine, as a no-cors post',
      { Origin: 'http://localhost:18991', 'Content-Type': 'text/plain;charset=UTF-8' },
      403,
    ],
    ['the board app itself', { Origin: 'http://127.0.0.1:5173', 'Content-Type': 'application/json' }, 403],
    ["this server's own page", { Origin: 'http://127.0.0.1', 'Content-Type': 'application/json' }, 403],
    ['a page that sends no Origin but says where it is', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['a text/plain body from a script', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a control change from %s', async (_case, headers, code) => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 10 });
    for (const path of ['/control/reset', '/control/boards/board_1/lock']) {
      const reply = await send(server.url(path), { method: 'POST', headers, body: '{}' });
      expect(reply.status).toBe(code);
    }
    // The board is still listed with its full 600 seconds, so the refused reset and lock had no
    // effect before the answer went out.
    expect((await server.controlGet('/boards')).body).toMatchObject({
      boards: [{ id: 'board_1', session: { remainingSeconds: 600 } }],
    });
  });

  // Browsers send the value none for an address the user typed, which no other page caused, so
  // that read is allowed. A script sends neither header and is allowed as well.
  it.each([
    ['a page elsewhere', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page on this machine', { Origin: 'http://localhost:18991' }, 403],
    ['an address typed into a browser', { 'Sec-Fetch-Site': 'none' }, 200],
    ['a script on this machine', {}, 200],
  ])('answers a control read from %s with %i', async (_case, headers, code) => {
    expect((await send(server.url('/control/boards'), { headers })).status).toBe(code);
  });

  // Names such as constructor and toString are inherited by every plain object. A lookup without
  // an own-property check would find a function there and treat it as a route instead of answering
  // 404.
  it.each([
    ['GET', '/control/__proto__'],
    ['GET', '/control/constructor'],
    ['GET', '/control/hasOwnProperty'],
    ['POST', '/control/toString'],
    ['POST', '/api/__proto__'],
    ['POST', '/api/constructor'],
    ['GET', '/teacher/__proto__'],
    ['POST', '/teacher/constructor'],
    ['POST', '/control/boards/board_1/__proto__'],
  ])('answers %s %s with 404: a route is an own entry of its table', async (method, path) => {
    // With the board paired, the 404 of the last row comes from the unknown action and not from an
    // unknown board.
    await server.pair('board_1');
    // The POST rows carry JSON, so the check of the body type cannot answer 415 before the route
    // is looked up.
    const reply = await send(server.url(path), {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBe(404);
  });
});

describe('control routes of a server given a token', () => {
  const server = useSchoolServer({ controlToken: 'control-token-of-the-test' });

  // With a token set, the token decides instead of the origin: the first row comes from a foreign
  // page and passes. The second looks like the local script that a server without a token lets
  // through, and gets 401.
  it.each([
    [
      'with the token, from any page',
      { 'X-Norvel-Control': 'control-token-of-the-test', Origin: 'http://x' },
      200,
    ],
    ['without it, from a script on this machine', {}, 401],
  ])('answers a reset %s', async (_case, headers, code) => {
    const reply = await send(server.url('/control/reset'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(reply.status).toBe(code);
  });
});

describe('board origins given to the server', () => {
  // The list given replaces the default origins and does not add to them: the dev server's origin
  // is accepted in the tests above and refused here.
  const server = useSchoolServer({ corsOrigins: ['http://127.0.0.1:41234'] });

  // Scheme, host and port are compared as written. localhost and the loopback number name the same
  // machine, yet only the one that was given passes.
  it.each([
    ['the origin given', 'http://127.0.0.1:41234', 200],
    ['the dev server, not given', 'http://127.0.0.1:5173', 403],
    ['another port', 'http://127.0.0.1:41235', 403],
    ['localhost for the same port', 'http://localhost:41234', 403],
  ])('answers a finish from %s (%s) with %i', async (_case, origin, code) => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 10 });
    const reply = await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, undefined, {
      Origin: origin,
    });
    expect(reply.status).toBe(code);
  });
});

describe('guessing', () => {
  // Refused connections are held for 100 ms of real time so that the tests stay quick. The pauses
  // between attempts follow server.clock, which the tests move by hand.
  const server = useSchoolServer({ connectionLimits: { holdRefusedMs: 100 } });
  // Taken from the defaults, so that the loops below follow the limits when these change.
  const { signIns, lookups } = DEFAULT_RATE_LIMITS;
  const ATTACKER = '127.0.0.2';
  const BOARD = '127.0.0.3';

  // A wrong password answers 401, the right one pairs the board and answers 200, and a spent
  // allowance answers 429 for both.
  function login(password: string, from = ATTACKER) {
    return postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_9', 'Xona', DIRECTOR.phone, password),
      from,
    );
  }

  // The sign-in form of the teacher page is URL-encoded, not JSON. Success is a 303 redirect, so
  // that is the status to expect for a right password.
  function teacherLogin(account: { phone: string; password: string }, from = ATTACKER) {
    return send(server.url('/teacher/login'), {
      from,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(account).toString(),
    });
  }

  // An unknown board is no error here: the reply is 200 with is_paired 0. The limit therefore
  // counts lookups that found nothing, not failed requests.
  function statusOf(id: string, from = ATTACKER) {
    return send(server.url(`/api/boards/status/${id}?_t=1`), { from });
  }

  it(`refuses every login of a client after ${signIns.burst} wrong passwords, the right one too, with a pause that grows`, async () => {
    for (let attempt = 0; attempt < signIns.burst; attempt += 1) {
      expect((await login(`guess-${attempt}`)).status).toBe(401);
    }

    // The right password is refused like a wrong one. If it got through, the limit would still let
    // a guesser recognise it.
    const refused = await login(DIRECTOR.password);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(signIns.refillMs / 1000));
    expect(JSON.parse(refused.body)).toMatchObject({ success: false });

    // One more after the pause, and wrong: the next pause is twice as long, then twice that.
    for (const pause of [1, 2, 4]) {
      // The clock stops one second short of the pause, where even the right password is refused,
      // then moves the last second. With a refill of 60 s, the first round waits 60 s and is then
      // told 120, the second waits 120 and is told 240, the third waits 240 and is told 480.
      server.clock.now += pause * signIns.refillMs - 1000;
      // A refused attempt must not lengthen the pause, or the attempt one second later would be
      // refused too.
      expect((await login(DIRECTOR.password)).status).toBe(429);
      server.clock.now += 1000;
      expect((await login('one-more')).status).toBe(401);
      expect((await login(DIRECTOR.password)).headers['retry-after']).toBe(
        String((2 * pause * signIns.refillMs) / 1000),
      );
    }
    // The last round announced eight times the refill. Once that has passed, the right password
    // works again.
    server.clock.now += 8 * signIns.refillMs;
    expect((await login(DIRECTOR.password)).status).toBe(200);
  });

  it('counts wrong teacher passwords per address, whichever account they try', async () => {
    // The burst has to be even. With 5, half would be 2.5, the loop would run three times, and its
    // sixth attempt would be refused where 401 is expected.
    const half = signIns.burst / 2;
    for (let attempt = 0; attempt < half; attempt += 1) {
      expect((await teacherLogin({ phone: TEACHER.phone, password: `a-${attempt}` })).status).toBe(401);
      // Each account takes only half of the wrong passwords, so the refusal that follows can come
      // only from the count of the address.
      expect((await teacherLogin({ phone: OTHER_TEACHER.phone, password: `b-${attempt}` })).status).toBe(401);
    }

    const refused = await teacherLogin(TEACHER);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.body).toContain("Juda ko'p urinish");
    // The password was right, so a cookie here would mean that a refused sign-in had opened a
    // session all the same.
    expect(refused.headers['set-cookie']).toBeUndefined();
    // The same account signs in from another address: neither the account nor that address has
    // used up its allowance.
    expect((await teacherLogin(TEACHER, BOARD)).status).toBe(303);
  });

  it('counts wrong passwords of one account from any number of addresses', async () => {
    for (let attempt = 0; attempt < signIns.burst; attempt += 1) {
      // A new address for each guess keeps every per-address count at one. This needs a system
      // that lets a client bind to the whole loopback block, as Linux does.
      const from = `127.0.1.${attempt + 1}`;
      expect((await teacherLogin({ phone: TEACHER.phone, password: `guess-${attempt}` }, from)).status).toBe(
        401,
      );
    }

    // A fresh address with the right password is still refused, so the count belongs to the
    // account.
    expect((await teacherLogin(TEACHER, '127.0.2.1')).status).toBe(429);
    // The number is written differently but counts as the same account, so a change of spelling
    // brings no new allowance.
    expect((await teacherLogin({ ...TEACHER, phone: '90 111 22 33' }, '127.0.2.2')).status).toBe(429);
    // Another account from a fresh address still signs in, so the failures so far have not closed
    // sign-ins for everyone.
    expect((await teacherLogin(OTHER_TEACHER, '127.0.2.3')).status).toBe(303);
  });

  it('checks no more passwords than allowed when guesses arrive all at once', async () => {
    // The attempts overlap, so an allowance has to be taken before the password check finishes. If
    // it were counted only afterwards, all of them could pass while the first checks were still
    // running.
    const statuses = await Promise.all(
      Array.from({ length: 3 * signIns.burst }, (_, attempt) =>
        teacherLogin({ phone: TEACHER.phone, password: `guess-${attempt}` }).then(
          (reply) => reply.status,
          // Refused so often that its later connections were cut off unanswered.
          () => 0,
        ),
      ),
    );
    // With a burst of 10, for example, 30 attempts would have to give exactly 10 checked passwords
    // and 20 refusals, whether answered or cut off.
    expect(statuses.filter((code) => code === 401)).toHaveLength(signIns.burst);
    expect(statuses.filter((code) => code === 429 || code === 0)).toHaveLength(2 * signIns.burst);
  });

  it('cuts off a client that keeps guessing once refused, yet not one who retries a few times', async () => {
    for (let attempt = 0; attempt < signIns.burst; attempt += 1) {
      await teacherLogin({ phone: TEACHER.phone, password: `guess-${attempt}` });
    }
    for (let retry = 0; retry < 3; retry += 1) expect((await teacherLogin(TEACHER)).status).toBe(429);
    // After three refused retries the address still gets other pages, so a person who mistypes a
    // few times is not cut off.
    expect((await send(server.url('/'), { from: ATTACKER })).status).toBe(200);

    let answered = 0;
    // The exact number of refusals before the cut is left open; it only has to come before the
    // twentieth. Any answer counts as reached, and a rejected promise means the connection was
    // closed.
    for (let retry = 0; retry < 20; retry += 1) {
      const reached = await teacherLogin(TEACHER).then(
        () => true,
        () => false,
      );
      if (!reached) break;
      answered += 1;
    }
    expect(answered).toBeLessThan(20);
    // The cut applies to the address and not to the sign-in route: the root page, which answered
    // above, is now out of reach too.
    await expect(send(server.url('/'), { from: ATTACKER })).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it(`refuses a sweep of board identifiers after ${lookups.burst} unknown ones, without telling known from unknown`, async () => {
    // Paired from another address, so that the sweeping address does not count as the one this
    // board polls from. The next test shows that such an address would be let through.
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
    // Finish draws on the same allowance as the status reads, so it cannot be used to go on asking
    // which boards exist.
    const finish = await postJson(server.url('/api/sessions/finish'), { board_id: 'board_1' }, ATTACKER);

    // All three replies have the same status and the same pause. A different answer for the paired
    // board would give it away.
    for (const reply of [unknown, known, finish]) {
      expect(reply.status).toBe(429);
      expect(reply.headers['retry-after']).toBe(String(lookups.refillMs / 1000));
      expect(reply.body).not.toContain('qr_token');
    }
    // One more after the pause, and unknown: the next pause is twice as long.
    server.clock.now += lookups.refillMs;
    expect((await statusOf('board_999998')).status).toBe(200);
    // A refusal for the known board carries the doubled pause as well, and the lookup it refuses
    // does not add to it, since the next one passes after exactly that time.
    expect((await statusOf('board_1')).headers['retry-after']).toBe(String((2 * lookups.refillMs) / 1000));
    server.clock.now += 2 * lookups.refillMs;
    expect((await statusOf('board_1')).status).toBe(200);
  });

  it("never limits a board's own poll, from an address that is also sweeping", async () => {
    // The pairing comes from the sweeping address itself, which makes that address the board's
    // own.
    await postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      ATTACKER,
    );
    for (let id = 0; id < lookups.burst * 3; id += 1) await statusOf(`board_${200000 + id}`);
    // The exemption covers the board and not the address: unknown boards are refused from here as
    // from anywhere else.
    expect((await statusOf('board_nope')).status).toBe(429);

    for (let poll = 0; poll < 100; poll += 1) {
      const reply = await statusOf('board_1');
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ is_paired: 1, qr_token: expect.any(String) });
    }
    // 404 means that the board was found and has no lesson. A 429 would mean that the limit had
    // stopped the board's own request.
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
    // The allowance was spent through extend and is missing for finish, so both routes share one
    // count.
    expect((await postJson(server.url('/api/sessions/finish'), { board_id: 'b' }, ATTACKER)).status).toBe(
      429,
    );
    // From another address the same unknown board still gets its ordinary 200, because the count
    // is kept per address.
    expect((await statusOf('b', BOARD)).status).toBe(200);
  });
});

describe('guessing from many addresses', () => {
  // Small overall limits let six requests reach them, while the limits per address and per account
  // stay at their defaults and out of the way.
  const server = useSchoolServer({
    rateLimits: {
      signInsOverall: { burst: 6, refillMs: 1000, maxRefillMs: 60_000 },
      lookupsOverall: { burst: 6, refillMs: 1000, maxRefillMs: 10_000 },
    },
  });

  it('stops failed sign-ins of every account and address together, with a pause that grows', async () => {
    // Each index gives an account and an address of its own, so only the overall count can grow
    // past one. Keep the index to a single digit, as it completes the phone number.
    const wrong = async (index: number) => {
      const body = new URLSearchParams({ phone: `+99890000000${index}`, password: 'x' }).toString();
      return send(server.url('/teacher/login'), {
        from: `127.0.3.${index + 1}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
    };
    for (let index = 0; index < 6; index += 1) expect((await wrong(index)).status).toBe(401);

    const director = await postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      '127.0.4.1',
    );
    // The password is right, the address is new and the route is another one, so sign-ins of
    // directors and teachers share the overall count.
    expect(director.status).toBe(429);
    expect(director.headers['retry-after']).toBe('1');
    server.clock.now += 1000;
    // One second later a single attempt is let through. It fails, and the next refusal announces 2
    // seconds instead of 1.
    expect((await wrong(7)).status).toBe(401);
    expect((await wrong(8)).headers['retry-after']).toBe('2');
  });

  it('stops a sweep of board identifiers spread over many addresses, and still answers the boards', async () => {
    // This address becomes the one board_1 polls from, which the last request of the test depends
    // on.
    await postJson(
      server.url('/api/auth/director-login'),
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      '127.0.5.1',
    );
    for (let index = 0; index < 6; index += 1) {
      const reply = await send(server.url(`/api/boards/status/board_${300000 + index}`), {
        from: `127.0.6.${index + 1}`,
      });
      expect(reply.status).toBe(200);
    }

    // The board exists and the address is new, but the six misses of the others have spent the
    // overall allowance, so the reply must not reveal it.
    const hidden = await send(server.url('/api/boards/status/board_1'), { from: '127.0.6.200' });
    expect(hidden.status).toBe(429);
    expect(hidden.body).not.toContain('qr_token');
    const own = await send(server.url('/api/boards/status/board_1'), { from: '127.0.5.1' });
    expect(own.status).toBe(200);
    expect(JSON.parse(own.body)).toMatchObject({ is_paired: 1, qr_token: expect.any(String) });
  });
});

describe('floods', () => {
  const server = useSchoolServer({ connectionLimits: { holdRefusedMs: 100 } });
  const { requests } = DEFAULT_RATE_LIMITS;
  const FLOODER = '127.0.7.1';

  // Cheap, failing and refused requests count alike, so no route offers a way round the limit. All
  // rows use one address and rely on its count starting afresh for each.
  it.each([
    ['the teacher page with a bogus code', 'GET', '/teacher?qr=bogus'],
    ['the server root', 'GET', '/'],
    ['an unknown path', 'GET', '/nothing'],
    ['a sign-in', 'POST', '/teacher/login'],
    ['the director login, from an address no board polls from', 'POST', '/api/auth/director-login'],
    ['a control route, refused', 'POST', '/control/reset'],
  ])('limits %s per address, then closes its connections', async (_case, method, path) => {
    // One kept-alive connection carries all the requests. That keeps the connection limits out of
    // the test and lets the refusal arrive on a connection that was already accepted.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const hit = () =>
      send(server.url(path), {
        from: FLOODER,
        agent,
        method,
        headers:
          method === 'POST' ? { 'Content-Type': 'application/json', Origin: 'http://localhost:18991' } : {},
        body: method === 'POST' ? '{}' : undefined,
      });
    try {
      for (let request = 0; request < requests.burst; request += 1) {
        // The ordinary status differs from row to row, so the test only asks that it is not yet
        // the refusal.
        expect((await hit()).status).not.toBe(429);
      }

      // Refused on the connection it holds, which is then closed; a new one is held unanswered, then closed.
      const refused = await hit();
      expect(refused.status).toBe(429);
      expect(refused.headers.connection).toBe('close');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      await expect(send(server.url('/'), { from: FLOODER })).rejects.toThrow(/socket hang up|ECONNRESET/);
      // Another address gets the ordinary 404 for a bogus code, so the flood does not harm its
      // neighbours.
      expect((await send(server.url('/teacher?qr=bogus'), { from: '127.0.7.2' })).status).toBe(404);

      // One refill period gives back one request. The agent has to open a new connection for it,
      // which shows that the address is accepted again.
      server.clock.now += requests.refillMs;
      expect((await hit()).status).not.toBe(429);
    } finally {
      // A keep-alive agent holds its socket open until it is destroyed.
      agent.destroy();
    }
  });

  it("limits neither a board's own requests nor the authorised control routes", async () => {
    // Pairing makes the default client address one that a board polls from, so its requests are
    // not held to the limit for unknown addresses.
    const qr = await server.pair('board_1');
    for (let request = 0; request < 2 * requests.burst; request += 1) {
      expect((await server.getJson('/api/boards/status/board_1')).status).toBe(200);
      expect((await server.controlGet('/stats')).status).toBe(200);
    }
    expect((await server.fetch(`/teacher?qr=${qr}`)).status).toBe(200);
  });
});

describe('slow, idle and malformed clients', () => {
  let running: RunningSchoolServer | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // splice empties the shared list while handing over its sockets, so none is left for the next
    // test. They are destroyed first, so that closing the server need not wait for connections
    // still open.
    for (const socket of sockets.splice(0)) socket.destroy();
    await running?.close();
    // Cleared so that a test which fails before starting a server does not close the previous one
    // again.
    running = undefined;
  });

  async function serve(connectionLimits = {}): Promise<RunningSchoolServer> {
    // These time-outs run in real time, so they are set to fractions of a second. The caller's
    // limits are spread last and can replace the hold time.
    running = await startSchoolServer({
      port: 0,
      timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300 },
      connectionLimits: { holdRefusedMs: 50, ...connectionLimits },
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
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset is an expected end here. Without a listener Node would throw the error event, while
    // the close event follows in either case.
    socket.on('error', () => undefined);
    // Set up at once, so that a connection the server closes before the test awaits it is not
    // missed. It never rejects, and an empty string means the server sent nothing.
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    return { socket, closed };
  }

  it('closes a connection that sends nothing', async () => {
    const { closed } = open(await serve());
    // Node closes it silently, or, when its idle check and its head time-out meet (a loaded machine), with
    // a 408: closed either way.
    expect(await closed).toMatch(/^(?:|HTTP\/1\.1 408 [^]*)$/);
  });

  it('closes a connection whose request head never ends', async () => {
    const { socket, closed } = open(await serve());
    // The blank line that ends a request head is left out on purpose.
    socket.write('GET /api/boards/status/b1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A further header every 50 ms keeps the connection from ever being idle, so only a limit on
    // the whole head, 300 ms here, can end it.
    const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes a connection whose body comes too slowly', async () => {
    const { socket, closed } = open(await serve());
    // The head is complete, so the head limit is met and the request limit of 600 ms has to act.
    // At one byte every 50 ms, the 99 bytes still missing would take almost 5 seconds.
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
    // HTTP/1.1 keeps the connection open after the answer, and closed resolves only when the
    // server ends it. Without the idle limit this test would hang.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the connections of one address, and in all', async () => {
    const server = await serve({ total: 6, perAddress: 3, strangers: 6, perStranger: 3 });
    const first = [1, 2, 3, 4].map(() => open(server, '127.0.0.2'));
    // The fourth connection exceeds the three allowed per address. The count has to be seen before
    // the head limit of 300 ms closes the accepted connections too, as they send nothing.
    await vi.waitFor(() => expect(first.filter(({ socket }) => socket.destroyed)).toHaveLength(1));
    const others = [1, 2, 3, 4].map(() => open(server, '127.0.0.3'));
    await vi.waitFor(() => expect(others.filter(({ socket }) => socket.destroyed)).toHaveLength(1));
    // Three connections from each of two addresses fill the total of six, so a third address is
    // turned away at its first connection, without a reply.
    const more = open(server, '127.0.0.4');
    expect(await more.closed).toBe('');
  });

  it('keeps connections for the addresses boards poll from, however many others hold', async () => {
    const server = await serve({ total: 40, perAddress: 4, strangers: 6, perStranger: 3 });
    // A successful pairing moves this address from the strangers to those boards poll from, with a
    // limit of four connections instead of three.
    const reply = await postJson(
      `${server.url}/api/auth/director-login`,
      pairingBody('board_1', 'Xona', DIRECTOR.phone, DIRECTOR.password),
      '127.0.0.9',
    );
    expect(reply.status).toBe(200);

    const flood = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((from) =>
      [1, 2, 3].map(() => open(server, from)),
    );
    // Nine connections arrive, three from each address, which each may hold. The cap of six for
    // all strangers together closes the other three.
    await vi.waitFor(() => expect(flood.filter(({ socket }) => socket.destroyed)).toHaveLength(3));
    const board = [1, 2, 3, 4, 5].map(() => open(server, '127.0.0.9'));
    // Strangers hold all their places, yet four of the five connections from the board's address
    // stay open; the fifth is over its limit per address.
    await vi.waitFor(() => expect(board.filter(({ socket }) => socket.destroyed)).toHaveLength(1));
    for (const { socket } of board.slice(0, 4)) {
      // Connection: close makes the server end the connection after its answer, which is what
      // resolves closed.
      socket.write('GET /api/boards/status/board_1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    }
    for (const { closed } of board.slice(0, 4)) expect(await closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('holds the new connections of an address over its request limit unanswered, then closes them', async () => {
    running = await startSchoolServer({
      port: 0,
      rateLimits: { requests: { burst: 2, refillMs: 60_000 } },
      connectionLimits: { holdRefusedMs: 200 },
    });
    // These two requests use up the burst. With a refill of a minute, none comes back while the
    // test runs.
    for (let request = 0; request < 2; request += 1) await send(`${running.url}/`, { from: '127.0.0.2' });

    const { socket, closed } = open(running, '127.0.0.2');
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Not even a 429 is written on a new connection, whereas a connection accepted earlier still
    // gets one, as the flood tests show.
    expect(await closed).toBe('');
    expect((await send(`${running.url}/`, { from: '127.0.0.3' })).status).toBe(200);
  });

  it('refuses a request without a host name', async () => {
    const { socket, closed } = open(await serve());
    // HTTP/1.0 has no rule that Host must be present. Node's own parser answers 400 to an HTTP/1.1
    // request without it, so the server's host check would not be reached.
    socket.write('GET /control/boards HTTP/1.0\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 421/);
  });

  // The targets fail to parse as URLs: an unclosed bracket, a port above 65535 and a broken
  // percent escape. They are written to a raw socket because Node's client would reject such a URL
  // before sending it.
  it.each(['http://[', 'http://x:99999/', 'http://%zz/'])(
    'answers 400 to the request target %s',
    async (target) => {
      const { socket, closed } = open(await serve());
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(await closed).toMatch(/^HTTP\/1\.1 400/);
    },
  );
});
