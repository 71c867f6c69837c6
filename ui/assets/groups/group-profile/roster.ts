// The members of the group profile: one pager that filters the card's own list or pages the
// service's member search by role, the member rows turned into disclosures with the person actions
// (a pop-over where the screen has them, also by a long press), and the ownership transfer list.

import { api } from '../../shell/api';
import { icon, node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { servicePath, withQuery } from '../../shell/paths';
import { avatar } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { groupFailureText } from '../rights';
import type { GroupCard, GroupMember } from '../types';

export type PagerRole = 'all' | 'admins' | 'restricted' | 'transfer';
export type PagerPhase = 'loading' | 'error' | null;

/**
 * Rows added by each press of the "more" button when the card holds the full list; service pages
 * follow the cursor instead.
 */
const STEP = 50;
/**
 * Milliseconds without typing before a search starts.
 */
const TYPING_DELAY = 160;
/**
 * Milliseconds a pointer must rest on a row before its actions open.
 */
export const LONG_PRESS = 480;
/**
 * Pixels the pointer may drift during a long press before it counts as a drag or scroll.
 */
export const LONG_PRESS_SLOP = 8;
const MARGIN = 8;

/**
 * Lower-casing comes first, so a capital "Ё" is already "ё" when the replacement runs.
 */
const fold = (text: string) => text.toLocaleLowerCase('ru').replaceAll('ё', 'е');

/** Every piece of the query occurs in one of the member's names; "ё" and "е" are one letter. */
export function matchesName(member: GroupMember, query: string): boolean {
  // Splitting blanks leaves empty strings, which would match every name; filter(Boolean) removes
  // them, and a blank query ends with no pieces.
  const pieces = fold(query).split(/\s+/).filter(Boolean);
  if (!pieces.length) return true;
  // A name that is missing or empty is dropped before folding, which would throw on a non-string.
  const names = [member.username, member.display_name, member.profile_name]
    .filter((name): name is string => typeof name === 'string' && name !== '')
    .map(fold);
  // Pieces may match in different names: one can come from the user name and another from the
  // display name.
  return pieces.every((piece) => names.some((name) => name.includes(piece)));
}

/** The query a pager sends: trimmed, without leading at signs. */
export function pagerQuery(text: string): string {
  // Trimming goes first, otherwise leading blanks would hide the at signs from the anchored
  // pattern.
  return text.trim().replace(/^@+/, '');
}

/**
 * The owner counts among the admins and is never "restricted", whatever the allow flags say. With
 * self undefined, "transfer" leaves nobody out.
 */
export function takesRole(member: GroupMember, role: PagerRole, self: string | undefined): boolean {
  if (role === 'admins') return member.is_owner || member.is_admin;
  if (role === 'restricted') {
    return (
      !member.is_owner && !member.is_admin && (!member.allow_messages || !member.allow_files || !member.allow_links)
    );
  }
  if (role === 'transfer') return member.id !== self;
  return true;
}

/** Where the pop-over goes: against the anchor's right edge, below it when it fits, else above. */
export function placePopover(
  anchor: { top: number; bottom: number; right: number },
  size: { width: number; height: number },
  view: { left: number; top: number; width: number; height: number },
): { left: number; top: number } {
  // The right limit is applied before the left one, so a pop-over wider than the view keeps its
  // left edge visible. An anchor right of 420 with width 200 gives 220, cut to 192 in a 400 px
  // view.
  const maxLeft = view.left + view.width - size.width - MARGIN;
  const left = Math.max(view.left + MARGIN, Math.min(anchor.right - size.width, maxLeft));
  // The margin is counted at the bottom edge only; the pop-over touches its anchor without a gap.
  const fitsBelow = anchor.bottom + size.height + MARGIN <= view.top + view.height;
  // The top margin wins over staying clear of the anchor: an anchor top of 150 and a height of 200
  // give -50, raised to 8, so the pop-over then overlaps the anchor.
  const top = Math.max(view.top + MARGIN, fitsBelow ? anchor.bottom : anchor.top - size.height);
  return { left, top };
}

/**
 * One reply of the member search. Missing items are read as an empty page, and a missing or empty
 * "after" as the end of the list.
 */
interface Page {
  items?: GroupMember[];
  after?: string | null;
}

/** A pager over the group's members; gives its reload. */
export function memberPager(
  group: GroupCard,
  field: HTMLInputElement,
  more: HTMLButtonElement,
  role: () => PagerRole,
  draw: (rows: GroupMember[], query: string, phase: PagerPhase) => void,
  moreText: string,
): () => void {
  // Number of the newest load. Each load takes its own ticket from it, and typing raises it too,
  // so a late reply can tell that it has been overtaken.
  let loads = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rows: GroupMember[] = [];
  // Where the next service page starts; null when there is none.
  let cursor: string | null = null;
  let localMore = false;
  // What the "more" button does next: true adds a page, false starts over. A failed first load
  // leaves it false, so the retry begins afresh.
  let appendNext = false;
  // Without a cursor the card already holds the complete list, and filtering needs no request.
  // Decided once, when the pager is made.
  const local = !group.members_after;
  field.maxLength = 100;
  more.textContent = moreText;

  async function load(append: boolean): Promise<void> {
    // Enter, Escape or a reload may come while a typing delay is pending; dropping the timer
    // prevents a second identical load.
    clearTimeout(timer);
    // A field that has left the document belongs to a closed or rebuilt page, so there is nothing
    // to draw into.
    if (!field.isConnected) return;
    loads += 1;
    const ticket = loads;
    const query = pagerQuery(field.value);
    const wanted = role();
    // A fresh load empties the list at once, so rows of the former query or role do not stay under
    // the new one.
    if (!append) {
      rows = [];
      cursor = null;
      localMore = false;
      draw(rows, query, 'loading');
    }
    more.disabled = true;
    try {
      if (local) {
        const lowered = query.toLocaleLowerCase('ru');
        const all = (group.members ?? []).filter(
          (member) => takesRole(member, wanted, state.user?.id) && matchesName(member, lowered),
        );
        // The list is cut anew from the start instead of extended: with 50 rows shown, an append
        // takes the first 100 of the filtered members.
        rows = all.slice(0, append ? rows.length + STEP : STEP);
        localMore = rows.length < all.length;
      } else if (!append && wanted === 'all' && !query) {
        // The unfiltered first page is already in the card, so it costs no request; later pages
        // continue from the card's cursor.
        rows = [...(group.members ?? [])];
        cursor = group.members_after ?? null;
      } else {
        const path = withQuery(servicePath('chats', group.id, 'group', 'members'), {
          q: query,
          role: wanted,
          after: append ? cursor : null,
        });
        const page = await api<Page>(path);
        // The reply is dropped if another load or typing came in between, if the field is gone, or
        // if the role changed while waiting. The finally block still runs after this return.
        if (ticket !== loads || !field.isConnected || role() !== wanted) return;
        const items = page?.items ?? [];
        if (append) {
          // Pages can overlap. A repeated member keeps its place but takes the newer record, and
          // only unseen ones go to the end: rows a, b with a page b, c give a, b, c with the new
          // b.
          const fresh = new Map(items.map((member) => [member.id, member]));
          const merged = rows.map((member) => fresh.get(member.id) ?? member);
          const shown = new Set(rows.map((member) => member.id));
          rows = [...merged, ...items.filter((member) => !shown.has(member.id))];
        } else rows = items;
        // An empty string also ends the paging, since the button below is shown by the cursor's
        // truth.
        cursor = page?.after || null;
      }
      draw(rows, query, null);
      more.hidden = !(local ? localMore : cursor);
      more.textContent = 'Показать ещё';
      appendNext = true;
    } catch (failure) {
      // A failure of an overtaken load stays silent, because the newer load reports its own
      // outcome.
      if (ticket !== loads || !field.isConnected) return;
      // A failed append keeps the rows already shown; only a failed first load turns the list into
      // an error.
      if (!append) {
        rows = [];
        draw(rows, query, 'error');
      }
      more.hidden = false;
      more.textContent = 'Повторить';
      // "Повторить" repeats the same kind of load that failed.
      appendNext = append;
      toast(groupFailureText(failure));
    } finally {
      // Only the newest load may release the button; an older one finishing first would enable it
      // while a request is still running.
      if (ticket === loads) more.disabled = false;
    }
  }

  field.addEventListener('input', () => {
    clearTimeout(timer);
    // Raised at once and not after the delay, so a reply arriving during the pause cannot draw
    // results for the former text.
    loads += 1;
    more.disabled = true;
    draw([], pagerQuery(field.value), 'loading');
    timer = setTimeout(() => void load(false), TYPING_DELAY);
  });
  field.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and Escape belong to it.
    if (event.isComposing) return;
    // Escape clears a filled field and goes no further, so the surroundings do not react to the
    // same key. On an empty field it passes through.
    if (event.key === 'Escape' && field.value) {
      event.preventDefault();
      event.stopPropagation();
      field.value = '';
      void load(false);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void load(false);
    }
  });
  more.addEventListener('click', () => {
    if (!more.disabled) void load(appendNext);
  });
  return () => void load(false);
}

/** What the person rows need of the profile they live in. */
export interface RosterHost {
  dialog: HTMLDialogElement;
  group: GroupCard;
  /**
   * Builds the card's own row, which may already hold an actions block; createPerson extends that
   * block or adds one.
   */
  memberRow(member: GroupMember): HTMLElement;
  /** The card is open and shows this mount. */
  open(): boolean;
  /** The shown page key. */
  page(): string;
  closeCard(): void;
  /**
   * Optional: without it the rows get no "Действия с участником" button.
   */
  showMemberActions?: (member: GroupMember, button: HTMLElement) => void;
  /** The personal permission editor, moved into a member's disclosure before it opens. */
  permissionEditor: HTMLElement | null;
  /** Where the permission editor waits while not in use. */
  editorHome: HTMLElement;
  /**
   * The card's single confirmation section. It may be moved into a row, which then has to stay
   * expanded while the section is visible.
   */
  confirm: HTMLElement;
}

/**
 * Symbols by action name. A button whose action is not listed gets a trash icon if its name starts
 * with "Удалить", else the users icon.
 */
const ICONS: Record<string, string> = {
  search: 'search',
  copy: 'copy',
  direct: 'chat',
  'audio-call': 'phone-icon',
  'video-call': 'video-icon',
  permissions: 'lock-icon',
};

/**
 * The label, when given, becomes the accessible name and is also what disclosure reads when it
 * picks an icon.
 */
function actionButton(text: string, action?: string, label?: string): HTMLButtonElement {
  const button = node('button', 'button secondary', text);
  button.type = 'button';
  if (action) button.dataset.groupAction = action;
  if (label) button.setAttribute('aria-label', label);
  return button;
}

/**
 * The typeof test keeps the check from throwing where there is no DOM at all.
 */
const supportsPopover = () => typeof HTMLElement !== 'undefined' && 'popover' in HTMLElement.prototype;

/** The person rows of one mount. */
export function personRows(host: RosterHost) {
  // The record each row was built from, compared by rowFor. Weak keys let discarded rows be
  // collected.
  const drawnFor = new WeakMap<HTMLElement, GroupMember>();
  // Number of the newest contact attempt, shared by the rows of this mount: starting one for
  // another member makes the earlier attempt stale.
  let contacts = 0;
  const { group, dialog } = host;
  const groupOpen = () => state.chat === group.id;

  function mention(member: GroupMember): void {
    if (!host.open() || !groupOpen()) return;
    const input = document.getElementById('message-input') as HTMLTextAreaElement | HTMLInputElement | null;
    if (!input || input.disabled || input.readOnly) return;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const before = input.value.slice(0, start);
    const after = input.value.slice(end);
    let text = `@${member.username}`;
    if (before && !/\s$/.test(before)) text = ` ${text}`;
    if (!/^\s/.test(after)) text = `${text} `;
    // maxLength is -1 when the field has no limit, hence the test for a positive value. The
    // selected text is subtracted because it gets replaced, and the check precedes closing the
    // card so that a refusal changes nothing.
    const limit = input.maxLength;
    if (limit > 0 && input.value.length - (end - start) + text.length > limit) {
      toast('Упоминание превышает допустимую длину сообщения');
      return;
    }
    host.closeCard();
    input.setRangeText(text, start, end, 'end');
    // setRangeText fires no event, so the listeners of the field are told by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus({ preventScroll: true });
  }

  // Opens the direct chat with a member, or calls there when a kind is given, creating the chat if
  // none is known. The row's three contact buttons are locked meanwhile.
  async function contactMember(member: GroupMember, row: HTMLElement, kind: 'audio' | 'video' | null) {
    const buttons = [
      ...row.querySelectorAll<HTMLButtonElement>('[data-group-action$="call"], [data-group-action="direct"]'),
    ];
    // A disabled button means that an attempt from this row is still running.
    if (buttons.some((button) => button.disabled) || !host.open() || !row.isConnected || !groupOpen()) return;
    contacts += 1;
    const number = contacts;
    const token = state.token;
    const shown = host.page();
    let closedForIt = false;
    // True while this is the newest attempt and the session token, row, card page and open chat
    // are those of the press. It is asked again after the awaits, so a slow reply cannot pull the
    // user away from where they went since.
    const current = () =>
      number === contacts &&
      state.token === token &&
      row.isConnected &&
      host.open() &&
      host.page() === shown &&
      state.chat === group.id;
    for (const button of buttons) button.disabled = true;
    try {
      let chat = [...state.chats.values()].find((item) => item.kind === 'direct' && item.peer_id === member.id);
      if (!chat) {
        chat = await api<{ id: string; kind: string }>(servicePath('chats'), {
          method: 'POST',
          body: { kind: 'direct', title: member.username, member_ids: [member.id] },
        });
        if (current()) await lookup('refreshChats')?.();
      }
      if (!current() || !chat) return;
      host.closeCard();
      // Closing the card makes the full test useless for later errors, so from here a failure is
      // reported if the attempt is still the newest and the token unchanged.
      closedForIt = true;
      if (kind) await lookup('redialCall')?.(chat.id, kind);
      else await lookup('openChat')?.(chat.id);
    } catch (failure) {
      const still = closedForIt ? number === contacts && state.token === token : current();
      if (still) toast(groupFailureText(failure));
    } finally {
      // Runs for stale attempts too, otherwise their buttons would stay locked.
      for (const button of buttons) button.disabled = false;
    }
  }

  // Puts the person actions before the buttons the card's row already had, and the member actions
  // and the copy button after them. One's own row gets no chat or call buttons.
  function personActions(member: GroupMember, row: HTMLElement, block: HTMLElement): void {
    const own = member.id === state.user?.id;
    const first: HTMLButtonElement[] = [];
    const profile = actionButton('Открыть профиль', undefined, `Открыть профиль ${member.username}`);
    profile.addEventListener('click', () => {
      const current = () => host.open() && row.isConnected && groupOpen();
      if (current()) void lookup('dravikShowPerson')?.(member.id, member.display_name || null, current);
    });
    first.push(profile);
    if (!own) {
      for (const [text, action, kind] of [
        ['Написать лично', 'direct', null],
        ['Аудиозвонок', 'audio-call', 'audio'],
        ['Видеозвонок', 'video-call', 'video'],
      ] as const) {
        const button = actionButton(text, action);
        button.addEventListener('click', () => void contactMember(member, row, kind));
        first.push(button);
      }
    }
    // Only an explicit false hides the mention; an unknown chat or a missing flag counts as
    // permitted.
    if (state.chats.get(group.id)?.can_send_messages !== false) {
      const button = actionButton('Упомянуть в чате', 'mention');
      button.addEventListener('click', () => mention(member));
      first.push(button);
    }
    const search = actionButton('Сообщения участника', 'search', `Найти сообщения ${member.username}`);
    search.addEventListener('click', () => {
      if (host.open() && groupOpen()) fire('dravik:search-chat-author', { chat: group.id, username: member.username });
    });
    first.push(search);
    block.prepend(...first);
    const audit = host.showMemberActions;
    if (audit) {
      const button = actionButton('Действия с участником');
      button.addEventListener('click', () => audit(member, button));
      block.append(button);
    }
    const copy = actionButton(`Скопировать @${member.username}`, 'copy');
    copy.addEventListener('click', async () => {
      try {
        const copyText = lookup('dravikCopyText');
        // A missing copy helper takes the same path as a failed copy, so both end in one message.
        if (!copyText) throw new Error('no clipboard');
        await copyText(`@${member.username}`);
        toast('Логин скопирован');
      } catch {
        toast('Не удалось скопировать логин');
      }
    });
    block.append(copy);
  }

  // Tells whether the confirmation or the permission editor is visible inside this row. Collapsing
  // the row would then hide what the user is working with.
  const insideShown = (details: HTMLElement) =>
    Boolean(
      (host.confirm.isConnected && !host.confirm.hidden && details.contains(host.confirm)) ||
        (host.permissionEditor && !host.permissionEditor.hidden && details.contains(host.permissionEditor)),
    );

  // Wraps the row's content in a details element with the actions as its body. With pop-over
  // support the actions float beside the summary; without it they unfold in place.
  function disclosure(member: GroupMember, row: HTMLElement, block: HTMLElement): void {
    const details = node('details', 'group-member-details');
    const summary = node('summary', 'group-member-summary');
    // The child list is copied first, because append moves the nodes out of the live list during
    // the walk.
    summary.append(...[...row.childNodes].filter((child) => child !== block));
    details.append(summary, block);
    row.append(details);
    // The open member's id is kept on the dialog, and opening one row closes the others. A row
    // clears the mark only if it is still its own, so the late toggle of a closed neighbour does
    // not erase the new id.
    details.addEventListener('toggle', () => {
      if (details.open) {
        dialog.dataset.groupMember = member.id;
        for (const other of dialog.querySelectorAll<HTMLDetailsElement>('.group-member-details[open]')) {
          if (other !== details) other.open = false;
        }
      } else if (dialog.dataset.groupMember === member.id) delete dialog.dataset.groupMember;
    });
    for (const button of block.querySelectorAll<HTMLButtonElement>('button')) {
      const action = button.dataset.groupAction ?? '';
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      const symbol = ICONS[action] ?? (name.startsWith('Удалить') ? 'trash-icon' : 'users');
      button.prepend(icon(symbol));
    }
    // Without pop-overs a redrawn row is unfolded again if the dialog still names its member.
    if (!supportsPopover()) {
      if (dialog.dataset.groupMember === member.id) details.open = true;
      return;
    }
    // dismissed by hand: a press outside, Escape, or a button inside; a long press ends with a
    // release, which an automatic pop-over would take for a press outside
    block.popover = 'manual';
    block.setAttribute('role', 'group');
    block.setAttribute('aria-label', 'Действия с участником');
    summary.setAttribute('aria-expanded', 'false');
    const showPopover = () => {
      // showPopover throws on a disconnected or already open element, and both a long press and a
      // context menu may ask for it.
      if (!summary.isConnected || !host.open() || block.matches(':popover-open')) return;
      // The body of a closed details element is not rendered, so it has to open before the
      // pop-over can appear.
      details.open = true;
      // Shown before it is measured: a hidden pop-over has zero width and height, which would
      // spoil the placement.
      block.showPopover();
      const view = window.visualViewport;
      const place = placePopover(
        summary.getBoundingClientRect(),
        { width: block.offsetWidth, height: block.offsetHeight },
        {
          left: view?.offsetLeft ?? 0,
          top: view?.offsetTop ?? 0,
          width: view?.width ?? window.innerWidth,
          height: view?.height ?? window.innerHeight,
        },
      );
      block.style.left = `${place.left}px`;
      block.style.top = `${place.top}px`;
      summary.setAttribute('aria-expanded', 'true');
    };
    // Presses on the summary are left to its click handler. Hiding here as well would let the
    // following click open the pop-over again.
    const outside = (event: Event) => {
      const target = event.target as Node;
      if (!block.contains(target) && !summary.contains(target)) block.hidePopover();
    };
    block.addEventListener('toggle', (event) => {
      if ((event as ToggleEvent).newState === 'open') {
        // Listens in the capture phase, so a handler that stops the event further down cannot keep
        // the pop-over open. The listener lives only as long as the pop-over is shown.
        document.addEventListener('pointerdown', outside, true);
        return;
      }
      document.removeEventListener('pointerdown', outside, true);
      summary.setAttribute('aria-expanded', 'false');
      if (!insideShown(details)) details.open = false;
    });
    summary.addEventListener('click', (event) => {
      // Stops the built-in toggling of details, which would otherwise work against showPopover and
      // the toggle handler.
      event.preventDefault();
      if (block.matches(':popover-open')) block.hidePopover();
      else showPopover();
    });
    summary.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      showPopover();
    });
    let press: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
    const cancelPress = () => {
      if (press) clearTimeout(press.timer);
      press = null;
    };
    summary.addEventListener('pointerdown', (event) => {
      // Further fingers and other mouse buttons do not start a long press.
      if (!event.isPrimary || event.button !== 0) return;
      cancelPress();
      press = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press = null;
          showPopover();
        }, LONG_PRESS),
      };
    });
    summary.addEventListener('pointermove', (event) => {
      // Distance is measured straight from the press point: a move of 6 px both ways is about 8.5
      // and cancels, while 5 and 5 is about 7.1 and does not.
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP) cancelPress();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) summary.addEventListener(type, cancelPress);
    // The click bubbles up from the button, whose own handler has therefore run already and may
    // have moved a confirmation into the row.
    block.addEventListener('click', (event) => {
      if ((event.target as Element).closest('button')) queueMicrotask(() => block.hidePopover());
    });
  }

  /** The member area's row of one member: the card's row with the person actions as a disclosure. */
  function createPerson(member: GroupMember): HTMLElement {
    const row = host.memberRow(member);
    drawnFor.set(row, member);
    // The person actions need a user name and this group as the open chat; otherwise the row keeps
    // just what the card gave it.
    if (member.username && groupOpen()) {
      let block = row.querySelector<HTMLElement>('.group-member-actions');
      if (!block) {
        block = node('div', 'group-member-actions');
        row.append(block);
      }
      personActions(member, row, block);
    }
    const block = row.querySelector<HTMLElement>('.group-member-actions');
    if (!block) return row;
    // An empty block would make a disclosure with nothing inside, so the row stays plain.
    if (!block.children.length) {
      block.remove();
      return row;
    }
    disclosure(member, row, block);
    return row;
  }

  /** A row drawn for this very record, or a new one. */
  function rowFor(member: GroupMember, existing: Map<string, HTMLElement>): HTMLElement {
    const found = existing.get(member.id);
    // Compared by identity, not by fields: a member fetched again is a new object and gets a new
    // row, while an unchanged record keeps its element and state.
    return found && drawnFor.get(found) === member ? found : createPerson(member);
  }

  return { createPerson, rowFor };
}

/**
 * The order here is the order of the words in the note.
 */
const RESTRICTED_KINDS: [keyof GroupMember, string][] = [
  ['allow_messages', 'сообщения'],
  ['allow_files', 'вложения'],
  ['allow_links', 'ссылки'],
];

/** The note of a member's personal limits on the restrictions page. */
export function restrictionNote(member: GroupMember): string {
  // Only an explicit false counts as denied, so a missing flag is not listed.
  const denied = RESTRICTED_KINDS.filter(([field]) => member[field] === false).map(([, word]) => word);
  return denied.length ? `Ограничено: ${denied.join(', ')}` : '';
}

/** The transfer list's rows: each member the owner may hand the group to. */
export function transferRow(member: GroupMember, choose: (button: HTMLButtonElement) => void): HTMLElement {
  const row = node('li', 'group-transfer-row');
  row.dataset.memberId = member.id;
  const picture = node('span', 'avatar');
  avatar(picture, member.display_name || member.username, member);
  const names = node('div', 'group-member-name');
  if (member.display_name) names.append(node('strong', '', member.display_name));
  // The login is the main line when there is no display name, and the secondary one otherwise.
  names.append(node(member.display_name ? 'span' : 'strong', 'group-transfer-login', `@${member.username}`));
  const button = actionButton('Выбрать', 'transfer', `Передать владение ${member.username}`);
  button.addEventListener('click', () => choose(button));
  row.append(picture, names, button);
  return row;
}
