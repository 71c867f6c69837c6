// Links in message text: finds our own invitation links and group message links in a text and
// makes only those live inside a message body; every other address stays plain text.

import { fire } from '../shell/events';
import { node } from '../shell/dom';
import { provide } from '../shell/registry';
import type { GroupInviteLinks } from './contracts';
import { ownAddress } from './links';
import type { LinkPart } from './types';

const CANDIDATE = /https?:\/\/[^\s<>"']*/gi;
const TRAILING = /[.,!?;:)\]}]+$/;
const INVITE_FRAGMENT = /^#group=[A-Za-z0-9_-]{43}$/;
const HEX = '[0-9a-fA-F]';
const UUID = `${HEX}{8}-${HEX}{4}-${HEX}{4}-${HEX}{4}-${HEX}{12}`;
const MESSAGE_FRAGMENT = new RegExp(`^#chat=${UUID}&message=${UUID}$`);

/** The normalised address of a recognised link, or null. */
function recognised(written: string, origins: readonly string[]): string | null {
  const url = ownAddress(written, origins);
  if (!url) return null;
  return INVITE_FRAGMENT.test(url.hash) || MESSAGE_FRAGMENT.test(url.hash) ? url.href : null;
}

export function parts(text: string, origins: readonly string[]): LinkPart[] {
  const source = text ?? '';
  const result: LinkPart[] = [];
  let from = 0;
  for (const match of source.matchAll(CANDIDATE)) {
    const written = match[0].replace(TRAILING, '');
    const url = recognised(written, origins);
    if (!url) continue;
    const start = match.index ?? 0;
    if (start > from) result.push({ text: source.slice(from, start) });
    result.push({ text: written, url });
    from = start + written.length;
  }
  if (from < source.length) result.push({ text: source.slice(from) });
  return result;
}

function link(part: LinkPart & { url: string }, onOpen: (url: string) => void): HTMLAnchorElement {
  const anchor = node('a', 'group-invite-message-link', part.text);
  anchor.href = part.url;
  anchor.rel = 'noopener noreferrer';
  anchor.addEventListener('click', (event) => {
    // a modified click is the platform's (a new tab or window)
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    event.stopPropagation();
    const hash = new URL(part.url).hash;
    if (hash.startsWith('#chat=')) fire('dravik:open-group-message', { hash });
    else onOpen(part.url);
  });
  return anchor;
}

export function render(
  element: HTMLElement,
  text: string,
  options: { origins: readonly string[]; onOpen(url: string): void },
): void {
  const found = parts(text, options.origins);
  if (!found.some((part) => part.url)) return;
  element.replaceChildren(
    ...found.map((part) =>
      part.url ? link(part as LinkPart & { url: string }, options.onOpen) : document.createTextNode(part.text),
    ),
  );
}

export const groupInviteLinks: GroupInviteLinks = { parts, render };

export function setupGroupInviteLinks(): void {
  provide('groupInviteLinks', groupInviteLinks);
}
