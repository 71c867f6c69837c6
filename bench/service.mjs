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
    const lines = createInterface({ input: child.stdout });
    let url = '';
    lines.on('line', (line) => {
      if (!url) {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
        if (!match) reject(new Error(line));
        else url = match[1];
        return;
      }
      // the second line names the same service over TLS
      const secure = /(https:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
      if (secure) resolve({ url, tlsUrl: secure[1], stop: () => child.kill(), child });
    });
  });
}
