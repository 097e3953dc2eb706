/** Longest text from the server that is laid out whole; past it the text is cut and ends in "…". */
export const DISPLAY_TEXT_MAX = 200;

/**
 * `text` as the screen shows it: up to `DISPLAY_TEXT_MAX` UTF-16 units as it is, longer ones cut there with
 * "…". A name of megabytes would otherwise be measured and laid out whole on every render. The board state
 * keeps the whole text; only what is drawn is cut. A cut never splits a surrogate pair.
 */
export function displayText(text: string, max: number = DISPLAY_TEXT_MAX): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}
