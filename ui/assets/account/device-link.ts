// The trusted device's side of a device sign-in: on phones a scanner reads the QR code a new device
// shows and approves its request once the user confirms (bound to the session that scanned it); on
// every signed-in device a loader fetches the pending requests for the service chat (backing off while
// the service cannot be reached); in the desktop shell the dialog lists whether a request waits and
// opens the service chat.

import { api, type ApiError } from '../shell/api';
import { DisposableStore } from '../shell/dispose';
import { $, dialogHeader, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup } from '../shell/registry';
import { createReaderBackoff, type ReaderBackoff } from '../shell/retry';
import { state } from '../shell/state';
import { readQrSignInText } from './qr';
import { settingsRow } from './settings-row';
import type { PendingDeviceLogin } from './types';

/**
 * The current value lives in the dialog's data-link-state attribute, not in a variable. It is read
 * back to decide whether a load may write to the dialog and whether a returning page restarts the
 * camera.
 */
type LinkState = 'list' | 'scanning' | 'unavailable' | 'confirm' | 'approved' | 'error';

/**
 * The pause runs from the end of one decoding to the start of the next, so a slow device scans
 * less often instead of piling up work.
 */
export const FRAME_MS = 200;
export const MAX_FRAME_WIDTH = 640;
const LOAD_MS = 5000;

export const linkText = {
  aim: 'Наведите камеру на QR в Dravik нового устройства.',
  unavailable: 'Камера недоступна. Для входа по номеру откройте код в служебном чате Dravik.',
  read: 'QR-код прочитан. Подтвердите вход, только если вы сканировали экран своего нового устройства.',
  approved: 'Вход подтверждён. Новое устройство подключается.',
  refused: 'QR истёк или относится к другому аккаунту. Создайте новый запрос.',
  none: 'На новом устройстве введите номер телефона. Код входа появится в служебном чате Dravik на этом компьютере.',
  outdated: 'Обновите сервер и приложение для входа через устройство.',
  failed: 'Не удалось загрузить запросы.',
} as const;

type Reader = (data: Uint8ClampedArray, width: number, height: number) => string | null;

/**
 * The promise is kept rather than the function, so a scan that starts while the import is still
 * running shares it.
 */
let reader: Promise<Reader> | null = null;
/** The 5 s loader's back-off while the service cannot be reached. */
let backoff: ReaderBackoff | null = null;

/** The QR reader, loaded on the first scan; it looks only for dark codes on a light ground. */
function qrReader(): Promise<Reader> {
  reader ??= import('jsqr').then(
    ({ default: jsQR }) =>
      (data, width, height) =>
        jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null,
  );
  return reader;
}

/** The size a frame is read at: at most 640 pixels wide, never enlarged. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  // A 1280 × 720 frame gets scale 0.5 and is read at 640 × 360; a 320 × 240 one would get 2, which
  // the limit of 1 turns into its own size.
  const scale = Math.min(1, MAX_FRAME_WIDTH / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

interface View {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  refresh: HTMLButtonElement;
  warning: HTMLElement;
  list: HTMLElement;
  message: HTMLElement;
  scan: HTMLButtonElement;
  preview: HTMLVideoElement;
  approve: HTMLButtonElement;
  row: HTMLButtonElement;
}

let view: View | null = null;
/**
 * Counts session entries, session ends and dialog closes. Asynchronous work notes the number at
 * its start and gives up its result when the number has moved on.
 */
let generation = 0;
/**
 * Lets one load run at a time; a call made meanwhile is dropped, not queued, and a later trigger
 * fetches again.
 */
let loading = false;
/**
 * The scanned request together with the session token held at that moment. A different token at
 * confirmation makes it unusable.
 */
let approval: { id: string; qr_token: string; token: string | null } | null = null;
/**
 * Where the dialog was opened from, and under which token, so that going back does not reopen a
 * former session's screens.
 */
let origin: { devices: boolean; token: string | null } | null = null;
/**
 * Also serves as the identity of the running scan: a step holding another stream, or finding null
 * here, knows that it is outdated.
 */
let stream: MediaStream | null = null;
/** The timer of the next frame scan. */
const frames = new DisposableStore();
const disposables = new DisposableStore();
let canvas: HTMLCanvasElement | null = null;

const desktop = () => Boolean(window.MessengerDesktop);

function buildView(): View {
  const phone = !desktop();
  const { row } = settingsRow(
    'device-link-open',
    'screen-icon',
    phone ? 'Подключить компьютер' : 'Подключить устройство',
    phone ? 'Сканировать QR-код на компьютере' : 'Вход по коду',
  );
  const dialog = node('dialog', 'settings-page device-link-dialog');
  dialog.id = 'device-link-dialog';
  dialog.setAttribute('aria-labelledby', 'device-link-title');
  const { header, title } = dialogHeader({
    titleId: 'device-link-title',
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: () => goBack() },
    after: {
      className: 'dialog-refresh',
      label: 'Обновить запросы',
      tooltip: 'Обновить запросы',
      icon: 'refresh-icon',
      onClick: () => void load(),
    },
  });
  const refresh = header.querySelector<HTMLButtonElement>('.dialog-refresh')!;
  const warning = node(
    'p',
    'muted device-link-warning',
    phone
      ? 'Откройте Dravik на компьютере и отсканируйте QR-код с его экрана входа. Подтвердите подключение только своего устройства.'
      : 'Для подключения другого устройства используйте код из служебного чата Dravik.',
  );
  const list = node('div', 'device-link-list');
  const mark = node('div', 'device-link-mark');
  mark.append(icon('screen-icon'));
  const message = node('p', 'device-link-message');
  message.setAttribute('role', 'status');
  const scan = node('button', 'button secondary', 'Сканировать QR');
  scan.type = 'button';
  scan.hidden = true;
  const preview = node('video', 'device-link-preview');
  // Muted inline playback lets phone browsers show the preview within the page, without a
  // full-screen player.
  preview.muted = true;
  preview.playsInline = true;
  preview.hidden = true;
  const approve = node('button', 'button primary', 'Подтвердить вход');
  approve.type = 'button';
  approve.hidden = true;
  dialog.append(header, warning, list, mark, message, scan, preview, approve);
  document.body.append(dialog);

  row.addEventListener('click', () => openDialog());
  scan.addEventListener('click', () => void startCamera());
  approve.addEventListener('click', () => void approveScanned());
  // Esc would close the dialog directly. Preventing that and calling goBack returns the person to
  // the screen they came from, as the back button does.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    goBack();
  });
  // The close event is delivered after close() has returned, so the dialog may be open again by
  // then. Without the check, the late event would stop the camera of the new opening.
  dialog.addEventListener('close', () => {
    if (!dialog.open) closed();
  });
  return { dialog, title, refresh, warning, list, message, scan, preview, approve, row };
}

function setState(next: LinkState, title: string): void {
  if (!view) return;
  view.dialog.dataset.linkState = next;
  view.title.textContent = title;
}

/**
 * Notes the origin before closing the sessions dialog, since its open flag is what tells the two
 * ways back apart. The camera or the load starts last: both look at the dialog's open flag and
 * state.
 */
function openDialog(): void {
  const ui = view;
  if (!ui || !state.user) return;
  const devices = $('sessions-dialog') as HTMLDialogElement | null;
  origin = { devices: devices?.open === true, token: state.token };
  if (devices?.open) devices.close();
  const menu = $('menu-dialog') as HTMLDialogElement | null;
  if (menu?.open) menu.close();
  const phone = !desktop();
  ui.dialog.classList.toggle('qr-scanner', phone);
  ui.warning.hidden = phone;
  ui.refresh.hidden = phone;
  ui.scan.hidden = true;
  setState(phone ? 'scanning' : 'list', phone ? 'QR-код' : 'Подключить устройство');
  ui.message.textContent = '';
  if (!ui.dialog.open) ui.dialog.showModal();
  if (phone) void startCamera();
  else void load();
}

/**
 * May be called when nothing is running. Clearing the timer and setting the stream to null
 * together end the scan loop, including a scanFrame that is still waiting for its decoding.
 */
function stopCamera(): void {
  frames.clear();
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  if (view) {
    view.preview.srcObject = null;
    view.preview.hidden = true;
  }
}

function forgetApproval(): void {
  approval = null;
  if (view) view.approve.hidden = true;
}

async function startCamera(): Promise<void> {
  const ui = view;
  if (!ui || desktop()) return;
  setState('scanning', 'QR-код');
  ui.scan.hidden = true;
  stopCamera();
  forgetApproval();
  const mine = generation;
  const token = state.token;
  // Checked again after each wait: the dialog must still be open, in the same generation and under
  // the same token.
  const holds = () => ui.dialog.open && mine === generation && token === state.token;
  let taken: MediaStream | null = null;
  try {
    // The rear camera is asked for as a preference, so a device that has only a front camera can
    // still deliver a stream.
    taken = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    // The permission prompt can outlast the dialog. The new stream is not in the shared variable
    // yet, so stopCamera cannot reach it and its tracks are stopped here.
    if (!holds()) {
      for (const track of taken.getTracks()) track.stop();
      return;
    }
    stream = taken;
    ui.preview.srcObject = taken;
    ui.preview.hidden = false;
    await ui.preview.play();
    // The stream is compared as well, because hiding the page stops the camera without closing the
    // dialog or changing the generation.
    if (!holds() || stream !== taken) return;
    ui.message.textContent = linkText.aim;
    void scanFrame(taken);
  } catch {
    // a start that our own stop interrupted (the page hidden meanwhile) is no failure of the camera
    if (!holds() || (taken && stream !== taken)) {
      for (const track of taken?.getTracks() ?? []) track.stop();
      return;
    }
    // What remains is a real failure, such as a refused permission; the scan button then offers
    // another try.
    stopCamera();
    setState('unavailable', 'Камера недоступна');
    ui.scan.textContent = 'Повторить';
    ui.scan.hidden = false;
    ui.message.textContent = linkText.unavailable;
  }
}

/** Reads the preview's current frame at most 640 pixels wide; the decoded text, or null. */
async function readFrame(video: HTMLVideoElement): Promise<string | null> {
  // Before the first frame the video width is 0, which would lead to an empty canvas, and
  // getImageData throws on a zero size.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
  const size = frameSize(video.videoWidth, video.videoHeight);
  canvas ??= document.createElement('canvas');
  // Assigning a canvas size clears it and resets its context, so this is done only when the frame
  // size changes.
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height);
  return (await qrReader())(pixels.data, size.width, size.height);
}

/**
 * One turn of the scan loop. The next turn is scheduled after this one has finished decoding, so
 * two turns for the same stream do not overlap.
 */
async function scanFrame(scanning: MediaStream): Promise<void> {
  const ui = view;
  if (!ui || stream !== scanning || !ui.dialog.open) return;
  // A failed read counts as a frame without a code, and the loop tries again after the usual
  // pause.
  const text = await readFrame(ui.preview).catch(() => null);
  if (stream !== scanning || !ui.dialog.open) return;
  const scanned = readQrSignInText(text);
  if (!scanned) {
    frames.timeout(() => void scanFrame(scanning), FRAME_MS);
    return;
  }
  // Stopping the camera first ends the loop, so no later frame can replace the approval that waits
  // for confirmation.
  stopCamera();
  approval = { ...scanned, token: state.token };
  setState('confirm', 'Новый вход');
  ui.message.textContent = linkText.read;
  ui.approve.hidden = false;
}

/**
 * Sends the kept approval after checking its token against the current session. The same check
 * runs again when the answer arrives, so an outdated answer leaves the dialog untouched.
 */
async function approveScanned(): Promise<void> {
  const ui = view;
  const kept = approval;
  if (!ui || !kept || kept.token !== state.token) return;
  // Keeps a second click from sending the approval twice; the finally block enables the button
  // again, also when the answer is outdated.
  ui.approve.disabled = true;
  const mine = generation;
  const holds = () => kept.token === state.token && mine === generation && ui.dialog.open;
  try {
    await api(servicePath('me', 'device-logins', kept.id, 'approve'), {
      method: 'POST',
      body: { qr_token: kept.qr_token },
    });
    if (!holds()) return;
    setState('approved', 'Вход подтверждён');
    // Dropped on success alone. After a failure it stays until a new scan or a close forgets it.
    forgetApproval();
    ui.message.textContent = linkText.approved;
  } catch {
    if (!holds()) return;
    setState('error', 'Вход не подтверждён');
    ui.message.textContent = linkText.refused;
    ui.scan.textContent = 'Сканировать снова';
    ui.scan.hidden = false;
  } finally {
    ui.approve.disabled = false;
  }
}

function listState(): boolean {
  return view?.dialog.open === true && view.dialog.dataset.linkState === 'list';
}

/**
 * Fetches the waiting requests, hands them to the service chat and then, if the dialog shows its
 * list, updates that too. The chat is served even while the dialog is closed.
 */
async function load(): Promise<void> {
  if (!state.user || loading) return;
  loading = true;
  const token = state.token;
  const mine = generation;
  try {
    const request = api<{ items?: unknown }>('/v1/me/device-logins');
    const answer = await (backoff ? backoff.read(request) : request);
    // Closing the dialog also raises the generation, so an answer under way at that moment is
    // discarded and the next load brings the list again.
    if (token !== state.token || mine !== generation) return;
    // An answer without an items array counts as no waiting requests.
    const items = (Array.isArray(answer?.items) ? answer.items : []) as PendingDeviceLogin[];
    lookup('dravikServiceChat')?.update(items);
    const ui = view;
    if (!ui || !listState()) return;
    ui.list.replaceChildren();
    if (items.length) {
      const open = node('button', 'button secondary device-link-row', 'Открыть код входа');
      open.type = 'button';
      open.addEventListener('click', () => {
        // A modal dialog makes the page behind it inert, so it closes before the chat opens.
        ui.dialog.close();
        lookup('dravikServiceChat')?.open();
      });
      ui.list.append(open);
      ui.message.textContent = '';
    } else {
      ui.message.textContent = desktop() ? linkText.none : '';
    }
  } catch (error) {
    if (view && listState() && token === state.token) {
      // A 404 is read as a server without this path and gets the advice to update; other errors
      // get the general text.
      view.message.textContent = (error as ApiError | null)?.status === 404 ? linkText.outdated : linkText.failed;
    }
  } finally {
    loading = false;
  }
}

function goBack(): void {
  const ui = view;
  if (!ui) return;
  // The way back holds only for the same signed-in session. It is copied before origin is cleared,
  // since the close event also wipes origin.
  const way = origin && origin.token === state.token && state.user ? origin : null;
  origin = null;
  ui.dialog.close();
  if (way) {
    // Clicking the button that opens the earlier screen restores it through its own code; the
    // focus then returns to the row that led here.
    $(way.devices ? 'sessions-open' : 'main-menu')?.click();
    ui.row.focus({ preventScroll: true });
  } else if (state.user) {
    $('main-menu')?.focus();
  }
}

/** What every close does. */
function closed(): void {
  // From here on the checks made by a pending camera start, approval or load fail, so none of them
  // writes to a closed dialog.
  generation += 1;
  origin = null;
  stopCamera();
  forgetApproval();
  view?.list.replaceChildren();
}

/**
 * An existing view marks setup as done, so a second call adds no second set of listeners or
 * timers.
 */
export function setupDeviceLink(): void {
  if (view) return;
  view = buildView();
  disposables.add(
    listen('messenger:entered', () => {
      generation += 1;
      void load();
    }),
  );
  disposables.add(listen('dravik:sync', () => void load()));
  disposables.add(
    listen('dravik:session-cleared', () => {
      // Raised before anything closes, so that answers still under way for the ended session are
      // already outdated.
      generation += 1;
      origin = null;
      if (view?.dialog.open) view.dialog.close();
      ($('device-login-dialog') as HTMLDialogElement | null)?.close();
      // Called directly because the dialog's close event comes later, and the camera should not
      // run until then.
      stopCamera();
    }),
  );
  disposables.on(document, 'visibilitychange', () => {
    // The state attribute stays 'scanning' while the camera is off, and that is how the return to
    // the page knows to start it again.
    if (document.visibilityState === 'hidden') {
      stopCamera();
      return;
    }
    void load();
    // a scanner whose camera the hidden page released starts it again
    if (view?.dialog.open && view.dialog.dataset.linkState === 'scanning') void startCamera();
  });
  const loads = () => Boolean(state.user) && document.visibilityState !== 'hidden';
  const clocked = createReaderBackoff({
    wake: () => {
      if (loads()) void load();
    },
  });
  backoff = clocked;
  disposables.add(() => {
    clocked.dispose();
    // The comparison keeps a late disposal from clearing a back-off that a newer setup has put in
    // place.
    if (backoff === clocked) backoff = null;
  });
  disposables.interval(() => {
    // Every 5 seconds the back-off is asked as well, so ticks pass without a request while it says
    // that none is due.
    if (loads() && clocked.due()) void load();
  }, LOAD_MS);
}

export function resetDeviceLinkForTests(): void {
  // Clearing the store removes the listeners, the interval and the back-off; with view set to null
  // below, setup can then run again.
  disposables.clear();
  stopCamera();
  view?.dialog.remove();
  view?.row.closest('section')?.remove();
  view = null;
  approval = null;
  origin = null;
  loading = false;
  reader = null;
}
