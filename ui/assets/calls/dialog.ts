// The markup of the call dialog `call-dialog`, built in code: the main page and both lock-screen
// pages carry the same elements (avatar, identity texts, video stage, remote audio, play button and
// the toolbar of call controls).

import { node } from '../shell/dom';

function button(id: string, className: string, text: string, hidden = false): HTMLButtonElement {
  const control = node('button', className, text);
  control.id = id;
  // Inside a form a button submits by default; the explicit type prevents that.
  control.type = 'button';
  control.hidden = hidden;
  return control;
}

function media<K extends 'video' | 'audio'>(tag: K, id: string, muted = false): HTMLElementTagNameMap[K] {
  const item = node(tag, tag === 'video' ? 'call-video' : '');
  item.id = id;
  item.autoplay = true;
  // Lets phone browsers play the picture within the page instead of switching to full screen.
  if (item instanceof HTMLVideoElement) item.playsInline = true;
  item.muted = muted;
  return item;
}

/** The call dialog, built once at load. */
export function buildCallDialog(): HTMLDialogElement {
  // A repeated call returns the element already in the document, which keeps the ids unique and
  // the listeners attached to it alive.
  const existing = document.getElementById('call-dialog') as HTMLDialogElement | null;
  if (existing) return existing;
  const dialog = node('dialog', 'call-dialog');
  dialog.id = 'call-dialog';
  // The dialog takes its accessible name from the heading, so this value must match the heading's
  // id below.
  dialog.setAttribute('aria-labelledby', 'call-title');
  const card = node('div', 'call-card');
  const face = node('span', 'avatar call-avatar');
  face.id = 'call-avatar';
  face.setAttribute('aria-hidden', 'true');
  const title = node('h2', 'call-title', 'Звонок');
  title.id = 'call-title';
  const status = node('p', 'call-status', 'Соединяем…');
  status.id = 'call-status';
  status.setAttribute('role', 'status');
  // Screen readers announce a changed status text once they finish speaking, without interrupting.
  status.setAttribute('aria-live', 'polite');
  const duration = node('p', 'call-duration');
  duration.id = 'call-duration';
  const stage = node('div', 'call-video-stage');
  stage.id = 'call-video-stage';
  stage.hidden = true;
  // The local video is muted so that sound in the user's own stream is not played back to them.
  stage.append(media('video', 'call-remote-video'), media('video', 'call-local-video', true));
  const audio = media('audio', 'call-remote-audio');
  const play = button('call-play', 'button secondary call-play', 'Включить звук', true);
  const bar = node('div', 'call-controls');
  // Of these four only the end button starts visible; the others wait for other code to clear
  // their hidden flag.
  bar.append(
    button('call-accept', 'call-accept', 'Принять', true),
    button('call-mute', 'call-mute', 'Микрофон вкл.', true),
    button('call-camera', 'call-camera', 'Камера вкл.', true),
    button('call-end', 'call-end', 'Завершить'),
  );
  card.append(face, title, status, duration, stage, audio, play, bar);
  dialog.append(card);
  // Appending does not open the dialog; it stays closed until it is shown.
  document.body.append(dialog);
  return dialog;
}
