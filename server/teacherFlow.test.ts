// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { textMember, useSchoolServer } from './testClient.ts';

const STALE = "QR kod eskirgan yoki noto'g'ri";

describe('teacher page', () => {
  const server = useSchoolServer();

  async function startLesson(token: string, fields: Record<string, string> = {}): Promise<Response> {
    return server.postForm('/teacher/start', {
      qr: token,
      teacher_name: 'Dilnoza Karimova',
      subject: 'Ona tili',
      minutes: '40',
      ...fields,
    });
  }

  /** Starts a lesson from the page and returns the address of the running lesson's page. */
  async function startedLessonPage(token: string): Promise<string> {
    const response = await startLesson(token);
    expect(response.status).toBe(303);
    const location = response.headers.get('location') ?? '';
    expect(location).toMatch(/^\/teacher\/session\?key=[\w-]{20,}$/);
    return location;
  }

  it('offers the lesson form for the board of the QR code', async () => {
    const token = await server.pair('board_1', '9-V Sinf');

    const response = await server.fetch(`/teacher?qr=${token}`);
    const html = await response.text();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('9-V Sinf');
    expect(html).toContain('<label for="teacher-name">O\'qituvchi ismi</label>');
    expect(html).toContain('<label for="subject">Fan</label>');
    expect(html).toContain('<label for="minutes">Daqiqa</label>');
    expect(html).toMatch(/<input id="minutes" name="minutes" [^>]*value="45">/);
    expect(html).toContain('>Darsni boshlash</button>');
    expect(html).not.toMatch(/<(link|img)\b|src=|https?:\/\//);
  });

  it('opens the page from a QR code made of a server URL with a trailing slash', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    expect((await server.fetch(`//teacher?qr=${token}`)).status).toBe(200);
  });

  it('starts the lesson, which the board then sees in its status', async () => {
    const token = await server.pair('board_1');

    await startedLessonPage(token);

    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      status: 'active',
      current_teacher_name: 'Dilnoza Karimova',
      current_subject: 'Ona tili',
      remaining_seconds: 2400,
    });
  });

  it('rotates the token, so the old code opens only an error', async () => {
    const token = await server.pair('board_1');
    await startedLessonPage(token);

    const status = await server.getJson('/api/boards/status/board_1');
    const newToken = textMember(status.body, 'qr_token');
    expect(newToken).not.toBe(token);

    const page = await server.fetch(`/teacher?qr=${token}`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain(STALE);

    await server.controlPost('/boards/board_1/lock');
    const again = await startLesson(token);
    expect(again.status).toBe(404);
    expect(await again.text()).toContain(STALE);
    expect((await server.fetch(`/teacher?qr=${newToken}`)).status).toBe(200);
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

  it('shows the running lesson and ends it from the same phone', async () => {
    const token = await server.pair('board_1', '9-V Sinf');
    const lessonPage = await startedLessonPage(token);
    server.clock.now += 60_000;

    const running = await (await server.fetch(lessonPage)).text();
    expect(running).toContain('Dilnoza Karimova');
    expect(running).toContain('Ona tili');
    expect(running).toContain('data-seconds="2340">39:00<');
    expect(running).toContain('>Darsni tugatish</button>');
    const key = new URL(lessonPage, 'http://x').searchParams.get('key') ?? '';
    expect(running).toContain(`name="key" value="${key}"`);

    const finished = await server.postForm('/teacher/finish', { key });
    expect(finished.status).toBe(303);
    expect(finished.headers.get('location')).toBe(lessonPage);
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'locked' });
    expect(await (await server.fetch(lessonPage)).text()).toContain('Dars yakunlandi');
  });

  it.each([
    ['the old QR token', (token: string) => token],
    ['no key', () => ''],
  ])('does not end the lesson with %s', async (_case, keyFor) => {
    const token = await server.pair('board_1');
    await startedLessonPage(token);

    await server.postForm('/teacher/finish', { key: keyFor(token) });

    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({ status: 'active' });
  });

  it('does not offer the form while a lesson runs', async () => {
    await server.pair('board_1');
    const started = await server.controlPost('/boards/board_1/start', { teacher: 'T', subject: 'S' });
    const current = textMember(started.body, 'qrToken');

    expect((await server.fetch(`/teacher?qr=${current}`)).status).toBe(409);
    expect((await startLesson(current)).status).toBe(409);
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
  ])('refuses %s and keeps the token', async (_case, fields) => {
    const token = await server.pair('board_1');

    const response = await startLesson(token, fields);
    const html = await response.text();

    expect(response.status).toBe(400);
    expect(html).toContain('role="alert"');
    expect(html).toContain(`name="qr" value="${token}"`);
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      status: 'locked',
      qr_token: token,
    });
  });

  it.each([1, 240])('accepts %i minutes', async (minutes) => {
    const token = await server.pair('board_1');
    expect((await startLesson(token, { minutes: String(minutes) })).status).toBe(303);
    expect((await server.getJson('/api/boards/status/board_1')).body).toMatchObject({
      remaining_seconds: minutes * 60,
    });
  });

  it('escapes the room, teacher and subject on every page', async () => {
    const hostile = '<script>alert("x")</script>';
    const token = await server.pair('board_1', hostile);

    const form = await (await server.fetch(`/teacher?qr=${token}`)).text();
    const refused = await (
      await startLesson(token, { teacher_name: `"><img src=x onerror=alert(1)>`, minutes: '0' })
    ).text();
    const lessonPage = await (
      await server.fetch(await startedLessonPageWith(token, { teacher_name: hostile, subject: `'&'` }))
    ).text();

    for (const html of [form, refused, lessonPage]) {
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
    expect(refused).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(lessonPage).toContain("'&amp;'");
  });

  async function startedLessonPageWith(token: string, fields: Record<string, string>): Promise<string> {
    const response = await startLesson(token, fields);
    expect(response.status).toBe(303);
    return response.headers.get('location') ?? '';
  }
});
