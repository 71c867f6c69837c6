// Test support for the conversation modules under happy-dom: the main page's markup, and the
// session and records of test-support.ts.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach } from 'vitest';
import { loopState } from '../shell/live';

export * from './test-support';

// a sync the test queued last must not run once the page's environment is gone
afterEach(() => {
  const loop = loopState();
  clearTimeout(loop.syncTimer);
  loop.syncTimer = undefined;
});

const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

export function mountPage(): void {
  document.body.innerHTML = body;
  document.getElementById('app-screen')!.hidden = false;
}
