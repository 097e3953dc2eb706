import browserslist from 'browserslist';
import { browserslistToTargets } from 'lightningcss';
import type { Targets } from 'lightningcss';

/**
 * The oldest WebView the board runs on, read from the project's Browserslist entry (`.browserslistrc`),
 * which is the one place it is declared: the build, the CSS lowering, Capacitor's config and the checks all
 * ask here. Android's System WebView is Chromium and carries Chrome's version numbers, so the entry names
 * Chrome versions and nothing else.
 */
export function webViewFloor(root = process.cwd()): number {
  const browsers = browserslist(undefined, { path: root });
  const versions = browsers.map((browser) => {
    const match = /^chrome (\d+)(?:-\d+)?$/.exec(browser);
    if (match === null) {
      throw new Error(
        `the Browserslist entry names "${browser}"; the board's WebView floor is given as Chrome`,
      );
    }
    return Number(match[1]);
  });
  if (versions.length === 0) throw new Error('the Browserslist entry selects no browser');
  return Math.min(...versions);
}

/** The floor as the build's JavaScript target (Oxc and the minifier take esbuild's notation). */
export function buildTarget(root = process.cwd()): string {
  return `chrome${webViewFloor(root)}`;
}

/** The floor as Lightning CSS's targets, for lowering the CSS. */
export function cssTargets(root = process.cwd()): Targets {
  return browserslistToTargets(browserslist(`chrome ${webViewFloor(root)}`));
}
