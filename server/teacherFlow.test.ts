// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { QR_GRACE_MS, QR_ROTATION_MS } from './schoolServer.ts';
import { LESSON_FIELDS, startFormFields, textMember, useSchoolServer } from './testClient.ts';

const STALE = "QR kod eskirgan yoki noto'g'ri";
const EXPIRED = 'Bu sahifa eskirgan';

describe('teacher page', () => {
  const server = useSchoolServer();

  /** Starts a lesson from the page and returns the address of the running lesson's page. */
  async function startedLessonPage(token: string, fields: Record<string, string> = {}): Promise<string> {
    const response = await server.startLesson(token, fields);
    expect(response.status).toBe(303);
    const location = response.headers.get('location') ?? '';
    expect(location).toMatch(/^\/teacher\/session\?key=[\w-]{20,}$/);
    return location;
  }

  async function status(): Promise<unknown> {
    return (await server.getJson('/api/boards/status/board_1')).body;
  }

  it('offers the lesson form for the board of the QR code', async () => {
    const token = await server.pair('board_1', '9-V Sinf');

    const response = await server.fetch(`/teacher?qr=${token}`);
    const html = await response.text();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('content-security-policy')).toContain("script-src 'none'");
    expect(html).toContain('9-V Sinf');
    expect(html).toContain('<label for="teacher-name">O\'qituvchi ismi</label>');
    expect(html).toContain('<label for="subject">Fan</label>');
    expect(html).toContain('<label for="minutes">Daqiqa</label>');
    expect(html).toMatch(/<input id="minutes" name="minutes" [^>]*value="45">/);
    expect(html).toContain('>Darsni boshlash</button>');
    expect(html).not.toMatch(/<(link|img)\b|src=|https?:\/\//);
    expect(startFormFields(html)).toEqual({
      board: 'board_1',
      ticket: expect.stringMatching(/^\d+\.[\w-]{22}$/),
    });
    expect(html).not.toContain(token);
  });

  it('opens the page from a QR code made of a server URL with a trailing slash', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    expect((await server.fetch(`//teacher?qr=${token}`)).status).toBe(200);
  });

  it('starts the lesson, which the board then sees in its status', async () => {
    const token = await server.pair('board_1');

    await startedLessonPage(token);

    expect(await status()).toMatchObject({
      status: 'active',
      current_teacher_name: 'Dilnoza Karimova',
      current_subject: 'Ona tili',
      remaining_seconds: 2400,
    });
  });

  it('rotates the token at the lesson start, so the old code opens only an error', async () => {
    const token = await server.pair('board_1');
    await startedLessonPage(token);

    const newToken = textMember(await status(), 'qr_token');
    expect(newToken).not.toBe(token);

    const page = await server.fetch(`/teacher?qr=${token}`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain(STALE);

    await server.controlPost('/boards/board_1/lock');
    expect((await server.startLesson(token)).status).toBe(403);
    expect((await server.fetch(`/teacher?qr=${newToken}`)).status).toBe(200);
  });

  it('takes a start form once: the ticket of a form that started a lesson starts no other', async () => {
    const token = await server.pair('board_1');
    const form = startFormFields(await (await server.fetch(`/teacher?qr=${token}`)).text());
    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS })).status).toBe(303);
    await server.controlPost('/boards/board_1/lock');

    const again = await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS });

    expect(again.status).toBe(403);
    expect(await again.text()).toContain(EXPIRED);
    expect(await status()).toMatchObject({ status: 'locked' });
  });

  it.each([
    ['no ticket', { ticket: '' }],
    ['a forged ticket', { ticket: `${Date.UTC(2030, 0)}.AAAAAAAAAAAAAAAAAAAAAA` }],
    ['the QR token in place of the ticket', { ticket: 'QR' }],
    ["another board's ticket", { board: 'board_2' }],
  ])('refuses a start with %s', async (_case, fields) => {
    const token = await server.pair('board_1');
    await server.pair('board_2');
    const form = startFormFields(await (await server.fetch(`/teacher?qr=${token}`)).text());

    const response = await server.postForm('/teacher/start', {
      ...form,
      ...LESSON_FIELDS,
      qr: token,
      ...Object.fromEntries(
        Object.entries(fields).map(([name, value]) => [name, value === 'QR' ? token : value]),
      ),
    });

    expect(response.status).toBe(403);
    expect(await status()).toMatchObject({ status: 'locked' });
  });

  it('lets a form opened a quarter of an hour ago expire', async () => {
    const token = await server.pair('board_1');
    const form = startFormFields(await (await server.fetch(`/teacher?qr=${token}`)).text());

    server.clock.now += 15 * 60_000;

    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS })).status).toBe(403);
  });

  it.each([
    ['no token', '/teacher'],
    ['an unknown token', '/teacher?qr=abcdefghijklmnop'],
    ["a board's identifier", '/teacher?qr=board_1'],
  ])('shows the stale-code page for %s', async (_case, path) => {
    await server.pair('board_1');

    const response = await server.fetch(path);

    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(STALE);
  });

  it('shows the stale-code page once the server has unpaired the board', async () => {
    const token = await server.pair('board_1');
    await server.controlPost('/boards/board_1/unpair');

    expect((await server.fetch(`/teacher?qr=${token}`)).status).toBe(404);
  });

  it('shows the running lesson, asks before ending it and ends it from the same phone', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    const lessonPage = await startedLessonPage(token);
    server.clock.now += 60_000;
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';

    const response = await server.fetch(lessonPage);
    const running = await response.text();
    expect(running).toContain('Dilnoza Karimova');
    expect(running).toContain('Ona tili');
    expect(running).toContain(`data-seconds="2340" data-key="${key}">39:00<`);
    expect(running).toContain(
      `<a class="button danger" href="${lessonPage}&amp;confirm=1">Darsni tugatish</a>`,
    );
    expect(running).toContain('>+15 daqiqa</button>');
    expect(running).not.toContain('/teacher/finish');
    expect(response.headers.get('content-security-policy')).toMatch(
      /script-src 'nonce-[\w+/=]+'; connect-src 'self'/,
    );

    const asking = await (await server.fetch(`${lessonPage}&confirm=1`)).text();
    expect(asking).toContain('Darsni tugatasizmi?');
    expect(asking).toContain('>Ha, tugatish</button>');
    expect(asking).toContain(`<a class="button secondary" href="${lessonPage}">Bekor qilish</a>`);
    expect(asking).toContain(`name="key" value="${key}"`);
    expect(await status()).toMatchObject({ status: 'active' });

    const finished = await server.postForm('/teacher/finish', { key });
    expect(finished.status).toBe(303);
    expect(finished.headers.get('location')).toBe(lessonPage);
    expect(await status()).toMatchObject({ status: 'locked' });
    expect(await (await server.fetch(lessonPage)).text()).toContain('Dars yakunlandi');
  });

  it('adds 15 minutes from the phone, as the board does', async () => {
    const token = await server.pair('board_1');
    const lessonPage = await startedLessonPage(token);
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';

    const extended = await server.postForm('/teacher/extend', { key });

    expect(extended.status).toBe(303);
    expect(extended.headers.get('location')).toBe(lessonPage);
    expect(await status()).toMatchObject({ remaining_seconds: 2400 + 900 });
  });

  it("tells the page's countdown the time left, also after an extension from the board", async () => {
    const token = await server.pair('board_1');
    const lessonPage = await startedLessonPage(token);
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';
    const state = async () => (await server.getJson(`/teacher/session/state?key=${key}`)).body;

    expect(await state()).toEqual({ status: 'active', remaining_seconds: 2400 });
    server.clock.now += 10_000;
    await server.postJson('/api/sessions/extend', { board_id: 'board_1', minutes: 15 });
    expect(await state()).toEqual({ status: 'active', remaining_seconds: 2390 + 900 });
    await server.postJson('/api/sessions/finish', { board_id: 'board_1' });
    expect(await state()).toEqual({ status: 'ended' });
    expect((await server.getJson('/teacher/session/state?key=nothing')).body).toEqual({ status: 'ended' });
  });

  it.each([
    ['the old QR token', (token: string) => token],
    ['no key', () => ''],
  ])('does not end or extend the lesson with %s', async (_case, keyFor) => {
    const token = await server.pair('board_1');
    await startedLessonPage(token);

    await server.postForm('/teacher/finish', { key: keyFor(token) });
    await server.postForm('/teacher/extend', { key: keyFor(token) });

    expect(await status()).toMatchObject({ status: 'active', remaining_seconds: 2400 });
  });

  it('does not offer the form while a lesson runs', async () => {
    const token = await server.pair('board_1');
    const form = startFormFields(await (await server.fetch(`/teacher?qr=${token}`)).text());
    const started = await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S' });
    const current = textMember(started.body, 'qrToken');

    expect((await server.fetch(`/teacher?qr=${current}`)).status).toBe(409);
    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS })).status).toBe(403);
  });

  it.each([
    ['0 minutes', { minutes: '0' }],
    ['241 minutes', { minutes: '241' }],
    ['1.5 minutes', { minutes: '1.5' }],
    ['minutes that are no number', { minutes: 'qirq' }],
    ['negative minutes', { minutes: '-5' }],
    ['no minutes', { minutes: '' }],
    ['a blank name', { teacher_name: '   ' }],
    ['no subject', { subject: '' }],
    ['a name too long', { teacher_name: 'a'.repeat(101) }],
  ])('refuses %s and keeps the form usable', async (_case, fields) => {
    const token = await server.pair('board_1');

    const response = await server.startLesson(token, fields);
    const html = await response.text();

    expect(response.status).toBe(400);
    expect(html).toContain('role="alert"');
    expect(await status()).toMatchObject({ status: 'locked', qr_token: token });
    const again = await server.postForm('/teacher/start', { ...startFormFields(html), ...LESSON_FIELDS });
    expect(again.status).toBe(303);
  });

  it.each([1, 240])('accepts %i minutes', async (minutes) => {
    const token = await server.pair('board_1');
    expect((await server.startLesson(token, { minutes: String(minutes) })).status).toBe(303);
    expect(await status()).toMatchObject({ remaining_seconds: minutes * 60 });
  });

  it('escapes the room, teacher and subject on every page', async () => {
    const hostile = '<script>alert("x")</script>';
    const token = await server.pair('board_1', hostile);

    const form = await (await server.fetch(`/teacher?qr=${token}`)).text();
    const refused = await (
      await server.startLesson(token, { teacher_name: `"><img src=x onerror=alert(1)>`, minutes: '0' })
    ).text();
    const lessonPage = await (
      await server.fetch(await startedLessonPage(token, { teacher_name: hostile, subject: `'&'` }))
    ).text();

    for (const html of [form, refused, lessonPage]) {
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
    expect(refused).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(lessonPage).toContain("'&amp;'");
  });
});

describe('teacher forms from elsewhere', () => {
  const server = useSchoolServer();

  async function lessonKey(): Promise<string> {
    const token = await server.pair('board_1');
    const response = await server.startLesson(token);
    return new URL(response.headers.get('location') ?? '', 'http://x').searchParams.get('key') ?? '';
  }

  it.each([
    ['a page on another site', { Origin: 'http://evil.example' }, 403],
    ['the board app', { Origin: 'http://localhost:5173' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a request marked cross-site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a finish posted by %s', async (_case, headers, code) => {
    const key = await lessonKey();

    const response = await server.fetch('/teacher/finish', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ key }).toString(),
      redirect: 'manual',
    });

    expect(response.status).toBe(code);
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'active' });
  });

  it("takes a finish posted by the server's own page", async () => {
    const key = await lessonKey();

    const response = await server.fetch('/teacher/finish', {
      method: 'POST',
      headers: { Origin: server.running.url, 'Sec-Fetch-Site': 'same-origin' },
      body: new URLSearchParams({ key }),
      redirect: 'manual',
    });

    expect(response.status).toBe(303);
  });
});

describe('QR token rotation', () => {
  const server = useSchoolServer();

  async function token(): Promise<string> {
    return textMember((await server.getJson('/api/boards/status/board_1')).body, 'qr_token');
  }

  it(`gives a locked board a new token every ${QR_ROTATION_MS / 60_000} minutes, which the status reply carries`, async () => {
    const first = await server.pair('board_1');

    server.clock.now += QR_ROTATION_MS - 1;
    expect(await token()).toBe(first);
    server.clock.now += 1;
    const second = await token();
    expect(second).not.toBe(first);
    expect(textMember(await server.board('board_1'), 'qrToken')).toBe(second);
    server.clock.now += QR_ROTATION_MS;
    expect(await token()).not.toBe(second);
  });

  it(`still opens the page with the token before for ${QR_GRACE_MS / 1000} s, and not the one before that`, async () => {
    const first = await server.pair('board_1');
    server.clock.now += QR_ROTATION_MS;
    const second = await token();

    server.clock.now += QR_GRACE_MS - 1;
    expect((await server.fetch(`/teacher?qr=${first}`)).status).toBe(200);
    server.clock.now += 1;
    expect((await server.fetch(`/teacher?qr=${first}`)).status).toBe(404);
    expect((await server.fetch(`/teacher?qr=${second}`)).status).toBe(200);
  });

  it('keeps a start form opened before a rotation good', async () => {
    const first = await server.pair('board_1');
    const form = startFormFields(await (await server.fetch(`/teacher?qr=${first}`)).text());

    server.clock.now += QR_ROTATION_MS + QR_GRACE_MS;

    expect((await server.postForm('/teacher/start', { ...form, ...LESSON_FIELDS })).status).toBe(303);
  });

  it('never brings an old token back', async () => {
    const seen = new Set([await server.pair('board_1')]);
    for (let step = 0; step < 20; step += 1) {
      server.clock.now += QR_ROTATION_MS;
      seen.add(await token());
    }
    expect(seen.size).toBe(21);
  });
});
