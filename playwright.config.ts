import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

/** Tests of a browser that refuses the camera and microphone run without the flag that grants them. */
const REFUSAL = /(recording|camera)-refusal\.spec\.ts/;
const REFUSING_ARGS = chromiumArgs.filter((arg) => arg !== '--use-fake-ui-for-media-stream');

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  // real browsers, media and sockets on a loaded machine: a test that fails once and passes when run
  // again is reported as flaky in the list, not hidden
  retries: 1,
  // bounds for a hung step, not measures: two full runs side by side stretch a start or a redraw
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs },
  },
  projects: [
    { name: 'chromium', testIgnore: REFUSAL },
    {
      name: 'refusing-media',
      testMatch: REFUSAL,
      use: { launchOptions: { executablePath: findChromium() ?? undefined, args: REFUSING_ARGS } },
    },
  ],
});
