// The Chromium a newcomer opens the local service in: the one command line that trusts the peer-stream
// gateway's key (and no other certificate but those of the hosts it maps onto loopback, such as the
// company's sign-in host) with a throwaway profile, printed at start, and, for `--open`, that Chromium
// started by the service itself.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';

/** The shell's own expansion: a fresh empty directory each time the printed line runs. */
const THROWAWAY_PROFILE = '"$(mktemp -d)"';

export interface ChromiumSettings {
  /** The browser to start; Debian's Chromium as the tests find it. */
  executable: string;
  /** base64 SHA-256 of the gateway certificate's public key. */
  spki: string;
  /** The page's address. */
  page: string;
  /** Running as root: Chromium's sandbox refuses to start then. */
  root: boolean;
  /** Hosts the browser reaches on a loopback port instead, each trusted by its certificate's key alone. */
  mapped?: MappedHost[];
}

export interface MappedHost {
  host: string;
  port: number;
  /** base64 SHA-256 of the certificate's public key. */
  spki: string;
}

/** The arguments after the executable, with the profile directory given. */
export function chromiumArgs(settings: ChromiumSettings, profile: string): string[] {
  const mapped = settings.mapped ?? [];
  const rules = mapped.map(({ host, port }) => `MAP ${host}:443 127.0.0.1:${port}`);
  return [
    `--ignore-certificate-errors-spki-list=${[settings.spki, ...mapped.map((one) => one.spki)].join(',')}`,
    ...(rules.length ? [`--host-resolver-rules=${rules.join(', ')}`] : []),
    `--user-data-dir=${profile}`,
    '--no-first-run',
    ...(settings.root ? ['--no-sandbox'] : []),
    settings.page,
  ];
}

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The command line to paste into a shell. */
export function chromiumLine(settings: ChromiumSettings): string {
  const args = chromiumArgs(settings, '').map((arg) =>
    arg === '--user-data-dir=' ? `--user-data-dir=${THROWAWAY_PROFILE}` : shellWord(arg),
  );
  return [shellWord(settings.executable), ...args].join(' ');
}

export function chromiumSettings(spki: string, page: string, mapped: MappedHost[] = []): ChromiumSettings {
  return { executable: findChromium() ?? 'chromium', spki, page, root: process.getuid?.() === 0, mapped };
}

/** Starts the Chromium of the line in a fresh profile, removed when that Chromium ends. */
export function openChromium(settings: ChromiumSettings): ChildProcess {
  const profile = mkdtempSync(join(tmpdir(), 'dravik-chromium-'));
  const forget = () => rmSync(profile, { recursive: true, force: true });
  const child = spawn(settings.executable, chromiumArgs(settings, profile), { stdio: 'ignore' });
  child.once('error', (error) => {
    process.stderr.write(`Chromium did not start: ${error.message}\n`);
    forget();
  });
  child.once('exit', forget);
  process.once('exit', () => {
    child.kill();
    try {
      forget();
    } catch {
      // a profile still in use is left to the system's temporary files
    }
  });
  return child;
}
