// The sending half of the direct-chat core: texts queued at once as local records, then delivered by
// send passes, one lane per (chat, peer device) in which that device's packet is made once, its room
// keys go first and its acknowledgement is recorded; wake notices for the recipient; the 2 s tick.
import type { MessageRecord } from '../shell/records';
import { servicePath } from '../shell/paths';
import { isUUID, utf8Length } from '../shell/bytes';
import { type DeviceContext, type Lane, type NormalCore, StatusError, TEXT_LIMIT, TOO_LONG } from './normal-core';
import { offerToService } from './normal-files';
import { KEY_OUTBOX } from './normal-keys';
import { reachable } from './normal-pool';
import { userName } from './secure-device';
import type {
  DeliveryCopy,
  EncryptedPacket,
  KeyOutboxEntry,
  NormalDeliveryRecord,
  NormalMessageRecord,
  SecureTextRequest,
} from './types';

export const NOT_PREPARED = 'Резервный канал для этой переписки ещё не подготовлен.';
/**
 * One hour in milliseconds, used for two limits: a record older than this no longer causes a wake
 * request, and a message whose request went out is not announced again until it has passed.
 */
const WAKE_WINDOW = 3_600_000;
const WAKE_RETRY = 15_000;
const WAKE_TIMEOUT = 8_000;
const ROTATION_TURN = 15_000;

/**
 * One record to deliver to one peer device. The record is the pass's snapshot and serves only to
 * find the stored one again; `primary` decides whether packet and progress live on the record
 * itself or under `copies[device]`.
 */
interface Job {
  chat: string;
  record: NormalDeliveryRecord;
  context: DeviceContext;
  primary: boolean;
}

function laneKey(chat: string, device: string): string {
  return chat + ':' + device;
}

function own(core: NormalCore, record: NormalDeliveryRecord): boolean {
  return record.sender === core.actor.id;
}

export function sendText(
  core: NormalCore,
  chat: string,
  pending: SecureTextRequest,
): Promise<NormalMessageRecord | MessageRecord> {
  return queue(core, chat, pending);
}

/** Queues a text as an undelivered local record and starts a flush; answers its row. */
export async function queue(
  core: NormalCore,
  chat: string,
  pending: SecureTextRequest,
): Promise<NormalMessageRecord | MessageRecord> {
  if (core.closed || !isUUID(pending?.client_request_id)) throw new Error('Invalid pending message');
  // An offline peer does not stop queueing: the choice falls back to the first bound device, so
  // null means the chat has no bound device at all.
  const target = await core.choose(chat);
  if (!target) throw new Error(NOT_PREPARED);
  const request = pending.client_request_id;
  const reply = pending.reply_to_id ?? null;
  // A repeated request id makes no second record. The same body and reply give back the existing
  // row, while different content under that id is a conflict; a missing reply and a null reply
  // count as equal.
  const known = (await core.records(chat)).find((record) => own(core, record) && record.request === request);
  if (known) {
    if (known.hidden) throw new StatusError('История этой отправки очищена.', 409);
    if (known.pending?.body !== pending.body || (known.pending?.reply_to_id ?? null) !== reply) {
      throw new Error('Request conflict');
    }
    return known.server ?? (known.row as NormalMessageRecord);
  }
  if (utf8Length(pending.body) > TEXT_LIMIT) throw new Error(TOO_LONG);
  const created = core.now();
  const row: NormalMessageRecord = {
    id: request,
    client_request_id: request,
    conversation_id: chat,
    sender_id: core.actor.id,
    sender_username: core.actor.username ?? '',
    body: pending.body,
    reply_to_id: reply,
    sequence: 0,
    revision: 1,
    created_at: new Date(created).toISOString(),
    reactions: [],
    normal_offline: true,
  };
  // The chat is listed before its record is saved because a pass looks only at listed chats. If
  // the second write fails, the list merely names a chat with nothing new to send; in the reverse
  // order a stored text could go unsent.
  await core.memo.update<string[]>('pending-chats', (old) => {
    const chats = old ?? [];
    return chats.includes(chat) ? chats : [...chats, chat];
  });
  // The recipients are fixed here from the devices bound now. A device bound later is not in this
  // list, so a pass makes no job for it from this record.
  await core.saveRecord(chat, {
    sender: core.actor.id,
    request,
    target: target.pin.deviceId,
    recipients: core.contextsFor(chat).map((context) => context.pin.deviceId),
    pending: { client_request_id: request, body: pending.body, reply_to_id: reply },
    row,
    created,
    delivered: false,
  });
  // Set only once the record is stored, so that the flush below starts another pass even if one is
  // running whose snapshot may have missed this text.
  core.dirtySend = true;
  flush(core).catch(() => undefined);
  return { ...row, normal_delivered: false, normal_read: false, normal_seen: false };
}

/** Completion of a send pass, joining the running one unless a text was queued since it started. */
export function flush(core: NormalCore): Promise<void> {
  if (core.closed) return Promise.resolve();
  // A second pass is started beside the running one. For example, a text queued while pass A is
  // sending gets pass B at once, and a further flush with nothing new queued joins A. The flag is
  // cleared first so that one text does not start several passes.
  if (core.flushing && core.dirtySend) {
    core.dirtySend = false;
    return run(core);
  }
  if (core.flushing) return core.flushing;
  core.dirtySend = false;
  const pass = run(core).finally(() => {
    if (core.flushing === pass) core.flushing = null;
  });
  core.flushing = pass;
  return pass;
}

/** One send pass: its snapshot after those of earlier passes, then all the lanes it started. */
export async function run(core: NormalCore, onlyLane?: string): Promise<void> {
  // Snapshots run one after another, but deliveries do not wait for each other's passes. Both
  // handlers are given so that a failed snapshot still lets the next one run.
  const snapshot = core.scheduling.then(
    () => scheduleLanes(core, onlyLane),
    () => scheduleLanes(core, onlyLane),
  );
  core.scheduling = snapshot.catch(() => undefined);
  await Promise.all(await snapshot);
}

/** The snapshot of a pass: the jobs of every undelivered own record, appended to their lanes. */
export async function scheduleLanes(core: NormalCore, onlyLane?: string): Promise<Promise<void>[]> {
  // Texts with no earlier attempt go ahead of those already delivered somewhere or awaiting a
  // receipt check, so within a lane old retries do not hold up a new text.
  const fresh: { chat: string; record: NormalDeliveryRecord }[] = [];
  const retried: { chat: string; record: NormalDeliveryRecord }[] = [];
  for (const chat of (await core.memo.get<string[]>('pending-chats')) ?? []) {
    for (const record of await core.records(chat)) {
      if (!own(core, record) || record.server || record.cancelled) continue;
      (record.delivered || record.checkReceipt ? retried : fresh).push({ chat, record });
    }
  }
  const jobs = new Map<string, Job[]>();
  for (const { chat, record } of [...fresh, ...retried]) {
    if (core.closed) return [];
    // Without a recipient list one delivery completes the record; with one, other devices may
    // still need their copy, so the record goes on to the per-device check below.
    if (record.delivered && !record.file && !record.recipients) continue;
    if (core.blocked.has(chat)) continue;
    if (record.file && !(await offerToService(core, chat, record, onlyLane))) continue;
    const contexts = core.contextsFor(chat);
    let devices: DeviceContext[];
    if (record.recipients) devices = contexts.filter((context) => record.recipients!.includes(context.pin.deviceId));
    else if (record.target) devices = contexts.filter((context) => context.pin.deviceId === record.target);
    else devices = contexts;
    // The target device sorts first: if only `b` is the target the result is 1 - 0 = 1, which puts
    // `b` ahead. Its lane is therefore created before those of the copies.
    devices.sort((a, b) => Number(b.pin.deviceId === record.target) - Number(a.pin.deviceId === record.target));
    for (const context of devices) {
      const key = laneKey(chat, context.pin.deviceId);
      if (onlyLane && key !== onlyLane) continue;
      const primary = context.pin.deviceId === record.target;
      // a device whose packet is acknowledged has nothing left in this record
      if (primary ? record.primaryDelivered : record.copies?.[context.pin.deviceId]?.delivered) continue;
      if (!jobs.has(key)) jobs.set(key, []);
      jobs.get(key)!.push({ chat, record, context, primary });
    }
  }
  // Each device is asked for its presence at most once per pass. The promise itself is stored, so
  // lanes that ask at the same time share one answer, which then holds for the whole pass.
  const probes = new Map<string, Promise<boolean>>();
  const probe = (context: DeviceContext) => {
    let answer = probes.get(context.pin.deviceId);
    if (!answer) {
      answer = reachable(core, context);
      probes.set(context.pin.deviceId, answer);
    }
    return answer;
  };
  const started: Promise<void>[] = [];
  for (const [key, list] of jobs) {
    // Two lanes for one device could each encrypt the same record and produce different packets. A
    // busy lane is therefore only told to look again, and this pass waits for it instead of adding
    // its own jobs.
    const running = core.activeLanes.get(key);
    if (running) {
      running.again = true;
      started.push(running.done);
      continue;
    }
    const lane: Lane = { again: false, done: Promise.resolve() };
    lane.done = (async () => {
      for (const job of list) {
        try {
          await runJob(core, job, probe);
        } catch {
          // the record waits for a later pass
        }
      }
    })().finally(() => {
      // The lane is removed before the rerun starts; otherwise the new pass would find it still
      // active and just set `again` on a lane that has ended. The rerun takes a new snapshot
      // limited to this key.
      if (core.activeLanes.get(key) === lane) core.activeLanes.delete(key);
      if (lane.again && !core.closed) run(core, key).catch(() => undefined);
    });
    core.activeLanes.set(key, lane);
    started.push(lane.done);
  }
  return started;
}

function stopped(core: NormalCore, chat: string): boolean {
  return core.closed || core.blocked.has(chat);
}

/**
 * Earlier jobs in the lane may have taken long enough for the snapshot to go stale, so each job
 * reads its record afresh before deciding anything.
 */
async function current(core: NormalCore, chat: string, record: NormalDeliveryRecord) {
  return (await core.records(chat)).find((r) => r.sender === record.sender && r.request === record.request);
}

/** The fields of a copy that are set. */
function copyFields(copy: DeliveryCopy): DeliveryCopy {
  return Object.fromEntries(Object.entries(copy).filter(([, value]) => value !== undefined)) as DeliveryCopy;
}

async function runJob(core: NormalCore, job: Job, probe: (context: DeviceContext) => Promise<boolean>): Promise<void> {
  const { chat, context, primary } = job;
  const device = context.pin.deviceId;
  if (stopped(core, chat)) return;
  const record = await current(core, chat, job.record);
  if (!record || record.cancelled) return;
  let working: DeliveryCopy;
  if (!primary) {
    const copy = record.copies?.[device];
    if (copy?.delivered || !(await probe(context))) return;
    working = { ...copy };
  } else {
    if (record.primaryDelivered || (!record.recipients && record.delivered)) return;
    const recipients = record.recipients ?? [];
    // With several recipients, an offline target gives way if it was tried before or if another
    // recipient is online. With target A offline and B online, B's lane delivers the copy and A
    // waits; with both offline, A is tried anyway. A single recipient is tried without a probe.
    if (recipients.length > 1 && !(await probe(context))) {
      if (record.delivered || record.checkReceipt) return;
      for (const other of core.contextsFor(chat)) {
        if (other.pin.deviceId !== device && recipients.includes(other.pin.deviceId) && (await probe(other))) return;
      }
    }
    working = { packet: record.packet, signature: record.signature, checkReceipt: record.checkReceipt };
  }
  if (stopped(core, chat)) return;
  // A copy is saved whole, `working` merged with the new fields, while the primary saves only what
  // changed. Either delivery marks the record delivered, but only the primary sets
  // `primaryDelivered`, so a delivered copy does not end the primary's own job.
  const save = (fields: DeliveryCopy, delivered = false) => {
    const base = { sender: record.sender, request: record.request };
    if (!primary) {
      return core.saveRecord(chat, {
        ...base,
        copies: { [device]: copyFields({ ...working, ...fields, ...(delivered ? { delivered: true } : {}) }) },
        ...(delivered ? { delivered: true } : {}),
      });
    }
    return core.saveRecord(chat, {
      ...base,
      ...copyFields(fields),
      ...(delivered ? { delivered: true, primaryDelivered: true } : {}),
    });
  };
  try {
    // The packet is made once and stored before it is sent. A retry must carry the same packet and
    // signature, because the receiver rejects a different packet under a request id it already
    // holds.
    if (!working.packet) {
      const created = record.created ?? core.now();
      const body = record.pending?.body ?? '';
      const inner = {
        text: body,
        created_ms: created,
        normal: { request: record.request, created, reply: record.pending?.reply_to_id ?? null },
      };
      const envelope = await core.withTarget(context, () =>
        core.device.encrypt(chat, [context.pin.userId], 'message', inner, record.request),
      );
      const packet: EncryptedPacket = { ...envelope, created_ms: created };
      const signature = await core.sign(packet);
      working = { ...working, packet, signature };
      await save({ packet, signature });
    }
    if (record.created !== undefined && core.now() - record.created < WAKE_WINDOW) {
      notifySecure(core, chat, record.request);
    }
    const value = { request: record.request, signature: working.signature };
    // An earlier attempt ended without a clear answer, so the peer is asked first whether it holds
    // the packet. A matching id completes the job; null or a failed call falls through to sending
    // the identical packet again.
    if (working.checkReceipt) {
      const answer = (await context.relay.call('normal-receipt', value).catch(() => null)) as { id?: unknown } | null;
      if (answer?.id === record.request) {
        await save({}, true);
        return;
      }
    }
    // Room keys go ahead of the packet that needs them for decryption. A failed key delivery stays
    // queued and does not stop the packet from going out.
    await flushKeys(core, context);
    // a file's blocks go before the packet that announces it
    if (record.file?.device === device) await context.files.send(record.file.id);
    const answer = (await context.relay.call('normal', { packet: working.packet, signature: working.signature })) as {
      id?: unknown;
    } | null;
    if (answer?.id !== record.request) throw new Error('Invalid receipt');
    await save({}, true);
  } catch (error) {
    // Once a packet exists, a failure may mean that only the answer was lost, so the next attempt
    // starts with a receipt check. A failed save is ignored here to let the original error
    // through.
    if (working.packet && !working.checkReceipt) {
      working = { ...working, checkReceipt: true };
      await save({ checkReceipt: true }).catch(() => undefined);
    }
    throw error;
  }
}

/** Asks the service to wake the recipient: at most once an hour, again 15 s after a failure. */
export function notifySecure(core: NormalCore, chat: string, request: string): void {
  if (!core.api || core.closed) return;
  const key = chat + ':' + request;
  const now = core.now();
  // The map holds the time before which a message is not announced again. A request made at 0
  // blocks until 3,600,000; if it fails at 8,000, that becomes 23,000.
  if ((core.notificationAttempts.get(key) ?? 0) > now) return;
  for (const [entry, until] of [...core.notificationAttempts])
    if (until <= now) core.notificationAttempts.delete(entry);
  // Recorded before the call so that lanes sending the same message to other devices do not each
  // post a notice.
  core.notificationAttempts.set(key, now + WAKE_WINDOW);
  core
    .api(servicePath('mesh', 'chats', chat, 'notifications', request), { method: 'POST', timeout: WAKE_TIMEOUT })
    .catch(() => core.notificationAttempts.set(key, core.now() + WAKE_RETRY));
}

/** Sends the queued room-key deliveries of one device through its relay. */
export async function flushKeys(core: NormalCore, context: DeviceContext): Promise<void> {
  // Must have the same form as the `target` that `NormalKeys.request` stores, account name and
  // device id joined by a colon, or no entry would match.
  const target = userName(context.pin.userId) + ':' + context.pin.deviceId;
  for (const entry of (await core.memo.get<KeyOutboxEntry[]>(KEY_OUTBOX)) ?? []) {
    if (entry.target !== target) continue;
    try {
      await context.relay.call('keys', entry.request);
      // Removed only after the relay call succeeded, and by key from the list as it is now, so
      // deliveries queued in the meantime are kept.
      await core.memo.update<KeyOutboxEntry[]>(KEY_OUTBOX, (old) => (old ?? []).filter((e) => e.key !== entry.key));
    } catch {
      // left in place for the next attempt
    }
  }
}

/** The periodic driver: read receipts, a send pass while texts are pending, and relay polls. */
export async function tick(core: NormalCore): Promise<void> {
  if (core.closed) return;
  core.flushReads().catch(() => undefined);
  const contexts = [...core.contexts.values()];
  const polled = contexts.filter((context) => context.relay.pending.size > 0).slice(0, 2);
  const anyReady = [...core.streams.values()].some((stream) => stream.ready);
  // At most two relays with pending work are polled, plus one taken in turn when no stream is
  // ready or 15 s have passed since the last turn. With three contexts and a rotation of 5, the
  // index is 5 % 3 = 2.
  if (contexts.length && (!anyReady || core.now() - core.lastNearby >= ROTATION_TURN)) {
    const next = contexts[core.relayRotation % contexts.length];
    core.relayRotation += 1;
    core.lastNearby = core.now();
    if (!polled.includes(next)) polled.push(next);
  }
  if (((await core.memo.get<string[]>('pending-chats')) ?? []).length) flush(core).catch(() => undefined);
  await Promise.all(polled.map((context) => context.relay.poll().catch(() => undefined)));
}
