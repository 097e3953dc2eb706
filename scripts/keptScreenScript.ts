import path from 'node:path';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { bundleBeyondFloor, describeFindings } from './floorCheck/guard.ts';
import { buildTarget, webViewFloor } from './webViewFloor.ts';

const ENTRY = 'src/startup/showKeptScreenAtStart.ts';
const ROOT_ELEMENT = '<div id="root"></div>';

/** The start-up script as one classic script, lowered to the oldest WebView, for `buildId`. */
export async function keptScreenScript(root: string, buildId: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { __NORVEL_BUILD_ID__: JSON.stringify(buildId) },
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
 * Built for the same build id as the board, and held to the same floor as the rest of the build.
 */
export function keptScreenStartScript(buildId: string): Plugin {
  let root = process.cwd();
  return {
    name: 'norvel:kept-screen-start-script',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const code = await keptScreenScript(root, buildId);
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
