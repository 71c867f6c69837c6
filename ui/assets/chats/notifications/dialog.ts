// The notification dialog of one chat: reads the current setting (saving stays disabled until a read
// succeeded), offers the mute choices with a number of minutes or a date and time, and saves one.
// Each opening makes a target; late answers of an old target, token or user change nothing in it.

import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { nameOf } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { closeChatOptions } from '../options/sheet';
import type { ChatRecord } from '../types';
import {
  describeMute,
  earliestEnd,
  isMutedUntil,
  localInputText,
  MUTE_MINUTE,
  MAX_MUTE_MINUTES,
  minutesAhead,
  mutedForever,
  shortDateTime,
  validMinutes,
} from './describe';
import { keepMute, type MuteBody, readMute, sendMute, storeMute } from './mute';

/**
 * One opening of the dialog for one chat. The token and user are those at opening, for sameSession
 * to compare; `request` numbers the reads so that only the latest applies; `verified` turns true
 * only after a successful read, and saving requires it.
 */
interface Target {
  id: string;
  token: string | null;
  user: string | null;
  request: number;
  verified: boolean;
}

const TEXTS = {
  checking: 'Проверяем настройки…',
  unchecked: 'Настройки не проверены',
  loadFailed: 'Не удалось проверить настройки уведомлений. Повторите загрузку.',
};

let target: Target | null = null;
/**
 * A save is running. It belongs to the module and not to a target, so openings, retries and
 * further saves are refused until it ends, even if the dialog was closed meanwhile.
 */
let busy = false;

interface Elements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  current: HTMLElement;
  select: HTMLSelectElement;
  custom: HTMLElement;
  minutes: HTMLInputElement;
  until: HTMLElement;
  untilField: HTMLInputElement;
  save: HTMLButtonElement;
  error: HTMLElement;
  retry: HTMLButtonElement;
}

let elements: Elements | null = null;

/** The dialog's elements; the "until" choice and its date block are added here once. */
export function takeDialog(): Elements | null {
  // The kept elements serve while their dialog is in the document; once it has been replaced, the
  // lookup and the added choice are made again for the new one.
  if (elements?.dialog.isConnected) return elements;
  const dialog = $('chat-notifications-dialog');
  const select = $('chat-notifications-duration');
  const custom = $('chat-mute-custom');
  if (!(dialog instanceof HTMLDialogElement) || !(select instanceof HTMLSelectElement) || !custom) return null;
  const option = node('option', '', 'До даты и времени');
  option.value = 'until';
  select.append(option);
  const until = node('div', 'chat-mute-until');
  until.hidden = true;
  const label = node('label', 'field-label', 'Включить уведомления');
  label.htmlFor = 'chat-mute-until';
  const untilField = node('input', 'chat-mute-until-field');
  untilField.id = 'chat-mute-until';
  untilField.type = 'datetime-local';
  untilField.required = true;
  until.append(label, untilField);
  custom.after(until);
  elements = {
    dialog,
    title: $('chat-notifications-title')!,
    current: $('chat-notifications-current')!,
    select,
    custom,
    minutes: $('chat-mute-minutes') as HTMLInputElement,
    until,
    untilField,
    save: $('chat-notifications-save') as HTMLButtonElement,
    error: $('chat-notifications-error')!,
    retry: $('chat-notifications-retry') as HTMLButtonElement,
  };
  return elements;
}

function sameSession(of: Target): boolean {
  return of.token === state.token && of.user === (state.user?.id ?? null);
}

function showError(text: string | null): void {
  if (!elements) return;
  elements.error.textContent = text ?? '';
  elements.error.hidden = !text;
}

function showSetting(until: string | null): void {
  if (!elements) return;
  const line = elements.current;
  // Past this check `until` is a date text that parses and lies ahead, which the non-null
  // assertions below rely on.
  if (!isMutedUntil(until) || mutedForever(until)) {
    line.textContent = describeMute(until);
    return;
  }
  const end = new Date(until!);
  const time = node('time', '', shortDateTime(end));
  time.dateTime = until!;
  const full = `${end.toLocaleString('ru-RU')} · ${until}`;
  time.title = full;
  time.setAttribute('aria-label', full);
  line.replaceChildren(document.createTextNode('Отключены до '), time);
}

async function load(of: Target): Promise<void> {
  const parts = elements;
  if (!parts) return;
  parts.custom.hidden = true;
  parts.until.hidden = true;
  parts.minutes.value = '';
  parts.untilField.value = '';
  // If a retry starts read 2 while read 1 is still under way, read 1 no longer matches and its
  // answer is dropped.
  of.request += 1;
  const request = of.request;
  const current = () => target === of && of.request === request && sameSession(of) && parts.dialog.open;
  of.verified = false;
  parts.current.textContent = TEXTS.checking;
  parts.select.disabled = true;
  parts.save.disabled = true;
  showError(null);
  parts.retry.hidden = true;
  try {
    const until = await readMute(of.id);
    if (!current()) return;
    storeMute(of.id, until);
    of.verified = true;
    showSetting(until);
    // A muted chat starts on "0", which chosenBody sends as zero minutes; an unmuted one starts on
    // 60 minutes. Both date and minute blocks were hidden above, which fits either choice.
    parts.select.value = isMutedUntil(until) ? '0' : '60';
    lookup('renderChats')?.();
  } catch {
    if (!current()) return;
    parts.current.textContent = TEXTS.unchecked;
    showError(TEXTS.loadFailed);
    parts.retry.hidden = false;
  } finally {
    // Checked again here so that an older read ending late does not enable the controls while a
    // newer one is running.
    if (current()) {
      parts.select.disabled = !of.verified;
      parts.save.disabled = !of.verified;
    }
  }
}

export function openNotifications(chat: ChatRecord | null | undefined): void {
  const parts = takeDialog();
  if (!chat || busy || !parts) return;
  // A new object even for the same chat: late answers are told apart by object identity, not by
  // chat id.
  target = { id: chat.id, token: state.token, user: state.user?.id ?? null, request: 0, verified: false };
  closeChatOptions();
  parts.title.textContent = nameOf(chat);
  if (!parts.dialog.open) parts.dialog.showModal();
  void load(target);
}

export function retryLoad(): void {
  if (!target || busy || !sameSession(target) || !elements?.dialog.open) return;
  void load(target);
}

export function chooseDuration(now = Date.now()): void {
  const parts = elements;
  if (!parts) return;
  const value = parts.select.value;
  parts.custom.hidden = value !== 'custom';
  parts.until.hidden = value !== 'until';
  if (value !== 'until') return;
  // At 12:00:30 the earliest end is 12:02, since 12:01:30 is rounded up to the whole minute.
  parts.untilField.min = localInputText(earliestEnd(now));
  parts.untilField.max = localInputText(now + MAX_MUTE_MINUTES * MUTE_MINUTE);
  // Only an empty field gets the default of an hour ahead, so a date already entered survives
  // switching between choices; load empties it for the next opening.
  if (!parts.untilField.value) parts.untilField.value = localInputText(now + 60 * MUTE_MINUTE);
}

/** The request body of the chosen duration, or null when a field refused it (its check is reported). */
function chosenBody(parts: Elements, now: number): MuteBody | null {
  const value = parts.select.value;
  if (value === 'until') {
    const field = parts.untilField;
    // Time has passed since the choice was made, so the lower bound is moved up before the field
    // is checked.
    field.min = localInputText(earliestEnd(now));
    // The text has no zone and is read as local time. An empty field gives NaN, which validMinutes
    // refuses, so toISOString below, which throws on an invalid date, is not reached.
    const end = new Date(field.value).getTime();
    const minutes = minutesAhead(end, now);
    if (!field.checkValidity() || !validMinutes(minutes)) {
      field.reportValidity();
      return null;
    }
    return { muted_until: new Date(end).toISOString() };
  }
  if (value === 'custom') {
    const field = parts.minutes;
    // Number would turn an empty text into 0; NaN marks it as no number. validMinutes refuses
    // either, and also a fraction such as 1.5.
    const minutes = Number(field.value.trim() === '' ? Number.NaN : field.value);
    if (!validMinutes(minutes)) {
      field.reportValidity();
      return null;
    }
    return { minutes };
  }
  // The other choices carry their minutes as the value: "60" becomes 60. This path skips
  // validMinutes, whose lower bound of 1 would refuse "0".
  return { minutes: Number(value) };
}

export async function saveNotifications(now = Date.now()): Promise<void> {
  const parts = elements;
  const of = target;
  if (!parts || !of?.verified || busy || !sameSession(of)) return;
  const body = chosenBody(parts, now);
  if (!body) return;
  const token = state.token;
  busy = true;
  parts.save.disabled = true;
  showError(null);
  try {
    const until = await sendMute(of.id, body);
    // Only the token decides whether the answer counts: a save whose dialog was closed meanwhile
    // is still stored and announced, but one from an ended session is not.
    if (token !== state.token) return;
    keepMute(of.id, until);
    // No other target can have been opened while `busy` was set, so a mismatch means the dialog
    // was closed during the save.
    if (target === of) parts.dialog.close();
    toast(describeMute(until));
  } catch (error) {
    if (target === of && token === state.token) showError(errorMessage(error));
  } finally {
    // Cleared on every way out, including the early return for a changed token; left set, it would
    // block all later openings and saves.
    busy = false;
    if (target === of) parts.save.disabled = false;
  }
}

/** Closing the dialog drops its target. */
export function dropTarget(): void {
  // With no target, a running read fails its `current` check and applies nothing, and saving is
  // refused until the next opening.
  target = null;
}
