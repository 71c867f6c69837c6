// Test control under /__test/: back to the seed, tokens for seeded accounts, injected faults and
// stream events. Registered only when DRAVIK_TEST_CONTROL=1 and answered only to loopback peers;
// otherwise every /__test/ path is unknown (404). A new control route is one line in `actions`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type Context, HttpError, type Router, sendFailure } from './router';
import type { Account } from './seed';
import { accountToolControls } from './routes/account-tools';
import { callControls, resetCallControls } from './routes/calls';
import { contactControls } from './routes/contacts';
import { resetConferences } from './routes/conferences';
import { largeMediaControls, resetLargeMedia } from './routes/large-media';
import { attachmentControls } from './routes/attachments';
import { mediaControls } from './routes/media';
import { chatControls } from './routes/chats';
import { resetFolderLinks } from './routes/folder-links';
import { folderControls, resetFolders } from './routes/folders';
import { savedSourceControls } from './routes/saved-sources';
import { integration } from './routes/session';
import { deviceLoginControls } from './routes/device-login';
import { groupAuditControls } from './routes/group-audit';
import { groupSettingControls } from './routes/group-settings';
import { groupControls } from './routes/groups';
import { legalControls } from './routes/legal';
import { messageActionControls } from './routes/message-actions';
import { meshControls, resetMesh } from './routes/mesh';
import { peerRelayControls, resetPeerRelay } from './routes/peer-relay';
import { phoneControls } from './routes/phone';
import { pollControls } from './routes/polls';
import { corporateControls } from './routes/corporate';
import { corporatePolicyControls } from './routes/corporate-policies';
import { presenceControls } from './routes/presence';
import { sessionsControls, trustedToken } from './routes/sessions';
import { trustedDeviceControls } from './routes/trusted-devices';
import { plannerControls } from './routes/planner';
import { peerControls } from './routes/peers';
import { profileControls } from './routes/profile';
import { releaseControls, resetReleases } from './routes/releases';
import { storyControls } from './routes/stories';
import { pushControls } from './routes/push';
import { uploadControls, uploadSink } from './routes/uploads';
import { store } from './store';
import { advance, resetClock } from './clock';

export interface FaultSpec {
  method: string;
  /** The path without the query; a segment `*` stands for any one segment. */
  path: string;
  status?: number;
  delay_ms?: number;
  drop?: boolean;
  /** The route runs, then the connection is lost before any answer is written. */
  lost_answer?: boolean;
  /** The route runs, then its answer waits this long. */
  delay_after_ms?: number;
  times?: number;
}

interface Fault {
  method: string;
  path: string;
  status: number | null;
  delayMs: number;
  drop: boolean;
  lostAnswer: boolean;
  delayAfterMs: number;
  remaining: number;
}

/** True when a fault's path covers the request's path: the same segments, `*` matching any one. */
function coversPath(pattern: string, path: string): boolean {
  const wanted = pattern.split('/');
  const given = path.split('/');
  return (
    wanted.length === given.length &&
    wanted.every((segment, index) => segment === given[index] || (segment === '*' && given[index] !== ''))
  );
}

/** Pending faults, each for the next `times` requests whose method and path (without the query) match. */
export class Faults {
  private list: Fault[] = [];

  add(spec: unknown): void {
    this.list.push(parseFault(spec));
  }

  /** The fault for this request, if any; taking it uses up one of its times. The oldest fault goes first. */
  take(method: string, path: string): Fault | null {
    const index = this.list.findIndex((fault) => fault.method === method && coversPath(fault.path, path));
    if (index < 0) return null;
    const fault = this.list[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list.splice(index, 1);
    return fault;
  }

  clear(): void {
    this.list = [];
  }
}

function isDelay(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && value >= 0 && Number.isFinite(value));
}

function isSwitch(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

function parseFault(spec: unknown): Fault {
  const value = (spec ?? {}) as Record<string, unknown>;
  const {
    method,
    path,
    status,
    delay_ms: delayMs,
    drop,
    lost_answer: lostAnswer,
    delay_after_ms: delayAfterMs,
    times,
  } = value;
  // what happens after the route runs needs a route that runs: no injected status, no drop
  const afterRoute = lostAnswer === true || delayAfterMs !== undefined;
  const valid =
    typeof method === 'string' &&
    method !== '' &&
    typeof path === 'string' &&
    path.startsWith('/') &&
    (status === undefined || (Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) &&
    isDelay(delayMs) &&
    isSwitch(drop) &&
    isSwitch(lostAnswer) &&
    isDelay(delayAfterMs) &&
    !(afterRoute && (status !== undefined || drop === true)) &&
    (times === undefined || (Number.isInteger(times) && (times as number) >= 1));
  if (!valid) throw new HttpError(400, 'Invalid fault');
  return {
    method: method.toUpperCase(),
    path,
    status: (status as number | undefined) ?? null,
    delayMs: (delayMs as number | undefined) ?? 0,
    drop: drop === true,
    lostAnswer: lostAnswer === true,
    delayAfterMs: (delayAfterMs as number | undefined) ?? 0,
    remaining: (times as number | undefined) ?? 1,
  };
}

export const faults = new Faults();

/**
 * Runs a fault on a request: waits its delay, then drops the connection or answers its status.
 * Answers true when the request is done with, false when it is to be served normally.
 */
export async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  // A client that gave up during the delay is gone: nothing to serve (and no stream to register).
  if (req.socket.destroyed) return true;
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.status !== null) {
    sendFailure(res, fault.status, 'Injected failure');
    return true;
  }
  return false;
}

/**
 * The part of a fault that comes after the route: everything written to the connection is held
 * back from now on; the returned step, called once the route has run, waits the fault's delay and
 * then writes it out, or cuts the connection when the answer is to be lost. Null when the fault has
 * nothing to do after the route.
 */
export function holdAnswer(fault: Fault, socket: Socket): (() => Promise<void>) | null {
  if (!fault.lostAnswer && fault.delayAfterMs === 0) return null;
  const held: (() => void)[] = [];
  const { write, end } = socket;
  // Own properties shadow the socket's methods until the release deletes them again.
  socket.write = ((...args: Parameters<Socket['write']>) => {
    held.push(() => write.apply(socket, args));
    return true;
  }) as Socket['write'];
  socket.end = ((...args: Parameters<Socket['end']>) => {
    held.push(() => end.apply(socket, args));
    return socket;
  }) as Socket['end'];
  return async () => {
    if (fault.delayAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayAfterMs));
    delete (socket as Partial<Socket>).write;
    delete (socket as Partial<Socket>).end;
    if (fault.lostAnswer) socket.destroy();
    else for (const step of held) step();
  };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function seededAccount(username: unknown): Account {
  const account = typeof username === 'string' ? store.accountByUsername(username) : undefined;
  if (!account) throw new HttpError(404, 'User not found');
  return account;
}

type Action = (body: Record<string, unknown>) => unknown;

const actions: Record<string, Action> = {
  'POST /__test/reset': async () => {
    faults.clear();
    store.reset();
    resetMesh();
    resetPeerRelay();
    resetReleases();
    resetFolders();
    resetFolderLinks();
    resetClock();
    resetConferences();
    resetLargeMedia();
    integration.callback = integration.defaultCallback;
    await resetCallControls();
  },
  'POST /__test/clock': (body) => {
    const ms = body.advance_ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new HttpError(400, 'Invalid advance_ms');
    return { now: new Date(advance(ms)).toISOString() };
  },
  'POST /__test/integration': (body) => {
    integration.callback = String(body.callback ?? '');
  },
  'POST /__test/token': (body) => ({ access_token: trustedToken(seededAccount(body.username), body) }),
  'POST /__test/fault': (body) => {
    faults.add(body);
  },
  'POST /__test/event': (body) => {
    const account = seededAccount(body.username);
    if (typeof body.raw === 'string') return { delivered: store.pushRaw(account.id, body.raw) };
    if (typeof body.type !== 'string' || !body.type) throw new HttpError(400, 'Invalid event');
    return { delivered: store.pushEvent(account.id, { type: body.type }) };
  },
  ...phoneControls,
  ...deviceLoginControls,
  ...legalControls,
  ...chatControls,
  ...sessionsControls,
  ...accountToolControls,
  ...trustedDeviceControls,
  ...plannerControls,
  ...messageActionControls,
  ...meshControls,
  ...peerRelayControls,
  ...groupControls,
  ...groupSettingControls,
  ...groupAuditControls,
  ...callControls,
  ...profileControls,
  ...contactControls,
  ...peerControls,
  ...attachmentControls,
  ...mediaControls,
  ...uploadControls,
  ...releaseControls,
  ...pushControls,
  ...presenceControls,
  ...pollControls,
  ...storyControls,
  ...largeMediaControls,
  ...folderControls,
  ...savedSourceControls,
  ...corporateControls,
  ...corporatePolicyControls,
};

export function controlRoutes(router: Router<Account>): void {
  uploadSink(router);
  for (const [key, action] of Object.entries(actions)) {
    const [method, path] = key.split(' ');
    router.anon(method, path, async (ctx: Context) => {
      if (!isLoopback(ctx.req.socket.remoteAddress)) throw new HttpError(404, 'Not found');
      return action(await ctx.body());
    });
  }
}
