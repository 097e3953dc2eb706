/*
 * Checks that a text is cut only past the limit, and that the cut leaves no half of a surrogate
 * pair.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_TEXT_MAX, displayText } from './displayText';

describe('texts from the server on screen', () => {
  const limit = 'a'.repeat(DISPLAY_TEXT_MAX);

  it.each([
    ['an empty text', '', ''],
    ['a short name', 'Aziza Karimova', 'Aziza Karimova'],
    ['a text of exactly the limit', limit, limit],
    ['one unit more', `${limit}b`, `${limit}…`],
    ['a text of megabytes', 'x'.repeat(10_000_000), `${'x'.repeat(DISPLAY_TEXT_MAX)}…`],
  ])('%s', (_case, text, shown) => {
    expect(displayText(text)).toBe(shown);
  });

  it('does not split a letter outside the basic plane at the cut', () => {
    // With a limit of 200, the first emoji takes units 199 and 200, so the cut moves back to 199.
    // With one "a" fewer it ends at unit 200 and stays.
    const text = `${'a'.repeat(DISPLAY_TEXT_MAX - 1)}😀😀`;
    expect(displayText(text)).toBe(`${'a'.repeat(DISPLAY_TEXT_MAX - 1)}…`);
    expect(displayText(`${'a'.repeat(DISPLAY_TEXT_MAX - 2)}😀😀`)).toBe(
      `${'a'.repeat(DISPLAY_TEXT_MAX - 2)}😀…`,
    );
  });
});
