// The call poller: every 1.5 s and on each sync it finds incoming calls and follows the current
// call's record (answered, answered elsewhere, ended), applies the callee's answer, and drives the
// recovery of a broken connection by ICE restart, ordered by the record's revision. Also the Android
// shell's direct answer message, the page lifecycle of a call, and the end sent with the call's own token.

import { api } from '../shell/api';
import { $ } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import { lookup } from '../shell/registry';
import { createReaderBackoff, type ReaderBackoff } from '../shell/retry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { type CallDraft, calls, isCurrent, newDraft, reasonText } from './call-state';
import { gatheredDescription } from './gathering';
import { callScreen, finishCall, onAndroidOrigin, paintDuration, playRemote, releaseCall } from './screen';
import type { CallRecord } from './types';

/**
 * Milliseconds between timer ticks; a tick also repaints the call's duration, so it runs even when
 * no poll is due.
 */
export const POLL_MS = 1500;
/**
 * Pause in milliseconds that follows applying a restart answer, and also starting a restart offer
 * or an answer.
 */
export const CALLER_SPACING_MS = 6000;
/**
 * Pause in milliseconds between two restart requests from the callee, who cannot offer a restart
 * itself.
 */
export const CALLEE_SPACING_MS = 4000;
/**
 * Longest accepted answer text, counted in string length; exactly 131072 still passes.
 */
export const ANSWER_LIMIT = 131072;

declare global {
  interface Window {
    dravikCloseAnsweredCallNotices?: (items: CallRecord[]) => void;
  }
}

/** The poll timer's back-off while the service cannot be reached (see `startPolling`). */
let backoff: ReaderBackoff | null = null;

/**
 * Comparing with true makes an unregistered conference count as inactive.
 */
function meetingActive(): boolean {
  return lookup('meetingConference')?.active() === true;
}

/**
 * A draft neither sent nor given a record id has nothing to follow yet, so its poll ends before
 * any request.
 */
function notOnService(call: CallDraft): boolean {
  return !call.sent && !call.item.id;
}

/**
 * Gives the id of the call the system holds. A missing or failing lookup gives null, so polling
 * goes on as if the system held none.
 */
async function systemCall(): Promise<string | null> {
  const system = lookup('dravikSystemCall');
  if (!system) return null;
  try {
    return await system();
  } catch {
    return null;
  }
}

/**
 * Raises `applying` while the description is being set, which keeps the poll, the recovery and the
 * shell message from applying another one meanwhile. The flag drops on failure too, and the error
 * goes on to the caller, which decides about a retry.
 */
async function applyAnswer(call: CallDraft, sdp: string): Promise<boolean> {
  const pc = call.pc;
  if (!pc) return false;
  call.applying = true;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp });
    return true;
  } finally {
    call.applying = false;
  }
}

/** One poll of the user's calls; never fails. */
export async function pollCalls(): Promise<void> {
  // Polls don't overlap: a timer tick, wake or page event that comes during a poll returns here.
  if (meetingActive() || !state.user || calls.polling) return;
  calls.polling = true;
  // Token and call are remembered because either may change during the awaits below; a mismatch
  // afterwards drops the reply instead of applying it to another session or call.
  const token = state.token;
  const call = calls.state;
  try {
    if (call && notOnService(call)) return;
    const path = call ? withQuery('/v1/calls', { call_id: call.id }) : '/v1/calls';
    const request = api<{ items?: CallRecord[] }>(path);
    const page = await (backoff ? backoff.read(request) : request);
    if (state.token !== token || calls.state !== call || meetingActive()) return;
    const items = Array.isArray(page?.items) ? page.items : [];
    window.dravikCloseAnsweredCallNotices?.(items);
    const system = await systemCall();
    if (state.token !== token || calls.state !== call) return;
    // The system holds this same call and the page has no connection for it, so the page lets go
    // of its copy.
    if (call && system === call.id && !call.pc) {
      releaseCall();
      return;
    }
    if (call) {
      await followCall(call, items);
      return;
    }
    // A new call is taken when the page has none, the user is the callee and the system isn't
    // already holding it.
    const ringing = items.find(
      (item) => item.state === 'ringing' && item.callee_id === state.user?.id && item.id !== system,
    );
    if (ringing && token) {
      calls.state = newDraft(ringing.id, token, ringing, true);
      callScreen(ringing, true);
    }
  } catch {
    // the next poll repeats the work; the service's leases end calls whose devices vanished
  } finally {
    calls.polling = false;
  }
}

async function followCall(call: CallDraft, items: CallRecord[]): Promise<void> {
  const record = items.find((item) => item.id === call.id);
  // A missing record ends a call last seen active. In another state the call is left as it is
  // until a later poll.
  if (!record) {
    if (call.item.state === 'active') finishCall('Звонок завершён.');
    return;
  }
  if (record.state === 'ended') {
    const text = reasonText(record.reason);
    // With a connection the call is finished with the reason; without one it is released and the
    // reason appears as a toast.
    if (call.pc) finishCall(text);
    else {
      releaseCall();
      toast(text);
    }
    return;
  }
  if (record.state === 'active' && !record.mine) {
    releaseCall();
    toast('На звонок ответили на другом устройстве.');
    return;
  }
  // The answer can be in the record before its state turns active, and either one is enough to
  // silence the ringback.
  if (record.state === 'active' || record.answer) lookup('messengerSounds')?.stopRingback();
  call.item = record;
  const pc = call.pc;
  // Applies just the first answer, while no remote description is set. Answers to later restarts
  // come in `record.restart` and go through `recoverCall`.
  if (record.answer && pc && !pc.remoteDescription && !call.applying) {
    try {
      await applyAnswer(call, record.answer);
    } catch {
      // The remote description is still unset after a failure, so the next poll tries the same
      // answer again.
      return;
    }
  }
  if (record.state === 'active' && record.mine) await recoverCall(call, record);
}

/**
 * Sends the pending signal without waiting. A failed post needs no handling here, because the
 * signal stays pending and `recoverCall` resends it until a record shows it.
 */
function postSignal(call: CallDraft): void {
  const signal = call.pendingSignal;
  if (!signal) return;
  const body: Record<string, unknown> = { phase: signal.phase, revision: signal.revision };
  if (signal.sdp !== undefined) body.sdp = signal.sdp;
  api(servicePath('calls', call.id, 'reconnect'), { method: 'POST', body }).catch(() => {});
}

/** True when the record shows this device's pending restart post. */
function shown(call: CallDraft, record: CallRecord): boolean {
  const signal = call.pendingSignal;
  const restart = record.restart;
  if (!signal || !restart) return false;
  // A higher revision means the restart moved on and the signal no longer matters. For a pending
  // offer of revision 1, revision 0 gives false, revision 2 gives true, and revision 1 gives true
  // if its offer is the same text.
  if (restart.revision > signal.revision) return true;
  if (restart.revision < signal.revision) return false;
  if (signal.phase === 'request') return restart.requested === true;
  return restart[signal.phase] === signal.sdp;
}

/** One recovery step of the current call, given its freshly polled record. */
export async function recoverCall(call: CallDraft, record: CallRecord): Promise<void> {
  const pc = call.pc;
  const restart = record.restart;
  // Recovery needs a first negotiation that has finished, and waits while another answer is being
  // applied.
  if (!restart || !pc?.remoteDescription || !isCurrent(call) || call.applying) return;
  const caller = record.caller_id === state.user?.id;
  const broken = pc.connectionState === 'disconnected' || pc.connectionState === 'failed';
  // One signal at a time: until the record shows it, each step resends the same body and creates
  // no new description.
  if (call.pendingSignal) {
    if (shown(call, record)) call.pendingSignal = null;
    else {
      postSignal(call);
      return;
    }
  }
  // The revision check applies each answer once: with `appliedRevision` 1, an answer of revision 1
  // is skipped and one of revision 2 is taken.
  if (caller && restart.answer && restart.revision > call.appliedRevision) {
    try {
      await applyAnswer(call, restart.answer);
      call.appliedRevision = restart.revision;
      // The pause restarts here, giving the connection time to recover before another restart is
      // offered.
      call.nextRecovery = Date.now() + CALLER_SPACING_MS;
    } catch {
      // applied again at the next poll
    }
    return;
  }
  const needsAnswer = !caller && restart.offer !== undefined && restart.answer === undefined;
  const requested = restart.requested === true;
  // The caller restarts if no offer exists yet or the last one was answered, so an open offer is
  // not replaced by a newer one.
  const mayRestart = caller && (broken || requested) && (restart.offer === undefined || restart.answer !== undefined);
  // A waiting offer is answered at once, even during the pause.
  if (!needsAnswer && ((!broken && !requested) || Date.now() < call.nextRecovery)) return;
  if (!caller && !needsAnswer) {
    // The callee asks for a restart under the current revision, unless the record already shows a
    // request.
    if (broken && !requested) {
      call.nextRecovery = Date.now() + CALLEE_SPACING_MS;
      call.pendingSignal = { phase: 'request', revision: restart.revision };
      postSignal(call);
    }
    return;
  }
  if (!needsAnswer && !mayRestart) return;
  call.nextRecovery = Date.now() + CALLER_SPACING_MS;
  const phase = caller ? 'offer' : 'answer';
  // An offer opens the next revision, while an answer keeps the revision of its offer: after
  // revision 3 the caller offers 4 and the callee answers 4.
  const revision = caller ? restart.revision + 1 : restart.revision;
  try {
    // If an earlier attempt already answered this revision but failed before posting, the offer
    // isn't applied again and the existing local description is sent.
    if (!caller && pc.signalingState === 'stable' && call.localAnswerRevision !== revision) {
      await pc.setRemoteDescription({ type: 'offer', sdp: restart.offer as string });
    }
    // Outside `stable` an offer from an interrupted attempt is still set, and it is reused instead
    // of creating another.
    if (caller && pc.signalingState === 'stable') {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    }
    if (!caller && pc.signalingState === 'have-remote-offer') {
      await pc.setLocalDescription(await pc.createAnswer());
      call.localAnswerRevision = revision;
    }
    const sdp = await gatheredDescription(pc);
    // The call may have ended or been replaced during the awaits, and then nothing is posted.
    if (!isCurrent(call)) return;
    call.pendingSignal = { phase, revision, sdp };
    postSignal(call);
  } catch {
    // resumed at the next poll after the pause
  }
}

/** The Android shell's direct answer to an outgoing call. */
export async function receiveAnswerMessage(event: MessageEvent, android = onAndroidOrigin()): Promise<void> {
  // Accepts text messages without a source window, on the Android origin over https.
  if (!android || location.protocol !== 'https:' || event.source !== null || typeof event.data !== 'string') return;
  const call = calls.state;
  const pc = call?.pc;
  // Fits an outgoing call that still waits for its first answer; once a remote description is set,
  // repeated messages are ignored.
  if (!call || !pc || !call.sent || call.applying || pc.remoteDescription) return;
  if (pc.signalingState !== 'have-local-offer' || call.token !== state.token) return;
  let message: Record<string, unknown>;
  try {
    const parsed = JSON.parse(event.data);
    if (!parsed || typeof parsed !== 'object') return;
    message = parsed;
  } catch {
    return;
  }
  const { type, id, caller, answer } = message;
  if (type !== 'dravik-call-answer' || id !== call.id) return;
  // The answer must name the signed-in user, who must also be this call's caller.
  if (!state.user || caller !== state.user.id || caller !== call.item.caller_id) return;
  if (typeof answer !== 'string' || !answer.startsWith('v=0') || answer.length > ANSWER_LIMIT) return;
  try {
    await applyAnswer(call, answer);
    if (!isCurrent(call)) return;
    // Marks the call active without waiting for a poll; the next polled record replaces this copy.
    call.item = { ...call.item, state: 'active', mine: true, answer };
    lookup('messengerSounds')?.stopRingback();
  } catch {
    // the next poll, or the shell's next report, brings the answer again
  }
}

/** The call's end sent with its own token, which may outlive the page and the session. */
export function plainEnd(call: CallDraft, reason: string | null = null, keepalive = true): void {
  // Without a reason the field is left out of the body instead of being sent as null.
  const body: Record<string, unknown> = { action: 'end' };
  if (reason !== null) body.end_reason = reason;
  try {
    // `keepalive` lets the request outlast the page, and the call's own token authorises it
    // without cookies.
    fetch(servicePath('calls', call.id), {
      method: 'POST',
      headers: { Authorization: `Bearer ${call.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive,
      cache: 'no-store',
      credentials: 'omit',
    }).catch(() => {});
  } catch {
    // the page may be going away
  }
}

/** The poll timer, which also drives the duration clock, and the page events of a call. */
export function startPolling(): () => void {
  // A hidden page goes on polling while it has a call or the mobile shell reports background mode.
  const polling = () =>
    document.visibilityState === 'visible' || window.messengerMobile?.background === true || calls.state !== null;
  const reader = createReaderBackoff({
    wake: () => {
      if (polling()) void pollCalls();
    },
  });
  backoff = reader;
  const timer = setInterval(() => {
    paintDuration();
    if (polling() && reader.due()) void pollCalls();
  }, POLL_MS);
  // Returning to a page with a connected call polls at once and resumes videos that were paused
  // while it was hidden.
  const visible = () => {
    const call = calls.state;
    if (document.visibilityState !== 'visible' || !call?.pc) return;
    void pollCalls();
    for (const id of ['call-local-video', 'call-remote-video']) {
      const player = $(id) as HTMLVideoElement | null;
      if (player?.srcObject && player.paused) player.play().catch(() => {});
    }
    playRemote();
  };
  const online = () => {
    const call = calls.state;
    if (!call) return;
    // Clears the pause, so a broken connection can restart on this poll instead of waiting up to 6
    // s.
    call.nextRecovery = 0;
    void pollCalls();
  };
  const unload = () => {
    const call = calls.state;
    if (!call) return;
    // A call that was not sent is released without posting an end.
    if (call.sent) plainEnd(call, 'page_unloaded');
    releaseCall();
  };
  const message = (event: MessageEvent) => void receiveAnswerMessage(event);
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('online', online);
  window.addEventListener('pagehide', unload);
  window.addEventListener('message', message);
  return () => {
    clearInterval(timer);
    reader.dispose();
    // A later `startPolling` may have installed its own back-off, which must stay.
    if (backoff === reader) backoff = null;
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener('online', online);
    window.removeEventListener('pagehide', unload);
    window.removeEventListener('message', message);
  };
}
