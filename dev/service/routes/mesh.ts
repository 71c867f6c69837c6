// The device directory of end-to-end direct chats and the wake notices: devices register their signed
// bundles, a member of a direct chat reads the peer's devices and the gateway address, and senders
// leave (and readers drop) a notice per message, which is recorded and pushed nowhere. The test
// controls read the journal, drive the gateway and list fresh keys for an account's devices.

import type { Gateway } from '../gateway/gateway';
import { journal } from '../journal';
import { directoryOf, dropNotice, isUUID, leaveNotice, meshRecords, registerDevice, replaceKeys } from '../mesh-store';
import { HttpError, type Router } from '../router';
import { autonomousRecords } from './autonomous';
import type { Account, Chat } from '../seed';
import { store } from '../store';

export const DIRECTORY_TRUST = 'authenticated-account-directory';

let gateway: Gateway | null = null;

/** The running gateway, listed in every directory and driven by the controls. */
export function useGateway(running: Gateway): void {
  gateway = running;
}

function directChat(id: string, user: Account): Chat {
  const chat = store.data.chats.get(id);
  if (chat?.kind !== 'direct' || !chat.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

function memberChat(id: string, user: Account): Chat {
  const chat = store.data.chats.get(id);
  if (!chat?.members.has(user.id)) throw new HttpError(404, 'Chat not found');
  return chat;
}

function noticeRequest(request: string): string {
  if (!isUUID(request)) throw new HttpError(422, 'Invalid request');
  return request;
}

export function meshRoutes(router: Router<Account>): void {
  router.auth('PUT', '/v1/mesh/devices/:device', async ({ params, user, body }) => {
    const device = registerDevice(user.id, params.device, await body());
    return { stream_grant: device.grant };
  });

  router.auth('GET', '/v1/mesh/chats/:chat/normal-devices', ({ params, user }) => {
    const chat = directChat(params.chat, user);
    const peer = [...chat.members.keys()].find((id) => id !== user.id);
    return {
      trust: DIRECTORY_TRUST,
      devices: peer ? directoryOf(peer) : [],
      stream_urls: gateway ? [gateway.url] : [],
    };
  });

  router.auth('POST', '/v1/mesh/chats/:chat/notifications/:request', async ({ params, user, body }) => {
    const chat = memberChat(params.chat, user);
    await body();
    leaveNotice(chat.id, noticeRequest(params.request), user.id);
  });

  router.auth('DELETE', '/v1/mesh/chats/:chat/notifications/:request', ({ params, user }) => {
    const chat = memberChat(params.chat, user);
    dropNotice(chat.id, noticeRequest(params.request));
  });
}

function stored(): unknown {
  const { accounts, chats, messages } = store.data;
  return {
    accounts: [...accounts.values()],
    chats: [...chats.values()].map((chat) => ({ ...chat, members: Object.fromEntries(chat.members) })),
    messages: Object.fromEntries(messages),
    ...meshRecords(),
    autonomous: autonomousRecords(),
  };
}

/** Forgets the journal and cuts every gateway connection (the directory goes with the data set). */
export function resetMesh(): void {
  journal.clear();
  gateway?.setDown(false);
  gateway?.closeAll();
}

export const meshControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/peer-stream': (body) => {
    if (!gateway) throw new HttpError(404, 'Gateway not running');
    if (body.down !== undefined) {
      if (typeof body.down !== 'boolean') throw new HttpError(400, 'Invalid down');
      gateway.setDown(body.down);
    }
    return { url: gateway.url, spki: gateway.spki, ready: gateway.ready() };
  },
  'POST /__test/journal': () => ({ requests: journal.requests, frames: journal.frames, stored: stored() }),
  'POST /__test/replace-device-key': (body) => {
    const account = typeof body.username === 'string' ? store.accountByUsername(body.username) : undefined;
    if (!account) throw new HttpError(404, 'User not found');
    return { device_ids: replaceKeys(account.id) };
  },
};
