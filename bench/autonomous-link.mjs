// The autonomous chat's two links from one Chromium run: 100 signed packets from anna's device to boris's
// as "packet" calls over a data channel between two real peer connections, against the same over the
// relay node of the build's relay origin (the service's node on its TLS listener, polled as the page's
// ticker does), time and bytes each, with the ratios. Needs the build. Prints figures; asserts nothing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../scripts/chromium.mjs';
import { requireChromium, servePage } from './harness.mjs';
import { startService } from './service.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TEXTS = 100;

const executablePath = requireChromium();
const service = await startService({ relayNode: true });
const { relayNode } = service;
const site = await servePage(join(here, 'autonomous-link/page.ts'), 'link');
const browser = await chromium.launch({
  executablePath,
  args: [
    ...chromiumArgs,
    `--ignore-certificate-errors-spki-list=${relayNode.spki}`,
    `--host-resolver-rules=MAP relay.dravik.test:443 127.0.0.1:${relayNode.port}`,
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => typeof globalThis.runBench === 'function');
  const { channel, relay } = await page.evaluate((options) => globalThis.runBench(options), {
    count: TEXTS,
    node: relayNode.address,
  });
  const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`Autonomous link: ${TEXTS} signed packets anna → boris, acknowledged, eight at a time`);
  console.log(`  over the data channel: ${seconds(channel.ms)}, ${kib(channel.bytes)} on the channel`);
  console.log(`  over the relay node:   ${seconds(relay.ms)}, ${kib(relay.bytes)} of exchange bodies`);
  console.log(
    `  relay against channel: time ${(relay.ms / channel.ms).toFixed(1)}×, bytes ${(relay.bytes / channel.bytes).toFixed(1)}×`,
  );
} finally {
  await browser.close();
  site.stop();
  service.stop();
}
