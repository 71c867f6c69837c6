// The local service as the benchmarks start it: from the build, on a free port, its address taken
// from its first line. `testControl` opens the /__test/ routes; `stdin` keeps its input open.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function startService({ testControl = false, stdin = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, '.build/service.mjs')], {
      env: { ...process.env, PORT: '0', ...(testControl ? { DRAVIK_TEST_CONTROL: '1' } : {}) },
      stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).once('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
      if (match) resolve({ url: match[1], stop: () => child.kill(), child });
      else reject(new Error(line));
    });
  });
}
