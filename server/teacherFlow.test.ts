// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { QR_GRACE_MS, QR_ROTATION_MS } from './schoolServer.ts';
import {
  DIRECTOR,
  LESSON_FIELDS,
  OTHER_TEACHER,
  TEACHER,
  cookieOf,
  startFormFields,
  textMember,
  useSchoolServer,
} from './testClient.ts';
import type { TestServer } from './testClient.ts';

/**
 * Two refusals that must stay apart: STALE answers a QR code that opens no board, with 404, while
 * EXPIRED answers a start form whose ticket is no longer good, with 403.
 */
const STALE = "QR kod eskirgan yoki noto'g'ri";
const EXPIRED = 'Bu sahifa eskirgan';

describe('teacher sign-in', () => {
  // The tests below pair board_1 afresh and expect to find it locked, so they count on no lesson
  // carrying over from the test before.
  const server = useSchoolServer();

  it('asks a phone that is not signed in for its phone number and password, showing no board id', async () => {
    const token = await server.pair('board_1', '9-V Sinf');

    const response = await server.page(`/teacher?qr=${token}`);
    const html = await response.text();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'none'");
    expect(html).toContain('9-V Sinf');
    expect(html).toContain('Telefon raqam va parolingiz bilan kiring');
    expect(html).toContain('<label for="phone">Telefon raqam</label>');
    expect(html).toContain('<label for="password">Parol</label>');
    expect(html).toMatch(/<input id="password" name="password" type="password" /);
    expect(html).toContain('>Kirish</button>');
    expect(html).not.toMatch(/<(link|img)\b|src=|https?:\/\//);
    // The ticket is the one field the sign-in form carries over from the scan. Neither the board
    // id nor the QR token may appear in the page, as the two checks after this one confirm.
    expect(Object.keys(startFormFields(html))).toEqual(['ticket']);
    expect(html).not.toContain('board_1');
    expect(html).not.toContain(token);
  });

  it('signs the teacher in with a cookie only this server reads, then shows the board to start', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    // The default turns a page without a ticket into an empty string, so such a page fails at the
    // address check below and the type stays a plain string.
    const { ticket = '' } = startFormFields(await (await server.page(`/teacher?qr=${token}`)).text());

    const signedIn = await server.postForm('/teacher/login', { ...TEACHER, ticket });

    expect(signedIn.status).toBe(303);
    // The ticket, not the QR token, brings the teacher back to the scanned board after signing in,
    // so the redirect keeps working without the code being scanned again.
    expect(signedIn.headers.get('location')).toBe(`/teacher?ticket=${ticket}`);
    const setCookie = signedIn.headers.get('set-cookie') ?? '';
    // Max-Age 43200 is 12 hours in seconds (12 × 3600), the same span after which the server
    // itself stops taking the cookie in the expiry test below. Path keeps the browser from sending
    // it outside /teacher, and HttpOnly hides it from page scripts.
    expect(setCookie).toMatch(
      /^norvel_teacher=[^;]+; Path=\/teacher; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect(setCookie).not.toContain(TEACHER.password);
    const board = await server.page(signedIn.headers.get('location') ?? '', cookieOf(signedIn));
    const html = await board.text();
    expect(board.status).toBe(200);
    expect(html).toContain('<dd data-testid="teacher-name">Dilnoza Qodirova</dd>');
    expect(html).toContain('<label for="subject">Fan</label>');
    expect(html).toMatch(/<input id="minutes" name="minutes" [^>]*value="45">/);
    expect(html).toContain('>Doskani Faollashtirish</button>');
    // The name shown comes from the sign-in. A teacher_name field in the form would let the phone
    // choose whose name the lesson runs in.
    expect(html).not.toContain('teacher_name');
    expect(html).not.toContain('board_1');
    expect(Object.keys(startFormFields(html))).toEqual(['ticket']);
  });

  // Each row gives a label, the posted fields and the expected status. The first two rows write
  // one phone number in two ways, and both must reach the same account. Wrong credentials give
  // 401, but an empty password gives 400. No row sends a ticket, so signing in has to work without
  // a scanned board.
  it.each([
    ['the number as typed on a phone', { phone: '90 111-22-33', password: TEACHER.password }, 303],
    [
      'the number with its country code and no plus',
      { phone: '998901112233', password: TEACHER.password },
      303,
    ],
    ['a wrong password', { phone: TEACHER.phone, password: 'teacher124' }, 401],
    ["another teacher's password", { phone: TEACHER.phone, password: OTHER_TEACHER.password }, 401],
    ["the director's account", DIRECTOR, 401],
    ['an unknown phone', { phone: '+998901119999', password: TEACHER.password }, 401],
    ['no password', { phone: TEACHER.phone, password: '' }, 400],
  ])('answers a sign-in with %s with %i', async (_case, fields, code) => {
    const response = await server.postForm('/teacher/login', fields);

    expect(response.status).toBe(code);
    // A successful sign-in is a redirect, so the checks from here on apply to the refused rows
    // alone.
    if (code === 303) return;
    expect(response.headers.get('set-cookie')).toBeNull();
    const html = await response.text();
    // All the refused rows get the same sentence, so the page does not tell whether the phone
    // number or the password was wrong.
    expect(html).toContain("Telefon raqam yoki parol noto'g'ri");
    // Every string contains the empty string, so checking for an empty password directly would
    // fail on any page. That row looks for an empty value attribute instead.
    expect(html).not.toContain(fields.password === '' ? 'value=""' : fields.password);
  });

  // Each row turns a good cookie into one the server must not accept. The expiry row takes the
  // first run of digits between two dots and adds 1, so .5000. would become .5001. and a single
  // unit has to be noticed. Were a replacement to match nothing, the cookie would stay good, the
  // lesson would start and the 401 check would fail.
  it.each([
    ['no cookie', () => undefined],
    ['a cookie with a changed phone', (cookie: string) => cookie.replace('998901112233', '998907654321')],
    [
      'a cookie with a later expiry',
      (cookie: string) => cookie.replace(/\.(\d+)\./, (_m, t) => `.${Number(t) + 1}.`),
    ],
    ['a cookie of another name', (cookie: string) => cookie.replace('norvel_teacher', 'norvel')],
  ])('takes %s as not signed in, and starts no lesson', async (_case, change) => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();
    // The ticket is fetched with the unchanged cookie, so it is a good one, and the 401 below can
    // be put down to the changed cookie. A bad ticket would give 403.
    const { ticket = '' } = startFormFields(await (await server.page(`/teacher?qr=${token}`, cookie)).text());

    const response = await server.postForm('/teacher/start', { ticket, ...LESSON_FIELDS }, change(cookie));

    expect(response.status).toBe(401);
    expect(await response.text()).toContain('Avval telefon raqam va parolingiz bilan kiring');
    expect(await status(server)).toMatchObject({ status: 'locked' });
  });

  it('ends the sign-in after a school day, at a reset and at sign-out', async () => {
    const cookie = await server.signIn();
    // Asks for /teacher with neither a QR code nor a ticket. A signed-in teacher is then told to
    // scan the board's code, so that sentence serves as the sign of being signed in.
    const signedIn = async (withCookie: string) =>
      (await (await server.page('/teacher', withCookie)).text()).includes('Doskadagi QR kodni skanerlang');
    expect(await signedIn(cookie)).toBe(true);

    // Moves the server's clock by exactly 12 hours, 43,200,000 ms. The limit itself counts as
    // expired: the cookie has to fail at that moment, not one tick later.
    server.clock.now += 12 * 60 * 60_000;
    expect(await signedIn(cookie)).toBe(false);

    const again = await server.signIn();
    const signedOut = await server.postForm('/teacher/logout', {}, again);
    expect(signedOut.status).toBe(303);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The Path has to equal the
    // one it was set with, or the browser would treat it as a different cookie and keep the old
    // one.
    expect(signedOut.headers.get('set-cookie')).toMatch(/^norvel_teacher=; Path=\/teacher; Max-Age=0;/);

    await server.controlPost('/reset');
    // The cookie is passed by hand, as if the phone had kept it, and after the reset it must not
    // count as signed in.
    expect(await signedIn(again)).toBe(false);
  });
});

/**
 * Reads a board through the status route the board itself uses, so tests check what the board
 * would see. Being a function declaration it is hoisted, which lets the tests above call it. The
 * body is typed unknown, so callers match it with toMatchObject or take a field with textMember.
 */
async function status(server: TestServer, boardId = 'board_1'): Promise<unknown> {
  return (await server.getJson(`/api/boards/status/${boardId}`)).body;
}

describe('teacher page', () => {
  const server = useSchoolServer();

  /** Starts a lesson from the page and returns the address of the running lesson's page. */
  async function startedLessonPage(
    token: string,
    fields: Record<string, string> = {},
    cookie?: string,
  ): Promise<string> {
    // The redirect has to arrive unfollowed, since its Location header is the one place the
    // lesson's key is handed out.
    const response = await server.startLesson(token, fields, cookie);
    expect(response.status).toBe(303);
    const location = response.headers.get('location') ?? '';
    // The key is at least 20 URL-safe characters long and is a value of its own, separate from the
    // board id. Later tests read it back from this address.
    expect(location).toMatch(/^\/teacher\/session\?key=[\w-]{20,}$/);
    return location;
  }

  it('opens the page from a QR code made of a server URL with a trailing slash', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    // A base address that ends in a slash, joined to /teacher, gives a path with two slashes, and
    // that has to open the same page.
    expect((await server.fetch(`//teacher?qr=${token}`)).status).toBe(200);
  });

  it("starts the lesson in the signed-in teacher's name, which the board then sees in its status", async () => {
    const token = await server.pair('board_1');

    await startedLessonPage(token);

    // 2400 seconds are the 40 minutes of the default lesson fields. Name and subject come back
    // through the status route, so this covers the whole way from the phone's form to the board.
    expect(await status(server)).toMatchObject({
      status: 'active',
      current_teacher_name: 'Dilnoza Qodirova',
      current_subject: 'Ona tili',
      remaining_seconds: 2400,
    });
  });

  it('rotates the token at the lesson start, so the old code starts nothing once the lesson is over', async () => {
    const token = await server.pair('board_1');
    await startedLessonPage(token);

    const newToken = textMember(await status(server), 'qr_token');
    expect(newToken).not.toBe(token);

    // The lesson has to be over before the old code is tried. While it runs, that code still leads
    // to the running lesson, as a later test shows.
    await server.controlPost('/boards/board_1/lock');
    const page = await server.fetch(`/teacher?qr=${token}`);
    // The clock has not moved since the start, so the old code is not stale through waiting: the
    // grace time that follows a timed rotation does not keep a code alive once its lesson has
    // begun and ended.
    expect(page.status).toBe(404);
    expect(await page.text()).toContain(STALE);
    expect((await server.startLesson(token)).status).toBe(403);
    expect((await server.fetch(`/teacher?qr=${newToken}`)).status).toBe(200);
  });

  it('takes a start form once: the ticket of a form that started a lesson starts no other', async () => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();
    const form = startFormFields(await (await server.page(`/teacher?qr=${token}`, cookie)).text());
    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS }, cookie)).status).toBe(303);
    // Locks the board again, so the second post meets a board free to start. With the lesson still
    // running, the refusal could not be put down to the used ticket.
    await server.controlPost('/boards/board_1/lock');

    const again = await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS }, cookie);

    expect(again.status).toBe(403);
    expect(await again.text()).toContain(EXPIRED);
    expect(await status(server)).toMatchObject({ status: 'locked' });
  });

  // Each row builds a bad ticket from the good one or from the QR token. The last row swaps the
  // character at index 20 for A, or for B when it already is A, so the result differs from the
  // original whatever that character was, while its length stays the same.
  it.each([
    ['no ticket', () => ''],
    ['a forged ticket', () => 'A'.repeat(60)],
    ['the QR token in place of the ticket', (_ticket: string, token: string) => token],
    [
      'a ticket with one character changed',
      (ticket: string) => `${ticket.slice(0, 20)}${ticket[20] === 'A' ? 'B' : 'A'}${ticket.slice(21)}`,
    ],
  ])('refuses a start with %s', async (_case, ticketFor) => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();
    const { ticket = '' } = startFormFields(await (await server.page(`/teacher?qr=${token}`, cookie)).text());

    // The ticket is spread in last and the cookie is good, so the ticket is the one thing wrong
    // with this request. That is why 403 is expected here and not the 401 of a missing sign-in.
    const response = await server.postForm(
      '/teacher/start',
      { ...LESSON_FIELDS, ticket: ticketFor(ticket, token) },
      cookie,
    );

    expect(response.status).toBe(403);
    expect(await status(server)).toMatchObject({ status: 'locked' });
  });

  it("starts the ticket's own board, whatever else the form says", async () => {
    await server.pair('board_1');
    const other = await server.pair('board_2');
    const cookie = await server.signIn();
    const { ticket = '' } = startFormFields(await (await server.page(`/teacher?qr=${other}`, cookie)).text());

    // The form names board_1 while its ticket was issued for board_2. The extra field must have no
    // effect, or a teacher could start a board whose code was never scanned.
    await server.postForm('/teacher/start', { ...LESSON_FIELDS, ticket, board: 'board_1' }, cookie);

    expect(await status(server, 'board_1')).toMatchObject({ status: 'locked' });
    expect(await status(server, 'board_2')).toMatchObject({ status: 'active' });
  });

  it('lets a form opened a quarter of an hour ago expire', async () => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();
    const form = startFormFields(await (await server.page(`/teacher?qr=${token}`, cookie)).text());

    // 15 minutes are far less than the 12 hours of the sign-in, so the cookie is still good and
    // the refusal comes from the age of the form.
    server.clock.now += 15 * 60_000;

    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS }, cookie)).status).toBe(403);
  });

  it.each([
    ['an unknown token', '/teacher?qr=abcdefghijklmnop'],
    ["a board's identifier", '/teacher?qr=board_1'],
    ['no token at all', '/teacher?qr='],
  ])('shows the stale-code page for %s', async (_case, path) => {
    // Pairs the board so that the identifier row names a board that really exists. Its id must
    // still not work in place of a token, and gets the same reply as an unknown one.
    await server.pair('board_1');

    const response = await server.fetch(path);

    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(STALE);
  });

  it('shows the stale-code page once the server has unpaired the board', async () => {
    const token = await server.pair('board_1');
    await server.controlPost('/boards/board_1/unpair');

    // No time has passed, so the token goes with the pairing and not through rotation.
    expect((await server.fetch(`/teacher?qr=${token}`)).status).toBe(404);
  });

  it('shows the running lesson to the teacher who started it, asks before ending it and ends it', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    const cookie = await server.signIn();
    const lessonPage = await startedLessonPage(token, {}, cookie);
    server.clock.now += 60_000;
    // The Location value is a bare path, which URL cannot parse without a base. The host x is a
    // filler and is never contacted.
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';

    const response = await server.page(lessonPage, cookie);
    const running = await response.text();
    expect(running).toContain('Dilnoza Qodirova');
    expect(running).toContain('Ona tili');
    // One of the 40 minutes is gone: 2400 − 60 = 2340 seconds, shown as 39:00. The attributes hand
    // the page's countdown its starting value and the key for asking the server again.
    expect(running).toContain(`data-seconds="2340" data-key="${key}">39:00<`);
    // Ending takes two steps. This link just opens the question with a GET, and inside the
    // attribute its ampersand has to be written as an entity.
    expect(running).toContain(
      `<a class="button danger" href="${lessonPage}&amp;confirm=1">Darsni tugatish</a>`,
    );
    expect(running).not.toContain('daqiqa</button>');
    expect(running).not.toContain('/teacher/extend');
    expect(running).not.toContain('/teacher/finish');
    // The sign-in page allows no script at all. This page allows its own through a nonce, and
    // connect-src 'self' lets that script ask this server for the time left.
    expect(response.headers.get('content-security-policy')).toMatch(
      /script-src 'nonce-[\w+/=]+'; connect-src 'self'/,
    );

    const asking = await (await server.page(`${lessonPage}&confirm=1`, cookie)).text();
    expect(asking).toContain('Darsni tugatasizmi?');
    expect(asking).toContain('>Ha, tugatish</button>');
    expect(asking).toContain(`<a class="button secondary" href="${lessonPage}">Bekor qilish</a>`);
    expect(asking).toContain(`name="key" value="${key}"`);
    // Opening the question must change nothing, since a GET may be repeated or fetched ahead by a
    // browser. The POST below is what ends the lesson.
    expect(await status(server)).toMatchObject({ status: 'active' });

    const finished = await server.postForm('/teacher/finish', { key }, cookie);
    expect(finished.status).toBe(303);
    // The redirect returns to the lesson's own address, so the key still opens a page after the
    // end, now one saying that the lesson is finished.
    expect(finished.headers.get('location')).toBe(lessonPage);
    expect(await status(server)).toMatchObject({ status: 'locked' });
    expect(await (await server.page(lessonPage, cookie)).text()).toContain('Dars yakunlandi');
  });

  it('adds no time from the phone: the board keeps its own countdown', async () => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();
    const lessonPage = await startedLessonPage(token, {}, cookie);
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';

    // Key and cookie are both the right ones, so the 404 means that the address does not exist for
    // anyone, not that this teacher was refused.
    const extended = await server.postForm('/teacher/extend', { key }, cookie);

    expect(extended.status).toBe(404);
    expect(await status(server)).toMatchObject({ remaining_seconds: 2400 });
  });

  it("tells the page's countdown the time left, also after an extension from the board", async () => {
    const token = await server.pair('board_1');
    const lessonPage = await startedLessonPage(token);
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';
    // Asks as the page's countdown does, with the key in the address and no cookie passed along.
    const state = async () => (await server.getJson(`/teacher/session/state?key=${key}`)).body;

    expect(await state()).toEqual({ status: 'active', remaining_seconds: 2400 });
    server.clock.now += 10_000;
    await server.postJson('/api/sessions/extend', { board_id: 'board_1', minutes: 15 });
    // 10 seconds have passed and 15 minutes were added: 2400 − 10 + 900 = 3290 seconds.
    expect(await state()).toEqual({ status: 'active', remaining_seconds: 2390 + 900 });
    await server.postJson('/api/sessions/finish', { board_id: 'board_1' });
    expect(await state()).toEqual({ status: 'ended' });
    // A key that never belonged to a lesson gets the same answer as one whose lesson is over, so a
    // caller cannot tell the two apart.
    expect((await server.getJson('/teacher/session/state?key=nothing')).body).toEqual({ status: 'ended' });
  });

  // Ending a lesson needs both its key and the teacher who started it, and each row lacks one of
  // them. The teacher's own posts with a wrong key are still answered with 303, so the status code
  // alone does not show that nothing was ended.
  it.each([
    ['the old QR token, by the teacher who started it', (token: string) => token, TEACHER, 303],
    ['no key, by the teacher who started it', () => '', TEACHER, 303],
    ['the key, by another teacher', (_token: string, key: string) => key, OTHER_TEACHER, 403],
    ['the key, by no one signed in', (_token: string, key: string) => key, undefined, 403],
  ])('does not end the lesson with %s', async (_case, keyFor, account, code) => {
    const token = await server.pair('board_1');
    const lessonPage = await startedLessonPage(token);
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';
    const cookie = account === undefined ? undefined : await server.signIn(account);

    const response = await server.postForm('/teacher/finish', { key: keyFor(token, key) }, cookie);

    expect(response.status).toBe(code);
    // The full 2400 seconds show that the lesson was left as it was, not ended or shortened.
    expect(await status(server)).toMatchObject({ status: 'active', remaining_seconds: 2400 });
  });

  it('shows the lesson page only to the teacher who started it', async () => {
    const token = await server.pair('board_1');
    const lessonPage = await startedLessonPage(token);

    const visitor = await server.page(lessonPage);
    const other = await server.page(lessonPage, await server.signIn(OTHER_TEACHER));

    // The two refusals differ on purpose in what they offer: a visitor who may yet prove to be the
    // right teacher gets 401 with the sign-in form, while another signed-in teacher gets 403.
    expect(visitor.status).toBe(401);
    expect(await visitor.text()).toContain('>Kirish</button>');
    expect(other.status).toBe(403);
    expect(await other.text()).not.toContain('Darsni tugatish');
  });

  it('says who runs the lesson on a board scanned again, and takes its own teacher to it', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    const cookie = await server.signIn();
    const lessonPage = await startedLessonPage(token, { subject: 'Fizika', minutes: '45' }, cookie);
    // 5 minutes 30 seconds into a 45-minute lesson leave 39:30, the value checked below.
    server.clock.now += 5 * 60_000 + 30_000;

    const own = await server.page(`/teacher?qr=${token}`, cookie);
    const other = await server.page(`/teacher?qr=${token}`, await server.signIn(OTHER_TEACHER));
    const visitor = await server.page(`/teacher?qr=${token}`);

    expect(own.status).toBe(303);
    // The code scanned before the start still finds the lesson while it runs, and its own teacher
    // is sent straight on to it.
    expect(own.headers.get('location')).toBe(lessonPage);
    for (const reply of [other, visitor]) {
      const html = await reply.text();
      expect(reply.status).toBe(200);
      expect(html).toContain('Dars davom etmoqda');
      expect(html).toContain('<dd data-testid="teacher-name">Dilnoza Qodirova</dd>');
      expect(html).toContain('<dd data-testid="subject">Fizika</dd>');
      expect(html).toContain('<dd data-testid="remaining">39:30</dd>');
      expect(html).not.toContain('Sahifa eskirgan');
      expect(html).not.toContain('Darsni tugatish');
      expect(html).not.toContain('board_1');
      // The sign-in button belongs on the visitor's page but not on that of a teacher already
      // signed in. Comparing with reply === visitor checks both cases in one line.
      expect(html.includes('>Kirish</button>')).toBe(reply === visitor);
    }
    // The lesson's own teacher, signed out, signs in from that page and gets to the lesson.
    const { ticket = '' } = startFormFields(await (await server.page(`/teacher?qr=${token}`)).text());
    const signedIn = await server.postForm('/teacher/login', { ...TEACHER, ticket });
    // The cookie is handed on explicitly with cookieOf. This is a new sign-in with a new cookie,
    // so the lesson is tied to the teacher's account and not to the cookie that started it.
    const back = await server.page(signedIn.headers.get('location') ?? '', cookieOf(signedIn));
    expect(back.headers.get('location')).toBe(lessonPage);
  });

  it('answers a start form posted while another lesson runs with that lesson, not a stale page', async () => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn(OTHER_TEACHER);
    const form = startFormFields(await (await server.page(`/teacher?qr=${token}`, cookie)).text());
    // The lesson starts between opening and posting the other teacher's form, so that form's
    // ticket was issued for a locked board and has not been used.
    await startedLessonPage(token, { subject: 'Kimyo' });

    const late = await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS }, cookie);
    const html = await late.text();

    // 200 with the running lesson, not the 403 of a used or expired form, because the form did
    // nothing wrong and the board is simply taken.
    expect(late.status).toBe(200);
    expect(html).toContain('Dars davom etmoqda');
    expect(html).toContain('<dd data-testid="subject">Kimyo</dd>');
    expect(html).not.toContain('Sahifa eskirgan');
    expect(await status(server)).toMatchObject({ current_teacher_name: 'Dilnoza Qodirova' });
  });

  // Minutes must be a whole number from 1 to 240; the test after this one covers both ends. The
  // subject must hold more than spaces, and 101 characters are too many.
  it.each([
    ['0 minutes', { minutes: '0' }],
    ['241 minutes', { minutes: '241' }],
    ['1.5 minutes', { minutes: '1.5' }],
    ['minutes that are no number', { minutes: 'qirq' }],
    ['negative minutes', { minutes: '-5' }],
    ['no minutes', { minutes: '' }],
    ['a blank subject', { subject: '   ' }],
    ['no subject', { subject: '' }],
    ['a subject too long', { subject: 'a'.repeat(101) }],
  ])('refuses %s and keeps the form usable', async (_case, fields) => {
    const token = await server.pair('board_1');
    const cookie = await server.signIn();

    const response = await server.startLesson(token, fields, cookie);
    const html = await response.text();

    expect(response.status).toBe(400);
    expect(html).toContain('role="alert"');
    // The unchanged qr_token shows that a refused start does not rotate the code. Rotation goes
    // with a lesson that really begins.
    expect(await status(server)).toMatchObject({ status: 'locked', qr_token: token });
    // Posts the fields taken from the refusal page itself, so the ticket in it must still be good
    // and a mistake can be corrected without scanning again.
    const again = await server.postForm(
      '/teacher/start',
      { ...startFormFields(html), ...LESSON_FIELDS },
      cookie,
    );
    expect(again.status).toBe(303);
  });

  it.each([1, 240])('accepts %i minutes', async (minutes) => {
    const token = await server.pair('board_1');
    expect((await server.startLesson(token, { minutes: String(minutes) })).status).toBe(303);
    // The lower end gives 60 seconds and the upper one 14,400.
    expect(await status(server)).toMatchObject({ remaining_seconds: minutes * 60 });
  });

  it('escapes the room, subject and typed phone on every page', async () => {
    const hostile = '<script>alert("x")</script>';
    const token = await server.pair('board_1', hostile);
    const cookie = await server.signIn();

    const signIn = await (await server.page(`/teacher?qr=${token}`)).text();
    // The quote and bracket at the start would close the value attribute if they were written out
    // raw. No ticket is sent, so this page has no room name and is checked on its own below.
    const wrong = await (
      await server.postForm('/teacher/login', { phone: `"><img src=x onerror=alert(1)>1`, password: 'x' })
    ).text();
    const form = await (await server.page(`/teacher?qr=${token}`, cookie)).text();
    // The 0 minutes make the server refuse the start, which is what brings the typed subject back
    // inside the form.
    const refused = await (
      await server.startLesson(token, { subject: `"><img src=x onerror=alert(1)>`, minutes: '0' }, cookie)
    ).text();
    // Has to come last, because once a lesson runs the same code no longer gives the start form.
    const lessonPage = await (
      await server.page(await startedLessonPage(token, { subject: hostile }, cookie), cookie)
    ).text();

    for (const html of [signIn, form, refused, lessonPage]) {
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img');
      // The escaped text must be present as well, since a page that merely left the name out would
      // pass the two checks before this one.
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
    expect(wrong).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;1"');
    expect(refused).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
  });
});

describe('teacher forms from elsewhere', () => {
  const server = useSchoolServer();

  // Starts a lesson on board_1 for the teacher of this cookie and returns its key, so the tests
  // below can send a finish that is right in everything but its headers.
  async function lessonKey(cookie: string): Promise<string> {
    const token = await server.pair('board_1');
    const response = await server.startLesson(token, {}, cookie);
    return new URL(response.headers.get('location') ?? '', 'http://x').searchParams.get('key') ?? '';
  }

  // The first four rows are refused with 403 for where the request comes from, the last with 415
  // for its body type. The board app counts as foreign too, since another port makes another
  // origin.
  it.each([
    ['a page on another site', { Origin: 'http://evil.example' }, 403],
    ['the board app', { Origin: 'http://localhost:5173' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a request marked cross-site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a finish posted by %s', async (_case, headers, code) => {
    const cookie = await server.signIn();
    const key = await lessonKey(cookie);

    // The row's headers are spread in last, so the text/plain row replaces the form type set
    // before it. The redirect is left unfollowed, so that a finish wrongly accepted would show as
    // 303 and not as the page behind it.
    const response = await server.fetch('/teacher/finish', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, ...headers },
      body: new URLSearchParams({ key }).toString(),
      redirect: 'manual',
    });

    expect(response.status).toBe(code);
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'active' });
  });

  it("takes a finish posted by the server's own page", async () => {
    const cookie = await server.signIn();
    const key = await lessonKey(cookie);

    // No Content-Type is given here: fetch derives it from the URLSearchParams body and adds a
    // charset, so the server has to accept the form type with that parameter as well.
    const response = await server.fetch('/teacher/finish', {
      method: 'POST',
      headers: { Origin: server.running.url, 'Sec-Fetch-Site': 'same-origin', Cookie: cookie },
      body: new URLSearchParams({ key }),
      redirect: 'manual',
    });

    expect(response.status).toBe(303);
  });
});

describe('QR token rotation', () => {
  const server = useSchoolServer();

  // Reads the code as the board does, through the status reply. A rotation therefore counts once
  // that reply carries the new token.
  async function token(): Promise<string> {
    return textMember((await server.getJson('/api/boards/status/board_1')).body, 'qr_token');
  }

  it(`gives a locked board a new token every ${QR_ROTATION_MS / 60_000} minutes, which the status reply carries`, async () => {
    const first = await server.pair('board_1');

    // One millisecond before the period ends the token must be unchanged, and the next millisecond
    // has to replace it, so the boundary belongs to the new token.
    server.clock.now += QR_ROTATION_MS - 1;
    expect(await token()).toBe(first);
    server.clock.now += 1;
    const second = await token();
    expect(second).not.toBe(first);
    // The control side must show the same token as the board's status, or the two would offer
    // different codes.
    expect(textMember(await server.board('board_1'), 'qrToken')).toBe(second);
    server.clock.now += QR_ROTATION_MS;
    expect(await token()).not.toBe(second);
  });

  it(`still opens the page with the token before for ${QR_GRACE_MS / 1000} s, and not the one before that`, async () => {
    const first = await server.pair('board_1');
    server.clock.now += QR_ROTATION_MS;
    const second = await token();

    // The grace time counts from the rotation. The replaced token works up to its last millisecond
    // and fails exactly when QR_GRACE_MS have passed, while the current one goes on working.
    server.clock.now += QR_GRACE_MS - 1;
    expect((await server.fetch(`/teacher?qr=${first}`)).status).toBe(200);
    server.clock.now += 1;
    expect((await server.fetch(`/teacher?qr=${first}`)).status).toBe(404);
    expect((await server.fetch(`/teacher?qr=${second}`)).status).toBe(200);
  });

  it('keeps a start form opened before a rotation good', async () => {
    const first = await server.pair('board_1');
    const cookie = await server.signIn();
    const form = startFormFields(await (await server.page(`/teacher?qr=${first}`, cookie)).text());

    // The QR token behind this form has been replaced and its grace time is over, yet the ticket
    // still starts the lesson. A ticket is refused at 15 minutes, so rotation and grace together
    // have to stay below that for this test to hold.
    server.clock.now += QR_ROTATION_MS + QR_GRACE_MS;

    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS }, cookie)).status).toBe(303);
  });

  it('never brings an old token back', async () => {
    const seen = new Set([await server.pair('board_1')]);
    for (let step = 0; step < 20; step += 1) {
      server.clock.now += QR_ROTATION_MS;
      seen.add(await token());
    }
    // The first token and 20 rotations make 21. The set drops duplicates, so a token that
    // returned, or a rotation that did not happen, would leave fewer.
    expect(seen.size).toBe(21);
  });
});
