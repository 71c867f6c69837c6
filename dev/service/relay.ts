// The call relay: Debian's coturn (`turnserver`) run as a child of the service on a free loopback
// port, UDP and TCP, without TLS, with fresh long-term credentials, loopback peers allowed. It can be
// stopped (its allocations are lost) and started again on the same port with the same credentials.
// Its settings, credentials included, reach it in a file only the service's user can read, in a
// private directory removed when the service exits. Without `turnserver` the service runs relay-less.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOST = '127.0.0.1';

// Runs the relay under a small shell that ends it with the service, also when the service itself is
// killed outright; a TERM to the shell stops the relay and waits for it to release its port.
const WATCHDOG = [
  '"$0" "$@" & relay=$!',
  "trap 'kill $relay 2>/dev/null; wait $relay; exit 0' TERM INT",
  'while kill -0 $PPID 2>/dev/null && kill -0 $relay 2>/dev/null; do sleep 0.5; done',
  'kill $relay 2>/dev/null; wait $relay',
].join('\n');
const READY_TIMEOUT_MS = 10_000;

export interface RelayEntry {
  urls: string[];
  username: string;
  credential: string;
}

export interface Relay {
  /** The relay's entry of the ICE servers list while it runs, else null. */
  entry(): RelayEntry | null;
  /** The URLs the relay serves (also while it is down). */
  readonly urls: string[];
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ends the relay at once and removes its directory; done by itself when the process exits. */
  close(): void;
}

/** The path of `turnserver`, or null when it is not installed. */
export function findTurnserver(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path || null;
}

/** A loopback port free for both TCP and UDP at the time of asking. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, HOST, () => {
        const address = server.address();
        const value = typeof address === 'object' && address ? address.port : 0;
        server.close(() => resolve(value));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, HOST, () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('No free port for the relay');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function createRelay(binary: string): Promise<Relay> {
  const port = await freePort();
  const username = `dravik-${randomBytes(6).toString('hex')}`;
  const credential = randomBytes(18).toString('base64url');
  // mkdtemp makes the directory for this user alone (0700)
  const directory = mkdtempSync(join(tmpdir(), 'dravik-relay-'));
  const urls = [`turn:${HOST}:${port}`, `turn:${HOST}:${port}?transport=tcp`];
  const settings = [
    `listening-ip=${HOST}`,
    `relay-ip=${HOST}`,
    `listening-port=${port}`,
    'lt-cred-mech',
    `user=${username}:${credential}`,
    'realm=dravik.local',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'allow-loopback-peers',
    'no-cli',
    'no-software-attribute',
    `userdb=${join(directory, 'turndb')}`,
    `pidfile=${join(directory, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ];
  const configFile = join(directory, 'turnserver.conf');
  writeFileSync(configFile, `${settings.join('\n')}\n`, { mode: 0o600, flag: 'wx' });
  const args = ['-c', configFile];
  let child: ChildProcess | null = null;

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 2000).unref();
    });
  };

  const start = async () => {
    if (child) return;
    const started = spawn('sh', ['-c', WATCHDOG, binary, ...args], { stdio: 'ignore' });
    child = started;
    started.once('exit', () => {
      if (child === started) child = null;
    });
    const until = Date.now() + READY_TIMEOUT_MS;
    while (!(await accepts(port))) {
      if (child !== started) throw new Error('The relay exited');
      if (Date.now() > until) {
        await stop();
        throw new Error('The relay did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  // the watchdog shell ends the relay on TERM (a KILL would leave the relay running without it)
  const close = () => {
    process.off('exit', close);
    child?.kill('SIGTERM');
    child = null;
    // the relay may still write its files while it stops: the removal tries again while they appear
    rmSync(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  };
  process.once('exit', close);

  await start();
  return {
    entry: () => (child ? { urls, username, credential } : null),
    urls,
    get running() {
      return child !== null;
    },
    start,
    stop,
    close,
  };
}
