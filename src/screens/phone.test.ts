// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { normalisePhone } from './phone';

describe('normalisePhone', () => {
  // The rows sit on both sides of the length test: 998901234567 has 12 digits, more than 11, so it
  // just gains a plus, while 99890123456 has 11 and goes whole behind +998. Input without an ASCII
  // digit leaves a bare +998, not an empty string.
  it.each([
    ['nine digits as in the hint', '901234567', '+998901234567'],
    ['spaces between the digits', '90 123 45 67', '+998901234567'],
    ['dashes and brackets', '(90) 123-45-67', '+998901234567'],
    ['the country code', '998901234567', '+998901234567'],
    ['the country code with a plus', '+998 90 123 45 67', '+998901234567'],
    ['eleven digits starting 998 get a second country code', '99890123456', '+99899890123456'],
    ['ten digits starting 0 keep the 0', '0901234567', '+9980901234567'],
    ['no digits at all', 'abc-+', '+998'],
    ['non-ASCII digits are not digits', '٩٠١٢٣', '+998'],
    ['a long number starting 998 is taken whole', '9989012345678', '+9989012345678'],
  ])('%s: %j → %j', (_case, typed, expected) => {
    expect(normalisePhone(typed)).toBe(expected);
  });
});
