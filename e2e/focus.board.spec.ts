/*
 * Types part of a password by touch, taps the eye button and the emblem, then types the rest, so
 * focus lost to either tap would show.
 */
import { expect, test } from './fixtures';

// On the panel, a focus move out of the field being typed in closes the on-screen keyboard.
test.describe('controls beside the pairing fields keep the keyboard up', () => {
  test('tapping the password eye or the emblem leaves the focus in the field', async ({ page, app }) => {
    await page.goto(app.url);
    const password = page.getByLabel('Direktor Paroli');
    await password.tap();
    await page.keyboard.type('sir');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const before = await focused();

    await page.getByRole('button', { name: "Parolni ko'rsatish" }).tap();
    await expect(page.getByRole('button', { name: 'Parolni yashirish' })).toBeVisible();
    await expect(password).toBeFocused();
    await page.getByTestId('shield-emblem').tap();
    await expect(password).toBeFocused();

    // The field is not tapped again first, so 'ot' ends up after 'sir' only if focus and caret
    // both stayed put.
    await page.keyboard.type('ot');
    await expect(password).toHaveValue('sirot');
    expect(await focused()).toBe(before);
  });
});
