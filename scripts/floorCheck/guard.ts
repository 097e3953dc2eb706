import type { Plugin } from 'vite';
import { webViewFloor } from '../webViewFloor.ts';
import { apiBeyondFloor } from './api.ts';
import { cssBeyondFloor } from './css.ts';
import { syntaxBeyondFloor } from './syntax.ts';
import type { Finding } from './syntax.ts';

/**
 * What in the bundle the floor lacks: syntax the transform could not lower, built-ins it calls (its
 * dependencies' code as much as the board's own), CSS without a fallback.
 */
export function bundleBeyondFloor(files: { fileName: string; text: string }[], floor: number): Finding[] {
  return files.flatMap(({ fileName, text }) => {
    if (/\.[cm]?js$/.test(fileName))
      return [...syntaxBeyondFloor(text, floor, fileName), ...apiBeyondFloor(text, floor, fileName)];
    if (fileName.endsWith('.css')) return cssBeyondFloor(text, floor, fileName);
    return [];
  });
}

export function describeFindings(findings: Finding[], floor: number): string {
  const lines = findings.map(
    ({ feature, version, where }) => `  ${feature} (WebView ${version}) at ${where}`,
  );
  return `the build uses what the oldest WebView the board supports (${floor}) lacks:\n${lines.join('\n')}`;
}

/**
 * Fails the build when its output holds syntax, built-in calls or CSS newer than the floor. The JavaScript transform lowers
 * what it can to the floor and leaves the rest (top-level await, say) as it is; Lightning CSS does the same.
 */
export function webViewFloorGuard(): Plugin {
  return {
    name: 'norvel:webview-floor-guard',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const floor = webViewFloor();
      const files = Object.values(bundle).map((file) => ({
        fileName: file.fileName,
        text:
          file.type === 'chunk'
            ? file.code
            : typeof file.source === 'string'
              ? file.source
              : Buffer.from(file.source).toString('utf8'),
      }));
      const findings = bundleBeyondFloor(files, floor);
      if (findings.length > 0) this.error(describeFindings(findings, floor));
    },
  };
}
