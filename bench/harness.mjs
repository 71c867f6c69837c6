// A page made of the client's own modules for a benchmark: the harness source is bundled with its
// styles into a work folder and served on loopback with a blank document that loads it.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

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
