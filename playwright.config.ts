import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';

// The specs that see the app as the board does (a touch panel at its logical size), `board.spec.ts` and
// `*.board.spec.ts`, run only on the board projects; everything else runs on the desktop one.
const BOARD_SPECS = /(?:^|[/\\.])board\.spec\.ts$/;

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: 'test-results',
  forbidOnly: true,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'desktop', testIgnore: BOARD_SPECS },
    {
      // A 1080p panel at density 2.
      name: 'board-960',
      testMatch: BOARD_SPECS,
      use: { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, hasTouch: true, isMobile: false },
    },
    {
      name: 'board-1280',
      testMatch: BOARD_SPECS,
      use: {
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 1.5,
        hasTouch: true,
        isMobile: false,
      },
    },
  ],
});
