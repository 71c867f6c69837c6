// The page "Уведомления" (`notifications-dialog`): rebuilt once at load into its sections, opened by
// the hidden target `notification-settings`, refreshed from the delivery state at every opening and
// after each action; it sends the content and delivery switches and the shell's settings buttons.

import './notifications.css';
import { deviceAction } from './device';
import { api } from './api';
import { $, icon, node } from './dom';
import { listen } from './events';
import { servicePath } from './paths';
import {
  dravikIOSBannerChoice,
  dravikIOSPushChoice,
  enablePush,
  isDesktop,
  type PushStatus,
  pushPage,
  pushStatus,
  testPush,
  WAKE_TRANSPORT,
} from './push';
import { state } from './state';
import { toast } from './toast';

/**
 * Rows come out in this order. The first item of a pair is both the PushStatus key and the source
 * of the input id, so `message_banner` is read from the status and shown by `push-message-banner`.
 */
const CONTENT_FIELDS = [
  ['message_banner', 'Всплывающий баннер'],
  ['preview_name', 'Имя отправителя'],
  ['preview_text', 'Текст сообщения'],
  ['caller_name', 'Имя звонящего'],
] as const;

/**
 * Derived from the list, so a new pair widens the type, and `status[field]` then stops compiling
 * unless PushStatus has that key.
 */
type ContentField = (typeof CONTENT_FIELDS)[number][0];

/**
 * `readFailed` ends in a space because `show` appends the error's own message to it.
 */
export const PAGE_TEXTS = {
  readFailed: 'Не удалось проверить уведомления. ',
  iosBadge: 'Счётчик на иконке настраивается в уведомлениях iPhone («Наклейки»).',
  unavailable: 'Уведомления в этой сборке недоступны.',
  on: 'Уведомления на устройстве включены.',
  off: 'Уведомления на устройстве выключены.',
  finishing: 'Уведомления выключены. Завершаем отключение службы доставки.',
  awaitingServer: 'Уведомления выключены. Ожидаем подтверждения отключения от сервера.',
  wakeMissing: 'Доставка через Google недоступна на этом устройстве.',
  wakeChoice: 'Чтобы получать сообщения при закрытом Dravik, включите «Системная доставка уведомлений».',
  wakeUnconfirmed: 'Доставка через Google включена. Регистрация телефона ещё не подтверждена.',
  unconfirmed: 'Доставка на это устройство ещё не подтверждена.',
  allowInSettings: 'Разрешите уведомления Dravik в настройках телефона.',
  backgroundMissing: 'Фоновая доставка недоступна на этом устройстве. Проверьте системные настройки.',
  settingsFailed: 'Не удалось открыть системные настройки. Попробуйте ещё раз после возврата в Dravik.',
  saveFailed: 'Не удалось сохранить настройку.',
  autorunFailed: 'Не удалось изменить автозапуск.',
} as const;

/**
 * Parts of the page that a refresh hides, checks or disables through a kept reference; the other
 * controls are looked up by id each time they are needed.
 */
interface PageView {
  dialog: HTMLDialogElement;
  deliveryRow: HTMLElement;
  delivery: HTMLInputElement;
  content: HTMLElement;
  /**
   * Keyed by status field, so `refresh` can lay out each row from `status[field]` without parsing
   * ids.
   */
  contentRows: Map<ContentField, { row: HTMLElement; input: HTMLInputElement }>;
  messagesSection: HTMLElement;
  soundSection: HTMLElement;
  volumeBlock: HTMLElement;
  volumeText: HTMLElement;
  autorunRow: HTMLElement;
}

/**
 * Null until setup finds the dialog; until then `refresh` and `openNotificationSettings` return
 * without doing anything.
 */
let view: PageView | null = null;
/** Set while the delivery switch works. */
let deliveryChanging = false;

/**
 * The iOS flag is tested first because it comes only with a status, while the other tests look at
 * the environment. With the empty status used at load the answer can't be 'ios'; it becomes so
 * after the first read.
 */
function platform(status: PushStatus): string {
  if (status.ios === true) return 'ios';
  if (isDesktop()) return 'windows';
  return window.messengerMobile ? 'android' : 'web';
}

/**
 * Tells by the mere presence of a boolean `message_banner`, whether true or false, that the phone
 * reports its content settings. An empty status gives false, so the delivery switch stays hidden
 * until a read.
 */
function newerAndroid(status: PushStatus): boolean {
  return (
    Boolean(window.messengerMobile) && status.ios !== true && !isDesktop() && typeof status.message_banner === 'boolean'
  );
}

/**
 * The label wraps the input, so a click on the text toggles it too. `show` relies on this nesting
 * when it goes from an input to its row with `closest('.notifications-switch')`.
 */
function switchRow(id: string, text: string, symbol?: string): { row: HTMLElement; input: HTMLInputElement } {
  const row = node('label', 'notifications-switch');
  const input = node('input');
  input.type = 'checkbox';
  input.id = id;
  input.setAttribute('role', 'switch');
  if (symbol) row.append(icon(symbol));
  row.append(input, node('span', 'notifications-switch-text', text));
  return { row, input };
}

/**
 * The explicit type keeps the button from submitting a form, which is what a button does by
 * default inside one.
 */
function actionRow(id: string, text = ''): HTMLButtonElement {
  const button = node('button', 'settings-row notifications-action', text);
  button.type = 'button';
  button.id = id;
  return button;
}

function section(title: string, className: string): HTMLElement {
  const block = node('section', `notifications-section ${className}`);
  block.append(node('h3', 'notifications-heading', title));
  return block;
}

/**
 * An empty text hides the line, which is how `show` clears an old error before it reads again.
 */
function errorLine(text: string): void {
  const line = $('push-error');
  if (line) {
    line.textContent = text;
    line.hidden = !text;
  }
}

/**
 * Reuses an element the page already has, so listeners bound to it elsewhere survive the rebuild.
 * A new element stays detached until the caller appends it. The cast is unchecked: the tag and the
 * type argument must agree.
 */
function take<T extends HTMLElement>(id: string, tag: string): T {
  const found = $(id);
  if (found) return found as T;
  const made = document.createElement(tag);
  made.id = id;
  return made as T;
}

/** Sends a shell settings action; a failure goes to the error line. */
async function shellButton(action: 'push.settings' | 'push.fullscreen' | 'push.sound-settings', failure?: string) {
  try {
    await deviceAction(action);
  } catch (error) {
    // A given failure text replaces the error's own message; without one the message itself is
    // shown.
    errorLine(failure ?? (error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Rebuilds the dialog by moving its known controls into new sections and putting the leftovers
 * into a hidden block. The returned view points at the new rows, which start hidden or empty until
 * `refresh` fills them.
 */
function build(dialog: HTMLDialogElement): PageView {
  // A copied array, because `children` is live and would shift while elements are moved out below.
  // The header is left out and so stays first in the dialog.
  const original = [...dialog.children].filter((child) => !child.matches('.dialog-header'));
  const header = dialog.querySelector<HTMLElement>(':scope > .dialog-header');
  const title = header?.querySelector('.dialog-title');
  if (title) title.textContent = 'Уведомления';
  const close = header?.querySelector<HTMLButtonElement>('.dialog-close');
  if (close) {
    // Replaces the whole class list, so `.dialog-close` no longer matches this button and setup
    // finds it by `.dialog-back`. It is the same element, so listeners it already had remain.
    close.className = 'icon-button dialog-back';
    close.setAttribute('aria-label', 'Назад');
    close.title = 'Назад';
    close.replaceChildren(node('span', '', '‹'));
  }

  const status = take<HTMLElement>('push-status', 'p');
  const enable = take<HTMLButtonElement>('push-enable', 'button');
  const test = take<HTMLButtonElement>('push-test', 'button');
  test.className = 'settings-row notifications-action';
  test.textContent = 'Проверить уведомление';
  enable.className = 'button primary';
  const error = take<HTMLElement>('push-error', 'p');

  const device = section('На этом устройстве', 'notifications-device');
  const delivery = switchRow('push-delivery', 'Получать уведомления');
  delivery.row.hidden = true;
  const autorun = switchRow('push-autorun', 'Запускать вместе с Windows');
  // Stays disabled until a desktop status read has supplied the real value; otherwise a click
  // could send a setting based on an unread state.
  autorun.input.disabled = true;
  autorun.row.hidden = true;
  // The argument order is the order on screen. Appending also takes `push-status` and `push-test`
  // out of their old place, which the leftover check further down depends on.
  device.append(
    delivery.row,
    status,
    actionRow('push-system-settings', 'Настройки телефона'),
    actionRow('push-system-delivery', 'Системная доставка уведомлений'),
    actionRow('push-fullscreen-settings', 'Разрешить экран звонка'),
    test,
    autorun.row,
    actionRow('push-sound-settings', 'Громкость звонка'),
  );

  const messagesSection = section('Сообщения и звонки', 'notifications-kinds');
  const messages = switchRow('push-messages', 'Сообщения', 'chat');
  const calls = switchRow('push-calls', 'Входящие звонки', 'phone-icon');
  messagesSection.append(messages.row, calls.row);

  const content = section('Содержимое уведомлений', 'notifications-content');
  content.setAttribute('role', 'group');
  content.setAttribute('aria-label', 'Содержимое уведомлений');
  content.hidden = true;
  const contentRows = new Map<ContentField, { row: HTMLElement; input: HTMLInputElement }>();
  for (const [field, text] of CONTENT_FIELDS) {
    // Only the first underscore is replaced, which is enough because each field name has just one:
    // `caller_name` becomes `push-caller-name`.
    const entry = switchRow(`push-${field.replace('_', '-')}`, text);
    // `contentChanged` reads the field name back from here, so one handler serves the four
    // switches.
    entry.input.dataset.field = field;
    contentRows.set(field, entry);
    content.append(entry.row);
  }

  // the in-app sound: the sound module binds these controls by their ids
  const soundSection = section('Звук в приложении', 'notifications-sound');
  const soundSwitch = take<HTMLInputElement>('sound-enabled', 'input');
  soundSwitch.type = 'checkbox';
  soundSwitch.setAttribute('role', 'switch');
  const soundRow = node('label', 'notifications-switch');
  soundRow.append(soundSwitch, node('span', 'notifications-switch-text', 'Звук'));
  const volume = take<HTMLInputElement>('sound-volume', 'input');
  volume.type = 'range';
  // With a range of 0 to 100 the slider's value can be shown directly as a percentage by
  // `refreshSound`.
  volume.min = '0';
  volume.max = '100';
  const volumeBlock = node('div', 'notifications-volume');
  const volumeLabel = node('label', 'field-label', 'Громкость');
  volumeLabel.htmlFor = 'sound-volume';
  const volumeText = node('span', 'notifications-volume-value');
  volumeText.id = 'sound-volume-value';
  volumeBlock.append(volumeLabel, volume, volumeText);
  const previews = node('div', 'notifications-previews');
  for (const [id, text] of [
    ['sound-message-test', 'Сообщение'],
    ['sound-call-test', 'Звонок'],
  ] as const) {
    const play = take<HTMLButtonElement>(id, 'button');
    play.type = 'button';
    play.className = 'button secondary';
    play.textContent = text;
    play.setAttribute('aria-label', `Прослушать: ${text.toLowerCase()}`);
    previews.append(play);
  }
  soundSection.append(soundRow, volumeBlock, previews);

  const feedback = node('div', 'notifications-feedback');
  feedback.append(take<HTMLElement>('sound-status', 'p'), error);
  const bar = node('div', 'notifications-save-bar');
  bar.append(enable);

  const hidden = node('div', 'notifications-legacy');
  hidden.hidden = true;
  // Controls already claimed now sit in detached sections and fail this test, so only unclaimed
  // children are moved. A wrapper whose inner control was claimed still goes here with the rest of
  // its content.
  for (const element of original) if (element.isConnected && element.parentElement === dialog) hidden.append(element);
  // These may lie outside the dialog or deeper in it; they are kept in the page but out of sight
  // rather than removed.
  for (const id of ['push-disable', 'push-browser-note']) {
    const element = $(id);
    if (element) hidden.append(element);
  }
  dialog.append(device, messagesSection, content, soundSection, feedback, bar, hidden);

  return {
    dialog,
    deliveryRow: delivery.row,
    delivery: delivery.input,
    content,
    contentRows,
    messagesSection,
    soundSection,
    volumeBlock,
    volumeText,
    autorunRow: autorun.row,
  };
}

/**
 * Hides the volume only when the switch exists and is off. A slider at 40 gives the text `40%`.
 */
function refreshSound(ui: PageView): void {
  const soundSwitch = $('sound-enabled') as HTMLInputElement | null;
  const volume = $('sound-volume') as HTMLInputElement | null;
  ui.volumeBlock.hidden = soundSwitch?.checked === false;
  ui.volumeText.textContent = `${volume?.value ?? ''}%`;
}

/** The page's own part of a refresh, also run at load with no status. */
function refresh(given?: PushStatus | null): void {
  const ui = view;
  if (!ui) return;
  // No status becomes an empty one, so flags compared with `=== true` read as off and rows that
  // need a boolean are hidden.
  const status: PushStatus = given ?? {};
  const ios = status.ios === true;
  const newer = newerAndroid(status);
  // On iOS the section appears even without `preview_name`; the loop below then hides the rows
  // whose field is not a boolean. A status with only `message_banner` as a boolean therefore shows
  // a single row.
  const contentShown = typeof status.preview_name === 'boolean' || ios;
  ui.content.hidden = !contentShown;
  if (contentShown) {
    for (const [field, { row, input }] of ui.contentRows) {
      row.hidden = typeof status[field] !== 'boolean';
      input.checked = status[field] === true;
    }
  }
  ui.deliveryRow.hidden = !(newer || ios);
  // Off iOS only an explicit false blocks the switch; a missing `system_wake_available` leaves it
  // usable. The flag keeps it blocked if a refresh arrives while a change is still running.
  ui.delivery.disabled = deliveryChanging || (!ios && status.system_wake_available === false);
  // Off iOS the switch is on only when permission, registration, availability and the user's
  // choice all agree. With the first three true but `allowed` false it shows off, and turning it
  // on then only needs the `push.system-enable` step in `deliveryChanged`.
  ui.delivery.checked = ios
    ? status.enabled === true
    : status.permission === true &&
      status.enabled === true &&
      status.system_wake_available === true &&
      status.system_wake_choice?.allowed === true;
  // Uses the delivery state set just above, so it must stay after it. Where there is no delivery
  // switch the content switches are never disabled here.
  const contentDisabled = (newer || ios) && (deliveryChanging || !ui.delivery.checked);
  for (const { input } of ui.contentRows.values()) input.disabled = contentDisabled;
  ui.content.toggleAttribute('aria-disabled', contentDisabled);
  const line = $('push-status');
  // The delivery switch takes the place of these two controls. `show` sets their visibility before
  // it calls `refresh`, so this later step wins; in the reverse order they would reappear. A
  // missing permission is reported ahead of missing background delivery.
  if (newer) {
    $('push-enable')?.toggleAttribute('hidden', true);
    $('push-system-delivery')?.toggleAttribute('hidden', true);
    if (line && status.permission === false) line.textContent = PAGE_TEXTS.allowInSettings;
    else if (line && status.system_wake_available === false) line.textContent = PAGE_TEXTS.backgroundMissing;
  }
  const android = Boolean(window.messengerMobile) && !ios && !isDesktop();
  ui.soundSection.hidden = android;
  ui.messagesSection.hidden = Boolean(window.messengerMobile);
  refreshSound(ui);
  const kind = platform(status);
  // Kept on the dialog because `deliveryChanged` and the content handlers read the platform from
  // here later, without a status at hand.
  ui.dialog.dataset.platform = kind;
  const settings = $('push-system-settings');
  if (settings) {
    settings.textContent =
      kind === 'ios' ? 'Настройки iPhone' : kind === 'windows' ? 'Настройки Windows' : 'Настройки телефона';
  }
  const fullscreen = $('push-fullscreen-settings');
  if (fullscreen) fullscreen.textContent = 'Разрешить экран звонка';
  line?.classList.toggle('enabled', status.enabled === true);
  // Only an explicit false marks the line, so the empty status at load doesn't show the page as
  // unavailable.
  line?.classList.toggle('unavailable', status.configured === false);
  // Overrides the line that `show` took from `statusText`. With `configured` and `enabled` both
  // true it reads «Уведомления включены.» followed by the badge note.
  if (ios && line) {
    const first =
      status.configured === false
        ? PAGE_TEXTS.unavailable
        : status.enabled
          ? 'Уведомления включены.'
          : 'Уведомления выключены.';
    line.textContent = `${first} ${PAGE_TEXTS.iosBadge}`;
    $('push-enable')?.toggleAttribute('hidden', true);
  }
}

/**
 * The first match wins, so unfinished switching comes before the plain on and off texts. Enabled
 * with the wake transport, not registered, available and allowed gives `wakeUnconfirmed`; once
 * `backend_registered` is true the same status falls through to `on`, or to the badge note on iOS.
 */
function statusText(status: PushStatus, switchOffPending: boolean): string {
  const wake = status.transport === WAKE_TRANSPORT;
  if (switchOffPending) return PAGE_TEXTS.finishing;
  if (!status.enabled && status.cleanup?.pending_backend) return PAGE_TEXTS.awaitingServer;
  if (status.enabled && wake && !status.backend_registered) {
    if (status.system_wake_available === false) return PAGE_TEXTS.wakeMissing;
    if (status.system_wake_choice?.allowed !== true) return PAGE_TEXTS.wakeChoice;
    return PAGE_TEXTS.wakeUnconfirmed;
  }
  if (status.enabled && status.registration_managed && !status.backend_registered) return PAGE_TEXTS.unconfirmed;
  if (status.ios) return PAGE_TEXTS.iosBadge;
  if (!status.configured) return PAGE_TEXTS.unavailable;
  return status.enabled ? PAGE_TEXTS.on : PAGE_TEXTS.off;
}

/** The page refresh: reads the state and lays it out. */
export async function show(): Promise<void> {
  errorLine('');
  // Hidden before the read, so a failed read doesn't leave old values on view. They come back at
  // the end only for fields that are booleans, and not on the desktop, which returns earlier.
  for (const id of ['push-messages', 'push-calls']) {
    const row = $(id)?.closest<HTMLElement>('.notifications-switch');
    if (row) row.hidden = true;
  }
  let status: PushStatus;
  try {
    status = await pushStatus();
  } catch (error) {
    // Stops here, leaving the rest of the page as the last successful refresh laid it out.
    errorLine(PAGE_TEXTS.readFailed + (error instanceof Error ? error.message : String(error)));
    return;
  }
  const wake = status.transport === WAKE_TRANSPORT;
  const cleanup = status.cleanup ?? {};
  // Local clean-up counts only outside the wake transport. While it lasts, the enable button is
  // disabled and the status line shows the finishing text.
  const pending =
    !wake &&
    Boolean(
      cleanup.pending_sdk || cleanup.pending_local || (cleanup as Record<string, unknown>).pending_local_capabilities,
    );
  const enable = $('push-enable') as HTMLButtonElement | null;
  if (enable) {
    enable.textContent = status.enabled ? 'Сохранить настройки' : 'Включить уведомления';
    enable.hidden = status.enabled === true;
    enable.disabled = !status.configured || pending;
  }
  const test = $('push-test');
  // Where the registration is managed, the test waits for the backend's confirmation; otherwise
  // being enabled is enough.
  if (test)
    test.hidden = !status.enabled || (status.registration_managed === true && status.backend_registered !== true);
  const line = $('push-status');
  if (line) line.textContent = statusText(status, pending);
  const shellOnly = isDesktop() || status.ios === true;
  $('push-sound-settings')?.toggleAttribute('hidden', shellOnly);
  // Offered only when the status says outright that the call screen is not allowed; an unknown
  // value hides it.
  $('push-fullscreen-settings')?.toggleAttribute('hidden', shellOnly || status.fullscreen_allowed !== false);
  $('push-system-delivery')?.toggleAttribute('hidden', shellOnly || status.system_wake_available !== true);
  const delivery = $('push-system-delivery');
  if (delivery) {
    // The wording follows the same condition by which `systemDelivery` chooses between switching
    // off and asking for the choice.
    delivery.textContent =
      status.system_wake_choice?.allowed === true
        ? 'Системная доставка через Google — выключить'
        : 'Системная доставка уведомлений';
  }
  // Has to come after the steps above, because `refresh` overrides some of their visibility and
  // text for newer Android and iOS.
  refresh(status);
  if (isDesktop()) {
    const autorun = $('push-autorun') as HTMLInputElement | null;
    if (autorun) {
      autorun.checked = status.autorun === true;
      autorun.disabled = false;
    }
    if (view) view.autorunRow.hidden = false;
    return;
  }
  for (const field of ['messages', 'calls'] as const) {
    const input = $(`push-${field}`) as HTMLInputElement | null;
    if (input && typeof status[field] === 'boolean') {
      input.checked = status[field] === true;
      const row = input.closest<HTMLElement>('.notifications-switch');
      if (row) row.hidden = false;
    }
  }
  // A device id left while notifications are off is deleted on the server. The page doesn't wait
  // for it and ignores a failure; the request goes out again at the next `show` if the id is still
  // there.
  if (status.id && !status.enabled) {
    api(servicePath('native-push', 'devices', status.id), { method: 'DELETE' }).catch(() => {});
  }
}

/** The click of `notification-settings`: shows the page when it is closed, then refreshes it. */
export async function openNotificationSettings(): Promise<void> {
  const ui = view;
  if (!ui || !state.user) return;
  if (!ui.dialog.open) ui.dialog.showModal();
  await show();
}

/**
 * Sends one switch by the route its field needs: `caller_name` as 'on' or 'off', the iOS banner
 * through its own call, the rest as a pair such as `{ field: 'preview_text', enabled: false }`. A
 * failure puts the switch back. `status` is a function so that the platform is read at the change,
 * not when the listener was bound.
 */
async function contentChanged(input: HTMLInputElement, status: () => boolean): Promise<void> {
  const field = input.dataset.field as ContentField;
  const value = input.checked;
  input.disabled = true;
  try {
    if (field === 'caller_name') await deviceAction('call.previewName', value ? 'on' : 'off');
    else if (status() && field === 'message_banner') await dravikIOSBannerChoice(value);
    else await deviceAction('push.preview', { field, enabled: value });
  } catch {
    input.checked = !value;
    toast(PAGE_TEXTS.saveFailed);
  } finally {
    input.disabled = false;
  }
}

async function deliveryChanged(ui: PageView): Promise<void> {
  // Read before any await, because a refresh during the work may rewrite `checked`.
  const value = ui.delivery.checked;
  const ios = ui.dialog.dataset.platform === 'ios';
  deliveryChanging = true;
  ui.delivery.disabled = true;
  for (const { input } of ui.contentRows.values()) input.disabled = true;
  try {
    if (ios) {
      await dravikIOSPushChoice(value);
    } else if (value) {
      // Asks the device afresh instead of using the page's last state. If permission or
      // registration is missing, it runs `enablePush` and reads again; if they are still missing,
      // the thrown text reaches the user as a toast.
      let status = (await deviceAction('push.status')) as PushStatus;
      if (!status?.permission || !status.enabled) {
        await enablePush();
        status = (await deviceAction('push.status')) as PushStatus;
        if (!status?.permission || !status.enabled) throw new Error(PAGE_TEXTS.allowInSettings);
      }
      if (status.system_wake_choice?.allowed !== true) await deviceAction('push.system-enable');
    } else {
      await deviceAction('push.system-disable');
    }
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  } finally {
    // Must be cleared before the page is refreshed, or `refresh` would leave the switch disabled.
    // The new read then sets the switch from the actual state, so a failed change doesn't stay
    // displayed as done.
    deliveryChanging = false;
    ui.delivery.disabled = false;
    await openNotificationSettings();
  }
}

async function systemDelivery(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    // The direction comes from a fresh status, not from the button's text, which may be out of
    // date.
    const status = await pushStatus();
    if (status.system_wake_choice?.allowed === true) await deviceAction('push.system-disable');
    else await deviceAction('push.system-choice');
    await show();
  } catch (error) {
    errorLine(error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
  }
}

async function autorunChanged(input: HTMLInputElement): Promise<void> {
  input.disabled = true;
  try {
    // A failure here only shows a toast; the read below runs either way and returns the checkbox
    // to the value really in force.
    await deviceAction('push.enable', { autorun: input.checked });
  } catch {
    toast(PAGE_TEXTS.autorunFailed);
  }
  try {
    const status = await pushStatus();
    input.checked = status.autorun === true;
    input.disabled = false;
  } catch {
    // left disabled until a read succeeds
  }
}

/**
 * Fills the autorun row without opening the page. It runs on entry and at setup, and does nothing
 * off the desktop or with nobody signed in.
 */
async function readAutorun(): Promise<void> {
  if (!isDesktop() || !state.user) return;
  const input = $('push-autorun') as HTMLInputElement | null;
  try {
    const status = await pushStatus();
    if (input) {
      input.checked = status.autorun === true;
      input.disabled = false;
    }
    if (view) view.autorunRow.hidden = false;
  } catch {
    // the page reads it again when it opens
  }
}

/** The settings menu's row that opens the page, unless the settings already carry one. */
function menuRow(target: HTMLElement): void {
  const list = $('menu-dialog')?.querySelector('.settings-menu');
  if (!list || document.querySelector('[data-menu-target="notification-settings"]')) return;
  const row = node('button', 'settings-row');
  row.type = 'button';
  row.id = 'notification-settings-row';
  // The settings' click handling looks this value up among the short forms, which keeps the
  // settings open underneath. It also serves as the mark that stops a second row from being added.
  row.dataset.menuTarget = 'notification-settings';
  const text = node('span', 'settings-row-text');
  text.append(node('strong', 'settings-row-title', 'Уведомления и звуки'));
  const chevron = node('span', 'settings-row-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  row.append(icon('notification-icon'), text, chevron);
  row.addEventListener('click', () => target.click());
  const block = node('section', 'settings-section');
  block.append(row);
  const legacy = $('settings-advanced-items');
  // `insertBefore` throws when its reference is not a child of the list, hence the parent check;
  // null puts the block at the end.
  list.insertBefore(block, legacy && legacy.parentElement === list ? legacy : null);
}

/**
 * Optional because the object exists only after setup has found the dialog.
 */
declare global {
  interface Window {
    dravikNotificationPage?: { refresh(status?: PushStatus | null): void };
  }
}

/**
 * Meant to run once, since a second run would bind the listeners again. `build` comes first
 * because the lookups by id below need its rows in the page.
 */
export function setupNotificationPage(): void {
  const dialog = $('notifications-dialog');
  if (!(dialog instanceof HTMLDialogElement)) return;
  const ui = build(dialog);
  view = ui;
  // This hook reads the state anew, while the one on `window` only lays out the status it is
  // given.
  pushPage.refresh = show;
  window.dravikNotificationPage = { refresh };

  // The hidden button is the common way in: the settings row just forwards its click here, so both
  // open the page by the same path.
  let target = $('notification-settings');
  if (!target) {
    target = node('button', 'notification-settings-target');
    (target as HTMLButtonElement).type = 'button';
    target.id = 'notification-settings';
    target.hidden = true;
    document.body.append(target);
  }
  target.addEventListener('click', () => void openNotificationSettings());
  menuRow(target);

  dialog.querySelector('.dialog-back')?.addEventListener('click', () => {
    dialog.close();
    const menu = $('menu-dialog');
    // Goes back to the settings only if they are not still open beneath the page.
    if (menu instanceof HTMLDialogElement && !menu.open && state.user) menu.showModal();
  });
  $('push-enable')?.addEventListener('click', () => void enablePush());
  $('push-test')?.addEventListener('click', () => void testPush());
  $('push-system-settings')?.addEventListener(
    'click',
    () => void shellButton('push.settings', PAGE_TEXTS.settingsFailed),
  );
  $('push-fullscreen-settings')?.addEventListener('click', () => void shellButton('push.fullscreen'));
  $('push-sound-settings')?.addEventListener('click', () => void shellButton('push.sound-settings'));
  const delivery = $('push-system-delivery');
  if (delivery instanceof HTMLButtonElement) delivery.addEventListener('click', () => void systemDelivery(delivery));
  for (const { input } of ui.contentRows.values()) {
    input.addEventListener('change', () => void contentChanged(input, () => dialog.dataset.platform === 'ios'));
  }
  ui.delivery.addEventListener('change', () => void deliveryChanged(ui));
  const autorun = $('push-autorun');
  if (autorun instanceof HTMLInputElement) autorun.addEventListener('change', () => void autorunChanged(autorun));
  const soundSwitch = $('sound-enabled');
  soundSwitch?.addEventListener('change', () => refreshSound(ui));
  // The `input` event fires during the drag, so the percentage follows the slider.
  $('sound-volume')?.addEventListener('input', () => refreshSound(ui));
  listen('messenger:entered', () => void readAutorun());
  listen('dravik:session-cleared', () => {
    if (dialog.open) dialog.close();
  });
  // Covers a user who was signed in before the `messenger:entered` listener was bound.
  if (state.user) void readAutorun();
  // Gives the page a defined look before any status is read: content and delivery hidden, platform
  // and volume text set.
  refresh(null);
}
