/**
 * The yardstick of the cold start: a static HTML copy of a board screen, with the same CSS and fonts and
 * no script, served next to the build it was taken from.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { newBenchContext, seedSettings } from './browser.ts';
import { withFirstFrameProbe } from './firstFrame.ts';

export interface SnapshotScreen {
  /** Names the page: `snapshot-<slug>.html`. */
  slug: string;
  /** The element that shows the screen is there. */
  selector: string;
  settings?: Record<string, string | boolean>;
}

/**
 * Loads the board at `siteUrl`, waits until `screen` is painted with its fonts, and writes the document as
 * it then is, less its scripts, module preloads and the stylesheets the board added itself (those of a
 * chunk it loads after the first frame), into `outDir` (the folder `siteUrl` serves). The page keeps the
 * build's stylesheet and font preloads, so it costs what the screen costs without the script,
 * and gets the first-frame probe for `screen.selector` that the board's pages get too. Returns the
 * snapshot's file name.
 */
export async function writeSnapshot(
  browser: Browser,
  siteUrl: string,
  outDir: string,
  screen: SnapshotScreen,
): Promise<string> {
  const context = await newBenchContext(browser);
  try {
    if (screen.settings !== undefined) await seedSettings(context, screen.settings);
    const page = await context.newPage();
    await page.goto(`${siteUrl}/index.html`, { waitUntil: 'load' });
    await page.locator(screen.selector).first().waitFor();
    const html = await page.evaluate(async () => {
      const built = await (await fetch('index.html')).text();
      await document.fonts.ready;
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
      const copy = document.documentElement.cloneNode(true);
      if (!(copy instanceof HTMLElement)) throw new Error('the document has no root element');
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"]')) node.remove();
      for (const node of copy.querySelectorAll('link[rel="stylesheet"]')) {
        if (!built.includes(`href="${node.getAttribute('href') ?? ''}"`)) node.remove();
      }
      return `<!doctype html>\n${copy.outerHTML}\n`;
    });
    const fileName = `snapshot-${screen.slug}.html`;
    await writeFile(path.join(outDir, fileName), withFirstFrameProbe(html, screen.selector));
    return fileName;
  } finally {
    await context.close();
  }
}
