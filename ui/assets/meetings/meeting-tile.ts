// A participant's card on the meeting stage, drawn alike for the large conference and the mesh: the
// avatar (a picture, a number or the initials), the name and the microphone caption.
import { icon, node } from '../shell/dom';
import type { MeetingProfile } from './meeting-draft';

/** The first characters of the first two words of the name, in upper case ("Вы" when empty). */
export function initials(name: string): string {
  return (name.trim() || 'Вы')
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => [...word][0]?.toUpperCase() ?? '')
    .join('');
}

/** Participant card: avatar with a number or the initials, the name and the caption. */
export function tile(name: string, caption: string, number?: number, profile?: MeetingProfile): HTMLElement {
  const card = node('div', 'meeting-tile');
  const face = node('div', 'meeting-tile-avatar');
  face.setAttribute('aria-hidden', 'true');
  if (profile?.avatar) {
    const picture = node('img');
    picture.src = profile.avatar;
    picture.alt = '';
    face.append(picture);
  } else face.textContent = number !== undefined ? String(number) : initials(profile?.name ?? name);
  card.append(face, node('div', 'meeting-tile-name', name));
  if (caption === 'Микрофон выключен') {
    const muted = node('span', 'meeting-tile-muted');
    muted.setAttribute('role', 'img');
    muted.setAttribute('aria-label', caption);
    muted.title = caption;
    muted.append(icon('mic-off-icon'));
    card.append(muted);
  } else if (!['Микрофон включён', 'В собрании', 'Защищённое соединение'].includes(caption)) {
    card.append(node('div', 'meeting-tile-caption', caption));
  }
  return card;
}
