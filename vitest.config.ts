import { playwright } from '@vitest/browser-playwright';
import { realpathSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium() ?? undefined;
// a checkout whose node_modules is a link to another one serves the engine's files from there too
const modules = realpathSync('node_modules');

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['ui/**/*.test.ts', 'dev/**/*.test.ts', 'locked-*/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          environment: 'happy-dom',
          // a bound for a hung test, not a measure: the stand-in's large fills run long on a loaded machine
          testTimeout: 30_000,
        },
      },
      {
        server: { fs: { allow: ['.', modules] } },
        test: {
          name: 'browser',
          include: ['ui/**/*.browser.test.ts'],
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 60_000,
          // real media and timers in a browser on a loaded machine: one more run before a failure counts
          retry: 1,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath, args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
