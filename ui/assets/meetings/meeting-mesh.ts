// The small meeting as a mesh of peer connections: the device joins the meeting media server, polls
// its exchange every 2 s with the key agreement's packets and its signed presence, shows the devices
// met for the first time with their safety codes, and once the keys are agreed builds one link per
// other participant and media generation, whose offers and answers travel sealed for that peer only.
// The lower connection id offers and restarts ICE; every change of the roster drops all links.
import { api } from '../shell/api';
import { node } from '../shell/dom';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { deviceStore } from './device-store';
import { AutomaticMeeting } from './meeting-auto';
import { tile } from './meeting-call';
import type { MeetingDraft, MeetingScreen, MeshLink } from './meeting-draft';
import { joinGrant, type MeetingGrant, MediaError, media, setupRecording } from './meeting-grant';
import type { MeshParticipant, MeshSignal } from './types';

export const HEARTBEAT_MS = 2000;
/**
 * A grant is renewed on the first beat where it is older than this: with beats every 2 s, one
 * taken at 0 is kept at 12 s and renewed at 14 s.
 */
const RENEW_MS = 12_000;
/**
 * Limits both the time since the first failure and the age of the grant; a failure is forgiven
 * only while both are under it.
 */
const GRACE_MS = 30_000;
const RESTART_AFTER_MS = 4000;
const RESTART_GAP_MS = 12_000;
/**
 * The most packets sent in one exchange; an outbox of 20 leaves in three beats of 8, 8 and 4.
 */
const MAX_PACKETS = 8;
const MAX_PENDING = 64;
/**
 * The answering side recognises the recording channel by this label, so both ends of a link must
 * use the same text.
 */
export const RECORDING_CHANNEL = 'dravik-group-recording-v1';

export const BAD_ADDRESS = 'Недопустимый адрес сервера звонка.';
export const NO_MESH_MODE = 'Сервер не поддерживает автоматическую проверку ключей.';
export const CHANGED = 'Встреча изменена. Подключитесь заново.';
export const TOO_MUCH = 'Слишком много данных звонка.';
export const WRONG_ORDER = 'Нарушен порядок защищённого подключения.';
export const UNEXPECTED_ANSWER = 'Неожиданный ответ звонка.';
export const REPEATED_OFFER = 'Повторное подключение звонка.';
export const RECOVERING = 'Восстанавливаем соединение…';
/**
 * Accepts lower-case ids only. An id has to match before it is put into the path of the removal
 * request.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What the mesh uses of the platform; tests replace it. */
export interface MeshDeps {
  /**
   * Milliseconds; the renewal, grace and restart times are all differences of these values.
   */
  now(): number;
  media(meeting: MeetingDraft, path: string, method: string, body?: unknown): Promise<Record<string, unknown>>;
  connection(config: RTCConfiguration): RTCPeerConnection;
  certificate(): Promise<RTCCertificate>;
  gathered(pc: RTCPeerConnection): Promise<string>;
  grant(meeting: MeetingDraft, screen: MeetingScreen): Promise<MeetingGrant>;
}

/**
 * Without a registered 'gatheredDescription' the current local description is used as it stands,
 * with the candidates it holds by then, or an empty text if there is none.
 */
function gatheredOf(pc: RTCPeerConnection): Promise<string> {
  const gathered = lookup('gatheredDescription');
  if (!gathered) return Promise.resolve(pc.localDescription?.sdp ?? '');
  return gathered(pc);
}

export const platformDeps: MeshDeps = {
  now: () => Date.now(),
  media,
  connection: (config) => new RTCPeerConnection(config),
  certificate: () => RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams),
  gathered: gatheredOf,
  grant: joinGrant,
};

/** The grant's address must be the service's own secure `/meeting-media`, with nothing else in it. */
export function meshAddress(url: string, origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.origin !== new URL(origin).origin ||
    parsed.pathname !== '/meeting-media' ||
    parsed.username ||
    parsed.password ||
    parsed.search ||
    parsed.hash ||
    url.includes('?') ||
    url.includes('#')
  ) {
    throw new Error(BAD_ADDRESS);
  }
  // Built from the checked parts, not from the text received, so later paths are appended to a
  // known form.
  return `${parsed.origin}/meeting-media`;
}

function transient(status: number | undefined): boolean {
  // A missing status counts as 0, meaning no answer at all. 503 and 429 are worth another try; 401
  // and 409 are not.
  const value = status ?? 0;
  return value === 0 || value === 408 || value === 429 || (value >= 500 && value <= 599);
}

/**
 * Joins the media server and starts polling. The user may leave during any await, so the meeting
 * is checked after each one before it is changed further, and whatever was just obtained is
 * released if it has no owner yet. Errors are thrown to the caller; once the timer runs, the
 * heartbeat reports its own.
 */
export async function connectMesh(
  meeting: MeetingDraft,
  first: MeetingGrant,
  screen: MeetingScreen,
  deps: MeshDeps = platformDeps,
): Promise<void> {
  const user = state.user;
  if (!user) throw new Error(BAD_ADDRESS);
  const origin = window.messengerMobile ? serviceOrigin() : location.origin;
  meeting.url = meshAddress(first.url, origin);
  meeting.room = first.room;
  meeting.grant = first.token;
  meeting.renewed = deps.now();
  // The cursor and the queues belong to one connection, so a reconnect on the same draft starts
  // them afresh. The store and the microphone stream are kept if already there.
  meeting.after = 0;
  meeting.pending = [];
  meeting.receiving = new Map();
  meeting.links = new Map();
  meeting.verifying = new Set();
  meeting.networkFailureAt = null;
  // Bound to the same deps, so that teardown reaches the server by the same route as the join.
  meeting.dropMesh = () => dropMesh(meeting, deps);
  if (!meeting.store) {
    const store = await deviceStore(origin, user.id);
    if (!screen.active(meeting)) {
      // The store is not on the meeting yet, so nobody else would close it.
      store.close();
      return;
    }
    meeting.store = store;
  }
  const ice = await api<RTCConfiguration>(servicePath('calls', 'config'));
  if (!screen.active(meeting)) return;
  meeting.ice = ice;
  if (!meeting.local) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    if (!screen.active(meeting)) {
      // Stopping the tracks releases the microphone, which would otherwise stay in use after the
      // user has left.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    meeting.local = stream;
  }
  // The steps above can last long, since a microphone prompt waits for the user, so the join uses
  // a new grant. It must name the same room as the first one.
  const fresh = await deps.grant(meeting, screen);
  if (!screen.active(meeting)) return;
  if (fresh.room !== meeting.room) throw new Error(CHANGED);
  meeting.grant = fresh.token;
  meeting.renewed = deps.now();
  const joined = await deps.media(meeting, '/automatic', 'POST');
  const id = typeof joined.id === 'string' && UUID.test(joined.id) ? joined.id : undefined;
  // Stored before the activity check, because removeConnection reads the id from the meeting;
  // otherwise a user who left during the join would stay registered at the server.
  if (id) meeting.id = id;
  if (!screen.active(meeting)) {
    if (id) removeConnection(meeting, deps);
    return;
  }
  if (!id || joined.mode !== 'e2ee-mesh-v2') throw new Error(NO_MESH_MODE);
  const session = new AutomaticMeeting({
    identity: meeting.store.identity,
    store: meeting.store,
    actor: user.id,
    room: meeting.room,
    id,
    // The session calls this when its keys are reset, so links and queued descriptions go with the
    // keys they were made for.
    onreset: () => resetMedia(meeting, screen),
    now: deps.now,
  });
  meeting.session = session;
  await session.start();
  if (!screen.active(meeting)) return;
  // The timer is set before the first beat is awaited. If that beat lasts over 2 s, the timer's
  // calls return at once on meeting.polling.
  meeting.timer = setInterval(() => void heartbeat(meeting, screen, deps), HEARTBEAT_MS);
  await heartbeat(meeting, screen, deps);
}

/** The connection removal at the media server, not awaited, failures ignored. */
function removeConnection(meeting: MeetingDraft, deps: MeshDeps): void {
  const id = meeting.id;
  if (!id || !UUID.test(id)) return;
  deps.media(meeting, `/automatic/${id}`, 'DELETE').catch(() => {});
}

function dropLinks(meeting: MeetingDraft): void {
  for (const link of meeting.links?.values() ?? []) {
    link.pc.close();
    link.audio.srcObject = null;
    link.audio.remove();
  }
  // A new map makes current() false for the old links, so their late events and pending awaits do
  // nothing.
  meeting.links = new Map();
}

function dropMesh(meeting: MeetingDraft, deps: MeshDeps): void {
  meeting.session?.close();
  dropLinks(meeting);
  meeting.pending = [];
  meeting.receiving = new Map();
  // Must come before the id is cleared, because the request takes its path from it. Clearing the
  // id then stops heartbeat and restartCheck.
  removeConnection(meeting, deps);
  meeting.id = undefined;
}

/** A membership change: every key and link of the old roster goes. */
export function resetMedia(meeting: MeetingDraft, screen: MeetingScreen): void {
  meeting.recording?.suspend();
  // Work started under the old number compares it after its awaits and gives up: offers, received
  // descriptions and link events all check the generation.
  meeting.generation += 1;
  meeting.certificate = undefined;
  // Lets the next beat with agreed keys build links for the new generation.
  meeting.building = undefined;
  dropLinks(meeting);
  meeting.pending = [];
  meeting.receiving = new Map();
  if (screen.active(meeting)) screen.status('Состав изменился · обновляем ключи…');
}

/**
 * One exchange with the server, in a fixed order: renew the grant, send packets, apply the roster,
 * take in signals, then build links and process descriptions if the keys are agreed. Errors end
 * here, as a recovery status or as a failure of the meeting.
 */
export async function heartbeat(meeting: MeetingDraft, screen: MeetingScreen, deps: MeshDeps): Promise<void> {
  const session = meeting.session;
  // Beats never overlap: two at once would send the same packets and read from the same cursor.
  if (!screen.active(meeting) || meeting.polling || !session || !meeting.id) return;
  meeting.polling = true;
  try {
    if (deps.now() - (meeting.renewed ?? 0) > RENEW_MS) {
      const grant = await deps.grant(meeting, screen);
      if (!screen.active(meeting)) return;
      if (grant.room !== meeting.room) throw new Error(CHANGED);
      meeting.grant = grant.token;
      meeting.renewed = deps.now();
    }
    // A copy; the packets stay in the outbox until the server has answered, so a failed exchange
    // sends them again.
    const packets = session.outbox.slice(0, MAX_PACKETS);
    const answer = await deps.media(meeting, `/automatic/${meeting.id}/exchange`, 'POST', {
      after: meeting.after ?? 0,
      packets,
      presence: session.presence,
    });
    if (!screen.active(meeting)) return;
    // Removed by identity and not by count, because the outbox can change while the request is
    // under way. A packet that is already gone is skipped.
    for (const packet of packets) {
      const at = session.outbox.indexOf(packet);
      if (at >= 0) session.outbox.splice(at, 1);
    }
    const participants = Array.isArray(answer.participants) ? (answer.participants as MeshParticipant[]) : [];
    meeting.participants = participants;
    // The roster goes first, so the signals below are received against the current members.
    await session.updateRoster(participants);
    if (!screen.active(meeting)) return;
    const signals = Array.isArray(answer.signals) ? (answer.signals as { sequence: number; packet: MeshSignal }[]) : [];
    for (const signal of signals) {
      // Skips malformed entries and repeats: with the cursor at 5, signals 5 and 6 leave only 6 to
      // process.
      if (!Number.isSafeInteger(signal?.sequence) || signal.sequence <= (meeting.after ?? 0)) continue;
      // Taken before the await: if the roster's keys are reset meanwhile, the packet carries the
      // old number and is dropped later instead of reaching a new link.
      const generation = meeting.generation;
      const sealed = await session.receive(signal.packet);
      if (!screen.active(meeting)) return;
      if (sealed) {
        const pending = (meeting.pending ??= []);
        // 64 descriptions may wait for the keys; the one after that ends the meeting.
        if (pending.length >= MAX_PENDING) throw new Error(TOO_MUCH);
        pending.push({ packet: sealed, generation });
      }
      // Moves only after the session has taken the packet, so if receive throws, the server is
      // asked for the same signal again.
      meeting.after = signal.sequence;
    }
    if (session.ready) {
      // Links come before the queued descriptions, because receive() ignores a description whose
      // sender has no link.
      await buildLinks(meeting, screen, deps);
      if (!screen.active(meeting)) return;
      setupRecording(meeting, screen);
      // splice(0) empties the queue while handing over its items, so none is processed twice. The
      // chains are not awaited and do not hold up the beat.
      for (const item of meeting.pending?.splice(0) ?? []) chain(meeting, screen, deps, item);
      restartCheck(meeting, screen, deps);
    }
    render(meeting, screen);
    // One complete beat ends the run of failures; the next failure starts its own 30 s.
    meeting.networkFailureAt = null;
  } catch (error) {
    if (!screen.active(meeting) || (error as Error)?.name === 'AbortError') return;
    const time = deps.now();
    // Keeps the time of the first failure in a row, so repeated ones cannot extend the grace
    // period.
    meeting.networkFailureAt ??= time;
    const status = error instanceof MediaError ? error.status : (error as { status?: number })?.status;
    // transient() reads a missing status as 0, so an ordinary Error, such as a changed room, would
    // be forgiven without this first condition. The grant's age is tested too: if renewals keep
    // failing, a grant 30 s old ends the meeting even when the failures began later.
    if (
      (error instanceof MediaError || status !== undefined) &&
      transient(status) &&
      time - meeting.networkFailureAt < GRACE_MS &&
      time - (meeting.renewed ?? 0) < GRACE_MS
    ) {
      screen.status(RECOVERING);
    } else screen.fail(meeting, error);
  } finally {
    // Runs on the early returns as well; otherwise polling would stay blocked.
    meeting.polling = false;
  }
}

/** The generation's certificate and its links; the lower connection id offers. */
async function buildLinks(meeting: MeetingDraft, screen: MeetingScreen, deps: MeshDeps): Promise<void> {
  const generation = meeting.generation;
  if (meeting.building === generation) return;
  // Marked before the await, so one generation asks for its certificate once.
  meeting.building = generation;
  const certificate = await deps.certificate();
  // Keys may have been reset while the certificate was made; links built now would belong to the
  // wrong roster.
  if (!screen.active(meeting) || meeting.generation !== generation || !meeting.session?.ready) return;
  meeting.certificate = certificate;
  const own = meeting.id as string;
  for (const participant of meeting.session.members) {
    if (participant.id === own) continue;
    const link = makeLink(meeting, screen, deps, participant.id);
    // Offers to different peers run side by side, and offer() handles its own errors. The higher
    // side only prepares its link and waits.
    if (own < participant.id) void offer(meeting, screen, deps, participant.id, link, false);
  }
}

/**
 * True while the link is still the one in use for this peer. A replaced link fails the first test,
 * an outdated one the second.
 */
function current(meeting: MeetingDraft, id: string, link: MeshLink): boolean {
  return meeting.links?.get(id) === link && meeting.generation === link.generation;
}

function makeLink(meeting: MeetingDraft, screen: MeetingScreen, deps: MeshDeps, id: string): MeshLink {
  const known = meeting.links?.get(id);
  if (known && known.generation === meeting.generation) return known;
  // All links of a generation share its one certificate.
  const pc = deps.connection({
    ...(meeting.ice ?? {}),
    certificates: meeting.certificate ? [meeting.certificate] : [],
  });
  const audio = node('audio', 'meeting-mesh-audio');
  audio.autoplay = true;
  audio.setAttribute('playsinline', '');
  screen.parts.audio.append(audio);
  // Not every browser can choose an output, hence the test. If the choice fails, the user is told
  // and the call goes on.
  if (meeting.sinkId && typeof audio.setSinkId === 'function') {
    audio.setSinkId(meeting.sinkId).catch(() => toast('Выбранный динамик недоступен.'));
  }
  const link: MeshLink = {
    pc,
    audio,
    generation: meeting.generation,
    disconnectedAt: 0,
    lastRestart: 0,
    offering: false,
  };
  (meeting.links ??= new Map()).set(id, link);
  const bind = (channel: RTCDataChannel) => {
    link.recordChannel = channel;
    channel.addEventListener('message', (event) => {
      // Late messages of a dropped link and binary data are ignored, as is text that isn't JSON.
      if (!current(meeting, id, link) || typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      meeting.recording?.receive(id, message);
    });
    channel.addEventListener('close', () => {
      if (current(meeting, id, link)) meeting.recording?.suspend();
    });
  };
  // The lower side opens the channel here, before its first offer, so that the offer already
  // negotiates it; the other side waits for it to arrive. Opening it on both sides would give two
  // channels per link.
  if ((meeting.id as string) < id) bind(pc.createDataChannel(RECORDING_CHANNEL));
  else
    pc.addEventListener('datachannel', (event) => {
      // Only the first channel with the expected label is taken; others are left unbound.
      if (event.channel.label === RECORDING_CHANNEL && !link.recordChannel && current(meeting, id, link))
        bind(event.channel);
    });
  const local = meeting.local;
  // Tracks are added before any offer or answer is created, so the descriptions include them.
  for (const track of local?.getTracks() ?? []) pc.addTrack(track, local as MediaStream);
  pc.addEventListener('track', (event) => {
    if (!current(meeting, id, link)) return;
    // A track can arrive without a stream, in which case one is made around it.
    audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    // Browsers may refuse to play sound before the user has touched the page; the screen then
    // offers to unlock it.
    audio.play().catch(() => {
      if (current(meeting, id, link) && screen.active(meeting)) screen.unlock();
    });
  });
  pc.addEventListener('connectionstatechange', () => {
    if (!current(meeting, id, link)) return;
    if (pc.connectionState === 'connected') {
      // Clearing both times means a later loss gets its restart after 4 s, with no wait left over
      // from the previous one.
      link.disconnectedAt = 0;
      link.lastRestart = 0;
    } else if (pc.connectionState === 'failed' || pc.connectionState === 'disconnected') {
      // Keeps the first time of a loss: 'disconnected' at 1000 followed by 'failed' at 6000 still
      // counts from 1000. 'connecting' does not clear it.
      link.disconnectedAt ||= deps.now();
    }
    render(meeting, screen);
  });
  return link;
}

async function offer(
  meeting: MeetingDraft,
  screen: MeetingScreen,
  deps: MeshDeps,
  id: string,
  link: MeshLink,
  restart: boolean,
): Promise<void> {
  const session = meeting.session;
  // A new offer needs a stable connection with no other offer under way.
  if (!session || link.offering || link.pc.signalingState !== 'stable') return;
  link.offering = true;
  const generation = link.generation;
  // Read before the awaits and handed to seal(), so the offer is tied to the key agreement it was
  // started under, even if the session has moved on by then.
  const transcript = session.transcript;
  try {
    const description = await link.pc.createOffer(restart ? { iceRestart: true } : undefined);
    if (!screen.active(meeting) || !current(meeting, id, link)) return;
    await link.pc.setLocalDescription(description);
    if (!screen.active(meeting) || !current(meeting, id, link)) return;
    const sdp = await deps.gathered(link.pc);
    if (!screen.active(meeting) || !current(meeting, id, link)) return;
    await session.seal(id, { type: 'offer', sdp }, transcript);
  } catch (error) {
    if (!screen.active(meeting) || !current(meeting, id, link)) return;
    // A failed first offer ends the meeting. A failed restart is only rolled back to 'stable',
    // since restartCheck skips links in other states and could not try again.
    if (!restart) screen.fail(meeting, error, generation);
    else if ((link.pc.signalingState as RTCSignalingState) === 'have-local-offer') {
      await link.pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
    }
  } finally {
    link.offering = false;
  }
}

/** Opens a sender's descriptions one after another, in arrival order. */
function chain(
  meeting: MeetingDraft,
  screen: MeetingScreen,
  deps: MeshDeps,
  item: { packet: MeshSignal; generation: number },
): void {
  const from = item.packet.from;
  const chains = (meeting.receiving ??= new Map());
  // Each description waits for the sender's previous one, while other senders go on independently.
  // The catch leaves the stored promise resolved, so one failure does not block what follows.
  const next = (chains.get(from) ?? Promise.resolve())
    .then(() => receive(meeting, screen, deps, item.packet, item.generation))
    .catch((error: unknown) => {
      // An error from an older roster says nothing about the present links and is dropped.
      if (item.generation === meeting.generation) screen.fail(meeting, error, item.generation);
    });
  chains.set(from, next);
}

async function receive(
  meeting: MeetingDraft,
  screen: MeetingScreen,
  deps: MeshDeps,
  packet: MeshSignal,
  generation: number,
): Promise<void> {
  const session = meeting.session;
  if (!session || !screen.active(meeting) || meeting.generation !== generation || !session.ready) return;
  const description = await session.open(packet);
  if (!description || !screen.active(meeting) || meeting.generation !== generation) return;
  const own = meeting.id as string;
  if (packet.from === own || !session.members.some((member) => member.id === packet.from)) return;
  const lower = packet.from < own;
  // The lower id may only offer and the higher only answer. For own id "2…", a packet from "1…"
  // must be an offer and one from "3…" an answer; this way two offers can never cross.
  if ((description.type === 'offer') !== lower) throw new Error(WRONG_ORDER);
  const link = meeting.links?.get(packet.from);
  if (!link || link.generation !== generation) return;
  if (description.type === 'answer') {
    // An answer fits only while our offer is open; a second answer finds the connection already
    // stable and is refused.
    if (link.pc.signalingState !== 'have-local-offer') throw new Error(UNEXPECTED_ANSWER);
    await link.pc.setRemoteDescription(description);
    return;
  }
  // ICE restarts also arrive as offers and are accepted here, because the connection is back to
  // 'stable' after the previous answer.
  if (link.pc.signalingState !== 'stable') throw new Error(REPEATED_OFFER);
  await link.pc.setRemoteDescription(description);
  if (!current(meeting, packet.from, link)) return;
  const answer = await link.pc.createAnswer();
  if (!current(meeting, packet.from, link)) return;
  await link.pc.setLocalDescription(answer);
  const sdp = await deps.gathered(link.pc);
  if (!screen.active(meeting) || !current(meeting, packet.from, link)) return;
  await session.seal(packet.from, { type: 'answer', sdp });
}

/** The lower side restarts ICE of a lost link 4 s after the loss, at most every 12 s. */
export function restartCheck(meeting: MeetingDraft, screen: MeetingScreen, deps: MeshDeps): void {
  const own = meeting.id;
  if (!own) return;
  const time = deps.now();
  for (const [id, link] of meeting.links ?? []) {
    // Skips links where the other side restarts, links that aren't lost, and links still busy with
    // an offer.
    if (own >= id || !link.disconnectedAt || link.offering || link.pc.signalingState !== 'stable') continue;
    if (time - link.disconnectedAt < RESTART_AFTER_MS) continue;
    // 0 means no restart since the last connection, so the first one waits only for the 4 s.
    if (link.lastRestart && time - link.lastRestart < RESTART_GAP_MS) continue;
    // Set when the attempt starts, so a failed restart also has to wait out the gap.
    link.lastRestart = time;
    void offer(meeting, screen, deps, id, link, true);
  }
}

/** The device checks, the participant tiles, the members counter and the status line. */
export function render(meeting: MeetingDraft, screen: MeetingScreen): void {
  const session = meeting.session;
  if (!session || !screen.active(meeting)) return;
  const { verification, checks, people } = screen.parts;
  const verifying = (meeting.verifying ??= new Set());
  // Sums up what the cards show. They are rebuilt only when it changes, so a beat every 2 s does
  // not replace a button while the user is about to press it.
  const shown = session.checks.map((check) => `${check.id}:${check.code}:${verifying.has(check.id)}`).join('|');
  if (checks.dataset.shown !== shown) {
    checks.dataset.shown = shown;
    checks.replaceChildren();
    for (const check of session.checks) {
      const card = node('div', 'meeting-check-card');
      const code = node('p', 'meeting-check-code', check.code);
      code.setAttribute('aria-label', 'Код безопасности');
      const approve = node('button', 'button primary', 'Коды совпадают');
      approve.type = 'button';
      approve.disabled = verifying.has(check.id);
      approve.addEventListener('click', () => {
        // Guards against a second click while the first approval is still running.
        if (verifying.has(check.id) || !screen.active(meeting)) return;
        verifying.add(check.id);
        // The pending mark is part of the summary above, so this call redraws the card with its
        // button disabled.
        render(meeting, screen);
        // Passes on the identity and code that were on this card, so the approval refers to what
        // the user compared and not to a value that came later.
        session
          .approve(check.id, { identity: check.identity, code: check.code })
          .then(() => {
            verifying.delete(check.id);
            render(meeting, screen);
          })
          .catch((error: unknown) => {
            verifying.delete(check.id);
            screen.fail(meeting, error);
          });
      });
      card.append(node('p', 'meeting-check-name', `${check.name || 'Участник'} · новое устройство`), code, approve);
      checks.append(card);
    }
  }
  verification.hidden = session.checks.length === 0;
  const grid = node('div', 'meeting-stage');
  for (const participant of meeting.participants ?? []) {
    const own = participant.id === meeting.id;
    // A name of spaces only is trimmed to nothing and takes the fallback too.
    const name = participant.name?.trim() || 'Участник';
    const link = meeting.links?.get(participant.id);
    const caption = own
      ? 'В собрании'
      : link?.pc.connectionState === 'connected'
        ? 'Защищённое соединение'
        : 'Подключается…';
    // the initials come from the name alone, never from the "· вы" after one's own
    grid.append(tile(own ? `${name} · вы` : name, caption, undefined, { name, avatar: null, muted: false }));
  }
  people.replaceChildren(grid);
  // Counts people, not devices: two connections of one actor count once, and a row without an
  // actor counts by its own id.
  const users = new Set((meeting.participants ?? []).map((participant) => participant.actor || participant.id));
  screen.members(users.size);
  // Unverified devices take precedence over the key state. Agreed keys clear the line, which also
  // removes the recovery text after a successful beat.
  screen.status(
    session.checks.length ? 'Проверьте новые устройства' : session.ready ? '' : 'Согласование новых ключей…',
  );
}
