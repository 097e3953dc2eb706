/**
 * The first real frame of a page, as the page itself reports it: a small inline script, the same text in
 * the board's page and in the static snapshot, watches the document for the screen's key element and, in
 * the task right after the frame that first holds it, writes one console line. Nothing is evaluated in
 * the page from outside before that line: the line reaches the benchmark as a console event.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const FIRST_FRAME_TAG = 'norvel-bench:first-frame';

export interface FirstFrame {
  /** When the key element entered the document, ms since navigation start. */
  inserted: number;
  /** After the rendering of the frame that first holds it: the next task after its rAF callback. */
  painted: number;
}

/**
 * The probe. A MutationObserver sees the element in the microtask after the commit (or the parser step)
 * that inserts it; the callback of the next animation frame runs just before that frame's style, layout
 * and paint, and a message posted from it is handled right after them. Written as plain ES5, so that the
 * oldest engine runs it as it is.
 */
export function firstFrameProbe(selector: string): string {
  return [
    '(function () {',
    `  var wanted = ${JSON.stringify(selector)};`,
    '  var seen = false;',
    '  var observer = new MutationObserver(function () {',
    '    if (seen || document.querySelector(wanted) === null) return;',
    '    seen = true;',
    '    observer.disconnect();',
    '    var inserted = performance.now();',
    '    requestAnimationFrame(function () {',
    '      var channel = new MessageChannel();',
    '      channel.port1.onmessage = function () {',
    `        console.log(${JSON.stringify(`${FIRST_FRAME_TAG} `)} +`,
    '          JSON.stringify({ inserted: inserted, painted: performance.now() }));',
    '      };',
    '      channel.port2.postMessage(null);',
    '    });',
    '  });',
    '  observer.observe(document, { childList: true, subtree: true });',
    '})();',
  ].join('\n');
}

/** `html` with the probe as the first element of its head, before any stylesheet or script. */
export function withFirstFrameProbe(html: string, selector: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) throw new Error('the page has no <head> to put the first-frame probe in');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<script>${firstFrameProbe(selector)}</script>${html.slice(at)}`;
}

/**
 * Writes `<page>` of `dir` again as `<name>`, beside it (so its relative addresses still resolve), with the
 * probe for `selector`. Returns `name`.
 */
export async function writeProbedPage(
  dir: string,
  page: string,
  name: string,
  selector: string,
): Promise<string> {
  const html = await readFile(path.join(dir, page), 'utf8');
  await writeFile(path.join(dir, name), withFirstFrameProbe(html, selector));
  return name;
}

/** The record of a console line the probe wrote; null for any other line. */
export function parseFirstFrame(text: string): FirstFrame | null {
  if (!text.startsWith(`${FIRST_FRAME_TAG} `)) return null;
  const value: unknown = JSON.parse(text.slice(FIRST_FRAME_TAG.length + 1));
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.inserted !== 'number' || typeof record.painted !== 'number') return null;
  return { inserted: record.inserted, painted: record.painted };
}
