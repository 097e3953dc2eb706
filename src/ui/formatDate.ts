/**
 * The clock and date texts of the locked screen, in local time.
 *
 * `Intl` is not used: Chromium and Android WebView carry no Uzbek date names ("uz" comes out as
 * "M01"/"Mon"), so the names come from a table generated from CLDR at build time.
 */
import { UZ_MONTHS, UZ_WEEKDAYS } from './uzDateData';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Resolves once the date names can be used. They are bundled with this module (a few hundred
 * bytes), so there is nothing to wait for: a lazy chunk would cost the kiosk a request at start-up
 * for no gain.
 */
export function loadDateLocaleData(): Promise<void> {
  return Promise.resolve();
}

/** "EEEE, d MMMM yyyy" in "uz", e.g. "dushanba, 5 yanvar 2026". */
export function formatUzDate(date: Date): string {
  const weekday = UZ_WEEKDAYS[date.getDay()] ?? '';
  const month = UZ_MONTHS[date.getMonth()] ?? '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${weekday}, ${date.getDate()} ${month} ${year}`;
}

/** "HH:mm": 24-hour clock, two digits each. */
export function formatTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** ":ss", shown after the time in a lighter type. */
export function formatSeconds(date: Date): string {
  return `:${twoDigits(date.getSeconds())}`;
}
