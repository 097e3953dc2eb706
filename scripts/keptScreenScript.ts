import path from 'node:path';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { bundleBeyondFloor, describeFindings } from './floorCheck/guard.ts';
import { buildTarget, webViewFloor } from './webViewFloor.ts';

const ENTRY = 'src/startup/showKeptScreenAtStart.ts';
const ROOT_ELEMENT = '<div id="root"></div>';
/** The board's entry as the build writes it into the page's head. */
const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;

/**
 * The start-up script as one classic script, lowered to the oldest WebView, for `buildId`; it loads the
 * board's module `entry` (none: the page loads it itself).
 */
export async function keptScreenScript(root: string, buildId: string, entry = ''): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { __NORVEL_BUILD_ID__: JSON.stringify(buildId), __NORVEL_ENTRY__: JSON.stringify(entry) },
    build: {
      write: false,
      target: buildTarget(root),
      minify: true,
      lib: { entry: path.join(root, ENTRY), formats: ['iife'], name: 'norvelStart', fileName: 'start' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const file of output.output) if (file.type === 'chunk') return file.code.trim();
  }
  throw new Error(`the bundle of ${ENTRY} has no code`);
}

/**
 * Puts the start-up script that shows the kept locked screen (src/startup/keptScreen.ts) into the page,
 * right after the root element: it runs while the page is parsed, before the board's own code has loaded.
 * In a build it also loads that code, whose script element it takes out of the head (the development
 * server's page keeps its own). Built for the same build id as the board, and held to the same floor as the
 * rest of the build.
 */
export function keptScreenStartScript(buildId: string): Plugin {
  let root = process.cwd();
  return {
    name: 'norvel:kept-screen-start-script',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        let entry = '';
        if (context.bundle !== undefined) {
          const tag = ENTRY_SCRIPT.exec(html);
          if (tag === null)
            throw new Error('the built index.html has no entry script to hand to the start-up script');
          entry = tag[1] ?? '';
          html = html.replace(tag[0], '');
        }
        const code = await keptScreenScript(root, buildId, entry);
        if (/<\/script/i.test(code)) throw new Error('the start-up script holds a closing script tag');
        const floor = webViewFloor(root);
        const findings = bundleBeyondFloor(
          [{ fileName: 'index.html (start-up script).js', text: code }],
          floor,
        );
        if (findings.length > 0) throw new Error(describeFindings(findings, floor));
        return html.replace(ROOT_ELEMENT, `${ROOT_ELEMENT}\n    <script>${code}</script>`);
      },
    },
  };
}
