// The autonomous chat's two links from one Chromium run: 100 signed packets from anna's device to boris's
// as "packet" calls over a data channel between two real peer connections, against the same over the
// relay node of the build's relay origin (the service's node on its TLS listener, polled as the page's
// ticker does), time and bytes each, with the ratios. Needs the build. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TEXTS = 100;
const NODE_LINE = /^Dravik relay node: (https:\/\/\S+) on 127\.0\.0\.1:(\d+) \(SPKI (\S+)\)$/;

async function bundle() {
  const result = await build({
    entryPoints: [join(here, 'autonomous-link/page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

function serve(script) {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      if (req.url === '/page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>link</title><script type="module" src="/page.js"></script>');
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, stop: () => server.close() }),
    );
  });
}

/** The local service, resolved once it has named its relay node. */
function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, '..', '.build/service.mjs')], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('exit', () => reject(new Error('The local service exited')));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = NODE_LINE.exec(line);
      if (found) resolve({ address: found[1], port: found[2], spki: found[3], stop: () => child.kill() });
    });
  });
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const service = await startService();
const site = await serve(await bundle());
const browser = await chromium.launch({
  executablePath,
  args: [
    ...chromiumArgs,
    `--ignore-certificate-errors-spki-list=${service.spki}`,
    `--host-resolver-rules=MAP relay.dravik.test:443 127.0.0.1:${service.port}`,
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => typeof globalThis.runBench === 'function');
  const { channel, relay } = await page.evaluate((options) => globalThis.runBench(options), {
    count: TEXTS,
    node: service.address,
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
