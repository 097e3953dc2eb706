/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import type { Alias, Plugin } from 'vite';
import svgr from 'vite-plugin-svgr';
import {
  DEVELOPER_PIN_ITERATIONS,
  TEST_PIN_ITERATIONS,
  createPinVerifier,
} from './src/dialogs/pinVerifier.ts';
import type { PinVerifier } from './src/dialogs/pinVerifier.ts';
import { parseDeploymentSettings } from './src/settings.ts';
import { buildTarget, cssTargets } from './scripts/webViewFloor.ts';
import { webViewUpdatePage } from './scripts/webViewUpdatePage.ts';
import { flexGapFallbacks } from './scripts/flexGapFallback.ts';
import { webViewFloorGuard } from './scripts/floorCheck/guard.ts';
import { keptScreenStartScripts } from './scripts/keptScreenScript.ts';
import { randomUUID } from 'node:crypto';

/**
 * The faces the first screen sets its text in, asked for with the HTML: fetched while the script still
 * loads, they are ready at the first layout, which otherwise waits on a look-up of fallback system fonts.
 */
const FIRST_SCREEN_FONTS = /\/(inter|outfit)-latin-wght-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'norvel:preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => FIRST_SCREEN_FONTS.test(`/${file}`));
        return fonts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The views are written against React's API and run on Preact through `preact/compat`: these names, from
 * our code and from the generated icon components alike, resolve to it, and React's JSX runtime to
 * Preact's own (which the tsconfig files name as `jsxImportSource`). This takes the place of a plugin:
 * `@preact/preset-vite` would add Babel and hot refresh to do the same.
 */
const PREACT_ALIASES: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
];

/**
 * V8's explicit compile hint on the entry chunk: nearly every function in it runs before the first frame
 * (the store, the root, the first screen), so the engine compiles them all eagerly, on a background
 * thread while the file streams in, instead of lazily one by one on the main thread as each is first
 * called. Engines that do not know the comment (older WebViews) read it as a comment. It must be the
 * file's first line, so it is added after minification.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'norvel:compile-entry-eagerly',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      }
    },
  };
}

/** Draws of a salt before giving up; a salt and key with the PIN's digits in a row are rare. */
const MAX_SALT_DRAWS = 1000;

/**
 * The verifier the app gets instead of the PIN. Its text must not hold the PIN's digits in a row, or a
 * search of the bundle would point at them: a salt or key that does is drawn again, and a work factor
 * that does is raised by one, which costs nothing.
 */
async function developerPinVerifier(pin: string, baseIterations: number): Promise<PinVerifier> {
  let iterations = baseIterations;
  while (String(iterations).includes(pin)) iterations += 1;
  for (let draw = 0; draw < MAX_SALT_DRAWS; draw += 1) {
    const verifier = await createPinVerifier(pin, iterations);
    if (!`${verifier.salt} ${verifier.hash}`.includes(pin)) return verifier;
  }
  throw new Error('could not draw a salt whose verifier does not show the developer PIN');
}

/**
 * Warns when the PIN's digits occur anywhere in the written build. The verifier never holds them, so a
 * hit is a chance match elsewhere (digit tables, font data) that gives nothing away; but a search of the
 * build for the PIN would then find it, and a deployment may prefer another PIN.
 */
function warnOfPinDigitsInBuild(pin: string): Plugin {
  return {
    name: 'norvel:pin-digits-in-build',
    apply: 'build',
    writeBundle(_options, bundle) {
      const files = Object.values(bundle).filter((file) =>
        Buffer.from(file.type === 'chunk' ? file.code : file.source).includes(pin),
      );
      if (files.length > 0) {
        this.warn(
          `the digits of VITE_DEVELOPER_PIN occur by chance in ${files.map((file) => file.fileName).join(', ')}; ` +
            'another PIN avoids that',
        );
      }
    },
  };
}

/** The dev server's port: NORVEL_WEB_PORT, else 5173 (`npm start` passes the one it chose). */
function webPort(): number {
  const text = process.env.NORVEL_WEB_PORT?.trim() ?? '';
  if (text === '') return 5173;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535))
    throw new Error(`NORVEL_WEB_PORT must be a port number from 1 to 65535, got "${text}"`);
  return port;
}

export default defineConfig(async ({ mode }) => {
  // Unit tests run with the development settings; every other mode must bring its own.
  const envMode = mode === 'test' ? 'development' : mode;
  const env = { ...loadEnv(envMode, process.cwd(), 'VITE_') };
  const { developerPin } = parseDeploymentSettings(env);
  const verifier = await developerPinVerifier(
    developerPin,
    mode === 'test' ? TEST_PIN_ITERATIONS : DEVELOPER_PIN_ITERATIONS,
  );

  // Names this build to what it keeps for the next start (src/startup/keptScreen.ts): a new build shows none.
  const buildId = randomUUID();

  return {
    base: './',
    plugins: [
      keptScreenStartScripts(buildId),
      svgr({ include: '**/*.svg?react' }),
      preloadFirstScreenFonts(),
      compileEntryEagerly(),
      warnOfPinDigitsInBuild(developerPin),
      webViewUpdatePage(),
      flexGapFallbacks(),
      webViewFloorGuard(),
    ],
    resolve: { alias: PREACT_ALIASES },
    define: {
      __DEVELOPER_PIN_VERIFIER__: JSON.stringify(verifier),
      __NORVEL_BUILD_ID__: JSON.stringify(buildId),
      // The module the start-up script loads; the plugin builds that script with the build's own entry.
      __NORVEL_ENTRY__: JSON.stringify(''),
    },
    // Lowered for the oldest WebView the board runs on (.browserslistrc); what has no lowering has a fallback,
    // in the source or added by the build, which fails on anything newer left in its output (scripts/floorCheck).
    css: { transformer: 'lightningcss' as const, lightningcss: { targets: cssTargets() } },
    server: { host: '127.0.0.1', port: webPort(), strictPort: true },
    preview: { host: '127.0.0.1' },
    build: { target: buildTarget(), cssMinify: 'lightningcss' as const, assetsInlineLimit: 0 },
    test: {
      environment: 'jsdom',
      env,
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['./src/test/setup.ts'],
      restoreMocks: true,
      // The property tests run thousands of cases; on a loaded CI machine they need more than the default 5 s.
      testTimeout: 30_000,
    },
  };
});
