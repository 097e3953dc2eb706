// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { get } from 'node:http';
import { startSchoolServer } from './schoolServer.ts';
import { DIRECTOR, isRecord, pairingBody, textMember, useSchoolServer } from './testClient.ts';

const LOGIN = '/api/auth/director-login';
/**
 * An origin that is let through when no `corsOrigins` option is given; the CORS tests below rely
 * on that.
 */
const BOARD_ORIGIN = 'http://127.0.0.1:5173';

describe('director login', () => {
  // The tests count on starting without boards: the refusals below expect an empty list although
  // the test before them pairs one.
  const server = useSchoolServer();

  it('pairs the board and hands out a fresh QR token', async () => {
    const reply = await server.postJson(LOGIN, pairingBody('board_123456', '5-A Sinf Xonasi', ...creds()));

    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      message: 'Doska muvaffaqiyatli biriktirildi',
      board: { id: 'board_123456', room_name: '5-A Sinf Xonasi', qr_token: expect.any(String) },
    });
    const token = textMember(isRecord(reply.body) ? reply.body.board : undefined, 'qr_token');
    // The token goes into a link, so it must keep to characters that need no escaping in a URL.
    expect(token).toMatch(/^[A-Za-z0-9_-]{16,24}$/);
    // The control route must show the very token the board was given, since both read the same
    // board.
    expect(await server.board('board_123456')).toMatchObject({ paired: true, qrToken: token, session: null });
  });

  // Each case is wrong in one respect only. The trailing space shows that a password is compared
  // as typed, without trimming.
  it.each([
    ['a wrong password', DIRECTOR.phone, 'director124'],
    ['a password with a trailing space', DIRECTOR.phone, 'director123 '],
    ['another phone', '+998901234568', DIRECTOR.password],
  ])('refuses %s with 401 and registers nothing', async (_case, phone, password) => {
    const reply = await server.postJson(LOGIN, pairingBody('board_1', 'Xona', phone, password));

    expect(reply.status).toBe(401);
    // The text is the same for a wrong phone and a wrong password, so the reply does not tell
    // which of the two was at fault.
    expect(reply.body).toEqual({ success: false, message: "Telefon raqam yoki parol noto'g'ri" });
    expect((await server.controlGet('/boards')).body).toEqual({ boards: [] });
  });

  // Spaces, brackets, hyphens and the missing plus sign do not count: what remains is
  // 998901234567, the digits of the director's number.
  it('compares phone numbers by their digits', async () => {
    const reply = await server.postJson(
      LOGIN,
      pairingBody('board_1', 'Xona', '998 (90) 123-45-67', 'director123'),
    );
    expect(reply.status).toBe(200);
  });

  // Where a case contains credentials, they are right or merely empty, so it is the form of the
  // request that earns the 400 and not a failed login. `pairingBody` takes the id as a string, so
  // the numeric id is put in after parsing its result.
  it.each([
    ['not JSON', '{"phone":'],
    ['a JSON list', '[]'],
    ['an empty body', ''],
    ['no room name', JSON.stringify({ phone: DIRECTOR.phone, password: DIRECTOR.password, board_id: 'b1' })],
    ['a blank room name', pairingBody('b1', '   ', ...creds())],
    ['a board id with a slash', pairingBody('a/b', 'Xona', ...creds())],
    ['an empty password', pairingBody('b1', 'Xona', DIRECTOR.phone, '')],
    [
      'a numeric board id',
      JSON.stringify({ ...JSON.parse(pairingBody('x', 'Xona', ...creds())), board_id: 7 }),
    ],
  ])('answers 400 to %s', async (_case, body) => {
    const reply = await server.postJson(LOGIN, body);

    expect(reply.status).toBe(400);
    // Only the start of the message is fixed; what follows may say which part was wrong.
    expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^So'rov noto'g'ri/) });
  });

  it('pairs again with a new token and room, ending a running session', async () => {
    const first = await server.pair('board_1', 'Eski xona');
    // A lesson has to be running here, or the `session: null` at the end would prove nothing.
    await server.controlPost('/boards/board_1/start', { teacher: 'Aziza', subject: 'Fizika' });

    const second = await server.pair('board_1', 'Yangi xona');

    expect(second).not.toBe(first);
    // The old token must stop being valid along with the old room, because a code shown earlier
    // would otherwise still lead to this board.
    expect(await server.board('board_1')).toMatchObject({
      room: 'Yangi xona',
      qrToken: second,
      session: null,
    });
  });
});

describe('director credentials from options', () => {
  const server = useSchoolServer({ directorPhone: '+998711112233', directorPassword: 'maktab-42' });

  // Credentials given as options replace the built-in ones and are not added to them, so the usual
  // director is refused here.
  it.each([
    [200, '+998711112233', 'maktab-42'],
    [401, DIRECTOR.phone, DIRECTOR.password],
  ])('answers %i to %s / %s', async (status, phone, password) => {
    expect((await server.postJson(LOGIN, pairingBody('b1', 'Xona', phone, password))).status).toBe(status);
  });
});

describe('board status', () => {
  const server = useSchoolServer();

  it('reports an unknown board as unpaired, uncached, in UTF-8 JSON', async () => {
    const reply = await server.getJson('/api/boards/status/board_404?_t=1');

    expect(reply.status).toBe(200);
    // An unknown board is a normal answer, not an error: status 200 and no `qr_token`. `toEqual`
    // would fail if the token were present with a value.
    expect(reply.body).toEqual({ success: true, is_paired: 0, status: 'locked' });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // A stored reply would leave a board showing an old lesson state, so caches must not keep it.
    // The `_t` in the query must not disturb the route.
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('reports a paired board without a session as locked with its token', async () => {
    const token = await server.pair('board_1');

    expect((await server.getJson(`/api/boards/status/board_1?_t=${Date.now()}`)).body).toEqual({
      success: true,
      is_paired: 1,
      qr_token: token,
      status: 'locked',
    });
  });

  it('reports a running session with whole seconds left, rounded up', async () => {
    await server.pair('board_1');
    const started = await server.controlPost('/boards/board_1/start', {
      teacher: 'Oʻktam Çelik',
      subject: 'Matematika',
    });
    // Starting a lesson changes the token, so the one to expect comes from the start reply and not
    // from the pairing.
    const token = textMember(started.body, 'qrToken');

    // Neither minutes nor seconds were given, so the lesson has the default length of 45 minutes,
    // which is 2700 seconds.
    expect((await server.getJson('/api/boards/status/board_1')).body).toEqual({
      success: true,
      is_paired: 1,
      qr_token: token,
      status: 'active',
      current_teacher_name: 'Oʻktam Çelik',
      current_subject: 'Matematika',
      remaining_seconds: 2700,
    });
    // After 61.5 seconds 2638.5 are left, reported as 2639. Rounding up keeps a running lesson
    // from ever showing 0.
    server.clock.now += 61_500;
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      remaining_seconds: 2639,
    });
  });

  it('ends a session whose time is up', async () => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', seconds: 30 });

    // 30 000 ms less 29 001 leaves 999 ms, which still counts as one second and as a running
    // lesson.
    server.clock.now += 29_001;
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      status: 'active',
      remaining_seconds: 1,
    });
    // Now the clock stands exactly on the end time, and the lesson must be over at that instant,
    // not a millisecond later.
    server.clock.now += 999;
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'locked' });
    expect(await server.board('board_1')).toMatchObject({ session: null });
  });

  it('reports a board unpaired by the server as unpaired', async () => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/unpair');

    // The same reply as for a board the server has never heard of: a board cannot tell the two
    // apart.
    expect((await server.getJson('/api/boards/status/board_1')).body).toEqual({
      success: true,
      is_paired: 0,
      status: 'locked',
    });
  });

  it('serves a base URL saved with a trailing slash', async () => {
    const token = await server.pair('board_1');
    // Joining a base URL that ends in a slash with a path that starts with one gives the double
    // slash, which has to reach the same route.
    expect((await server.getJson('//api/boards/status/board_1')).body).toMatchObject({ qr_token: token });
  });
});

describe('finish and extend', () => {
  const server = useSchoolServer();

  // Ten minutes, that is 600 seconds. The clock stands still unless a test moves it, so the checks
  // below can ask for exact numbers.
  async function startLesson(): Promise<void> {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 10 });
  }

  it('finishes the running session', async () => {
    await startLesson();

    const reply = await server.postJson('/api/sessions/finish', { board_id: 'board_1' });

    expect(reply).toMatchObject({ status: 200, body: { success: true, message: 'Dars yakunlandi' } });
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'locked' });
  });

  it('extends the running session by the minutes asked for', async () => {
    await startLesson();

    const reply = await server.postJson('/api/sessions/extend', { board_id: 'board_1', minutes: 15 });

    expect(reply).toMatchObject({ status: 200, body: { success: true, message: 'Vaqt uzaytirildi' } });
    // The minutes are added to what is left, not counted from now: 600 + 900 seconds give 1500.
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      remaining_seconds: 1500,
    });
  });

  // A lesson whose time is up must be answered as if there were none, even though no status poll
  // has come by to notice the end. The two messages keep an unknown board apart from one without a
  // lesson.
  it.each([
    ['finish', 'an unknown board', 'board_2', false, 'Doska topilmadi'],
    ['extend', 'an unknown board', 'board_2', false, 'Doska topilmadi'],
    ['finish', 'a board without a session', 'board_1', false, 'Faol dars topilmadi'],
    ['extend', 'a board without a session', 'board_1', false, 'Faol dars topilmadi'],
    ['finish', 'a session whose time is up', 'board_1', true, 'Faol dars topilmadi'],
    ['extend', 'a session whose time is up', 'board_1', true, 'Faol dars topilmadi'],
  ])('%s answers 404 for %s', async (kind, _case, boardId, expired, message) => {
    // board_1 is paired in each case and board_2 never, which is what makes board_2 the unknown
    // one.
    await server.pair('board_1');
    if (expired) {
      await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S', seconds: 5 });
      // Five seconds is the full length of the lesson, so the clock lands exactly on its end.
      server.clock.now += 5_000;
    }

    const reply = await server.postJson(`/api/sessions/${kind}`, { board_id: boardId, minutes: 15 });

    expect(reply).toMatchObject({ status: 404, body: { success: false, message } });
  });

  // 0 is too little, 241 too much, 1.5 not a whole number, and '15' a string that must not be
  // converted.
  it.each([0, 241, 1.5, '15'])('refuses to extend by %j minutes', async (minutes) => {
    await startLesson();

    const reply = await server.postJson('/api/sessions/extend', { board_id: 'board_1', minutes });

    expect(reply).toMatchObject({ status: 400, body: { success: false } });
    // A refusal leaves the lesson at its original 600 seconds.
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      remaining_seconds: 600,
    });
  });
});

describe('control routes', () => {
  const server = useSchoolServer();

  it('starts, locks, rotates and unpairs a board', async () => {
    const token = await server.pair('board_1', '7-B');

    const started = await server.controlPost('/boards/board_1/start', {
      teacher: 'A',
      subject: 'B',
      seconds: 90,
    });
    // The token serves as a pattern here, which works because it consists of letters, digits,
    // hyphens and underscores. Starting a lesson must have replaced it. The times are exact
    // because the test clock has not moved, and among the requests only the pairing is counted,
    // not the start.
    expect(started.body).toEqual({
      id: 'board_1',
      room: '7-B',
      paired: true,
      qrToken: expect.not.stringMatching(token),
      session: {
        teacher: 'A',
        subject: 'B',
        startedAt: server.clock.now,
        endsAt: server.clock.now + 90_000,
        remainingSeconds: 90,
      },
      requests: { status: 0, finish: 0, extend: 0, pair: 1 },
    });

    // Locking ends the lesson but leaves the board paired, so it still has a token to rotate in
    // the next step.
    expect((await server.controlPost('/boards/board_1/lock')).body).toMatchObject({ session: null });
    const before = textMember((await server.controlGet('/boards/board_1')).body, 'qrToken');
    const rotated = textMember((await server.controlPost('/boards/board_1/rotate-token')).body, 'qrToken');
    expect(rotated).not.toBe(before);
    // Unpairing also removes the token, so a code shown before leads nowhere.
    expect((await server.controlPost('/boards/board_1/unpair')).body).toMatchObject({
      paired: false,
      qrToken: null,
    });
  });

  it('registers a board without the director login', async () => {
    const reply = await server.controlPost('/boards', { id: 'board_9', room: 'Zal' });

    // The board counts as paired straight away, so a test or a demonstration can do without the
    // director's credentials.
    expect(reply.status).toBe(201);
    expect((await server.getJson('/api/boards/status/board_9')).body).toMatchObject({ is_paired: 1 });
  });

  it('counts the requests of each board until the stats are reset', async () => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S' });
    await server.getJson('/api/boards/status/board_1');
    await server.getJson('/api/boards/status/board_1');
    await server.postJson('/api/sessions/extend', { board_id: 'board_1', minutes: 15 });
    await server.postJson('/api/sessions/finish', { board_id: 'board_1' });
    // The second finish finds no lesson any more and is refused, yet it counts: the numbers tell
    // what a board asked for, not what succeeded.
    await server.postJson('/api/sessions/finish', { board_id: 'board_1' });

    // Reading the board through the control routes must not raise the numbers; otherwise looking
    // at them would change them.
    expect(await server.board('board_1')).toMatchObject({
      requests: { status: 2, finish: 2, extend: 1, pair: 1 },
    });
    expect((await server.controlGet('/stats')).body).toMatchObject({ statusRequests: 2 });

    // Clears the counters only. The board itself stays, as the next lines read it again.
    await server.controlPost('/reset-stats');

    expect(await server.board('board_1')).toMatchObject({
      requests: { status: 0, finish: 0, extend: 0, pair: 0 },
    });
    expect((await server.controlGet('/stats')).body).toEqual({
      statusInFlight: 0,
      statusInFlightMax: 0,
      statusRequests: 0,
    });
  });

  it.each([
    ['start', '/boards/board_1/start', { teacher: 'T', subject: 'S', minutes: 0 }, 400],
    ['start', '/boards/board_1/start', { teacher: 'T', subject: 'S', seconds: -1 }, 400],
    ['start', '/boards/board_1/start', { teacher: 5, subject: 'S' }, 400],
    ['start', '/boards/nobody/start', { teacher: 'T', subject: 'S' }, 404],
    ['faults', '/faults', { statusReply: 'sometimes' }, 400],
    ['faults', '/faults', { statusDelayMs: -5 }, 400],
  ])('%s refuses %j with %i', async (_route, path, body, status) => {
    // With board_1 paired, the 400s can only come from the body, and the 404 only from the board
    // that does not exist.
    await server.pair('board_1');
    expect((await server.controlPost(path, body)).status).toBe(status);
  });

  it('refuses a page from another origin', async () => {
    // Browsers add the Origin header on their own, so a foreign page cannot leave it out when it
    // posts to the server on someone's machine.
    const reply = await server.postJson('/control/reset', {}, { Origin: 'http://evil.example' });
    expect(reply.status).toBe(403);
  });
});

describe('control token', () => {
  const server = useSchoolServer({ controlToken: 'secret-control-token' });

  // A missing token and a wrong one get the same 401; only the exact value in the header opens the
  // control routes.
  it.each([
    [{}, 401],
    [{ 'X-Norvel-Control': 'wrong' }, 401],
    [{ 'X-Norvel-Control': 'secret-control-token' }, 200],
  ])('with headers %j answers %i', async (headers, status) => {
    expect((await server.getJson('/control/boards', headers)).status).toBe(status);
  });

  it('leaves the board API open', async () => {
    // Boards do not know the control token, so their routes must answer without it.
    expect((await server.getJson('/api/boards/status/board_1')).status).toBe(200);
  });
});

describe('CORS', () => {
  const server = useSchoolServer();

  function preflight(origin: string, path = '/api/boards/status/board_1'): Promise<Response> {
    return server.fetch(path, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'cache-control,pragma',
      },
    });
  }

  // The first two are pages served on the local machine under either loopback name; the other two
  // are origins that Capacitor apps use for their web view.
  it.each([BOARD_ORIGIN, 'http://localhost:5173', 'capacitor://localhost', 'https://localhost'])(
    'allows the status poll from %s',
    async (origin) => {
      const response = await preflight(origin);

      expect(response.status).toBe(204);
      // The origin is repeated rather than answered with a star, so the reply depends on who asks.
      // `Vary: Origin` tells caches so.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, Cache-Control, Pragma',
      );
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('vary')).toBe('Origin');
    },
  );

  // Being on localhost is not enough, as the port must fit too. Two of the addresses merely begin
  // like an allowed one, so a comparison by prefix would let them in. Browsers send the word
  // `null` for pages without a real origin, such as sandboxed frames.
  it.each([
    'http://evil.example',
    'http://localhost:4173',
    'http://localhost:18991',
    'http://localhost',
    'http://localhost.evil.example:5173',
    'http://127.0.0.1:5173.evil',
    'null',
  ])('refuses %s', async (origin) => {
    const response = await preflight(origin);

    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an allowed origin read a reply and keeps caches apart by origin', async () => {
    await server.pair('board_1');
    const allowed = await server.getJson('/api/boards/status/board_1', { Origin: BOARD_ORIGIN });
    // The server does answer this request; it is the missing header that makes a browser withhold
    // the reply from the page.
    const refused = await server.getJson('/api/boards/status/board_1', { Origin: 'http://evil.example' });

    expect(allowed.headers.get('access-control-allow-origin')).toBe(BOARD_ORIGIN);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // Vary is needed on this reply as well, or a cache could hand the copy without the header to
    // an allowed page.
    expect(refused.headers.get('vary')).toBe('Origin');
  });
});

describe('CORS origins from options', () => {
  const server = useSchoolServer({ corsOrigins: ['https://doska.maktab.uz'] });

  // The list from the options replaces the default one, so an origin that is otherwise allowed
  // gets no header, which `get` reports as null.
  it.each([
    ['https://doska.maktab.uz', 'https://doska.maktab.uz'],
    [BOARD_ORIGIN, null],
  ])('answers %s with %s', async (origin, allowed) => {
    const response = await server.fetch(LOGIN, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('status faults', () => {
  const server = useSchoolServer();

  // The teacher's name is chosen for the encoding test: Ç exists in ISO-8859-1, while the letter ʻ
  // does not.
  async function activeBoard(): Promise<void> {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'Oʻktam Çelik', subject: 'Fizika' });
  }

  // Each mode breaks something else that a client might take for granted: the status and type, a
  // body at all, or an object at the top. The last column checks the body with a function, because
  // an empty text or an HTML page cannot be parsed as JSON.
  it.each([
    ['normal', 200, 'application/json; charset=utf-8', (text: string) => isRecord(JSON.parse(text))],
    ['html500', 500, 'text/html; charset=utf-8', (text: string) => text.startsWith('<!doctype html>')],
    ['empty', 200, 'application/json; charset=utf-8', (text: string) => text === ''],
    ['list', 200, 'application/json; charset=utf-8', (text: string) => Array.isArray(JSON.parse(text))],
  ])('%s gives status %i, type %s and its body', async (mode, status, type, bodyFits) => {
    await activeBoard();
    expect((await server.controlPost('/faults', { statusReply: mode })).status).toBe(200);

    const response = await server.fetch('/api/boards/status/board_1');

    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(bodyFits(await response.text())).toBe(true);
  });

  it('latin1 sends ISO-8859-1 bytes typed as JSON without a charset', async () => {
    await activeBoard();
    await server.controlPost('/faults', { statusReply: 'latin1' });

    const response = await server.fetch('/api/boards/status/board_1');
    const bytes = new Uint8Array(await response.arrayBuffer());

    expect(response.headers.get('content-type')).toBe('application/json');
    // Ç is the single byte 0xC7 in ISO-8859-1. In UTF-8 that byte announces a second one, but a
    // plain e follows, so a strict decoder must throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const body: unknown = JSON.parse(new TextDecoder('latin1').decode(bytes));
    // The ʻ has no byte in ISO-8859-1 and arrives as a question mark, while the Ç comes through
    // whole.
    expect(body).toMatchObject({ status: 'active', current_teacher_name: 'O?ktam Çelik' });
  });

  it('delays the reply and then answers normally', async () => {
    await activeBoard();
    // The test does not touch `server.clock`, so the delay has to run on real time; it is kept
    // short for that reason.
    await server.controlPost('/faults', { statusDelayMs: 30 });

    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'active' });
  });

  it('clears the faults with an empty body', async () => {
    await server.controlPost('/faults', { statusReply: 'empty', statusDelayMs: 10 });

    const none = { statusDelayMs: 0, statusReply: 'normal', extendReply: 'normal', finishReply: 'normal' };
    // A fault that is not named goes back to normal instead of staying as it was, so an empty body
    // clears them all.
    expect((await server.controlPost('/faults', {})).body).toEqual(none);
    expect((await server.getJson('/control/faults')).body).toEqual(none);
  });

  it('endless sends a body that goes on far past any sensible size, until the client goes away', async () => {
    await activeBoard();
    await server.controlPost('/faults', { statusReply: 'endless' });
    const response = await server.fetch('/api/boards/status/board_1');
    const reader = response.body?.getReader();
    let received = 0;
    // Reads until more than 4 MiB have come in. A body that ends earlier fails the test, and so
    // does a reply without one, since `chunk` is then undefined.
    while (received <= 4 * 1024 * 1024) {
      const chunk = await reader?.read();
      if (chunk === undefined || chunk.done) throw new Error('the body ended');
      received += chunk.value.length;
    }
    // Without this the connection would stay open and the server would go on sending.
    await reader?.cancel();
    expect(received).toBeGreaterThan(4 * 1024 * 1024);
  });

  it('gzip-bomb sends a few kilobytes that unpack to megabytes of valid JSON', async () => {
    await activeBoard();
    await server.controlPost('/faults', { statusReply: 'gzip-bomb' });
    // Uses Node's plain `get` because `fetch` unpacks gzip by itself and would hide how few bytes
    // were really sent.
    const packed = await new Promise<{ length: number; encoding: string | undefined }>((resolve, reject) => {
      get(server.url('/api/boards/status/board_1'), (res) => {
        let length = 0;
        res.on('data', (chunk: Buffer) => (length += chunk.length));
        res.on('end', () => resolve({ length, encoding: res.headers['content-encoding'] }));
      }).on('error', reject);
    });
    expect(packed.encoding).toBe('gzip');
    expect(packed.length).toBeLessThan(64 * 1024);
    // A second request, this time through `fetch`, shows the other side: less than 64 KiB on the
    // wire turn into more than 8 million characters.
    const unpacked = await (await server.fetch('/api/boards/status/board_1')).text();
    expect(unpacked.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(JSON.parse(unpacked)).toMatchObject({ status: 'locked' });
  });

  it('counts status requests that are waiting at once', async () => {
    await activeBoard();
    await server.controlPost('/faults', { statusReply: 'hang' });
    const abort = new AbortController();
    // The requests are started but not awaited, since they never get a reply. Each handles its own
    // rejection, so aborting them raises no unhandled one.
    const waiting = [1, 2, 3].map(() =>
      server.fetch('/api/boards/status/board_1', { signal: abort.signal }).catch(() => 'aborted'),
    );

    // The three requests take a moment to reach the server, so the count is polled until all of
    // them are held.
    await vi.waitFor(async () => {
      expect((await server.controlGet('/stats')).body).toMatchObject({ statusInFlight: 3 });
    });
    abort.abort();
    expect(await Promise.all(waiting)).toEqual(['aborted', 'aborted', 'aborted']);

    // The server notices the closed connections a little later, hence the second wait. The maximum
    // remembers that three were held at once, and aborted requests still count as requests.
    await vi.waitFor(async () => {
      expect((await server.controlGet('/stats')).body).toEqual({
        statusInFlight: 0,
        statusInFlightMax: 3,
        statusRequests: 3,
      });
    });
    await server.controlPost('/reset-stats');
    expect((await server.controlGet('/stats')).body).toMatchObject({ statusInFlightMax: 0 });
  });
});

describe('closing', () => {
  it('ends requests held by the hang fault', async () => {
    // Started by hand and not through `useSchoolServer`, because closing the server is the very
    // thing under test.
    const running = await startSchoolServer({ port: 0 });
    await fetch(`${running.url}/control/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ statusReply: 'hang', statusDelayMs: 5 }),
    });
    // Both outcomes become a word right away, so the rejection that `close` causes is already
    // handled when it comes.
    const hanging = fetch(`${running.url}/api/boards/status/board_1`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Closing earlier could hit a request that has not arrived yet, and the test would then say
    // nothing about held ones.
    await vi.waitFor(async () => {
      const stats: unknown = await (await fetch(`${running.url}/control/stats`)).json();
      expect(stats).toMatchObject({ statusInFlight: 1 });
    });

    // Must come back although a reply is still owed: waiting for the held request to finish would
    // last forever.
    await running.close();

    expect(await hanging).toBe('dropped');
  });

  it('listens on loopback unless told otherwise', async () => {
    // No options at all, so this checks the defaults. The `finally` is needed because no cleanup
    // list knows this server, and a failed expectation would leave it listening.
    const running = await startSchoolServer();
    try {
      expect(running.host).toBe('127.0.0.1');
      expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
      expect(running.controlToken).toBeUndefined();
    } finally {
      await running.close();
    }
  });
});

/**
 * A pair made to be spread into `pairingBody`. It is a function declaration and therefore usable
 * above this point, even in case lists that are built before any test runs.
 */
function creds(): [string, string] {
  return [DIRECTOR.phone, DIRECTOR.password];
}

describe('finish and extend faults', () => {
  const server = useSchoolServer();

  // Returns the raw response, so that a caller can read the status, headers or body of a faulty
  // reply as it needs.
  async function extend() {
    return server.fetch('/api/sessions/extend', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ board_id: 'board_1', minutes: 15 }),
    });
  }

  it('refuse answers success false and extends nothing', async () => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'Aziza', subject: 'Fizika', minutes: 10 });
    await server.controlPost('/faults', { extendReply: 'refuse' });
    const response = await extend();
    expect(await response.json()).toMatchObject({ success: false });
    const board = (await server.controlGet('/boards/board_1')).body;
    // Still 600 seconds, so the fault left the lesson alone, but the attempt was counted. A client
    // can thus be shown to have asked even when it was refused.
    expect(board).toMatchObject({ session: { remainingSeconds: 600 }, requests: { extend: 1 } });
  });

  it('html500 answers 500 with an HTML page and ends nothing', async () => {
    await server.pair('board_1');
    await server.controlPost('/boards/board_1/start', { teacher: 'Aziza', subject: 'Fizika', minutes: 10 });
    await server.controlPost('/faults', { finishReply: 'html500' });
    const response = await server.fetch('/api/sessions/finish', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ board_id: 'board_1' }),
    });
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const board = (await server.controlGet('/boards/board_1')).body;
    // Despite the 500 the lesson runs on, so a client that took the request for done would be out
    // of step with the server.
    expect(board).toMatchObject({ session: { remainingSeconds: 600 }, requests: { finish: 1 } });
  });

  it('hang accepts the request and never answers', async () => {
    await server.pair('board_1');
    await server.controlPost('/faults', { finishReply: 'hang' });
    const abort = new AbortController();
    const finish = server
      .fetch('/api/sessions/finish', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ board_id: 'board_1' }),
        signal: abort.signal,
      })
      .then(
        () => 'answered',
        () => 'aborted',
      );
    // Waits until the server has counted the request. Aborting sooner might cancel it before it
    // was sent, and the result would look the same.
    await vi.waitFor(async () => {
      expect((await server.controlGet('/boards/board_1')).body).toMatchObject({ requests: { finish: 1 } });
    });
    abort.abort();
    expect(await finish).toBe('aborted');
  });

  // `%j` shows the value with its type. A word that is not a known mode and a value that is not a
  // string are both refused, for either route.
  it.each([
    ['extendReply', 'sometimes'],
    ['finishReply', 7],
  ])('refuses %s %j', async (name, value) => {
    expect((await server.controlPost('/faults', { [name]: value })).status).toBe(400);
  });
});
