// Files of direct chats that the service could not take: sealed into blocks for one peer device,
// announced by a signed attachment packet and pushed to that device by the send lanes; each send pass
// offers the file to the service again under the same request id, after 4 s and then waits doubling to
// 60 s, until the service holds it or refuses it. Held files are saved through the shell's file export.
import type { MessageRecord } from '../shell/records';
import type { Bridge } from '../shell/bridge';
import { isUUID, toBase64, utf8Length } from '../shell/bytes';
import { FILE_PROTOCOL, type FileInput } from './file-transfers';
import {
  type DeviceContext,
  LOCAL_LIMIT,
  type NormalCore,
  QUEUE_FULL,
  StatusError,
  TEXT_LIMIT,
  TOO_LONG,
} from './normal-core';
import { PROTOCOL } from './secure-device';
import { definiteFailure, statusOf } from './service-answer';
import type {
  EncryptedPacket,
  FallbackFailure,
  InnerEvent,
  NormalDeliveryRecord,
  NormalMessageRecord,
  SecureTextRequest,
} from './types';

export const NO_CHANNEL = 'Откройте эту переписку при работающем сервере, чтобы подготовить резервный канал.';
export const NO_LOCAL_COPY = 'Локальная копия файла недоступна.';
export const SERVICE_REFUSED = 'Сервер отклонил отправку.';
export const FIRST_SERVER_DELAY = 4_000;
const LONGEST_SERVER_DELAY = 60_000;
const BLOCKING = [401, 403, 404, 428];
const REMOVE_ATTEMPTS = 3;

/** Queueings in flight by core and request id: a second call with the same id joins the first. */
const queueing = new WeakMap<NormalCore, Map<string, Promise<NormalMessageRecord | MessageRecord>>>();

function own(core: NormalCore, record: NormalDeliveryRecord): boolean {
  return record.sender === core.actor.id;
}

function waiting(records: NormalDeliveryRecord[]): number {
  return records.filter((record) => !record.server && !record.delivered && !record.cancelled).length;
}

/**
 * Takes over a file whose service upload failed: rethrows the failure when the service answered for
 * good or the chat has no bound peer device, else queues the file under the upload's own request id.
 */
export function fallBack(
  core: NormalCore,
  chat: string,
  input: File,
  request: string,
  reply: string | null,
  error: FallbackFailure,
): Promise<NormalMessageRecord> {
  if (definiteFailure(error) || !core.available(chat)) return Promise.reject(error);
  const pending: SecureTextRequest = { client_request_id: error?.requestId ?? request, body: input.name };
  if (reply) pending.reply_to_id = reply;
  return sendFile(core, chat, input, pending) as Promise<NormalMessageRecord>;
}

/**
 * Queues a file for device-to-device delivery and answers its row. The request id, the repeated send
 * and the limits are checked before anything is sealed; a transfer whose queueing fails later is removed.
 */
export function sendFile(
  core: NormalCore,
  chat: string,
  file: FileInput,
  pending: SecureTextRequest,
): Promise<NormalMessageRecord | MessageRecord> {
  let flights = queueing.get(core);
  if (!flights) {
    flights = new Map();
    queueing.set(core, flights);
  }
  const key = chat + ':' + String(pending?.client_request_id);
  const running = flights.get(key);
  if (running) return running;
  const flight = queueFile(core, chat, file, pending).finally(() => flights.delete(key));
  flights.set(key, flight);
  return flight;
}

async function queueFile(
  core: NormalCore,
  chat: string,
  file: FileInput,
  pending: SecureTextRequest,
): Promise<NormalMessageRecord | MessageRecord> {
  if (core.closed || !isUUID(pending?.client_request_id)) throw new Error('Invalid pending message');
  const target = await core.choose(chat);
  if (!target) throw new Error(NO_CHANNEL);
  const request = pending.client_request_id;
  const reply = pending.reply_to_id ?? null;
  const body = pending.body ?? '';
  const records = await core.records(chat);
  const known = records.find((record) => own(core, record) && record.request === request);
  if (known) {
    if (known.hidden) throw new StatusError('История этой отправки очищена.', 409);
    const size = (known.row?.attachment as { size?: unknown } | null | undefined)?.size;
    if (
      !known.file ||
      known.pending?.body !== body ||
      (known.pending?.reply_to_id ?? null) !== reply ||
      size !== file.size
    ) {
      throw new Error('Request conflict');
    }
    return known.server ?? (known.row as NormalMessageRecord);
  }
  if (utf8Length(body) > TEXT_LIMIT) throw new Error(TOO_LONG);
  if (waiting(records) >= LOCAL_LIMIT) throw new Error(QUEUE_FULL);
  const id = await target.files.prepare(file);
  try {
    const row = await announce(core, chat, target, id, { client_request_id: request, body, reply_to_id: reply });
    core.dirtySend = true;
    core.flush().catch(() => undefined);
    return { ...row, normal_delivered: false, normal_read: false, normal_seen: false };
  } catch (error) {
    await target.files.remove(id).catch(() => undefined);
    throw error;
  }
}

/** Seals the packet that announces a prepared transfer and stores the undelivered record. */
async function announce(
  core: NormalCore,
  chat: string,
  target: DeviceContext,
  id: string,
  pending: SecureTextRequest & { reply_to_id: string | null },
): Promise<NormalMessageRecord> {
  const { m } = await target.files.info(id);
  const request = pending.client_request_id;
  const created = core.now();
  const payload = {
    blob_id: id,
    keyInfo: { protocol: FILE_PROTOCOL },
    name: m.name,
    mime: m.type,
    normal: { request, created, reply: pending.reply_to_id, size: m.size, caption: pending.body },
  };
  const envelope = await core.withTarget(target, () =>
    core.device.encrypt(chat, [target.pin.userId], 'attachment', payload, request),
  );
  const packet: EncryptedPacket = { ...envelope, created_ms: created };
  const signature = await core.sign(packet);
  const inner: InnerEvent = {
    protocol: PROTOCOL,
    conversation_id: chat,
    sender_id: core.actor.id,
    sender_device_id: core.deviceId,
    client_request_id: request,
    type: 'attachment',
    payload,
  };
  const row = core.display(target, packet, inner);
  await core.memo.update<string[]>('pending-chats', (old) => {
    const chats = old ?? [];
    return chats.includes(chat) ? chats : [...chats, chat];
  });
  await core.saveRecord(chat, {
    sender: core.actor.id,
    request,
    target: target.pin.deviceId,
    pending,
    packet,
    signature,
    row,
    delivered: false,
    file: { id, device: target.pin.deviceId },
  });
  return row;
}

/** The chat's record that a reply id names, by its row id, request id or service copy id. */
function parentOf(records: NormalDeliveryRecord[], reply: string | null | undefined) {
  if (!reply) return undefined;
  return records.find((record) => record.row?.id === reply || record.request === reply || record.server?.id === reply);
}

async function leavePending(core: NormalCore, chat: string): Promise<void> {
  const left = (await core.records(chat)).some((record) => own(core, record) && !record.server && !record.cancelled);
  if (left) return;
  await core.memo.update<string[]>('pending-chats', (old) => (old ?? []).filter((entry) => entry !== chat));
}

/**
 * The service step of an own file record in a send pass, before any device work: an upload when the
 * pass is not limited to one lane, the reply rule lets the file go to the service and the wait is
 * over. True when the record goes on to its device in this pass.
 */
export async function offerToService(
  core: NormalCore,
  chat: string,
  record: NormalDeliveryRecord,
  onlyLane?: string,
): Promise<boolean> {
  const held = record.file;
  if (!held) return true;
  const goOn = !record.delivered;
  if (onlyLane || !core.upload || core.now() < core.nextServerAt) return goOn;
  const parent = parentOf(await core.records(chat), record.pending?.reply_to_id);
  if (parent && !parent.server) return goOn;
  const context = core.contexts.get(chat + ':' + held.device);
  if (!context) return goOn;
  let message: MessageRecord;
  try {
    const source = await context.files.source(held.id);
    message = await core.upload(chat, source, {
      client_request_id: record.request,
      body: record.pending?.body ?? '',
      reply_to_id: parent?.server?.id ?? record.pending?.reply_to_id ?? null,
    });
  } catch (error) {
    core.nextServerAt = core.now() + core.serverDelay;
    core.serverDelay = Math.min(core.serverDelay * 2, LONGEST_SERVER_DELAY);
    if (!definiteFailure(error) || core.closed) return goOn;
    if (BLOCKING.includes(statusOf(error) as number)) {
      await core.block(chat);
    } else {
      const row = { ...(record.row as NormalMessageRecord), normal_error: SERVICE_REFUSED };
      await core.saveRecord(chat, { sender: record.sender, request: record.request, cancelled: true, row });
    }
    return false;
  }
  if (core.closed) return false;
  await core.serverMessage(message);
  core.serverDelay = FIRST_SERVER_DELAY;
  await leavePending(core, chat);
  return false;
}

/** The transfer behind a record: an own file's, or a received file row's. */
function heldFile(record: NormalDeliveryRecord | undefined): { id: string; device: string } | null {
  if (!record) return null;
  if (record.file) return record.file;
  const attachment = record.row?.attachment;
  const id = attachment?.offline_transfer_id;
  const device = attachment?.offline_device_id;
  return isUUID(id) && isUUID(device) ? { id, device } : null;
}

/**
 * Once the service holds a message that was a held file, its transfer is removed on this device as
 * soon as no send of it runs, so that held copies do not pile up against the receiving quota.
 */
export async function releaseFile(core: NormalCore, chat: string, record: NormalDeliveryRecord | undefined) {
  const held = heldFile(record);
  const context = held && core.contexts.get(chat + ':' + held.device);
  if (!held || !context) return;
  for (let attempt = 0; attempt < REMOVE_ATTEMPTS; attempt++) {
    await context.files.running.get(held.id)?.catch(() => undefined);
    if (context.files.closed) return;
    try {
      await context.files.remove(held.id);
      return;
    } catch (error) {
      if (!context.files.running.has(held.id)) throw error;
    }
  }
}

/**
 * Saves a held file through the shell: a save opened with its name and size, each decrypted block as
 * one chunk of base64, then its end; any failure abandons the save and reaches the caller.
 */
export async function saveFile(core: NormalCore | null, message: MessageRecord, bridge: Bridge): Promise<void> {
  const attachment = message.attachment;
  const chat = message.conversation_id ?? message.chat;
  const transfer = attachment?.offline_transfer_id;
  const device = attachment?.offline_device_id;
  const context = core && chat && transfer && device ? core.contexts.get(chat + ':' + device) : undefined;
  if (!context || !transfer) throw new Error(NO_LOCAL_COPY);
  const save = { name: attachment.name, size: attachment.size };
  const opened = (await bridge('mesh.file.begin', JSON.stringify(save))) as { id?: unknown } | null;
  const id = opened?.id;
  if (typeof id !== 'string' || !id) throw new Error('Invalid file save');
  await context.files.writeTo(transfer, {
    write: (bytes) => bridge('mesh.file.chunk', JSON.stringify({ id, data: toBase64(bytes) })),
    close: () => bridge('mesh.file.end', JSON.stringify({ id })),
    abort: () => bridge('mesh.file.abort', JSON.stringify({ id })),
  });
}
