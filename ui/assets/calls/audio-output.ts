// Where the other party's voice is heard: in the phone shells the shell's call audio with a
// loudspeaker toggle (its bridge requests sent one after another), elsewhere a chooser of the
// page's audio output devices for both media elements.

import { deviceAction } from '../shell/device';
import { $, node } from '../shell/dom';
import { ready } from '../shell/runtime';
import { toast } from '../shell/toast';
import { type CallDraft, calls, isVideo } from './call-state';
import { setCallControl } from './controls';

type SinkElement = HTMLMediaElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };

const output = {
  owner: null as CallDraft | null,
  platform: '',
  busy: false,
  queue: Promise.resolve() as Promise<unknown>,
};

/** How the shell's end of the call audio releases the call; set by the call module. */
export const audioHooks = {
  releaseCall: (): void => {},
};

function phone(): boolean {
  return output.platform === 'ios' || output.platform === 'android';
}

/** Sends bridge requests in order; a failed one does not hold up the ones behind it. */
function queued<T>(step: () => Promise<T>): Promise<T> {
  const next = output.queue.then(step, step);
  output.queue = next.catch(() => {});
  return next;
}

function control(): HTMLButtonElement | null {
  return $('call-output') as HTMLButtonElement | null;
}

function chooser(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog.call-output-dialog');
}

/** The output button and the device chooser, built once at load. */
export function buildAudioOutput(): void {
  if (!control()) {
    const button = node('button', 'secondary call-output');
    button.id = 'call-output';
    button.type = 'button';
    button.hidden = true;
    const end = $('call-end');
    end?.parentElement?.insertBefore(button, end);
    button.addEventListener('click', () => void pressOutput());
  }
  if (!chooser()) {
    const dialog = node('dialog', 'call-output-dialog');
    dialog.id = 'call-output-dialog';
    dialog.setAttribute('aria-labelledby', 'call-output-title');
    const title = node('h2', 'dialog-title', 'Вывод звука');
    title.id = 'call-output-title';
    const list = node('div', 'call-output-list');
    const cancel = node('button', 'button secondary', 'Отмена');
    cancel.type = 'button';
    cancel.addEventListener('click', () => dialog.close());
    dialog.append(title, list, cancel);
    document.body.append(dialog);
  }
}

function paint(route?: { speaker?: unknown } | null): void {
  const button = control();
  if (!button) return;
  if (!output.owner) {
    button.hidden = true;
    return;
  }
  button.hidden = false;
  if (phone()) {
    const speaker = route?.speaker === true;
    button.dataset.speaker = String(speaker);
    if (speaker) setCallControl(button, 'speaker', 'Выключить громкую связь', true);
    else setCallControl(button, 'speaker', 'Включить громкую связь', false);
  } else {
    setCallControl(button, 'speaker', 'Выбрать устройство вывода звука');
  }
}

async function platformOf(): Promise<string> {
  await ready();
  try {
    const info = await deviceAction('info');
    return typeof info?.platform === 'string' && info.platform ? info.platform : 'browser';
  } catch {
    return 'browser';
  }
}

/** Starts the audio of a call; never fails. */
export async function startCallAudio(call: CallDraft): Promise<void> {
  output.owner = call;
  output.platform = '';
  try {
    const platform = await platformOf();
    if (output.owner !== call) return;
    output.platform = platform;
    if (phone()) {
      const route = await queued(() =>
        deviceAction('call.audio.start', { id: call.id, session: call.token, speaker: isVideo(call.item.kind) }),
      );
      if (output.owner === call) paint(route);
    } else {
      const audio = $('call-remote-audio') as SinkElement | null;
      if (audio && typeof audio.setSinkId === 'function') paint();
    }
  } catch {
    if (output.owner !== call) return;
    const button = control();
    if (button) button.hidden = true;
    toast('Используется системный аудиовыход.');
  }
}

/** Stops the audio of a call that owns it. */
export function stopCallAudio(call: CallDraft): void {
  if (output.owner !== call) return;
  output.owner = null;
  const button = control();
  if (button) button.hidden = true;
  const dialog = chooser();
  if (dialog?.open) dialog.close();
  if (phone()) void queued(() => deviceAction('call.audio.stop')).catch(() => {});
}

async function pressOutput(): Promise<void> {
  const call = output.owner;
  const button = control();
  if (!call || output.busy || !button) return;
  output.busy = true;
  button.disabled = true;
  try {
    if (phone()) {
      const route = await queued(() =>
        deviceAction('call.audio.route', button.dataset.speaker === 'true' ? 'receiver' : 'speaker'),
      );
      if (output.owner === call) paint(route);
    } else {
      await openChooser(call);
    }
  } catch {
    if (output.owner === call) toast('Не удалось переключить звук.');
  } finally {
    output.busy = false;
    button.disabled = false;
  }
}

/**
 * Moves one element to an output. An element that holds no sound (no source, or a picture-only one
 * such as the other party's camera in an audio call) has nothing to route, and the browser refuses a
 * new output while it holds a picture-only source; it takes the output while it holds no source and
 * keeps it for the source it gets back at once.
 */
async function sinkTo(player: SinkElement, deviceId: string): Promise<void> {
  if ((player.sinkId ?? '') === deviceId) return;
  const source = player.srcObject;
  if (!(source instanceof MediaStream) || source.getAudioTracks().length > 0) {
    await player.setSinkId?.(deviceId);
    return;
  }
  const playing = !player.paused;
  player.srcObject = null;
  const switched = player.setSinkId?.(deviceId);
  player.srcObject = source;
  if (playing) player.play().catch(() => {});
  await switched;
}

async function switchOutputs(call: CallDraft, deviceId: string, choice: HTMLButtonElement): Promise<void> {
  if (output.owner !== call) return;
  choice.disabled = true;
  const players = ['call-remote-audio', 'call-remote-video']
    .map((id) => $(id) as SinkElement | null)
    .filter((player): player is SinkElement => player !== null);
  const earlier = players.map((player) => player.sinkId ?? '');
  try {
    for (const player of players) await sinkTo(player, deviceId);
    if (output.owner === call) chooser()?.close();
  } catch {
    for (const [index, player] of players.entries()) {
      try {
        await sinkTo(player, earlier[index]);
      } catch {
        // the earlier output stays as far as it can
      }
    }
    toast('Не удалось переключить устройство вывода.');
  } finally {
    choice.disabled = false;
  }
}

async function openChooser(call: CallDraft): Promise<void> {
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter((item) => item.kind === 'audiooutput');
  if (output.owner !== call) return;
  const dialog = chooser();
  const list = dialog?.querySelector('.call-output-list');
  if (!dialog || !list) return;
  list.replaceChildren();
  if (devices.length === 0) list.append(node('p', 'call-output-empty', 'Устройства вывода не найдены.'));
  devices.forEach((item, index) => {
    const choice = node('button', 'button secondary wide', item.label || `Устройство ${index + 1}`);
    choice.type = 'button';
    choice.addEventListener('click', () => void switchOutputs(call, item.deviceId, choice));
    list.append(choice);
  });
  if (!dialog.open) dialog.showModal();
}

/** The shell's report of its call audio: a new route, or its end. */
export function onShellCallAudio(detail: unknown): void {
  const owner = output.owner;
  if (!owner) return;
  const report = (detail ?? {}) as { active?: unknown; speaker?: unknown };
  if (report.active === false) {
    if (owner === calls.state) audioHooks.releaseCall();
    else stopCallAudio(owner);
    return;
  }
  paint(report);
}

export const dravikCallAudio = { start: startCallAudio, stop: stopCallAudio };
