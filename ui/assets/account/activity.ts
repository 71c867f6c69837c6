// Personal statuses: the six keys with their labels and emoji, the badge drawn after a person's name
// anywhere in the page, and the preview that the own profile and the peer page show.

import { node } from '../shell/dom';
import { provide } from '../shell/registry';
import type { ActivityRecord } from './types';

export interface ActivityStatus {
  key: string;
  label: string;
  emoji: string;
}

export const ACTIVITY_STATUSES: readonly ActivityStatus[] = [
  { key: 'rest', label: 'Отдых', emoji: '\u{1F334}' },
  { key: 'work', label: 'Работа', emoji: '\u{1F4BC}' },
  { key: 'travel', label: 'В дороге', emoji: '\u{1F697}' },
  { key: 'meeting', label: 'На встрече', emoji: '\u{1F4AC}' },
  { key: 'sport', label: 'На тренировке', emoji: '\u{1F3C3}' },
  { key: 'unavailable', label: 'Не беспокоить', emoji: '\u{1F319}' },
];

/** The status of a key, or none for an empty or unknown one. */
export function activityOf(key: string | null | undefined): ActivityStatus | null {
  return ACTIVITY_STATUSES.find((status) => status.key === key) ?? null;
}

/** The status picture (a JPEG in Base64), loaded lazily. */
function activityPicture(data: string, className: string): HTMLImageElement {
  const image = node('img', className);
  image.src = `data:image/jpeg;base64,${data}`;
  image.alt = '';
  image.loading = 'lazy';
  return image;
}

/** Draws the status badge of `record` after the name in `host`; without a known status none is shown. */
export function appendActivity(host: HTMLElement, record: ActivityRecord | null | undefined): void {
  const status = activityOf(record?.activity_status);
  host.classList.toggle('has-personal-activity', status !== null);
  for (const badge of host.querySelectorAll(':scope > .inline-activity')) badge.remove();
  if (!status) return;
  if (!host.querySelector(':scope > .activity-person-name')) {
    const name = node('span', 'activity-person-name');
    name.append(...host.childNodes);
    host.append(name);
  }
  const badge = node('span', 'inline-activity');
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', `Статус: ${status.label}`);
  badge.title = `Статус: ${status.label}`;
  badge.dataset.activity = status.key;
  const picture = record?.activity_picture;
  if (picture) badge.append(activityPicture(picture, 'inline-activity-picture'));
  else badge.append(node('span', 'inline-activity-emoji', status.emoji));
  const label = node('span', 'inline-activity-label', status.label);
  label.hidden = true;
  label.setAttribute('aria-hidden', 'true');
  badge.append(label);
  host.append(badge);
}

/** Fills the status preview: hidden without a known status, else picture or emoji, label and note. */
export function paintActivityPreview(host: HTMLElement, record: ActivityRecord | null, note: string): void {
  const status = activityOf(record?.activity_status);
  host.replaceChildren();
  host.hidden = status === null;
  if (!status) return;
  const mark = record?.activity_picture
    ? activityPicture(record.activity_picture, 'activity-preview-picture')
    : node('span', 'activity-preview-emoji', status.emoji);
  mark.setAttribute('aria-hidden', 'true');
  const text = node('span', 'activity-preview-text');
  text.append(node('strong', '', status.label), node('span', 'activity-preview-note', note));
  host.append(mark, text);
}

export function setupActivity(): void {
  provide('dravikAppendActivity', appendActivity);
}
