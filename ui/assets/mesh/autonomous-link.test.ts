/*
 * Checks the gate in front of calls arriving from the paired device: before confirmation they must
 * reach no part of the page, afterwards exactly the part responsible. A real context and the real
 * link are used, while the replicator, receipts, files and keys are spies, so a case sets the
 * remote and the confirmed flag, calls handlePeer and looks at which spy was touched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createContext, type PageContext, type RemoteDevice } from './autonomous-context';
import { setupLink } from './autonomous-link';
import type { FileTransfers } from './file-transfers';
import type { PeerKeys } from './peer-keys';
import type { Replicator } from './replication';
import type { RelayMethod } from './types';

const PEER = '0a000000-0000-4000-8000-000000000002';
const remote = {
  userId: PEER,
  deviceId: 'd0000000-0000-4000-8000-00000000000b',
  pin: { userId: PEER, deviceId: 'd0000000-0000-4000-8000-00000000000b', ed25519: 'e', curve25519: 'c' },
} as RemoteDevice;

/** The page's link over the elements it needs, with each part that answers a peer call stood in. */
function page() {
  document.body.innerHTML = ['peer-status', 'safety', 'verification']
    .map((id) => `<div id="${id}"></div>`)
    .concat(['pair-input', 'pair-output'].map((id) => `<textarea id="${id}"></textarea>`))
    .concat(['confirm', 'offer', 'apply', 'copy-code'].map((id) => `<button id="${id}"></button>`))
    .join('');
  const ctx: PageContext = createContext(async () => undefined);
  // Keyed by the names used in the method table below, so a case can find the spy it expects by
  // name.
  const parts = {
    packet: vi.fn(async () => ({ id: 'r' })),
    'message-read': vi.fn(async () => ({})),
    file: vi.fn(async () => ({})),
    keys: vi.fn(async () => ({})),
  };
  ctx.replica = { receive: parts.packet } as unknown as Replicator;
  ctx.receiveReadReceipt = parts['message-read'];
  ctx.files = { handle: parts.file } as unknown as FileTransfers;
  ctx.keys = { handle: parts.keys } as unknown as PeerKeys;
  setupLink(ctx);
  return { ctx, parts };
}

describe('calls from the paired device', () => {
  let ctx: PageContext;
  let parts: ReturnType<typeof page>['parts'];
  // A new page for every case resets the call counts and the confirmed flag, so no case depends on
  // the one before it.
  beforeEach(() => {
    ({ ctx, parts } = page());
  });

  // "claim" and "keys" both belong to the key part, so five methods lead to four spies.
  const methods: [RelayMethod, keyof typeof parts][] = [
    ['packet', 'packet'],
    ['message-read', 'message-read'],
    ['file', 'file'],
    ['claim', 'keys'],
    ['keys', 'keys'],
  ];

  it.each(methods)('"%s" from a paired device not yet confirmed reaches nothing', async (method, part) => {
    ctx.remote = remote;
    ctx.confirmed = false;
    await expect(ctx.handlePeer(method, {})).rejects.toThrow('Устройство ещё не проверено.');
    // The rejection alone would not show that the part stayed untouched, since it could come after
    // the call.
    expect(parts[part]).not.toHaveBeenCalled();
  });

  it.each(methods)('"%s" from the confirmed device is answered by its part', async (method, part) => {
    ctx.remote = remote;
    ctx.confirmed = true;
    await ctx.handlePeer(method, {});
    expect(parts[part]).toHaveBeenCalledOnce();
  });

  // The one method here that is answered before confirmation instead of refused. The flag is not
  // set at first, so the case also relies on a new context starting unconfirmed; after
  // confirmation the same question reports the features as offered.
  it('"confirmed" tells a device not yet confirmed that nothing is offered', async () => {
    ctx.remote = remote;
    expect(await ctx.handlePeer('confirmed', {})).toEqual({
      ok: true,
      textExpiry: false,
      readReceipts: false,
      readExpiry: false,
    });
    ctx.confirmed = true;
    expect(await ctx.handlePeer('confirmed', {})).toMatchObject({ textExpiry: true, readReceipts: true });
  });
});
