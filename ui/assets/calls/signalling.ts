// Placing, answering, ending and redialling a direct call. Both descriptions travel complete through
// the service; the setup requests retry an uncertain failure once and reconcile by the call's id, so
// one attempt never makes a second call. Ends that must carry the call's own token go by the plain
// request path with the keep-alive flag.

import { type ApiOptions, ApiError, api } from '../shell/api';
import { $ } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import type { ChatRecord } from '../shell/records';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { startCallAudio } from './audio-output';
import { type CallDraft, type CallItem, calls, isCurrent, isVideo, newDraft, reasonText } from './call-state';
import { setCallControl } from './controls';
import { gatheredDescription, outgoingDescription } from './gathering';
import { plainEnd, pollCalls } from './poller';
import { showShareControl } from './screen-share';
import {
  callConnectionChanged,
  callError,
  callScreen,
  finishCall,
  paintCamera,
  receiveCallTrack,
  releaseCall,
  setStatus,
  stopRinging,
} from './screen';
import type { CallKind, CallRecord } from './types';

export const SETUP_TIMEOUT_MS = 20000;
export const END_TIMEOUT_MS = 5000;
/**
 * A failure with one of these statuses leaves open whether the request took effect, so it is
 * reconciled or repeated; any other status is final.
 */
const UNCERTAIN = new Set([0, 502, 503, 504]);
/**
 * Pauses before the successive lookups that follow a second uncertain failure: they start after 0,
 * 1, 3 and 7 seconds, plus the time the earlier lookups took.
 */
export const LOOKUP_DELAYS_MS = [0, 1000, 2000, 4000];
export const BUSY_TEXT = 'Сначала завершите текущий звонок.';
/**
 * Compared word for word with the failure's code in acceptCall. If the two stop matching, losing
 * the race to another device is treated as a setup failure and an end request is sent for the
 * call.
 */
const ANSWERED_ELSEWHERE = 'Call answered on another device';

/**
 * Sent without waiting for it; a failure is swallowed because the callers finish the call on this
 * device either way.
 */
function setupFailedEnd(call: CallDraft): void {
  api(servicePath('calls', call.id), { method: 'POST', body: { action: 'end', end_reason: 'setup_failed' } }).catch(
    () => {},
  );
}

/**
 * Stricter than isCurrent: a call that is still current is also stale once the session's token
 * differs from the call's own.
 */
function stale(call: CallDraft): boolean {
  return !isCurrent(call) || state.token !== call.token;
}

/**
 * True when no repeat may follow. A 503 for the current call gives false and leads to a retry; a
 * 409, an error that is not an ApiError, or any failure of a stale call gives true.
 */
function definite(failure: unknown, call: CallDraft): boolean {
  return !(failure instanceof ApiError) || !UNCERTAIN.has(failure.status) || stale(call);
}

/**
 * Decides whether a record proves that the earlier request took effect for this device. A ringing
 * record proves a creation, but for an answer it only shows that the call is still waiting. An
 * ended record counts in both cases, so callers must check the state of what they get back.
 */
function confirms(record: Partial<CallRecord> | undefined, call: CallDraft, create: boolean): record is CallRecord {
  if (!record || record.id !== call.id || record.mine !== true) return false;
  return record.state === 'ended' || record.state === 'active' || (create && record.state === 'ringing');
}

/**
 * A failed lookup gives an empty list, the same as finding nothing, so reconciliation carries on
 * instead of failing with the lookup's error.
 */
async function lookUp(call: CallDraft, timeout: number): Promise<CallRecord[]> {
  try {
    const page = await api<{ items?: CallRecord[] }>(withQuery('/v1/calls', { call_id: call.id }), { timeout });
    return Array.isArray(page?.items) ? page.items : [];
  } catch {
    return [];
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Like `api`, with one retry of an uncertain failure and reconciliation by the call's id. */
export async function requestCallSetup<T>(call: CallDraft, path: string, options: ApiOptions = {}): Promise<T> {
  let first: unknown;
  try {
    return await api<T>(path, options);
  } catch (failure) {
    first = failure;
  }
  if (definite(first, call)) throw first;
  // A read has no effect to reconcile, so it is simply repeated, and a second failure goes
  // straight to the caller.
  if ((options.method ?? 'GET') !== 'POST') return api<T>(path, options);
  const create = path === '/v1/calls';
  // The call's own record can change while the request is pending, so it is tried before a lookup
  // is spent, and once more after that lookup.
  let found: CallRecord | undefined = confirms(call.item, call, create) ? call.item : undefined;
  if (!found) {
    const page = await lookUp(call, 12000);
    // A call replaced during the lookup must not be sent again; the first failure is rethrown
    // instead.
    if (!isCurrent(call)) throw first;
    found = confirms(call.item, call, create) ? call.item : page.find((record) => confirms(record, call, create));
  }
  if (found) return found as T;
  let second: unknown;
  try {
    // The repeat uses the same path and options, so a creation carries the same call id as the
    // first attempt.
    return await api<T>(path, options);
  } catch (failure) {
    second = failure;
  }
  if (definite(second, call)) throw second;
  // After two uncertain sends there is no third; from here on the record is only looked for, and
  // the second failure is thrown if it never turns up.
  for (const delay of LOOKUP_DELAYS_MS) {
    await wait(delay);
    if (!isCurrent(call)) throw second;
    const page = await lookUp(call, 4000);
    // Both the pause and the lookup give other code time to replace the call, hence a check after
    // each.
    if (!isCurrent(call)) throw second;
    const record = page.find((item) => confirms(item, call, create));
    if (record) return record as T;
  }
  throw second;
}

/**
 * Gives the first reason that applies, or null when a call may start. Recorders come before
 * browser support, so a running recording is named even where calls are impossible. A recorder
 * that is not registered counts as idle.
 */
function refusal(): string | null {
  if (lookup('voiceRecorder')?.active()) return 'Сначала завершите запись голосового сообщения.';
  if (lookup('roundVideoRecorder')?.active()) return 'Сначала завершите запись видеосообщения.';
  // a microphone stream still held for a recording counts as one, whatever its recorder reports
  const recording = lookup('recordingStream')?.current();
  // One live track is enough: states "ended" and "live" together refuse the call, while "ended"
  // alone lets it pass.
  if (recording?.getTracks().some((track) => track.readyState === 'live')) {
    return 'Сначала завершите запись голосового сообщения.';
  }
  if (!navigator.mediaDevices?.getUserMedia || typeof RTCPeerConnection === 'undefined') {
    return 'Для звонков нужен браузер с поддержкой WebRTC и HTTPS.';
  }
  return null;
}

const RECORDING_CHANNEL = 'dravik-recording-v1';

/** Hands the call's recording channel to the consent recording, loaded on first use. */
function bindRecording(call: CallDraft, channel: RTCDataChannel): void {
  if (channel.label !== RECORDING_CHANNEL) return;
  // closeRecording is set only after the import below resolves, so recordingBound is what keeps a
  // second channel from being bound while the module loads.
  if (!isCurrent(call) || call.closeRecording || channel.readyState === 'closed' || call.recordingBound) return;
  call.recordingBound = true;
  import('./call-recording/index').then(
    ({ recordingControls }) => {
      // The call may have been replaced, or the channel closed, while the module was loading, so
      // the conditions are tested again.
      if (!isCurrent(call) || call.closeRecording || channel.readyState === 'closed') return;
      call.closeRecording = recordingControls(channel, {
        dialog: $('call-dialog') as HTMLElement,
        actions: $('call-options'),
        // Read on demand, because the caller binds the channel before any remote track can have
        // arrived.
        streams: () => [call.local, call.remote],
        leave: () => endCall(),
        isCurrent: () => isCurrent(call),
      });
    },
    () => channel.close(),
  );
}

/** Media and connection of the call; false when the call was superseded meanwhile. */
export async function prepareCall(call: CallDraft): Promise<boolean> {
  // Comes before the request and the capture prompt, so a refused call leaves nothing to undo.
  const refused = refusal();
  if (refused) throw new Error(refused);
  const video = isVideo(call.item.kind);
  // Started before the capture prompt and awaited after it, so the request's round trip overlaps
  // with the time the user takes to allow the devices.
  const configuration = requestCallSetup<RTCConfiguration>(call, servicePath('calls', 'config'), {
    timeout: SETUP_TIMEOUT_MS,
  });
  // its failure is held until the capture prompt has closed
  configuration.catch(() => {});
  const local = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: video ? { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } } : false,
  });
  // The stream is not on the call yet, so nothing reached through the call could stop it; without
  // this loop the microphone or camera would stay on.
  if (!isCurrent(call)) {
    for (const track of local.getTracks()) track.stop();
    return false;
  }
  call.local = local;
  const preview = $('call-local-video') as HTMLVideoElement | null;
  if (video && preview) preview.srcObject = local;
  const config = await configuration;
  // The configuration wait is another point where the call can be replaced; leaving here avoids
  // opening a connection for it.
  if (!isCurrent(call)) return false;
  const pc = new RTCPeerConnection(config);
  call.pc = pc;
  const caller = call.item.caller_id === state.user?.id;
  // the caller announces the recording channel; the callee takes it before the offer is applied
  if (caller) bindRecording(call, pc.createDataChannel(RECORDING_CHANNEL));
  else pc.addEventListener('datachannel', (event) => bindRecording(call, event.channel));
  for (const track of local.getTracks()) {
    const sender = pc.addTrack(track, local);
    if (track.kind === 'video') call.videoSender = sender;
  }
  if (video) call.cameraSource = { stream: local };
  else if (caller) {
    // The caller of an audio call puts a video transceiver without a track into the offer.
    // acceptCall finds it on the other side and takes its sender, so both ends hold a video sender
    // although no camera is running.
    call.videoSender = pc.addTransceiver('video', { direction: 'sendrecv', streams: [local] }).sender;
  }
  if (call.cameraSource) void lookup('backgroundMenu')?.cameraReady();
  if (!isCurrent(call)) return false;
  pc.addEventListener('track', (event) => receiveCallTrack(call, event));
  pc.addEventListener('connectionstatechange', () => callConnectionChanged(call));
  showShareControl(call);
  const mute = $('call-mute');
  if (mute) mute.hidden = false;
  const camera = $('call-camera') as HTMLButtonElement | null;
  if (camera) {
    if (video) {
      camera.hidden = false;
      camera.disabled = false;
    } else {
      paintCamera(false);
    }
  }
  return true;
}

function openChat(): ChatRecord | undefined {
  return state.chat ? state.chats.get(state.chat) : undefined;
}

function contactUnavailable(chat: ChatRecord): boolean {
  return (chat as ChatRecord & { contact_unavailable?: boolean }).contact_unavailable === true;
}

/**
 * Without a registered system-call function the answer is no.
 */
async function systemOwnsCall(): Promise<boolean> {
  const system = lookup('dravikSystemCall');
  return Boolean(system && (await system()));
}

/** Places a call of `kind` in the open direct chat. */
export async function beginCall(kind: CallKind): Promise<void> {
  // This check awaits, so it must stay ahead of the test of calls.state and actionBusy. From that
  // test to the assignments below nothing awaits, which keeps two quick presses from both starting
  // a call.
  if (await systemOwnsCall()) {
    toast(BUSY_TEXT);
    return;
  }
  if (lookup('meetingConference')?.active()) {
    toast('Сначала выйдите из звонка встречи.');
    return;
  }
  if (calls.state || calls.actionBusy) {
    toast(BUSY_TEXT);
    return;
  }
  const chat = openChat();
  if (chat?.kind !== 'direct' || !state.token || !state.user) return;
  if (contactUnavailable(chat)) {
    toast('Личное общение с этим пользователем недоступно.');
    return;
  }
  const item: CallItem = {
    conversation_id: chat.id,
    kind,
    caller_id: state.user.id,
    callee_username: String(chat.peer_username || chat.title || ''),
  };
  // The id is chosen here rather than by the service, so the call can be looked up even when the
  // response to its creation is lost.
  const call = newDraft(crypto.randomUUID(), state.token, item, false);
  calls.state = call;
  calls.actionBusy = true;
  callScreen(item, false);
  try {
    if (!(await prepareCall(call))) return;
    const pc = call.pc as RTCPeerConnection;
    // prepareCall has already added the tracks and the recording channel; an offer created earlier
    // would not describe them.
    await pc.setLocalDescription(await pc.createOffer());
    const offer = await outgoingDescription(pc, () => isCurrent(call));
    if (!isCurrent(call)) return;
    // Set before the request, since a creation that seems to fail may still have reached the
    // service. The catch block then knows that an end has to be sent.
    call.sent = true;
    const record = await requestCallSetup<CallRecord>(call, '/v1/calls', {
      method: 'POST',
      body: { id: call.id, conversation_id: chat.id, kind, offer },
      timeout: SETUP_TIMEOUT_MS,
    });
    // The service has the call by now although this device or session has moved on, so it is ended
    // there instead of being left to ring.
    if (stale(call)) {
      plainEnd(call);
      return;
    }
    // the shell's answer message may have set the call up meanwhile
    if (call.item.state !== 'active') call.item = record;
    // Reconciliation also accepts ended records, so a successful return does not mean that the
    // call is alive.
    if (record.state === 'ended') {
      finishCall(reasonText(record.reason));
      return;
    }
    // A remote description already in place means the answer overtook this response, so neither
    // the ringback nor the calling status should appear.
    if (record.state === 'ringing' && !pc.remoteDescription) lookup('messengerSounds')?.startRingback();
    if (!pc.remoteDescription) setStatus('Вызываем…');
    void pollCalls();
    void startCallAudio(call);
  } catch (failure) {
    // A replaced call's failure must not close the screen of the call that took its place.
    if (!isCurrent(call)) return;
    if (call.sent) setupFailedEnd(call);
    finishCall(callError(failure));
  } finally {
    calls.actionBusy = false;
  }
}

/** Answers the ringing incoming call. */
export async function acceptCall(): Promise<void> {
  if (lookup('meetingConference')?.active()) return;
  // Where placing a call refuses during a recording, answering cancels the recording. This
  // precedes prepareCall, which would otherwise reject because of an active recorder.
  lookup('voiceRecorder')?.cancel();
  lookup('roundVideoRecorder')?.cancel();
  stopRinging();
  const call = calls.state;
  if (!call || calls.actionBusy) return;
  calls.actionBusy = true;
  const accept = $('call-accept') as HTMLButtonElement | null;
  if (accept) accept.disabled = true;
  try {
    setStatus('Подключаем…');
    if (!(await prepareCall(call))) return;
    const pc = call.pc as RTCPeerConnection;
    // The local tracks were added in prepareCall, so they pair with the offer's media sections;
    // createAnswer in turn needs the offer to be applied first.
    await pc.setRemoteDescription({ type: 'offer', sdp: call.item.offer ?? '' });
    if (!isVideo(call.item.kind)) {
      // Finds the video section that the caller reserved in an audio call. A transceiver created
      // by applying an offer only receives, so its direction has to change before createAnswer for
      // the answer to allow sending too.
      const transceiver = pc.getTransceivers().find((item) => item.receiver.track.kind === 'video');
      if (transceiver) {
        transceiver.direction = 'sendrecv';
        call.videoSender = transceiver.sender;
        showShareControl(call);
      }
    }
    await pc.setLocalDescription(await pc.createAnswer());
    const answer = await gatheredDescription(pc);
    if (!isCurrent(call)) return;
    const record = await requestCallSetup<CallRecord>(call, servicePath('calls', call.id), {
      method: 'POST',
      body: { action: 'answer', answer },
      timeout: SETUP_TIMEOUT_MS,
    });
    // Unlike beginCall, nothing is ended at the service here when the call has been replaced.
    if (!isCurrent(call)) return;
    call.item = record;
    call.sent = true;
    if (accept) accept.hidden = true;
    const end = $('call-end');
    if (end) setCallControl(end, 'hangup', 'Завершить звонок');
    if (record.state === 'ended') finishCall(reasonText(record.reason));
    else void startCallAudio(call);
  } catch (failure) {
    if (!isCurrent(call)) return;
    // the device that took the call must not lose it to this device's end
    if (failure instanceof ApiError && failure.code === ANSWERED_ELSEWHERE) {
      finishCall(failure.message);
      return;
    }
    setupFailedEnd(call);
    finishCall(callError(failure));
  } finally {
    calls.actionBusy = false;
    if (accept) accept.disabled = false;
  }
}

/** Ends the current call: the hardware first, then the request. */
export function endCall(text?: string, endReason: string | null = null): void {
  const call = calls.state;
  if (!call) {
    const dialog = $('call-dialog') as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
    return;
  }
  if (text) finishCall(text);
  else releaseCall();
  // A draft with neither a service record nor a sent creation is unknown to the service, so there
  // is nothing to end there.
  if (!call.item.id && !call.sent) return;
  api(servicePath('calls', call.id), {
    method: 'POST',
    body: { action: 'end', end_reason: endReason },
    timeout: END_TIMEOUT_MS,
  }).catch(() => toast('Связь с сервером потеряна. Звонок завершится по тайм-ауту.'));
}

/** Opens a chat and calls in it. */
export async function redialCall(chatId: string, kind: CallKind): Promise<void> {
  // beginCall makes the same test, but only after the chat has been opened; testing here keeps a
  // refused redial from switching chats.
  if (calls.state || calls.actionBusy) {
    toast(BUSY_TEXT);
    return;
  }
  const token = state.token;
  await lookup('openChat')?.(chatId);
  // Opening the chat takes time, and beginCall calls whichever chat is open. A changed session or
  // another chat chosen meanwhile must therefore stop the redial, or the wrong person would be
  // called.
  if (state.token !== token || state.chat !== chatId || !state.ready) return;
  await beginCall(kind);
}
