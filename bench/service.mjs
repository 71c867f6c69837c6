// The local service as the benchmarks start it: from the build, on a free port, its address taken
// from its first line. `testControl` opens the /__test/ routes; `stdin` keeps its input open;
// `relayNode` waits for the relay node's line too and gives its address, port and key hash.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NODE_LINE = /^Dravik relay node: (https:\/\/\S+) on 127\.0\.0\.1:(\d+) \(SPKI (\S+)\)$/;

export function startService({ testControl = false, stdin = false, relayNode = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, '.build/service.mjs')], {
      env: { ...process.env, PORT: '0', ...(testControl ? { DRAVIK_TEST_CONTROL: '1' } : {}) },
      stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'],
    });
    child.once('exit', () => reject(new Error('The local service exited')));
    const lines = createInterface({ input: child.stdout });
    let url = '';
    let tlsUrl = '';
    lines.on('line', (line) => {
      if (!url) {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
        if (!match) reject(new Error(line));
        else url = match[1];
        return;
      }
      // the second line names the same service over TLS
      const secure = !tlsUrl && /(https:\/\/127\.0\.0\.1:\d+\/)/.exec(line);
      if (secure) {
        tlsUrl = secure[1];
        if (!relayNode) resolve({ url, tlsUrl, stop: () => child.kill(), child });
        return;
      }
      const node = relayNode && tlsUrl && NODE_LINE.exec(line);
      if (node) {
        const found = { address: node[1], port: node[2], spki: node[3] };
        resolve({ url, tlsUrl, relayNode: found, stop: () => child.kill(), child });
      }
    });
  });
}
