// Automatic reconnection of the autonomous chat: for a confirmed paired device, the relay over the
// users' nodes and the shell's nearby route, the rendezvous and the signed reconnect handshake, driven
// by one 1 s ticker; the switch, the relay node list and their status lines.
import { shellBridge } from '../shell/bridge';
import { config } from '../shell/config';
import { messengerRelayFetch } from '../shell/gateways';
import type { ConnectionDescription, ReconnectFrame, Rendezvous } from './autonomous-contracts';
import type { PageContext } from './autonomous-context';
import { Reconnector } from './reconnector';
import { Discovery } from './rendezvous';
import type { EncryptedPacket, RelayEnvelope } from './types';
import { relayURL, UserRelay } from './user-relay';
import { $ } from './autonomous-dom';

const TICK_MS = 1_000;
const FIRST_PROBE_AFTER = 5_000;
const DROP_GRACE = 10_000;
const PEER_HEARD = 60_000;
const MAX_NODES = 3;
const VIA_RELAY = 'Проверенный канал через посредника';
const SENT_BY_RENDEZVOUS = 'Sent by the rendezvous';

type LinkState = ReturnType<PageContext['linkState']>;

/** The node list the user typed: at most three HTTPS origins, each once. */
export function relayList(text: string): string[] {
  const parts = text.split(/\s+/).filter(Boolean);
  if (parts.length > MAX_NODES) throw new Error('Не более трёх узлов.');
  const list: string[] = [];
  for (const part of parts) {
    const origin = relayURL(part);
    if (!list.includes(origin)) list.push(origin);
  }
  return list;
}

/**
 * Whether the direct link counts as up, so that no relink starts: its channel is open, or a brief drop
 * (the connection "disconnected" less than 10 s ago) may still heal while that channel lives on. Once
 * the channel has closed the peer is gone, and waiting out the drop would only discard a handshake
 * already under way.
 */
export function linkHolds(open: boolean, link: LinkState, now: number): boolean {
  if (open) return true;
  const { state, disconnectedAt, channel } = link;
  return state === 'disconnected' && channel && disconnectedAt > 0 && now - disconnectedAt < DROP_GRACE;
}

/** A relay envelope that carries a sealed copy of a handshake frame. */
function sealedSignal(envelope: RelayEnvelope): boolean {
  try {
    return (JSON.parse(envelope.frame.body) as { kind?: unknown } | null)?.kind === 'sealed-signal';
  } catch {
    return false;
  }
}

/**
 * The relay's calls, their replies and the calls' retransmissions first try the rendezvous' mailbox
 * and same-Wi-Fi paths, so that the mailbox alone carries them. A sealed signal is the relay's copy of
 * a handshake frame that the rendezvous sends by those paths itself: that one goes to the nodes only.
 */
export function directPaths(relay: UserRelay, rendezvous: Pick<Rendezvous, 'sendPeerFrame'>): void {
  const direct = (envelope: RelayEnvelope) =>
    sealedSignal(envelope) ? Promise.reject(new Error(SENT_BY_RENDEZVOUS)) : rendezvous.sendPeerFrame(envelope);
  relay.directPublish = direct;
  relay.backupPublish = direct;
}

/** The origins a relay can be made with; a stored entry that is no HTTPS origin is left out. */
function usable(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  const out: string[] = [];
  for (const url of urls) {
    try {
      out.push(relayURL(String(url)));
    } catch {
      // not a node address
    }
  }
  return out;
}

export function setupAutomatic(ctx: PageContext): void {
  const autoSwitch = $('auto-connect') as HTMLInputElement;
  const discoveryStatus = $('discovery-status');
  const relayField = $('relay-urls') as HTMLTextAreaElement;
  const relayStatus = $('relay-status');
  const peerStatus = $('peer-status');
  let epoch = 0;
  let relay: UserRelay | null = null;
  let discovery: Discovery | null = null;
  let handshake: Reconnector | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  ctx.relay = () => relay;

  ctx.stopAutomatic = () => {
    epoch += 1;
    if (ticker) clearInterval(ticker);
    ticker = null;
    handshake?.stop();
    discovery?.stop();
    relay?.close();
    handshake = null;
    discovery = null;
    relay = null;
    ctx.selectTransport();
  };

  ctx.startAutomatic = async () => {
    ctx.stopAutomatic();
    const mine = epoch;
    const { device, remote, chat, store } = ctx;
    if (!remote || !ctx.confirmed || !device || !store || !chat?.peer_id || !ctx.unlocked) return;
    const peer = chat.peer_id;
    const current = () => mine === epoch;
    const enabled = await store.get<boolean>('auto-connect:' + chat.id);
    if (!current()) return;
    autoSwitch.checked = enabled !== false;
    if (enabled === false) return;

    const bridge = shellBridge();
    type Info = { lan_discovery?: unknown; nearby_relay?: unknown } | null;
    let info: Info = null;
    try {
      info = bridge ? ((await bridge('info')) as Info) : null;
    } catch {
      info = null;
    }
    if (!current()) return;
    const native = bridge && info?.lan_discovery === true ? bridge : null;
    const nearby = bridge && info?.nearby_relay === true ? bridge : null;
    discoveryStatus.textContent = native
      ? 'Автопоиск в локальной сети включён'
      : 'Автоподключение через доступные узлы. Прямой поиск Wi-Fi также доступен в Android-приложении.';

    let urls = await store.get<string[]>('relay-urls');
    if (!current()) return;
    if (urls === undefined) {
      urls = [config.relayOrigin];
      await store.set('relay-urls', urls);
      if (!current()) return;
    }
    relayField.value = urls.join('\n');

    const own = ctx.own();
    const nodes = usable(urls);
    // Without nodes the relay still carries the page's calls (the key requests a reload needs first
    // among them) by the rendezvous' mailbox and same-Wi-Fi paths; it only has nothing to poll.
    const viaNodes = nodes.length > 0 || !!nearby;
    const made: UserRelay = new UserRelay({
      urls: nodes,
      native: nearby,
      local: own,
      remote: remote.pin,
      chat: chat.id,
      sign: ctx.sign,
      verify: (frame, signature) => ctx.verify(frame, signature),
      handler: ctx.handlePeer,
      sealSignal: (value) => device.sealSignal(chat.id, peer, value),
      openSignal: (packet) => device.openSignal(chat.id, peer, packet as EncryptedPacket),
      onframe: (frame) => handshake?.receive(frame as ReconnectFrame),
      fetch: window.messengerRelayFetch ?? messengerRelayFetch,
      onstatus: (text) => {
        if (!current()) return;
        relayStatus.textContent = text;
        if (!ctx.channelOpen() && Date.now() - made.lastPeerAt < PEER_HEARD) {
          peerStatus.textContent = VIA_RELAY;
        }
      },
    });
    relay = made;
    ctx.selectTransport();

    const rendezvous = new Discovery({
      device: own,
      peer: remote.pin,
      chat: chat.id,
      api: ctx.api,
      native,
      // the relay's sealed copies of the handshake frames travel only where the relay has nodes
      relay: viaNodes ? made : null,
      sign: ctx.sign,
      onframe: (frame) => {
        const payload = frame?.frame?.payload as { relay?: RelayEnvelope } | undefined;
        if (payload && 'relay' in payload) return made.receive(payload.relay as RelayEnvelope);
        return handshake?.receive(frame);
      },
      onstatus: (text) => {
        if (current() && ctx.device === device && !ctx.channelOpen()) peerStatus.textContent = text;
      },
    });
    discovery = rendezvous;
    directPaths(made, rendezvous);

    const link = new Reconnector({
      local: own,
      remote: remote.pin,
      chat: chat.id,
      sign: ctx.sign,
      verify: (frame, signature) => ctx.verify(frame, signature),
      sealDescription: (description, kind) => device.sealSignal(chat.id, peer, { description, kind }),
      openDescription: async (sealed, kind) => {
        const opened = (await device.openSignal(chat.id, peer, sealed as EncryptedPacket)) as {
          description?: ConnectionDescription;
          kind?: unknown;
        } | null;
        if (opened?.kind !== kind) throw new Error('Invalid connection purpose');
        return opened.description;
      },
      send: (frame) => rendezvous.send(frame),
      connected: () => linkHolds(ctx.channelOpen(), ctx.linkState(), Date.now()),
      offer: () => ctx.linkOffer(),
      answer: (offer) => ctx.linkAnswer(offer),
      accept: (answer) => ctx.linkAccept(answer),
    });
    handshake = link;
    link.nextProbe = Date.now() + FIRST_PROBE_AFTER;

    const tick = () => {
      if (!current()) return;
      link.tick().catch(() => undefined);
      rendezvous.poll().catch(() => undefined);
      if (viaNodes) made.poll().catch(() => undefined);
      ctx.selectTransport();
    };
    ticker = setInterval(tick, TICK_MS);
    rendezvous.poll().catch(() => undefined);
    link.tick().catch(() => undefined);
  };

  autoSwitch.addEventListener('change', () => {
    const store = ctx.store;
    const chat = ctx.chat;
    const on = autoSwitch.checked;
    if (!store || !chat) return;
    const saved = store.set('auto-connect:' + chat.id, on);
    if (on) {
      saved.catch((failure) => ctx.error(failure));
      void ctx.startAutomatic();
      return;
    }
    ctx.stopAutomatic();
    // the line says the choice is kept only once it is stored: a reload right after keeps it
    saved.then(
      () => {
        if (!autoSwitch.checked && ctx.chat === chat)
          discoveryStatus.textContent = 'Автоматическое подключение выключено';
      },
      (failure) => ctx.error(failure),
    );
  });

  const save = $('save-relays');
  save.addEventListener('click', () => {
    void ctx.action(save, async () => {
      const store = ctx.store;
      if (!store) throw new Error('Сначала откройте хранилище.');
      const list = relayList(relayField.value);
      await store.set('relay-urls', list);
      relayStatus.textContent = !list.length
        ? 'Посредники выключены'
        : ctx.confirmed
          ? 'Адреса сохранены · подключаемся'
          : 'Адреса сохранены · сначала проверьте устройство собеседника';
      await ctx.startAutomatic();
    });
  });
}
