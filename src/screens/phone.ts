/**
 * The director's phone in international form: the digits typed, behind "+998" unless they already
 * start with the country code and are long enough to hold it (more than 11 digits).
 */
export function normalisePhone(typed: string): string {
  const digits = phoneDigits(typed);
  return digits.startsWith('998') && digits.length > 11 ? `+${digits}` : `+998${digits}`;
}

/** Only the ASCII digits of a typed phone number. */
export function phoneDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}
