// The call settings dialog "Настройки звонка": the local preview with the chosen background, the
// microphone choice (switched in every sender one after the other, rolled back on failure) and, in
// meetings, the speaker choice; "Применить" commits the background too. One dialog a call screen.

import './settings.css';
import { dialogHeader, node } from '../shell/dom';
import { toast } from '../shell/toast';
import { calls } from './call-state';
import type { BackgroundControl, MeetingCall } from './contracts';
import { setCallControl } from './controls';
import { backgroundPreview } from './preview';

const SYSTEM_SPEAKER = 'Системный динамик';

/** The call a settings dialog works for: its microphone stream, connections and, in meetings, playback. */
interface SettingsCall {
  /**
   * Identity of the call, compared after each wait to notice that another call has taken its
   * place.
   */
  key: object;
  local: MediaStream | null;
  /**
   * At most one for a direct call; a meeting supplies its own list.
   */
  connections(): RTCPeerConnection[];
  meeting: MeetingCall | null;
}

/** Options of a device choice: the empty entry first, unlabelled devices by their position. */
export function deviceChoices(
  devices: MediaDeviceInfo[],
  kind: MediaDeviceKind,
  first: string,
  unnamed: string,
): [string, string][] {
  // Devices with an empty id are dropped, since the empty value is reserved for the first entry.
  // The numbering counts the listed devices of this kind, labelled ones included: after a labelled
  // "default", an unlabelled "b" becomes number 2.
  const listed = devices.filter((device) => device.kind === kind && device.deviceId);
  return [
    ['', first],
    ...listed.map((device, index): [string, string] => [device.deviceId, device.label || `${unnamed} ${index + 1}`]),
  ];
}

function fill(select: HTMLSelectElement, choices: [string, string][], keep: string): void {
  select.replaceChildren(
    ...choices.map(([value, label]) => {
      const option = node('option', '', label);
      option.value = value;
      return option;
    }),
  );
  // Setting a value that no option has would leave nothing selected, so a vanished device falls
  // back to the first entry.
  select.value = choices.some(([value]) => value === keep) ? keep : '';
}

function field(label: string, control: HTMLElement, id: string): HTMLElement {
  const row = node('div', 'call-settings-field');
  const caption = node('label', 'call-settings-label', label);
  caption.htmlFor = id;
  control.id = id;
  row.append(caption, control);
  return row;
}

/**
 * Thrown inside `switchMicrophone` to send an outdated switch through the same rollback as a
 * failure; it is then swallowed instead of being reported.
 */
class Overtaken extends Error {}

/** Replaces the microphone in every sender and in the local stream; on failure everything goes back. */
export async function switchMicrophone(target: SettingsCall, deviceId: string, stale: () => boolean): Promise<void> {
  const local = target.local;
  const old = local?.getAudioTracks()[0];
  if (!local || !old) return;
  // `exact` makes the request fail rather than open some other microphone. Nothing has been
  // changed yet at this point, so the error goes straight to the caller.
  const opened = await navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: deviceId }, echoCancellation: true, noiseSuppression: true },
  });
  const fresh = opened.getAudioTracks()[0];
  // The dialog or the call may have gone during the permission prompt; the microphone just opened
  // is then closed again.
  if (stale() || !fresh) {
    for (const track of opened.getTracks()) track.stop();
    return;
  }
  // Carries the mute state over, so a muted user is not heard through the new microphone.
  fresh.enabled = old.enabled;
  const switched: RTCRtpSender[] = [];
  try {
    for (const pc of target.connections()) {
      for (const sender of pc.getSenders()) {
        // Camera and other senders are passed over; only those sending the old microphone are
        // switched.
        if (sender.track !== old) continue;
        await sender.replaceTrack(fresh);
        // Recorded after the replacement succeeded, so the rollback touches only senders that
        // really changed.
        switched.push(sender);
        if (stale()) throw new Overtaken();
      }
    }
  } catch (failure) {
    // Each restore swallows its own error, so one broken connection does not keep the others from
    // getting the old track back.
    for (const sender of switched) await sender.replaceTrack(old).catch(() => {});
    // the new microphone must not stay open once it is not used
    fresh.stop();
    if (failure instanceof Overtaken) return;
    throw failure;
  }
  // The local stream changes only once every sender has switched, and the old track is stopped
  // last, because until then a rollback still needs it live.
  local.removeTrack(old);
  local.addTrack(fresh);
  // Adding or removing tracks from script fires no event on the stream, so listeners learn of the
  // change through this one.
  local.dispatchEvent(new Event('dravik-microphone-changed'));
  old.stop();
}

/**
 * Counts the dialogs built, to keep the element ids of several dialogs apart on one page.
 */
let dialogs = 0;

/**
 * Builds the dialog in the page body and returns only the button that opens it; placing the button
 * is up to the caller. `true` stands for direct calls, taken from `calls.state`; a function
 * supplies the current meeting.
 */
export function callSettings(
  menu: BackgroundControl,
  parent: HTMLElement,
  microphone: true | (() => MeetingCall | null),
): HTMLButtonElement {
  dialogs += 1;
  const number = dialogs;
  const trigger = node('button', 'call-settings-open');
  trigger.type = 'button';
  setCallControl(trigger, 'settings', 'Настройки');

  // Looked up anew on each use, because the dialog is built once and outlives the calls it serves.
  const current = (): SettingsCall | null => {
    if (microphone === true) {
      const call = calls.state;
      if (!call) return null;
      return { key: call, local: call.local, connections: () => (call.pc ? [call.pc] : []), meeting: null };
    }
    const meeting = microphone();
    return meeting ? { key: meeting, local: meeting.local, connections: () => meeting.connections(), meeting } : null;
  };

  const dialog = node('dialog', 'call-settings-dialog');
  // the screen it belongs to: the direct calls and the meeting screen each keep one
  if (parent.id) dialog.dataset.screen = parent.id;
  const titleId = `call-settings-title-${number}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const close = () => closeDialog();
  const { header } = dialogHeader({
    titleId,
    title: 'Настройки звонка',
    after: {
      className: 'dialog-close',
      label: 'Закрыть настройки без применения',
      tooltip: 'Закрыть',
      icon: 'close',
      onClick: close,
    },
  });
  const preview = backgroundPreview();
  const microphones = node('select', 'call-settings-microphone');
  const microphoneRow = field('Микрофон', microphones, `call-settings-microphone-${number}`);
  const speakers = node('select', 'call-settings-speaker');
  const speakerRow = field('Динамик', speakers, `call-settings-speaker-${number}`);
  const backgroundRow = node('div', 'call-settings-field');
  const backgroundLabel = node('label', 'call-settings-label', 'Фон камеры');
  const modeSelect = menu.element.querySelector('select');
  if (modeSelect) backgroundLabel.htmlFor = modeSelect.id;
  backgroundRow.append(backgroundLabel, menu.element);
  const hint = node('p', 'call-settings-hint', 'На этом устройстве недоступны эффекты фона.');
  const body = node('div', 'call-settings-body');
  // a direct call's audio output is chosen elsewhere: no speaker choice at all
  body.append(preview.element, microphoneRow, ...(microphone === true ? [] : [speakerRow]), backgroundRow, hint);
  const footer = node('footer', 'call-settings-footer');
  const applyButton = node('button', 'button call-settings-apply', 'Применить');
  applyButton.type = 'button';
  footer.append(applyButton);
  dialog.append(header, body, footer);
  document.body.append(dialog);

  // Rises on each opening and closing, so work started under an earlier opening can tell that it
  // is outdated.
  let generation = 0;
  // Rises with each device query, so that of two overlapping ones only the later fills the lists.
  let listing = 0;
  // False until the first fill of an opening; from then on the lists hold the user's choices,
  // which a refresh must keep.
  let listed = false;
  // Lets `closeDialog` run its work once per opening, though several events lead to it.
  let opened = false;

  const paintBackground = () => {
    const unavailable = menu.unavailable();
    backgroundRow.hidden = unavailable;
    hint.hidden = !unavailable;
  };

  const listMicrophones = async () => {
    const target = current();
    const track = target?.local?.getAudioTracks()[0];
    // Without a live call that has a microphone track the device rows stay hidden, as `open` left
    // them.
    if (!target || !track || !navigator.mediaDevices?.enumerateDevices) return;
    listing += 1;
    const ticket = { generation, listing, key: target.key };
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return;
    }
    if (ticket.generation !== generation || ticket.listing !== listing || current()?.key !== ticket.key) return;
    const meeting = target.meeting;
    if (meeting) {
      const outputs = deviceChoices(devices, 'audiooutput', SYSTEM_SPEAKER, 'Динамик');
      // The first fill shows the speaker in use; a later one, after a device was plugged in or
      // removed, keeps the choice not yet applied.
      const keep = listed ? speakers.value : meeting.sinkId;
      fill(speakers, outputs, keep);
      const targets = meeting.targets();
      // Needs a device besides the system entry and players that can all change output. The length
      // test matters because `every` is true for an empty list.
      speakerRow.hidden = !(
        outputs.length > 1 &&
        targets.length > 0 &&
        targets.every((player) => typeof player.setSinkId === 'function')
      );
    }
    const inputs = deviceChoices(devices, 'audioinput', 'Текущий микрофон', 'Микрофон');
    const present = (value: string) => inputs.some(([id]) => id === value);
    const own = track.getSettings?.().deviceId ?? '';
    // A choice already made wins if its device is still there, then the microphone in use, then
    // the first entry.
    const keep =
      listed && microphones.value && present(microphones.value) ? microphones.value : present(own) ? own : '';
    fill(microphones, inputs, keep);
    // The first entry is not a device, hence the minus one: with one real microphone there is
    // nothing to choose and the row is hidden, with two it shows.
    microphoneRow.hidden = inputs.length - 1 < 2;
    listed = true;
  };
  const onDevices = () => void listMicrophones();

  const focusBack = () => {
    if (!(parent instanceof HTMLDialogElement ? parent.open : parent.isConnected)) return;
    const overflow = trigger.closest('details');
    const opener = overflow?.querySelector<HTMLElement>('summary') ?? null;
    // A button inside a collapsed menu cannot take focus, so the menu's summary gets it. If the
    // button is not visible for another reason, the screen's menu opener is tried.
    if (overflow && !overflow.open && opener) opener.focus();
    else if (trigger.isConnected && trigger.offsetParent !== null && !trigger.hidden) trigger.focus();
    else parent.querySelector<HTMLElement>('details > summary, .meeting-more')?.focus();
  };

  function closeDialog(): void {
    if (!opened) return;
    opened = false;
    navigator.mediaDevices?.removeEventListener?.('devicechange', onDevices);
    // Makes pending work outdated: a running device query is dropped and a microphone switch under
    // way rolls itself back.
    generation += 1;
    preview.clear();
    menu.cancelDraft();
    if (dialog.open) dialog.close();
    focusBack();
  }

  const open = () => {
    const overflow = trigger.closest('details');
    if (overflow) overflow.open = false;
    // a meeting's toolbar keeps its overflow open by a class, its more button marks it expanded
    const toolbar = trigger.closest('.meeting-controls');
    if (toolbar?.classList.contains('meeting-more-open')) {
      toolbar.classList.remove('meeting-more-open');
      toolbar.querySelector('.meeting-more')?.setAttribute('aria-expanded', 'false');
    }
    // Drops any leftover draft, so the dialog starts from the background in use.
    menu.cancelDraft();
    paintBackground();
    if (!dialog.open) dialog.showModal();
    opened = true;
    preview.draw(menu.draftMode(), menu.draftFile(), menu.previewOwner());
    // Both rows stay hidden until `listMicrophones` knows whether there is a choice to offer.
    microphoneRow.hidden = true;
    speakerRow.hidden = true;
    generation += 1;
    listed = false;
    navigator.mediaDevices?.addEventListener?.('devicechange', onDevices);
    void listMicrophones();
  };

  // Applies microphone, speaker and background in that order. A failure stops the sequence and
  // leaves the dialog open, with the steps already done kept.
  const applySettings = async () => {
    const target = current();
    const ticket = { generation, key: target?.key };
    const unchanged = () => ticket.generation === generation && current()?.key === ticket.key;
    // Weaker than `unchanged`: an error is still reported if the dialog was closed meanwhile but
    // the call is the same.
    const sameCall = () => current()?.key === ticket.key;
    const chosen = microphones.value;
    const track = target?.local?.getAudioTracks()[0];
    // The empty choice means keeping the current microphone, and picking the one already in use is
    // no change either.
    if (target && track && !microphoneRow.hidden && chosen && chosen !== (track.getSettings?.().deviceId ?? '')) {
      applyButton.disabled = true;
      try {
        await switchMicrophone(target, chosen, () => !unchanged());
      } catch {
        if (sameCall()) toast('Не удалось переключить микрофон.');
        return;
      } finally {
        applyButton.disabled = false;
      }
    }
    if (!unchanged()) return;
    const meeting = target?.meeting;
    if (meeting && !speakerRow.hidden && speakers.value !== meeting.sinkId) {
      applyButton.disabled = true;
      const previous = meeting.sinkId;
      try {
        meeting.sinkId = speakers.value;
        await Promise.all(meeting.targets().map((player) => player.setSinkId(speakers.value)));
      } catch {
        meeting.sinkId = previous;
        // Some players may have switched before one failed, so all are sent back to the previous
        // output, each ignoring its own error.
        await Promise.all(meeting.targets().map((player) => player.setSinkId(previous).catch(() => {})));
        if (sameCall()) toast('Не удалось переключить динамик.');
        return;
      } finally {
        applyButton.disabled = false;
      }
    }
    if (ticket.generation !== generation) return;
    // The commit has to start before closing, because `closeDialog` cancels the draft.
    void menu.commit();
    closeDialog();
  };

  trigger.addEventListener('click', open);
  applyButton.addEventListener('click', () => void applySettings());
  dialog.addEventListener('cancel', (event) => {
    // a cancelled picture picker's own cancel bubbles up here too
    if (event.target !== dialog) return;
    // Escape would close the dialog by itself; going through `closeDialog` also clears the
    // preview, the draft and the device listener.
    event.preventDefault();
    closeDialog();
  });
  menu.element.addEventListener('background-preview', () => {
    if (opened) preview.draw(menu.draftMode(), menu.draftFile(), menu.previewOwner());
  });
  // The dialog sits in the page body, not inside the call screen, so it has to be closed along
  // with it.
  parent.addEventListener('close', closeDialog);
  return trigger;
}
