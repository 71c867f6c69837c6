// What the benchmarks share: a page made of the client's own modules (a harness source bundled with its
// styles into a work folder, or a page script), served on loopback with a blank document that loads it;
// the test control call to the service; the median; the CPU time of a process tree; the system Chromium
// or a plain exit without it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/** A POST of JSON to the service at `base`, as `token`'s bearer if given; a refusal throws with the path and status. */
export async function control(base, path, body = {}, token) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.status === 204 ? null : response.json();
}

/** The middle value (the upper one of an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let ticksPerSecond = 0;

/**
 * CPU milliseconds used so far by `root` and every live process below it (user + system, read from
 * /proc); with `reaped`, the time of their children already waited for too.
 */
export function treeCpuMs(root, { reaped = false } = {}) {
  ticksPerSecond ||= Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // the command name may hold spaces and parentheses: the fields follow its last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ticks = Number(fields[11]) + Number(fields[12]);
    if (reaped) ticks += Number(fields[13]) + Number(fields[14]);
    table.set(Number(entry), { parent: Number(fields[1]), ticks });
  }
  const children = new Map();
  for (const [pid, { parent }] of table) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  let ticks = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop();
    ticks += table.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return (ticks * 1000) / ticksPerSecond;
}

/** The CPU milliseconds of `root`'s tree over `ms` of waiting, and the wall time it took. */
export async function cpuOver(root, ms) {
  const cpu = treeCpuMs(root);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { cpu: treeCpuMs(root) - cpu, wall: performance.now() - started };
}

/** The system Chromium's path; without one the benchmark says how to get it and exits. */
export function requireChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return executablePath;
}

/** A page script (its entry bundled in memory) served under a blank document with `title`. */
export async function servePage(entry, title) {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const script = result.outputFiles[0].text;
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      if (req.url === '/page.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`<!doctype html><title>${title}</title><script type="module" src="/page.js"></script>`);
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, stop: () => server.close() }),
    );
  });
}

export async function serveHarness(work, source) {
  writeFileSync(join(work, 'harness.js'), source);
  await esbuild.build({
    entryPoints: [join(work, 'harness.js')],
    outdir: join(work, 'out'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
  const page =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="/harness.css">' +
    '<script type="module" src="/harness.js"></script></head><body></body></html>';
  const files = {
    '/': ['text/html; charset=utf-8', page],
    '/harness.js': ['text/javascript', readFileSync(join(work, 'out', 'harness.js'))],
    '/harness.css': ['text/css', readFileSync(join(work, 'out', 'harness.css'))],
  };
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const file = files[req.url ?? '/'];
      if (!file) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': file[0] });
      res.end(file[1]);
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, stop: () => server.close() }),
    );
  });
}

/**
 * Bundles `entry` into a page of its own, opens it in Chromium and answers what its global `runBench()`
 * resolves to; the browser and the page server are stopped either way.
 */
export async function runPageBench(entry, title) {
  const executablePath = requireChromium();
  const site = await servePage(entry, title);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => typeof globalThis.runBench === 'function');
    return await page.evaluate(() => globalThis.runBench());
  } finally {
    await browser.close();
    site.stop();
  }
}
