/*
 * Checks the Uzbek date and the clock texts of `formatDate` against literal strings and against
 * the raw CLDR JSON of the installed package. The CLDR names are read by a small lookup of the
 * test's own, so an error in the table's generator cannot hide itself. A formatted date is split
 * back into its four fields, so each one can be compared alone. The last test renders the table
 * again from the same JSON and compares it, as text, with the source of the table module.
 */
import { describe, expect, it } from 'vitest';
import caGregorianText from 'cldr-dates-full/main/uz/ca-gregorian.json?raw';
import cldrManifestText from 'cldr-dates-full/package.json?raw';
import { renderUzDateTable } from '../../scripts/uzDateTable';
import { formatSeconds, formatTime, formatUzDate, loadDateLocaleData } from './formatDate';
import generatedTableSource from './uzDateData.ts?raw';

const caGregorian: unknown = JSON.parse(caGregorianText);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A CLDR name looked up by hand, independently of the extraction code. */
function cldrName(...path: string[]): string {
  let node: unknown = caGregorian;
  for (const key of ['main', 'uz', 'dates', 'calendars', 'gregorian', ...path]) {
    // Checked before each step down, so a wrong key fails at the step after it, and a wrong last
    // key fails at the string check below the loop.
    if (!isRecord(node)) throw new Error(`no ${path.join('.')}`);
    node = node[key];
  }
  if (typeof node !== 'string') throw new Error(`${path.join('.')} is not a text`);
  return node;
}

/** The weekday text and the month text of a formatted date. */
function parts(text: string): { weekday: string; day: string; month: string; year: string } {
  // Names must be non-empty and free of spaces, so the empty name that `formatUzDate` falls back
  // to for a missing table entry throws here.
  const match = /^(\S+), (\d+) (\S+) (\d+)$/u.exec(text);
  if (match === null) throw new Error(`not "EEEE, d MMMM yyyy": ${text}`);
  const [, weekday = '', day = '', month = '', year = ''] = match;
  return { weekday, day, month, year };
}

describe('formatUzDate', () => {
  it('formats Monday 5 January 2026 as the locked screen shows it', () => {
    expect(formatUzDate(new Date(2026, 0, 5, 9, 30))).toBe('dushanba, 5 yanvar 2026');
  });

  // 4 January 2026 is a Sunday; the week that follows covers every weekday once.
  it.each([
    [4, 'sun'],
    [5, 'mon'],
    [6, 'tue'],
    [7, 'wed'],
    [8, 'thu'],
    [9, 'fri'],
    [10, 'sat'],
  ])('names 2026-01-%i by the CLDR full weekday name (%s)', (day, key) => {
    expect(parts(formatUzDate(new Date(2026, 0, day))).weekday).toBe(cldrName('days', 'format', 'wide', key));
  });

  it.each(Array.from({ length: 12 }, (_, month) => [month + 1]))(
    'names month %i by its CLDR format-context wide name, not the stand-alone one',
    (cldrMonth) => {
      // `Date` counts months from 0 and CLDR keys count from 1: `cldrMonth` 1 is built as month 0
      // and looked up as "1".
      const month = parts(formatUzDate(new Date(2026, cldrMonth - 1, 15))).month;
      expect(month).toBe(cldrName('months', 'format', 'wide', String(cldrMonth)));
      // The two contexts differ in case in "uz": this proves the test tells them apart.
      expect(month).not.toBe(cldrName('months', 'stand-alone', 'wide', String(cldrMonth)));
    },
  );

  // `setFullYear` returns a timestamp, so the last row wraps it in a `Date` again; the three
  // digits of 987 must come out as "0987".
  it.each([
    [new Date(2026, 2, 1), '1', '2026'],
    [new Date(2026, 2, 9), '9', '2026'],
    [new Date(2026, 2, 31), '31', '2026'],
    [new Date(new Date(2026, 5, 2).setFullYear(987)), '2', '0987'],
  ])('writes the day without a leading zero and the year in four digits (%s)', (date, day, year) => {
    expect(parts(formatUzDate(date))).toMatchObject({ day, year });
  });

  // The two dates are one second apart on either side of midnight, and both the weekday and the
  // day number must change.
  it('uses the local calendar day, also right after midnight', () => {
    expect(formatUzDate(new Date(2026, 0, 4, 23, 59, 59))).toBe('yakshanba, 4 yanvar 2026');
    expect(formatUzDate(new Date(2026, 0, 5, 0, 0, 0))).toBe('dushanba, 5 yanvar 2026');
  });

  it('is usable once the locale data has loaded', async () => {
    await expect(loadDateLocaleData()).resolves.toBeUndefined();
    expect(formatUzDate(new Date(2026, 11, 31))).toBe('payshanba, 31 dekabr 2026');
  });
});

describe('formatTime and formatSeconds', () => {
  it.each([
    [new Date(2026, 0, 5, 15, 7, 9), '15:07', ':09'],
    [new Date(2026, 0, 5, 0, 0, 0), '00:00', ':00'],
    [new Date(2026, 0, 5, 9, 5, 0), '09:05', ':00'],
    [new Date(2026, 0, 5, 12, 0, 30), '12:00', ':30'],
    [new Date(2026, 0, 5, 23, 59, 59), '23:59', ':59'],
  ])('formats %s as %s and %s', (date, time, seconds) => {
    expect(formatTime(date)).toBe(time);
    expect(formatSeconds(date)).toBe(seconds);
  });

  it('ignores milliseconds instead of rounding them up', () => {
    // Rounding the 999 ms up would carry through every field and give "00:00:00".
    const date = new Date(2026, 0, 5, 23, 59, 59, 999);
    expect(`${formatTime(date)}${formatSeconds(date)}`).toBe('23:59:59');
  });
});

describe('the generated date table', () => {
  it('is up to date with the installed cldr-dates-full', () => {
    const manifest: unknown = JSON.parse(cldrManifestText);
    const version = isRecord(manifest) ? manifest.version : undefined;
    // Stops the test when the manifest has no version text, before `String(version)` could turn
    // undefined into a word.
    expect(version).toEqual(expect.any(String));
    // A mismatch means the package was updated: run `npx tsx scripts/extractUzDates.ts`.
    expect(generatedTableSource).toBe(renderUzDateTable(caGregorian, String(version)));
  });
});
