// Page-test fixtures: one local service per worker (started from the build with test control on),
// reset to its seed before every test, and `openApp`, which opens a served page inside the shell
// stand-in with the settings a test asks for. The build must have run first (`npm run build`).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test as base, type BrowserContext, expect, type Page } from '@playwright/test';
import type { FaultSpec } from '../../dev/service/control';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serviceBundle = join(root, '.build', 'service.mjs');
const ANNOUNCE = /^Dravik local service: (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
const STOPPED = 'Dravik local service: stopped';
const ANNOUNCE_TLS = /^Dravik local service \(TLS\): (https:\/\/127\.0\.0\.1:\d+\/)$/;
const LINE_TIMEOUT_MS = 15_000;

export type { FaultSpec } from '../../dev/service/control';

export interface ServiceControl {
  /** Back to the seed: sessions end, streams close, pending faults are forgotten. */
  reset(): Promise<void>;
  /** A fresh valid token for a seeded account. */
  token(username: string): Promise<string>;
  fault(spec: FaultSpec): Promise<void>;
  /** Pushes a stream event (or `raw` text as it is) to the user's open streams; answers how many got it. */
  event(username: string, type: string, raw?: string): Promise<number>;
  /** The code of the newest open device sign-in request for a number, as its trusted device shows it. */
  deviceLoginCode(phone: string): Promise<string>;
  /** A trusted device of the account (anna by default) approves a sign-in request (a scanned QR code). */
  approveDeviceLogin(id: string, username?: string): Promise<void>;
  /** The call of a phone challenge is seen at once. */
  call(challenge: string): Promise<void>;
  /**
   * Documents and consents required (true), or every account has accepted (false, as after a reset),
   * or the server has no consent gate at all ('absent').
   */
  consentGate(gate: boolean | 'absent'): Promise<void>;
  /** Messages of a member, sent now; answers their ids. */
  messages(chat: string, username: string, bodies: string[], forwardedFrom?: unknown): Promise<string[]>;
  /** A chat's reaction and sending settings. */
  chatSettings(chat: string, settings: Record<string, unknown>): Promise<void>;
  /** An ended call in a direct chat placed by `caller`; answers its id. */
  callRecord(chat: string, caller: string, fields?: Record<string, unknown>): Promise<string>;
  /** Gives a publication a discussion thread. */
  discussion(chat: string, message: string): Promise<{ chat_id: string; message_id: string }>;
  /** Changes or removes a comment elsewhere. */
  comment(id: string, change: { body?: string; deleted?: boolean }): Promise<void>;
  /** The peer-stream gateway: its address, the key a browser trusts, ready connections; `down` cuts it. */
  peerStream(options?: { down?: boolean }): Promise<PeerStreamState>;
  /** Every /v1/ request (method, path, body) and gateway message since the reset, and what the service holds. */
  journal(): Promise<Journal>;
  /** Directories list the account's devices with freshly keyed bundles until each registers again. */
  replaceDeviceKey(username: string): Promise<string[]>;
  /** Makes a group; answers its id. */
  group(spec: GroupSpec): Promise<string>;
  /** Moves the expiry of the invitation link with that token into the past. */
  expireInvitation(token: string): Promise<void>;
  /** Gives an account a password (none has one after a reset). */
  password(username: string, password: string): Promise<void>;
  /** Offers an update (at `update_url`, when given) to the platform's builds below `build`. */
  release(offer: { platform: string; build: number; update_url?: string }): Promise<void>;
  /** Groups "Группа 1" … of an account alone (up to 2,000), archived when asked; answers their ids. */
  chats(username: string, count: number, archived?: boolean): Promise<string[]>;
  /** A chat folder of an account holding those chats; answers its id. */
  folder(spec: { username: string; name: string; chats: string[]; auto_include?: string }): Promise<string>;
  /** Saved messages of an account, from a chat (posted there first) or as notes (null); answers the saved ids. */
  saved(spec: {
    username: string;
    from: string | null;
    bodies: string[];
    attachment_kind?: string;
    saved_at?: string;
  }): Promise<string[]>;
  /** As if the person had reported being active (or not) just now; `last_seen_at` overrides when last seen. */
  presence(username: string, online: boolean, lastSeenAt?: string): Promise<void>;
  /** The relay node of the build's relay origin on its TLS listener; `down` makes it refuse every exchange. */
  relayNode(options?: { down?: boolean }): Promise<RelayNodeState>;
  /** The shell stand-in's same-Wi-Fi bus; `down` takes the network away. */
  lan(options?: { down?: boolean }): Promise<{ down: boolean; devices: number }>;
}

export interface RelayNodeState {
  /** "https://relay.dravik.test" */
  address: string;
  /** The loopback port the name is mapped to. */
  port: number;
  spki: string;
  /** Envelopes the service's node holds. */
  held: number;
}

export interface GroupSpec {
  title: string;
  owner: string | null;
  members: string[];
  /** Made-up accounts "member0001", "Участник 1"… */
  extra_members?: number;
  /** "Сообщение N" from the owner. */
  messages?: number;
  admin_only_posting?: boolean;
  history_visible_to_new_members?: boolean;
  /** The @name, description and listing in the public directory. */
  group_username?: string;
  description?: string;
  discoverable?: boolean;
}

export interface PeerStreamState {
  url: string;
  spki: string;
  ready: number;
}

export interface Journal {
  requests: { method: string; path: string; body: string }[];
  frames: string[];
  stored: unknown;
}

export interface LocalService {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The same service over TLS: "https://127.0.0.1:<port>/" (a certificate made at its start). */
  tlsUrl: string;
  port: number;
  control: ServiceControl;
  /** Every line the service has printed so far. */
  readonly output: readonly string[];
  readonly running: boolean;
  /** Stops listening and cuts every connection; the data stays (test control only). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Ends the process. */
  close(): Promise<void>;
}

/** Starts `node .build/service.mjs` on a free port with extra environment and waits for its address. */
export async function launchService(env: Record<string, string> = {}): Promise<LocalService> {
  if (!existsSync(serviceBundle)) throw new Error('No .build/service.mjs: run "npm run build" first');
  const child: ChildProcess = spawn(process.execPath, [serviceBundle], {
    cwd: root,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const wake of [...waiters]) wake();
  });
  let exited = false;
  child.on('exit', () => {
    exited = true;
    for (const wake of [...waiters]) wake();
  });

  // Resolves with the first line from `from` on that passes `test`.
  const waitForLine = (from: number, test: (line: string) => boolean): Promise<string> =>
    new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => finish(new Error('The local service did not answer in time')), LINE_TIMEOUT_MS);
      const finish = (error: Error | null, line?: string) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolveLine(line!);
      };
      const check = () => {
        const line = lines.slice(from).find(test);
        if (line !== undefined) finish(null, line);
        else if (exited) finish(new Error('The local service exited'));
      };
      waiters.add(check);
      check();
    });

  const first = await waitForLine(0, () => true);
  const announced = ANNOUNCE.exec(first);
  if (!announced) {
    child.kill();
    throw new Error(`Unexpected first line of the local service: ${first}`);
  }
  const url = announced[1];
  const tlsUrl = ANNOUNCE_TLS.exec(await waitForLine(1, (line) => ANNOUNCE_TLS.test(line)))![1];
  let running = true;

  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(new URL(path, url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return response.status === 204 ? null : response.json();
  };

  const command = async (text: string, done: (line: string) => boolean) => {
    if (env.DRAVIK_TEST_CONTROL !== '1') throw new Error('stop and start need DRAVIK_TEST_CONTROL=1');
    const from = lines.length;
    child.stdin!.write(`${text}\n`);
    await waitForLine(from, done);
  };

  return {
    url,
    tlsUrl,
    port: Number(announced[2]),
    output: lines,
    get running() {
      return running;
    },
    control: {
      presence: async (username, online, lastSeenAt) => {
        await post(
          '/__test/presence',
          lastSeenAt === undefined ? { username, online } : { username, online, last_seen_at: lastSeenAt },
        );
      },
      reset: async () => {
        await post('/__test/reset', {});
      },
      token: async (username) => ((await post('/__test/token', { username })) as { access_token: string }).access_token,
      fault: async (spec) => {
        await post('/__test/fault', spec);
      },
      event: async (username, type, raw) =>
        (
          (await post('/__test/event', raw === undefined ? { username, type } : { username, type, raw })) as {
            delivered: number;
          }
        ).delivered,
      deviceLoginCode: async (phone) => ((await post('/__test/device-login-code', { phone })) as { code: string }).code,
      approveDeviceLogin: async (id, username) => {
        await post('/__test/device-login-approve', username === undefined ? { id } : { id, username });
      },
      call: async (challenge) => {
        await post('/__test/call', { challenge });
      },
      consentGate: async (gate) => {
        await post('/__test/consent-gate', gate === 'absent' ? { enabled: false, absent: true } : { enabled: gate });
      },
      messages: async (chat, username, bodies, forwardedFrom) =>
        (
          (await post('/__test/messages', {
            chat,
            username,
            bodies,
            ...(forwardedFrom === undefined ? {} : { forwarded_from: forwardedFrom }),
          })) as { ids: string[] }
        ).ids,
      chatSettings: async (chat, settings) => {
        await post('/__test/chat-settings', { chat, ...settings });
      },
      callRecord: async (chat, caller, fields = {}) =>
        ((await post('/__test/call-record', { chat, caller, ...fields })) as { id: string }).id,
      discussion: async (chat, message) =>
        (await post('/__test/discussion', { chat, message })) as { chat_id: string; message_id: string },
      comment: async (id, change) => {
        await post('/__test/comment', { id, ...change });
      },
      peerStream: async (options = {}) => (await post('/__test/peer-stream', options)) as PeerStreamState,
      relayNode: async (options = {}) => (await post('/__test/relay-node', options)) as RelayNodeState,
      lan: async (options = {}) => (await post('/__test/lan', options)) as { down: boolean; devices: number },
      journal: async () => (await post('/__test/journal', {})) as Journal,
      replaceDeviceKey: async (username) =>
        ((await post('/__test/replace-device-key', { username })) as { device_ids: string[] }).device_ids,
      group: async (spec) => ((await post('/__test/group', spec)) as { id: string }).id,
      expireInvitation: async (token) => {
        await post('/__test/invitation', { token, expired: true });
      },
      password: async (username, password) => {
        await post('/__test/password', { username, password });
      },
      release: async (offer) => {
        await post('/__test/release', offer);
      },
      chats: async (username, count, archived) =>
        ((await post('/__test/chats', { username, count, archived: archived === true })) as { ids: string[] }).ids,
      folder: async (spec) => ((await post('/__test/folder', spec)) as { id: string }).id,
      saved: async (spec) => ((await post('/__test/saved', spec)) as { ids: string[] }).ids,
    },
    async stop() {
      if (!running) return;
      await command('stop', (line) => line === STOPPED);
      running = false;
    },
    async start() {
      if (running) return;
      await command('start', (line) => line === first);
      running = true;
    },
    close() {
      if (exited) return Promise.resolve();
      return new Promise((resolveClose) => {
        child.once('exit', () => resolveClose());
        child.kill();
      });
    },
  };
}

let current: LocalService | null = null;

export const test = base.extend<{ freshService: undefined }, { service: LocalService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const service = await launchService({ DRAVIK_TEST_CONTROL: '1' });
      current = service;
      await use(service);
      current = null;
      await service.close();
    },
    { scope: 'worker' },
  ],
  // Chromium trusts the certificate of this service's peer-stream gateway, and no other.
  launchOptions: [
    async ({ launchOptions, service }, use) => {
      const { spki } = await service.control.peerStream();
      // and that of the relay node, whose name reaches its loopback listener
      const relay = await service.control.relayNode();
      const args = [
        ...(launchOptions.args ?? []),
        `--ignore-certificate-errors-spki-list=${spki},${relay.spki}`,
        `--host-resolver-rules=MAP relay.dravik.test:443 127.0.0.1:${relay.port}`,
      ];
      await use({ ...launchOptions, args });
    },
    { scope: 'worker' },
  ],
  freshService: [
    async ({ service, browser }, use) => {
      await service.start();
      await service.control.reset();
      // the contexts a test opens for its people live in the worker's browser: they are closed with
      // the test, or their pages would go on syncing beside every later test of the worker
      const before = new Set(browser.contexts());
      await use(undefined);
      await Promise.all(
        browser
          .contexts()
          .filter((context) => !before.has(context))
          .map((context) => context.close().catch(() => undefined)),
      );
    },
    { auto: true },
  ],
});

export { expect };

export interface AppOptions {
  transport?: 'android' | 'ios' | 'desktop' | 'none';
  /** A seeded username whose session the shell remembers. */
  session?: string;
  /** The company server `server.read` answers ("" for the primary origin). */
  server?: string;
  /** Fields laid over the shell's DeviceInfo. */
  info?: Record<string, unknown>;
  /** The shell's photo library: `count` photos, optionally `denied` or `limited`. */
  library?: { count: number; denied?: boolean; limited?: boolean };
  /** The update state (a ReleaseStatus) the shell's update actions answer. */
  release?: Record<string, unknown>;
  /** Starts the page hidden (`document.visibilityState` "hidden"). */
  hidden?: boolean;
  /** The served path to open; "/" by default. */
  path?: string;
  /** Opens the page on the service's TLS side. */
  secure?: boolean;
  /** Further shell settings as stored, such as `push`, `push_grant` or `opened`. */
  shell?: Record<string, unknown>;
}

export interface AppPage {
  /** Makes the page visible and dispatches `visibilitychange`. */
  show(): Promise<void>;
  /** Makes the page hidden and dispatches `visibilitychange`. */
  hide(): Promise<void>;
}

/**
 * The bound on the app's own start, from the page's load to its first screen: the bundle, the
 * features it loads and the account's first requests. On a machine running other browser suites
 * besides this one that start alone can outlast a step's default bound.
 */
export const START_TIMEOUT_MS = 30_000;

/** Waits for the signed-in app's first screen, within the bound of the start. */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.locator('#app-screen')).toBeVisible({ timeout: START_TIMEOUT_MS });
}

/** Opens a page of the worker's service inside the shell stand-in with these settings. */
export async function openApp(page: Page, options: AppOptions = {}): Promise<AppPage> {
  if (!current) throw new Error('openApp needs the service fixture');
  const { transport, session, server, info, library, release } = options;
  const settings = Object.fromEntries(
    Object.entries({ ...options.shell, transport, session, server, info, library, release }).filter(
      ([, value]) => value !== undefined,
    ),
  );
  await page.addInitScript(
    ({ settings, hidden }) => {
      try {
        localStorage.setItem('dravik.dev.shell', JSON.stringify(settings));
      } catch {
        // pages without storage (about:blank) have no shell either
      }
      // counts the entries of an account, for tests that act only on a page that has entered
      document.addEventListener('messenger:entered', () => {
        const page = window as unknown as { dravikDevEntered?: number };
        page.dravikDevEntered = (page.dravikDevEntered ?? 0) + 1;
      });
      let visibility: DocumentVisibilityState = hidden ? 'hidden' : 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      (window as unknown as Record<string, unknown>).dravikDevVisibility = (next: DocumentVisibilityState) => {
        visibility = next;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    },
    { settings, hidden: options.hidden === true },
  );
  await page.goto(new URL(options.path ?? '/', options.secure ? current.tlsUrl : current.url).href);
  const flip = (next: DocumentVisibilityState) =>
    page.evaluate((state) => {
      (window as unknown as { dravikDevVisibility(state: string): void }).dravikDevVisibility(state);
    }, next);
  return { show: () => flip('visible'), hide: () => flip('hidden') };
}

/**
 * Waits until the page has entered an account: the entry ends by closing what was opened while it ran
 * (the filter menu, for one), so a test that opens such a thing waits for it first.
 */
export async function enteredApp(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as { dravikDevEntered?: number }).dravikDevEntered ?? 0) > 0);
}

/**
 * Signs out the way a person does: the own profile page, opened from the settings, holds sign-out. The
 * settings open from the dock, which stays in view while a section replaces the chat list.
 */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await page.locator('#profile-open').click();
  await page.locator('#profile-dialog').getByRole('button', { name: 'Выйти из аккаунта' }).click();
}

/**
 * Signs `phone`'s account in on a page showing the sign-in screen, by the code sent to its other
 * signed-in device (which the caller opens). The code exists once the page's start has been answered.
 */
export async function signInByDeviceCode(page: Page, service: LocalService, phone: string): Promise<void> {
  const started = page.waitForResponse('**/v1/auth/device-login/start');
  await page.locator('#login-phone').fill(phone);
  await page.locator('#password-login-submit').click();
  await started;
  const login = page.locator('#device-login-dialog');
  const digits = `+7${phone.replace(/\D/g, '').slice(1)}`;
  await login.getByLabel('Код из Dravik').fill(await service.control.deviceLoginCode(digits));
  await login.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#app-screen')).toBeVisible();
}

/**
 * Stops the page's running clock. The page's time moves on while the command travels, so the stop is set
 * 10 s ahead of the time read: still to come unless the page stalled for as long as a step's time limit,
 * and short of the 12-s time-out of a request that was under way. Timers due before the stop fire once.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
}

/**
 * Serves the page's own files from what the service sent before, as the shell's asset loader serves
 * them from its bundle, so the page loads while the service is down.
 */
export async function keepPageFiles(context: BrowserContext): Promise<void> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(
    (url) => !url.pathname.startsWith('/v1/') && url.protocol === 'http:',
    async (route) => {
      const url = route.request().url();
      try {
        const response = await route.fetch();
        const body = await response.body();
        kept.set(url, { status: response.status(), headers: response.headers(), body });
        await route.fulfill({ response, body });
      } catch {
        const copy = kept.get(url);
        if (copy) await route.fulfill(copy);
        else await route.abort();
      }
    },
  );
}

/** Makes the page count its completed sync cycles from its next load on (read by `syncCycles`). */
export async function countSyncCycles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { syncCycles: number };
    counted.syncCycles = 0;
    document.addEventListener('dravik:sync-complete', () => {
      counted.syncCycles += 1;
    });
  });
}

/** The number of sync cycles a page made to count them (`countSyncCycles`) has completed. */
export function syncCycles(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { syncCycles: number }).syncCycles);
}
