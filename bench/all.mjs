// Runs every benchmark in this folder one after another, the first-load figures first; a new
// benchmark file is picked up without a list to keep. Shared modules are not benchmarks: the harness,
// the service starter, this runner, and the helpers that benchmarks share (named `*-support.mjs`, as
// the page tests name theirs).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const shared = new Set(['all.mjs', 'harness.mjs', 'service.mjs']);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && !shared.has(name) && !name.endsWith('-support.mjs'))
  .sort((a, b) => (a === 'run.mjs' ? -1 : b === 'run.mjs' ? 1 : a.localeCompare(b)));

const failed = [];
for (const name of benches) {
  console.log(`\n# ${name.replace(/\.mjs$/, '')}`);
  const run = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nbenchmarks that failed: ${failed.join(', ')}`);
  process.exit(1);
}
