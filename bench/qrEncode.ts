/**
 * The locked screen's own start-up work that no static page has: encoding its QR symbol, timed as the
 * board does it the first time after a start (fresh page, code not yet optimised, CPU slowed down).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { CPU_SLOWDOWN, newBenchContext, throttle } from './browser.ts';
import { bundleAsScript } from './builds.ts';
import { median } from './report.ts';

const GLOBAL_NAME = 'norvelQrSymbol';
const PAGE = 'qr-encode.html';

export interface ColdEncode {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/**
 * Writes a page next to the board's build that loads the encoder and times its first encode of `content`
 * and the path of the symbol, then loads it `runs` times, each in a fresh context with the CPU slowed down.
 */
export async function measureColdQrEncode(
  browser: Browser,
  outDir: string,
  siteUrl: string,
  content: string,
  runs: number,
): Promise<ColdEncode> {
  // Minified, as in the board's own build.
  const script = await bundleAsScript('src/ui/qrSymbol.ts', GLOBAL_NAME, { target: 'es2022' });
  const html = `<!doctype html>
<html><head><meta charset="UTF-8" /><script>${script}</script></head>
<body><script>
  const started = performance.now();
  const symbol = ${GLOBAL_NAME}.encodeQrSymbol(${JSON.stringify(content)});
  ${GLOBAL_NAME}.qrSymbolPath(symbol);
  window.__coldEncodeMs = performance.now() - started;
</script></body></html>
`;
  await writeFile(path.join(outDir, PAGE), html);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await newBenchContext(browser);
    try {
      const page = await context.newPage();
      await throttle(page, CPU_SLOWDOWN);
      await page.goto(`${siteUrl}/${PAGE}`, { waitUntil: 'load' });
      const value: unknown = await page.evaluate(
        () => (window as { __coldEncodeMs?: unknown }).__coldEncodeMs,
      );
      if (typeof value !== 'number') throw new Error(`the QR encode page reported ${String(value)}`);
      times.push(value);
    } finally {
      await context.close();
    }
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), runs };
}
