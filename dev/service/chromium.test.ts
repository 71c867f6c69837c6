/*
 * Expands the printed command line in a real `sh` and compares the words that come out, so the
 * quoting and the `$(mktemp -d)` profile are judged as a shell sees them. Each expansion leaves a
 * real directory on disk. Its path goes into `made`, where the tests look up the profile, and the
 * hook after each test empties that list and deletes the directories.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumLine, chromiumSettings } from './chromium';

const made: string[] = [];

/** The words a POSIX shell hands to the program when the printed line runs. */
function asTheShellRunsIt(line: string): string[] {
  // `printf` repeats its format for every argument, so each word comes back on its own line; the
  // executable is only printed, not started.
  const words = execFileSync('sh', ['-c', `printf '%s\\n' ${line}`], { encoding: 'utf8' })
    .trimEnd()
    .split('\n');
  const profile = words.find((word) => word.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (profile) made.push(profile);
  return words;
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const directory of made.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('the printed Chromium command line', () => {
  const spki = 'mSsqz+KGhvWFzeEXgUAFA8mkvPa4LLmQd02Iu56rP/g=';
  const page = 'http://127.0.0.1:8080/';

  it.each([
    ['as root', '/usr/bin/chromium', true, ['--no-sandbox']],
    ['as another user', '/usr/bin/chromium', false, []],
    ['from a path with a space and a quote', "/opt/my chromium/it's", false, []],
  ])(
    'run %s, trusts the gateway key alone in a fresh empty profile and opens the page',
    (_name, executable, root, extra) => {
      const words = asTheShellRunsIt(chromiumLine({ executable, spki, page, root }));
      // The hook empties `made` after each test, so index 0 is the profile of this very run.
      const profile = made[0];
      expect(words).toEqual([
        executable,
        `--ignore-certificate-errors-spki-list=${spki}`,
        `--user-data-dir=${profile}`,
        '--no-first-run',
        ...extra,
        page,
      ]);
      // `readdirSync` throws on a missing directory, so this proves the profile exists as well as
      // that it is empty.
      expect(readdirSync(profile)).toEqual([]);
    },
  );

  it('maps the company sign-in host onto its loopback port and trusts its key beside the gateway', () => {
    const provider = { host: 'login.microsoftonline.com', port: 4443, spki: 'AAAA+BBBB/CCCC=' };
    const words = asTheShellRunsIt(
      chromiumLine({ executable: 'chromium', spki, page, root: false, mapped: [provider] }),
    );
    // The resolver rule contains spaces, so it comes back as one word only because it was quoted.
    expect(words.slice(1, 3)).toEqual([
      `--ignore-certificate-errors-spki-list=${spki},${provider.spki}`,
      '--host-resolver-rules=MAP login.microsoftonline.com:443 127.0.0.1:4443',
    ]);
  });

  it.each([
    ['root', 0, true],
    ['another user', 1000, false],
  ])('printed for %s, carries --no-sandbox only for root', (_name, uid, sandboxless) => {
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    const words = asTheShellRunsIt(chromiumLine(chromiumSettings(spki, page)));
    expect(words.includes('--no-sandbox')).toBe(sandboxless);
  });

  it('gives every run a profile of its own', () => {
    const line = chromiumLine({ executable: 'chromium', spki, page, root: false });
    asTheShellRunsIt(line);
    asTheShellRunsIt(line);
    // The same text ran twice: two paths mean the directory is made when the line runs, not when
    // it is printed.
    expect(new Set(made).size).toBe(2);
  });
});
