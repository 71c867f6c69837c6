// The receiving half of the direct-chat core and the marks that travel back: a peer device's signed
// packet checked against its pin, decrypted, stored and acknowledged; receipts for an unsure sender;
// read receipts that prove possession of the packet, queued when a row shows and sent 8 at a time.
import { servicePath } from '../shell/paths';
import { canonical } from '../shell/canonical';
import { verifyEd25519 } from './ed25519';
import type { DeviceContext, NormalCore } from './normal-core';
import { releaseFile } from './normal-files';
import type { EncryptedPacket, NormalDeliveryRecord, PendingRead } from './types';

export const PENDING_READS = 'pending-reads';
const READS_KEPT = 2048;
const READS_AT_ONCE = 8;
const DISMISS_TIMEOUT = 5_000;

interface Marked {
  id?: unknown;
  request?: unknown;
  signature?: unknown;
}

/**
 * Leaves out the device, so a chat and request identify one queued receipt both in the stored list
 * and in `handlingReads`.
 */
function readKey(entry: { chat: string; request: string }): string {
  return entry.chat + ':' + entry.request;
}

/** The relay method `normal`: a text of the context's peer device. */
export async function receive(core: NormalCore, context: DeviceContext, value: unknown): Promise<{ id: string }> {
  const { packet, signature } = (value ?? {}) as { packet?: EncryptedPacket; signature?: unknown };
  // The packet must name the chat, user and device this context is bound to. Since these fields
  // are part of the signed packet, the signature check that follows covers them as well.
  if (
    !packet ||
    typeof packet !== 'object' ||
    packet.conversation_id !== context.chat ||
    packet.sender_id !== context.pin.userId ||
    packet.sender_device_id !== context.pin.deviceId
  ) {
    throw new Error('Wrong ordinary message sender');
  }
  await verifyEd25519(context.pin.ed25519, String(signature), canonical(packet));
  const request = packet.client_request_id;
  const found = (await core.records(context.chat)).find(
    (record) => record.sender === context.pin.userId && record.request === request,
  );
  // A sender that lost the answer repeats the same packet, which is acknowledged again without a
  // second decryption or notice. Another packet or signature under the same id is refused.
  if (found?.packet) {
    if (canonical(found.packet) === canonical(packet) && found.signature === signature) return { id: request };
    throw new Error('Conflicting message');
  }
  const event = await core.device.decrypt(packet, request, packet.created_ms);
  const row = core.display(context, packet, event);
  // A record without a packet can already hold the service's row for this message. The decrypted
  // body must then equal it, while the reply is compared only if the service row has one.
  const server = found?.server;
  if (server && (server.body !== row.body || (server.reply_to_id && server.reply_to_id !== row.reply_to_id))) {
    throw new Error('Conflicting ordinary message');
  }
  // The sender transfers a file's blocks before its packet. If the file is not complete here, or
  // its name or size differs, nothing is stored or acknowledged, so a later retry of the packet
  // can still succeed.
  if (event.type === 'attachment') {
    const transfer = await context.files.info(String(event.payload.blob_id)).catch(() => null);
    const attachment = row.attachment as { name?: string; size?: number } | undefined;
    if (!transfer?.r.delivered || transfer.m.name !== attachment?.name || transfer.m.size !== attachment?.size) {
      throw new Error('Incomplete file');
    }
  }
  // Stored before the id is returned, because the sender takes that id as delivery and stops
  // sending to this device.
  await core.saveRecord(context.chat, {
    sender: context.pin.userId,
    request,
    packet,
    signature: String(signature),
    row,
    delivered: true,
  });
  if (!server) core.onreceived(context.room, request, row);
  // the service already holds this file: the copy on this device is no longer needed
  else if (event.type === 'attachment')
    releaseFile(core, context.chat, { sender: context.pin.userId, request, row }).catch(() => undefined);
  return { id: request };
}

/** The relay method `normal-receipt`: whether this device holds the sender's packet. */
export async function receipt(
  core: NormalCore,
  context: DeviceContext,
  value: unknown,
): Promise<{ id: string | null }> {
  const { request, signature } = (value ?? {}) as Marked;
  const found = (await core.records(context.chat)).find(
    (record) =>
      record.sender === context.pin.userId &&
      record.request === request &&
      record.packet?.sender_device_id === context.pin.deviceId,
  );
  // Null covers both an unknown message and a different signature; the sender then sends its
  // packet again.
  return { id: found?.delivered && found.signature === signature ? (request as string) : null };
}

/** The packet of an own record that went to the context's device. */
function sentTo(record: NormalDeliveryRecord, device: string): { signature?: string } | undefined {
  // Mirrors how `runJob` stores packets: the target's lies on the record itself, the others under
  // `copies`.
  return record.target === device ? record : record.copies?.[device];
}

/** The relay method `message-read`: the peer proves it showed one of our messages. */
export async function acceptRead(
  core: NormalCore,
  context: DeviceContext,
  value: unknown,
): Promise<{ id: string | null }> {
  const { request, signature } = (value ?? {}) as Marked;
  let accepted = false;
  for (const record of await core.records(context.chat)) {
    if (record.sender !== core.actor.id || record.request !== request || record.hidden || record.cancelled) continue;
    const sent = sentTo(record, context.pin.deviceId);
    // The signature belongs to the packet made for this very device, so quoting it shows that the
    // peer holds that packet; knowing the request id is not enough.
    if (typeof signature !== 'string' || !sent?.signature || sent.signature !== signature) continue;
    accepted = true;
    // A repeated receipt is accepted without another write. Reading also implies delivery, so
    // `delivered` is set even if the acknowledgement was lost.
    if (!record.read)
      await core.saveRecord(context.chat, { sender: record.sender, request, read: true, delivered: true });
  }
  return { id: accepted ? (request as string) : null };
}

/** Marks shown received rows seen and queues their read receipts. */
export async function markVisible(core: NormalCore, chat: string, ids: string[]): Promise<void> {
  if (core.closed || !ids.length) return;
  const wanted = new Set(ids);
  const collected: PendingRead[] = [];
  // Rows are collected and marked seen in one queued update, so a second call for the same rows
  // finds them seen and queues nothing twice.
  await core.memo.update<NormalDeliveryRecord[]>('records:' + chat, (old) =>
    (old ?? []).map((record) => {
      if (
        record.sender === core.actor.id ||
        !wanted.has(record.request) ||
        !record.packet ||
        !record.signature ||
        record.hidden ||
        record.cancelled ||
        record.seen ||
        record.server
      ) {
        return record;
      }
      collected.push({
        chat,
        request: record.request,
        device: record.packet.sender_device_id,
        signature: record.signature,
      });
      return { ...record, seen: true };
    }),
  );
  if (!collected.length) return;
  // The newest entries are kept: with 2,050 in the list, the two oldest are dropped.
  await core.memo.update<PendingRead[]>(PENDING_READS, (old) => [...(old ?? []), ...collected].slice(-READS_KEPT));
  core.onchange(chat);
  flushReads(core).catch(() => undefined);
}

async function sendRead(core: NormalCore, entry: PendingRead): Promise<void> {
  // A receipt has two halves, removing the service's notification and telling the peer. Each is
  // remembered separately so that a retry repeats only the one that failed; without a service API
  // the first counts as done.
  let dismissed = entry.dismissed === true || !core.api;
  let sent = entry.sent === true;
  const context = core.contexts.get(entry.chat + ':' + entry.device);
  // In a blocked chat both halves count as done, which drops the entry without sending anything.
  if (core.blocked.has(entry.chat)) {
    dismissed = true;
    sent = true;
  } else if (context) {
    await Promise.all([
      dismissed
        ? null
        : core.api!(servicePath('mesh', 'chats', entry.chat, 'notifications', entry.request), {
            method: 'DELETE',
            timeout: DISMISS_TIMEOUT,
          }).then(
            () => {
              dismissed = true;
            },
            () => undefined,
          ),
      sent
        ? null
        : context.relay.call('message-read', { request: entry.request, signature: entry.signature }).then(
            (answer) => {
              if ((answer as Marked | null)?.id === entry.request) sent = true;
            },
            () => undefined,
          ),
    ]);
  }
  // An unfinished entry moves to the end so that it does not hold up the others: if the first 8 of
  // 10 fail, the last two come next. An entry no longer in the list is not put back.
  await core.memo.update<PendingRead[]>(PENDING_READS, (old) => {
    const list = [...(old ?? [])];
    const index = list.findIndex((queued) => readKey(queued) === readKey(entry));
    if (index < 0) return list;
    list.splice(index, 1);
    if (!(sent && dismissed)) list.push({ ...entry, sent, dismissed });
    return list;
  });
}

/** Sends up to 8 queued read receipts that are not being handled already, side by side. */
export async function flushReads(core: NormalCore): Promise<void> {
  if (core.closed) return;
  const taken: PendingRead[] = [];
  for (const entry of (await core.memo.get<PendingRead[]>(PENDING_READS)) ?? []) {
    if (taken.length >= READS_AT_ONCE) break;
    if (core.handlingReads.has(readKey(entry))) continue;
    taken.push(entry);
  }
  // No await lies between choosing the entries and marking them, so two overlapping flushes cannot
  // take the same one.
  for (const entry of taken) core.handlingReads.add(readKey(entry));
  await Promise.all(
    taken.map((entry) =>
      sendRead(core, entry)
        .catch(() => undefined)
        .finally(() => core.handlingReads.delete(readKey(entry))),
    ),
  );
}
