// Runs every check: types, lint, unit and browser module tests, page tests. Ends with one line
// "N passed, N failed" over all of them and exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
let passed = 0;
let failed = 0;

/**
 * The child's output goes straight to the terminal, so callers learn only success or failure here
 * and take test counts from report files. A command that cannot start or is killed by a signal has
 * a null status, which counts as failure.
 */
function run(label, command, args, extraEnv = {}) {
  process.stdout.write(`\n== ${label}\n`);
  const outcome = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  return outcome.status === 0;
}

/**
 * The installer's exit status is not read; a second search decides whether the browser is there.
 */
function ensureChromium() {
  if (findChromium()) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    process.stdout.write("Chromium is missing: installing Debian's chromium package\n");
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findChromium()) return true;
  }
  process.stdout.write(
    'Chromium not found: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH.\n',
  );
  return false;
}

/** The call relay of the stand-in service (Debian's coturn); without it calls run relay-less. */
function ensureTurnserver() {
  // `command` is built into the shell, hence `sh -c` rather than a direct spawn.
  if (spawnSync('sh', ['-c', 'command -v turnserver']).status === 0) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    process.stdout.write("turnserver is missing: installing Debian's coturn package\n");
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'coturn'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
}

function count(ok) {
  if (ok) passed += 1;
  else failed += 1;
}

/**
 * A report that is absent or cut short gives null, which the callers count as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Clearing old reports first keeps a runner that dies early from being scored by the previous
// run's numbers.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const haveChromium = ensureChromium();
ensureTurnserver();
const built = run('build', process.execPath, ['scripts/build.mjs']);
count(built);
count(run('types', process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', '.']));
count(run('lint', process.execPath, ['node_modules/@biomejs/biome/bin/biome', 'check', '.']));

const vitestFile = join(results, 'vitest.json');
const vitestArgs = [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestFile}`,
];
// Without a browser only the `unit` project runs.
if (!haveChromium) vitestArgs.push('--project', 'unit');
const vitestOk = run('unit and browser module tests', process.execPath, vitestArgs);
const vitest = readJson(vitestFile);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  // A non-zero exit with no failed test still has to fail the run: 40 passed, 0 failed and exit 1
  // become 40 passed, 1 failed. When failed tests explain the exit, nothing is added.
  if (!vitestOk && !(vitest.numFailedTests > 0)) failed += 1;
} else {
  failed += 1;
}

if (haveChromium && built) {
  // Must match the JSON reporter's `outputFile` in playwright.config.ts, since no path is passed
  // on the command line.
  const e2eFile = join(results, 'e2e.json');
  const e2eOk = run('page tests', process.execPath, ['node_modules/@playwright/test/cli.js', 'test']);
  const e2e = readJson(e2eFile);
  if (e2e?.stats) {
    // Flaky tests failed once and then passed on the retry, so they count as passed.
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    if (!e2eOk && !(e2e.stats.unexpected > 0)) failed += 1;
  } else {
    failed += 1;
  }
} else {
  // Page tests that could not run count as one failure, so a machine without Chromium never exits
  // with 0.
  failed += 1;
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
