// The direct peer link of the autonomous chat and its pairing: one peer connection with one ordered
// data channel, the routing of peer calls over it or a relay, the methods this device answers, the
// pairing codes, the safety code and the confirmation that pins the paired device.
import type { ConnectionDescription } from './autonomous-contracts';
import type { PageContext, RemoteDevice } from './autonomous-context';
import {
  checkPairingCode,
  decodePairingCode,
  encodePairingCode,
  fingerprint,
  KEY_CHANGED,
  type PairingCode,
  samePin,
  verifyBundle,
} from './pairing';
import { CHANNEL_LABEL, gather, PeerRPC, stunOnly } from './peer-channel';
import { safetyCode } from './safety-code';
import type { DeviceBundle, DeviceFingerprint, RelayMethod, SignedPacket, TransportRequest } from './types';
import { $ } from './autonomous-dom';

const NO_ROUTE = 'Нет соединения с устройством.';
const UNCONFIRMED = 'Устройство ещё не проверено.';
const UNLOCK_FIRST = 'Сначала откройте хранилище.';
const OFFER_FIRST = 'Сначала создайте предложение на этом устройстве.';
const NOTHING_TO_CONFIRM = 'Нет устройства для проверки.';
const COPY_BY_HAND = 'Выделите и скопируйте код вручную.';
const BROKEN = 'Канал прерван · переподключаемся автоматически';
const VERIFIED = 'Проверенный прямой канал';

/**
 * The shape kept in the store under 'ice-config'. An empty iceServers list is valid and leaves the
 * browser with local addresses only.
 */
interface IceConfig {
  iceServers: { urls: string[] }[];
}

/**
 * Installs the link methods on ctx and wires the pairing buttons. All of them share pc, rpc and
 * awaitingAnswer through this closure, so one connection is current at a time and makePC is the
 * one place that replaces it.
 */
export function setupLink(ctx: PageContext): void {
  let pc: RTCPeerConnection | null = null;
  let rpc: PeerRPC | null = null;
  // Time in milliseconds of the first drop since the connection was last up, or 0 when no drop is
  // noted.
  let disconnectedAt = 0;
  /** The current connection made its own offer and waits for the answer. */
  let awaitingAnswer = false;
  const peerStatus = $('peer-status');
  const pairInput = $('pair-input') as HTMLTextAreaElement;
  const pairOutput = $('pair-output') as HTMLTextAreaElement;
  const confirmButton = $('confirm') as HTMLButtonElement;

  const setPeerStatus = (text: string) => {
    peerStatus.textContent = text;
  };

  // Points the key requests and the packets at ctx.routeCall, which picks the route afresh for
  // each call. Until ctx.replica exists it sets nothing, not even the route of the keys, so unlock
  // calls it again once the replica is made.
  ctx.selectTransport = () => {
    if (!ctx.replica) return;
    if (ctx.keys) ctx.keys.rpc = { call: (method, value) => ctx.routeCall(method as RelayMethod, value) };
    ctx.replica.peer = (packet: SignedPacket) => ctx.routeCall('packet', packet) as Promise<{ id: string }>;
  };

  function closeCurrent(): void {
    // The shared fields are emptied before anything is closed. Handlers of the old connection
    // compare it with pc, so events that arrive during or after the close are then ignored instead
    // of marking a drop.
    const connection = pc;
    const channel = rpc;
    pc = null;
    rpc = null;
    awaitingAnswer = false;
    channel?.close();
    try {
      channel?.channel.close();
    } catch {
      // already closed
    }
    connection?.close();
  }

  ctx.closeLink = () => {
    closeCurrent();
    ctx.selectTransport();
  };

  // Replaces the current connection with a fresh one that has no channel or description yet. With
  // cachedOnly the service is not asked and the stored ICE configuration is used as it is.
  async function makePC(cachedOnly = false): Promise<RTCPeerConnection> {
    closeCurrent();
    ctx.selectTransport();
    const store = ctx.store!;
    let config = (await store.get<IceConfig>('ice-config')) ?? { iceServers: [] };
    if (!cachedOnly) {
      try {
        // The answer is filtered by stunOnly before it is stored, so a later start from the cache
        // uses the same filtered list.
        config = stunOnly(await ctx.api('/v1/calls/config'));
        await store.set('ice-config', config);
      } catch {
        // the stored configuration stays in use
      }
    }
    // Closed a second time because the awaits above let another makePC run to its end. Without
    // this, the connection that call installed would be overwritten in pc and stay open.
    closeCurrent();
    const connection = new RTCPeerConnection(config);
    pc = connection;
    disconnectedAt = 0;
    // The answering side gets its channel here. A channel that is already open will fire no
    // further 'open' event, so it is set up directly.
    connection.addEventListener('datachannel', (event) => {
      const channel = event.channel;
      if (channel.readyState === 'open') setupChannel(channel, connection);
      else channel.addEventListener('open', () => setupChannel(channel, connection), { once: true });
    });
    connection.addEventListener('connectionstatechange', () => {
      // A replaced connection can still report states, and they must not touch the status or the
      // drop time of its successor.
      if (pc !== connection) return;
      const state = connection.connectionState;
      if (state === 'failed' || state === 'disconnected' || state === 'closed') {
        setPeerStatus(BROKEN);
        ctx.selectTransport();
        // Keeps the earliest drop: 'disconnected' at 1000 followed by 'failed' at 6000 leaves
        // 1000, so the age of the outage is counted from its start.
        if (!disconnectedAt) disconnectedAt = Date.now();
      } else if (state === 'connected') {
        disconnectedAt = 0;
        setPeerStatus(ctx.confirmed ? VERIFIED : 'Канал подключён · сравните группы');
      }
    });
    return connection;
  }

  // Makes an open channel the current route. The owner is passed along because the channel may
  // open after its connection was replaced; it is then closed and rpc stays untouched.
  function setupChannel(channel: RTCDataChannel, owner: RTCPeerConnection): void {
    if (owner !== pc) {
      channel.close();
      return;
    }
    rpc?.close();
    rpc = new PeerRPC(channel, ctx.handlePeer);
    ctx.selectTransport();
    setPeerStatus('Прямой канал подключён · проверьте устройства');
    // A paired device can take waiting packets at once. For an unconfirmed one nothing is flushed,
    // since its side of handlePeer would reject packets until it has confirmed this device.
    if (ctx.confirmed) {
      setPeerStatus(VERIFIED);
      ctx.replica?.flushPeer().catch((failure) => ctx.error(failure));
    }
  }

  function ownChannel(connection: RTCPeerConnection): void {
    const channel = connection.createDataChannel(CHANNEL_LABEL, { ordered: true });
    channel.addEventListener('open', () => setupChannel(channel, connection), { once: true });
  }

  // Both conditions are needed: the channel object can outlive a dropped connection, and a
  // connection can be up before its channel opens.
  ctx.channelOpen = () => !!pc && pc.connectionState === 'connected' && !!rpc?.open;

  ctx.linkState = () => ({ state: pc?.connectionState ?? 'none', disconnectedAt, channel: !!rpc?.open });

  // Tries the direct channel first and the relay second. When the channel call fails and a relay
  // exists, the same call goes out again through the relay, so the peer can receive one call
  // twice. With neither route it throws at once and queues nothing.
  ctx.routeCall = async (method, value) => {
    const relay = ctx.relay();
    // a call's value is JSON on every route: the relay signs its canonical form, which has no room for
    // the absent members the engine's requests carry, so they are dropped as the channel drops them
    const viaRelay = () => relay!.call(method, value === undefined ? value : JSON.parse(JSON.stringify(value)));
    if (ctx.channelOpen() && rpc) {
      try {
        return await rpc.call(method, value);
      } catch (failure) {
        if (relay) return viaRelay();
        throw failure;
      }
    }
    if (relay) return viaRelay();
    throw new Error(NO_ROUTE);
  };

  // Answers the calls of the peer, whichever route brought them. 'confirmed' is answered before
  // the pairing is done so that the other side can ask for it; its feature flags are true only
  // after confirmation. Each other method needs a confirmed remote device.
  ctx.handlePeer = async (method, value) => {
    if (method === 'confirmed') {
      const confirmed = ctx.confirmed && !!ctx.remote;
      return { ok: true, textExpiry: confirmed, readReceipts: confirmed, readExpiry: confirmed };
    }
    if (!ctx.confirmed || !ctx.remote) throw new Error(UNCONFIRMED);
    switch (method) {
      case 'packet': {
        if (!ctx.replica) throw new Error(UNCONFIRMED);
        const ack = await ctx.replica.receive(value as SignedPacket);
        // Started without waiting, so the acknowledgement to the peer does not depend on the
        // server being reachable.
        ctx.serverSync();
        return ack;
      }
      case 'message-read':
        return ctx.receiveReadReceipt(value);
      case 'file':
        if (!ctx.files) throw new Error('Files unavailable');
        return ctx.files.handle(value);
      default:
        // A method not named above goes to the key service, which therefore has to deal with
        // unknown names itself.
        if (!ctx.keys) throw new Error(UNCONFIRMED);
        return ctx.keys.handle(method, value as TransportRequest);
    }
  };

  async function describe(connection: RTCPeerConnection): Promise<ConnectionDescription> {
    // A pairing code carries one description and no later candidates, so gathering comes first and
    // localDescription is read afterwards, when its SDP includes what was found.
    await gather(connection);
    const local = connection.localDescription;
    if (!local || (local.type !== 'offer' && local.type !== 'answer')) throw new Error('Connection unavailable');
    return { type: local.type, sdp: local.sdp };
  }

  async function newOffer(cachedOnly: boolean): Promise<ConnectionDescription> {
    const connection = await makePC(cachedOnly);
    // The channel has to exist before createOffer, or the offer would have no data section to
    // negotiate.
    ownChannel(connection);
    await connection.setLocalDescription(await connection.createOffer());
    // The awaits above may have let another connection take over. The flag describes the current
    // connection, so setting it here would make that other one look as if it waited for this
    // answer.
    if (pc !== connection) throw new Error('Connection replaced');
    awaitingAnswer = true;
    return describe(connection);
  }

  // The remote offer is set before createAnswer, which needs it. No channel is created here,
  // because the offering side opens it and it arrives through the 'datachannel' event.
  async function newAnswer(offer: ConnectionDescription, cachedOnly: boolean): Promise<ConnectionDescription> {
    const connection = await makePC(cachedOnly);
    await connection.setRemoteDescription(offer);
    await connection.setLocalDescription(await connection.createAnswer());
    return describe(connection);
  }

  // The flag tells an own offer that was finished from one still being made, and the signaling
  // state confirms that the browser can still take an answer.
  function waitsForAnswer(): boolean {
    return !!pc && awaitingAnswer && pc.signalingState === 'have-local-offer';
  }

  ctx.linkOffer = () => newOffer(true);
  ctx.linkAnswer = (offer) => newAnswer(offer, true);
  ctx.linkAccept = async (answer) => {
    if (!waitsForAnswer()) throw new Error('Connection offer expired');
    await pc!.setRemoteDescription(answer);
    awaitingAnswer = false;
  };

  // Encodes the description of the current connection, so it has to follow newOffer or newAnswer.
  // The key bundle comes from the running keys or, failing that, from the stored copy.
  async function localCode(): Promise<string> {
    const local = pc?.localDescription;
    const bundle = ctx.keys?.local.keys ?? (await ctx.store!.get<{ keys: DeviceBundle }>('public-keys'))?.keys;
    if (!local || !bundle || !ctx.user || !ctx.chat) throw new Error('Connection unavailable');
    const code: PairingCode = {
      version: 1,
      chat: ctx.chat.id,
      user: ctx.user.id,
      device: ctx.deviceId,
      bundle,
      description: { type: local.type as 'offer' | 'answer', sdp: local.sdp },
    };
    return encodePairingCode(code);
  }

  ctx.showSafetyCode = async (pin: DeviceFingerprint) => {
    if (!ctx.chat) return;
    $('safety').textContent = await safetyCode(ctx.chat.id, ctx.own(), pin);
    $('verification').hidden = false;
    confirmButton.disabled = ctx.confirmed;
  };

  // Checks a decoded code against this chat, verifies its bundle and compares it with the stored
  // pins before it changes ctx. A rejected code thus leaves the former remote device in place.
  async function acceptRemote(value: unknown): Promise<PairingCode> {
    const chat = ctx.chat!;
    const code = checkPairingCode(value, chat.id, chat.peer_id ?? '');
    const pin = fingerprint(code.bundle);
    await verifyBundle(code.bundle, pin);
    const pins = (await ctx.store!.get<DeviceFingerprint[]>('pins')) ?? [];
    const stored = pins.find((item) => item.userId === pin.userId && item.deviceId === pin.deviceId);
    // A known user and device pair whose keys differ from its pin is refused. A pair without a pin
    // passes, but stays unconfirmed until the button is pressed.
    if (stored && !samePin(stored, pin)) throw new Error(KEY_CHANGED);
    const remote: RemoteDevice = { userId: pin.userId, deviceId: pin.deviceId, bundle: code.bundle, pin };
    ctx.remote = remote;
    ctx.confirmed = !!stored;
    if (ctx.keys) {
      ctx.keys.remote = { userId: remote.userId, deviceId: remote.deviceId, bundle: remote.bundle };
      ctx.keys.confirmed = ctx.confirmed;
    }
    confirmButton.textContent = ctx.confirmed ? 'Устройство проверено' : 'Группы совпадают · доверять устройству';
    await ctx.showSafetyCode(pin);
    ctx.setSendable();
    return code;
  }

  const offerButton = $('offer');
  offerButton.addEventListener('click', () => {
    void ctx.action(offerButton, async () => {
      if (!ctx.unlocked || !ctx.store) throw new Error(UNLOCK_FIRST);
      // Automatic linking also goes through makePC, which would close the connection whose code
      // the user is about to hand over.
      ctx.stopAutomatic();
      await newOffer(false);
      pairOutput.value = await localCode();
    });
  });

  const applyButton = $('apply');
  applyButton.addEventListener('click', () => {
    void ctx.action(applyButton, async () => {
      ctx.stopAutomatic();
      const value = decodePairingCode(pairInput.value);
      if (!ctx.unlocked || !ctx.store || !ctx.chat) throw new Error(UNLOCK_FIRST);
      // Runs before either branch, so a code for another chat or with changed keys never reaches
      // the connection. An offer then replaces the current connection, while an answer must fit
      // the one still waiting.
      const code = await acceptRemote(value);
      if (code.description.type === 'offer') {
        await newAnswer(code.description, false);
        pairOutput.value = await localCode();
      } else {
        if (!waitsForAnswer()) throw new Error(OFFER_FIRST);
        await pc!.setRemoteDescription(code.description);
        awaitingAnswer = false;
      }
      // Cleared only on success, so a code that failed stays in the field.
      pairInput.value = '';
      if (ctx.confirmed) void ctx.startAutomatic();
    });
  });

  confirmButton.addEventListener('click', () => {
    const confirming = ctx.action(confirmButton, async () => {
      const remote = ctx.remote;
      const device = ctx.device;
      const store = ctx.store;
      if (!remote || !device || !store || !ctx.chat) throw new Error(NOTHING_TO_CONFIRM);
      // Pinned in the device first, because the list stored next is read back from device.pins.
      device.pinConfirmedDevice(remote.pin);
      await store.set('pins', [...device.pins.values()]);
      await store.set('peer:' + ctx.chat.id, remote);
      // Replaces the bundle of the same user and device and keeps the others: [A/1, B/1] with a
      // new B/1 becomes [A/1, new B/1]. The updated list also serves as the key directory below.
      const bundles = await store.update<DeviceBundle[]>('known-device-bundles', (old) => [
        ...(old ?? []).filter(
          (bundle) => !(bundle.user_id === remote.bundle.user_id && bundle.device_id === remote.bundle.device_id),
        ),
        remote.bundle,
      ]);
      if (ctx.keys) {
        ctx.keys.directory = bundles;
        ctx.keys.remote = { userId: remote.userId, deviceId: remote.deviceId, bundle: remote.bundle };
        ctx.keys.confirmed = true;
      }
      // Set after the writes, so a failed write leaves the device unconfirmed on this page.
      ctx.confirmed = true;
      ctx.setSendable();
      confirmButton.textContent = 'Устройство проверено';
      setPeerStatus(pc?.connectionState === 'connected' ? VERIFIED : 'Устройство проверено · подключаемся');
      await ctx.render();
      // an undelivered text waits for the next flush when the device cannot be reached yet
      await ctx.replica?.flushPeer().catch(() => undefined);
      ctx.serverSync();
      void ctx.startAutomatic();
    });
    // a confirmed device is not confirmed again
    void confirming.then(() => {
      // ctx.action enables its button again when it ends, so the disabled state can only be set
      // after its promise settles.
      confirmButton.disabled = ctx.confirmed;
    });
  });

  const copyButton = $('copy-code');
  copyButton.addEventListener('click', () => {
    navigator.clipboard.writeText(pairOutput.value).catch(() => ctx.error(COPY_BY_HAND));
  });
}
