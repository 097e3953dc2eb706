/*
 * Drives the pairing form in a browser against the test school server, through refusal, success,
 * an unreachable server and an empty submit. Each test starts on a freshly opened form, already
 * visible. Success is checked on the screen, in the stored preferences and in the server's own
 * record, which must agree.
 */
import { DIRECTOR_PASSWORD, expect, pairThroughForm, readPreference, test } from './fixtures';

test.describe('pairing a new board', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.getByLabel('Direktor Telefon Raqami')).toBeVisible();
  });

  test('shows the server’s own message for a wrong password and pairs with the right one', async ({
    page,
    school,
  }, testInfo) => {
    // The spaces around the room name must be gone from the banner, the preference and the
    // server's record.
    await pairThroughForm(page, school, { password: 'not-the-password', roomName: '  9-C Sinf Xonasi  ' });
    await expect(page.getByRole('alert')).toHaveText("Telefon raqam yoki parol noto'g'ri");
    await page.screenshot({ path: testInfo.outputPath('pairing-refused.png') });
    expect(await readPreference(page, 'is_paired')).toBeNull();

    // Only the password is typed again, so the other fields must have outlived the refusal.
    await page.getByLabel('Direktor Paroli').fill(DIRECTOR_PASSWORD);
    await page.getByRole('button', { name: 'Doskani Biriktirish' }).click();
    await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
    await expect(page.getByRole('banner')).toContainText('9-C Sinf Xonasi');

    // These reads do not retry; the QR code and banner awaited above show that pairing is through.
    const boardId = await readPreference(page, 'board_id');
    expect(await readPreference(page, 'is_paired')).toBe('true');
    expect(await readPreference(page, 'room_name')).toBe('9-C Sinf Xonasi');
    expect(await readPreference(page, 'server_url')).toBe(school.url);
    expect(await readPreference(page, 'school_email')).toBe('+998901234567');
    const server = (await school.control.board(boardId ?? '')) as { room: string; qrToken: string };
    expect(server.room).toBe('9-C Sinf Xonasi');
    expect(await readPreference(page, 'qr_token')).toBe(server.qrToken);
  });

  test('tells the director when the server cannot be reached', async ({ page }) => {
    // Phone and room name stay as the form opens with them, which is enough to get past the
    // empty-field check.
    await page.getByLabel('Direktor Paroli').fill(DIRECTOR_PASSWORD);
    await page.getByLabel('Server URL').fill('http://127.0.0.1:9');
    await page.getByRole('button', { name: 'Doskani Biriktirish' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "Serverga ulanib bo'lmadi. URL va internetni tekshiring.",
    );
    // The button must come back after the failure, or the director could not try again.
    await expect(page.getByRole('button', { name: 'Doskani Biriktirish' })).toBeEnabled();
  });

  test('fits the form on a landscape board with the error box shown', async ({ page }) => {
    await page.getByRole('button', { name: 'Doskani Biriktirish' }).click();
    await expect(page.getByRole('alert')).toHaveText("Barcha maydonlarni to'ldiring");
    // Measured after the alert shows, since the error box takes room in the form: a card at y 40
    // may be at most 680 high.
    const card = await page.locator('form').boundingBox();
    expect(card).not.toBeNull();
    expect(card!.y).toBeGreaterThanOrEqual(0);
    expect(card!.y + card!.height).toBeLessThanOrEqual(720);
  });
});
