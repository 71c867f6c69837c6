// The reaction chips under a message and the choice row of the message menu (a quick row of four
// and the full list). Every emoji becomes text; presses of chips reach the timeline's delegated
// input, which reads the emoji each chip was drawn for.

import { node } from '../../shell/dom';
import type { MessageRecord } from '../types';
import { reactionEmojis } from './catalogue';
import { isOwnReaction, myReaction, reactionsAllowed, recentReactions } from './reactions';

const QUICK = 4;

/** The emoji each drawn chip stands for, and whether it is the user's own. */
const chips = new WeakMap<Element, { emoji: string; own: boolean }>();

export function chipOf(button: Element): { emoji: string; own: boolean } | undefined {
  return chips.get(button);
}

export function renderReactions(container: HTMLElement, message: MessageRecord): void {
  const reactions = message.reactions ?? [];
  if (!reactions.length) return;
  const row = node('div', 'message-reactions');
  for (const reaction of reactions) {
    const emoji = String(reaction.emoji ?? '');
    const count = Number(reaction.count ?? reaction.user_ids?.length ?? 0);
    const own = isOwnReaction(reaction);
    const chip = node('button', own ? 'reaction-chip selected' : 'reaction-chip', `${emoji} ${count}`);
    chip.type = 'button';
    chip.setAttribute('aria-pressed', String(own));
    chip.setAttribute('aria-label', `Реакция ${emoji}, ${count}${own ? ', ваша' : ''}`);
    if (!own && !reactionsAllowed(message, emoji)) chip.disabled = true;
    chips.set(chip, { emoji, own });
    row.append(chip);
  }
  container.append(row);
}

/** The choices of the full list: the own emoji and every catalogue emoji the chat takes, in catalogue order. */
export function fullChoices(message: MessageRecord): string[] {
  const own = myReaction(message);
  return reactionEmojis.filter((emoji) => emoji === own || reactionsAllowed(message, emoji));
}

/** The quick row: the own emoji, the recent ones, then the full list; no duplicates, at most four. */
export function quickChoices(message: MessageRecord, recent: readonly string[] = recentReactions()): string[] {
  const full = fullChoices(message);
  const own = myReaction(message);
  const order = [...(own ? [own] : []), ...recent, ...full];
  return [...new Set(order)].filter((emoji) => full.includes(emoji)).slice(0, QUICK);
}

export function renderReactionPicker(
  message: MessageRecord,
  picker: HTMLElement,
  choose: (emoji: string | null) => void,
  expanded = false,
): void {
  picker.replaceChildren();
  picker.dataset.expanded = String(expanded);
  const own = myReaction(message);
  picker.hidden = !reactionsAllowed(message) && !own;
  const full = fullChoices(message);
  for (const emoji of expanded ? full : quickChoices(message)) {
    const mine = emoji === own;
    const button = node('button', mine ? 'selected' : '', emoji);
    button.type = 'button';
    button.setAttribute('aria-pressed', String(mine));
    button.setAttribute('aria-label', mine ? `Убрать реакцию ${emoji}` : `Поставить реакцию ${emoji}`);
    button.addEventListener('click', () => choose(mine ? null : emoji));
    picker.append(button);
  }
  if (full.length > QUICK) {
    const label = expanded ? 'Свернуть реакции' : 'Все реакции';
    const toggle = node('button', 'reaction-toggle', expanded ? '\u2212' : '…');
    toggle.type = 'button';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(expanded));
    toggle.addEventListener('click', () => {
      renderReactionPicker(message, picker, choose, !expanded);
      (picker.lastElementChild as HTMLElement | null)?.focus({ preventScroll: true });
    });
    picker.append(toggle);
  }
}
