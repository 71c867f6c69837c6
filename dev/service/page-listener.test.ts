// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageListener } from './page-listener';

/**
 * The random suffix gives each run its own directory, so parallel runs do not touch each other's
 * files.
 */
const dir = mkdtempSync(join(tmpdir(), 'dravik-pages-'));
const pages = createPageListener({ distDir: join(dir, 'dist'), shellFile: join(dir, 'shell.js') });
let base = '';

beforeAll(async () => {
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  // The empty head is where the last test expects the script to appear.
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body>Dravik</body></html>');
  writeFileSync(join(dir, 'dist', 'assets', 'main.js'), 'export {};');
  writeFileSync(join(dir, 'shell.js'), 'window.shell = 1;');
  base = `http://127.0.0.1:${await pages.listen(0, 0)}`;
});
afterAll(async () => {
  // Closed first, so the listener no longer serves files when their directory goes.
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The status of an answer, or "cut" when the connection closed with none. */
function status(
  path: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    // Node's `request` is used because `fetch` does not let a caller set `Host`, `Connection` or
    // `Upgrade`. Without a shared agent each case has its own connection, so a cut one cannot
    // affect the next.
    const asking = request(new URL(path, base), { ...init, agent: false }, (answer) => {
      // Discards the body, so the answer can end and free its socket.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    // A connection closed without an answer arrives here as an error. One that comes after the
    // status changes nothing, as a promise settles once.
    asking.on('error', () => resolve('cut'));
    asking.end();
  });
}

describe('the pages of a stopped service', () => {
  // Path and method both count: `/` answers a GET but cuts a POST, and `/__dev/shell.js` is served
  // while another path under `/__dev/` is cut.
  it.each([
    ['the main page', '/', {}, 200],
    ['the main page at /web', '/web', {}, 200],
    ['a page script', '/assets/main.js', {}, 200],
    ['the shell stand-in', '/__dev/shell.js', {}, 200],
    ['a missing file', '/assets/none.js', {}, 404],
    ['another host', '/', { headers: { Host: 'dravik.example:80' } }, 421],
    ['a service request', '/v1/me', {}, 'cut'],
    ['a service write', '/', { method: 'POST' }, 'cut'],
    ['a control path', '/__test/reset', {}, 'cut'],
    ['a dev path', '/__dev/session/anna', {}, 'cut'],
    ['a media socket', '/large-media/socket', {}, 'cut'],
    ['an upgrade', '/v1/events', { headers: { Connection: 'Upgrade', Upgrade: 'websocket' } }, 'cut'],
  ] as const)('%s: %s', async (_name, path, init, expected) => {
    expect(await status(path, init)).toBe(expected);
  });

  // The file on disk has an empty head, so the tag can only come from the listener.
  it('puts the shell stand-in into the page', async () => {
    const text = await (await fetch(`${base}/`)).text();
    expect(text).toContain('<head><script src="/__dev/shell.js"></script></head>');
  });
});
