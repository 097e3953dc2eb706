import path from 'node:path';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { bundleBeyondFloor, describeFindings } from './floorCheck/guard.ts';
import { buildTarget, webViewFloor } from './webViewFloor.ts';

/** The two start-up scripts (src/startup/startScripts.ts), each with the place it takes in the page. */
const START_SCRIPTS = [
  { entry: 'src/startup/entries/decide.ts', after: /<meta charset="UTF-8" \/>/ },
  { entry: 'src/startup/entries/show.ts', after: /<div id="root"><\/div>/ },
] as const;

/** The board's entry as the build writes it into the page's head. */
const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;

/**
 * One start-up script as a classic script, lowered to the oldest WebView, for `buildId`; it loads the
 * board's module `entry` (none: the page loads it itself).
 */
export async function startScript(root: string, file: string, buildId: string, entry = ''): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { __NORVEL_BUILD_ID__: JSON.stringify(buildId), __NORVEL_ENTRY__: JSON.stringify(entry) },
    build: {
      write: false,
      target: buildTarget(root),
      minify: true,
      lib: { entry: path.join(root, file), formats: ['iife'], name: 'norvelStart', fileName: 'start' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') return chunk.code.trim();
  }
  throw new Error(`the bundle of ${file} has no code`);
}

/**
 * Writes the start-up scripts of the kept locked screen (src/startup/keptScreen.ts) into the page: the
 * first in the head, the second right after the root element. In a build they also load the board's code,
 * whose script element the build takes out of the head (the development server's page keeps its own).
 * Built for the same build id as the board, and held to the same floor as the rest of the build.
 */
export function keptScreenStartScripts(buildId: string): Plugin {
  let root = process.cwd();
  return {
    name: 'norvel:kept-screen-start-scripts',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        let entry = '';
        if (context.bundle !== undefined) {
          const tag = ENTRY_SCRIPT.exec(html);
          if (tag === null)
            throw new Error('the built index.html has no entry script for the start-up scripts');
          entry = tag[1] ?? '';
          html = html.replace(tag[0], '');
        }
        const floor = webViewFloor(root);
        for (const { entry: file, after } of START_SCRIPTS) {
          const place = after.exec(html);
          if (place === null) throw new Error(`index.html has no ${after.source} for ${file}`);
          const code = await startScript(root, file, buildId, entry);
          if (/<\/script/i.test(code)) throw new Error(`${file} holds a closing script tag`);
          const findings = bundleBeyondFloor(
            [{ fileName: `${file} (inline)`.replace(/$/, '.js'), text: code }],
            floor,
          );
          if (findings.length > 0) throw new Error(describeFindings(findings, floor));
          const at = place.index + place[0].length;
          html = `${html.slice(0, at)}\n    <script>${code}</script>${html.slice(at)}`;
        }
        return html;
      },
    },
  };
}
