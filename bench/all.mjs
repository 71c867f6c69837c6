// Runs every benchmark in this folder one after another, the first-load figures first; a new
// benchmark file is picked up without a list to keep. Shared modules are not benchmarks.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const shared = new Set(['all.mjs', 'harness.mjs', 'service.mjs']);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && !shared.has(name))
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
