import { build } from 'vite';

export const E2E_DIST = 'node_modules/.e2e-dist';

/** Builds the board once, with the development settings, as the app a WebView would load. */
export default async function globalSetup(): Promise<void> {
  await build({ mode: 'development', logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
}
