/**
 * Scheme, "//", then an authority that holds a host: something other than "/", "?" and "#" up to the path,
 * and no "@", since an address with credentials is refused by `fetch` and would be sent without them by
 * Android's client.
 */
const PLAIN_START = /^https?:\/\/[^/?#@]+(?:[/?#]|$)/i;

/** Characters the parser drops (tab, line feed, carriage return) or reads as "/" (backslash), wherever they stand. */
const REPAIRED_CHARACTER = /[\\\t\n\r]/;

/**
 * The address as the platform's URL parser writes it, or undefined when the text is not plainly an absolute
 * http(s) address. The parser repairs much of what it is given: "http:/host", "http:host", "http:\\host" and
 * "http:///host" all come out as "http://host/", so a base URL mistyped that way would reach a server nobody
 * named. The text itself must therefore already read scheme, "//" and a host; then it must parse.
 *
 * The parsed form is what is sent, so that both transports ask for the same thing (an international host
 * name in its ASCII form, a space in the path percent-encoded).
 */
export function requestUrl(address: string): string | undefined {
  if (!PLAIN_START.test(address) || REPAIRED_CHARACTER.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return undefined;
  return url.href;
}
