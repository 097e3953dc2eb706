/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';
import { parseDeploymentSettings } from './src/settings.ts';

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

export default defineConfig(({ mode }) => {
  // Unit tests run with the development settings; every other mode must bring its own.
  const envMode = mode === 'test' ? 'development' : mode;
  const env = { ...loadEnv(envMode, process.cwd(), 'VITE_') };
  parseDeploymentSettings(env);

  return {
    base: './',
    plugins: [react(), svgr({ include: '**/*.svg?react' }), preloadFirstScreenFonts()],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022', assetsInlineLimit: 0 },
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
