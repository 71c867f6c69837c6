// The group card's form for adding members: one person found by login or full number and added at
// once, or a selection gathered from lookups and the user's contacts and added as a batch that
// chains the group's revision from one compact add to the next.

import { ApiError, api } from '../shell/api';
import { icon, node } from '../shell/dom';
import { servicePath, withQuery } from '../shell/paths';
import { avatar } from '../shell/people';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { UserRecord } from '../shell/types';
import { isPhoneText } from './contacts/card';
import type { CardPieces, MemberAction } from './member-rows';
import { CHANGED, canAddMembers, groupFailureText } from './rights';
import type { ContactPage, ContactRecord, GroupCard, GroupMember } from './types';

/**
 * Quiet time after the last keystroke in the contact search before a request goes out; each
 * further keystroke restarts it.
 */
export const PICKER_DELAY_MS = 180;
const PICKER_PAGE = 50;
const NO_RIGHT = 'Недостаточно прав для добавления участников.';
const ALREADY = 'Этот пользователь уже состоит в группе.';

/**
 * The add is sent through this callback rather than from here. The form hands it the revision it
 * has just read and its own error paragraph, both of which are optional in the signature.
 */
type Manage = (
  action: MemberAction,
  member: GroupMember | null,
  pressed: HTMLButtonElement,
  revision?: number,
  errorLine?: HTMLElement,
) => Promise<void>;

/**
 * A lookup yields a user record and the picker a contact record. The selection holds both kinds,
 * so shared code may use only what the two have in common: id, username and display name.
 */
type Person = UserRecord | ContactRecord;

function shown(person: Person): string {
  return person.display_name || `@${person.username}`;
}

function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const element = node('button', className, text);
  // A button inside a form submits it by default, so without this the chips, contact rows and
  // batch button would each also start a lookup.
  element.type = 'button';
  return element;
}

/**
 * Builds the form and returns it unattached, or null when the group as already loaded gives no
 * right to add. All state lives in this closure, so a new mount starts with an empty selection.
 * Two counters guard the asynchronous work: one for the lookup, one for the contact list. A
 * continuation whose number is no longer current drops its result instead of painting over newer
 * input.
 */
export function mountAddMembers(card: CardPieces, manage: Manage): HTMLElement | null {
  if (!canAddMembers(card.group)) return null;
  const groupPath = (...rest: string[]) => servicePath('chats', card.id, 'group', ...rest);
  let lookupCounter = 0;
  let pickerVersion = 0;
  // Cursor for the next page of contacts, null for the first page. It moves only after a page has
  // arrived, so a retry after a failure asks for the same page again.
  let after: string | null = null;
  let started = false;
  let loading = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Rows now in the picker, by person id. A new search empties this map but leaves the selection
  // alone, so people picked under one search term survive the next.
  const listed = new Map<string, HTMLButtonElement>();
  const selection = new Map<string, Person>();
  // People the batch has added since this form was mounted. It keeps their rows disabled even if a
  // contact list fetched earlier still reports them as outside the group.
  const added = new Set<string>();

  const form = node('form', 'group-form group-add-form');
  // Turns off the browser's own validation bubbles despite the required field; blank input is
  // handled by the disabled button and the check on submit.
  form.noValidate = true;
  const label = node('label', 'field-label', 'Добавить участника');
  label.htmlFor = 'group-add-query';
  const queryRow = node('div', 'group-add-row');
  const query = node('input', 'group-add-query');
  query.id = 'group-add-query';
  query.maxLength = 80;
  query.required = true;
  query.autocomplete = 'off';
  query.placeholder = 'имя или полный номер телефона';
  const find = node('button', 'button', 'Найти');
  find.type = 'submit';
  find.disabled = true;
  queryRow.append(node('span', 'group-add-at', '@'), query, find);
  const result = node('div', 'group-add-result');
  result.id = 'group-add-result';
  const error = node('p', 'form-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;

  const picker = node('details', 'group-add-picker');
  const summary = node('summary', '', 'Выбрать из контактов');
  const pickerSearch = node('input', 'group-add-contact-search');
  pickerSearch.maxLength = 80;
  pickerSearch.placeholder = 'Имя или логин контакта';
  pickerSearch.setAttribute('aria-label', 'Имя или логин контакта');
  pickerSearch.autocomplete = 'off';
  const rows = node('div', 'group-add-contacts');
  const pickerStatus = node('p', 'group-add-status');
  pickerStatus.setAttribute('role', 'status');
  const more = button('Показать ещё');
  more.hidden = true;
  picker.append(summary, pickerSearch, rows, pickerStatus, more);

  // a class, not an id: the new-chat dialog's `selected-peers` is the page's one element of that id
  const chips = node('div', 'selected-peers');
  chips.setAttribute('role', 'group');
  chips.setAttribute('aria-label', 'Выбранные участники');
  chips.hidden = true;
  const batch = button('', 'button group-add-batch');
  batch.hidden = true;
  form.append(label, queryRow, result, error, picker, chips, batch);

  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = !text;
  };

  // ---- membership check

  async function readGroup(): Promise<GroupCard> {
    return api<GroupCard>(withQuery(groupPath(), { paged: true }));
  }

  // Asks whether one person is a member and rereads the group in the same step, so callers get a
  // current revision and current rights along with the answer.
  async function check(person: Person): Promise<{ member: boolean; group: GroupCard }> {
    const [found, group] = await Promise.all([
      api<{ items: unknown[] }>(withQuery(groupPath('members'), { person: person.id })).then(
        (answer) => answer,
        (failure: unknown) => {
          // These two statuses are taken to mean that the single-person query gave no usable
          // answer, and null selects the fallback below. Any other failure rejects the whole
          // check, so an unreachable server is never mistaken for "not a member".
          if (failure instanceof ApiError && (failure.status === 404 || failure.status === 405)) return null;
          throw failure;
        },
      ),
      readGroup(),
    ]);
    // With an answer, one or more items means a member; without one, the person is looked for in
    // the members that came with the group.
    const member = found
      ? Array.isArray(found.items) && found.items.length > 0
      : group.members.some((entry) => entry.id === person.id);
    return { member, group };
  }

  // ---- the selection

  function paintSelection(): void {
    const single = result.querySelector<HTMLElement>('[data-add-single]');
    // The one-person button gives way once a selection exists, leaving the batch button as the way
    // to add.
    if (single) single.hidden = selection.size > 0;
    chips.replaceChildren(
      ...[...selection.values()].map((person) => {
        const chip = button(`${shown(person)} ×`, 'peer-chip');
        chip.title = `@${person.username}`;
        chip.setAttribute('aria-label', `Убрать ${shown(person)} из выбранных`);
        chip.disabled = card.busy;
        chip.addEventListener('click', () => {
          if (card.busy) return;
          selection.delete(person.id);
          paintSelection();
          // The pressed chip has just been destroyed by the repaint, which would drop keyboard
          // focus; it moves to the first remaining chip, or to the search field when none is left.
          (chips.querySelector<HTMLElement>('.peer-chip') ?? pickerSearch).focus();
        });
        return chip;
      }),
    );
    chips.hidden = selection.size === 0;
    batch.hidden = selection.size === 0;
    batch.disabled = card.busy;
    batch.textContent = `Добавить в группу · ${selection.size}`;
    for (const [id, row] of listed) {
      row.setAttribute('aria-pressed', String(selection.has(id)));
      const mark = row.querySelector<HTMLElement>('.group-add-check');
      if (mark) mark.hidden = !selection.has(id);
      // Rows are only ever disabled here, never enabled again, so a row that was built disabled
      // for an existing member stays that way.
      if (added.has(id)) row.disabled = true;
    }
  }

  // ---- lookup and single add

  query.addEventListener('input', () => {
    // Any edit makes a lookup in flight outdated and takes away the person found for the previous
    // text.
    lookupCounter += 1;
    result.replaceChildren();
    showError('');
    find.disabled = !query.value.trim();
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const text = query.value.trim();
    if (card.busy || !text) return;
    lookupCounter += 1;
    const mine = lookupCounter;
    const asked = query.value;
    find.disabled = true;
    result.replaceChildren();
    showError('');
    // The text is compared as well as the counter because setting the field's value from code
    // fires no input event and so would not raise the counter.
    const live = () => card.current() && mine === lookupCounter && query.value === asked;
    try {
      const person = isPhoneText(text)
        ? await api<UserRecord>(servicePath('contacts', 'search-phone'), { method: 'POST', body: { phone: text } })
        : await api<UserRecord>(servicePath('users', text.replace(/^@/, '')));
      const { member, group } = await check(person);
      if (!live()) return;
      if (!canAddMembers(group)) throw new Error(NO_RIGHT);
      if (member) {
        result.replaceChildren(node('p', 'group-note', ALREADY));
        return;
      }
      const name = person.display_name ? `${person.display_name} (@${person.username})` : `@${person.username}`;
      const single = button('Добавить в группу', 'button');
      single.dataset.addSingle = '';
      const pick = button('Выбрать и найти ещё');
      // The button carries the number of the lookup that produced it, so a press after a newer
      // lookup or an edit does nothing.
      single.addEventListener('click', () => void addSingle(person, single, mine));
      pick.addEventListener('click', () => {
        if (card.busy || !card.current() || mine !== lookupCounter) return;
        // Keyed by id, so picking the same person again replaces the entry instead of adding a
        // second one. The counter is raised afterwards to retire this result and free the field
        // for the next search.
        selection.set(person.id, person);
        paintSelection();
        lookupCounter += 1;
        query.value = '';
        result.replaceChildren();
        find.disabled = true;
        query.focus();
      });
      result.replaceChildren(
        node('p', 'group-add-person', name),
        node('p', 'group-note', 'Участник получит доступ к истории сообщений и файлам группы.'),
        single,
        pick,
      );
      // The result was inserted just now, so this repaint is what hides its one-person button when
      // a selection already exists.
      paintSelection();
    } catch (failure) {
      if (card.current() && mine === lookupCounter) showError(groupFailureText(failure));
    } finally {
      // Only the newest lookup may restore the button; an older one finishing late would otherwise
      // enable it while its successor is still running.
      if (mine === lookupCounter) find.disabled = !query.value.trim();
    }
  });

  async function addSingle(person: Person, pressed: HTMLButtonElement, mine: number): Promise<void> {
    if (card.busy || !card.current() || mine !== lookupCounter) return;
    pressed.disabled = true;
    showError('');
    try {
      // Time may have passed since the person was found, so membership and rights are checked
      // again, and the revision sent is the one from this second read.
      const { member, group } = await check(person);
      if (!card.current() || mine !== lookupCounter) return;
      if (!canAddMembers(group)) throw new Error(NO_RIGHT);
      if (member) {
        result.replaceChildren(node('p', 'group-note', ALREADY));
        return;
      }
      // Typing during the request would raise the counter and clear the result under the pressed
      // button, so the field is locked until the callback settles.
      query.readOnly = true;
      const newcomer = { id: person.id, username: person.username, display_name: person.display_name ?? '' };
      await manage('add', newcomer as GroupMember, pressed, group.revision, error);
      query.readOnly = false;
    } catch (failure) {
      if (card.current() && mine === lookupCounter) showError(groupFailureText(failure));
    } finally {
      query.readOnly = false;
      pressed.disabled = false;
    }
  }

  // ---- the contact picker

  function contactRow(contact: ContactRecord): HTMLButtonElement {
    const row = button('', 'group-add-contact');
    const picture = node('span', 'avatar');
    picture.setAttribute('aria-hidden', 'true');
    avatar(picture, contact.display_name || contact.username, {
      id: contact.id,
      avatar_version: contact.avatar_version,
    });
    const text = node('span', 'group-add-contact-text');
    text.append(node('strong', '', contact.display_name || contact.username), node('span', '', `@${contact.username}`));
    const mark = icon('check');
    mark.classList.add('group-add-check');
    row.append(picture, text, mark);
    if (contact.already_member || added.has(contact.id)) {
      // Someone picked earlier through a lookup may turn out to be a member once the contact list
      // arrives; dropping them here keeps them out of the batch. The caller repaints after the
      // page is built, which removes the chip.
      selection.delete(contact.id);
      row.disabled = true;
      text.append(node('span', 'group-add-member', 'Уже в группе'));
    }
    row.addEventListener('click', () => {
      if (card.busy || row.disabled) return;
      if (selection.has(contact.id)) selection.delete(contact.id);
      else selection.set(contact.id, contact);
      paintSelection();
    });
    return row;
  }

  async function loadContacts(): Promise<void> {
    // One request at a time per search term. A new term lowers the loading flag itself, so it need
    // not wait for the previous answer.
    if (loading || !card.current()) return;
    const version = pickerVersion;
    const term = pickerSearch.value.trim().replace(/^@/, '');
    started = true;
    loading = true;
    more.disabled = true;
    pickerStatus.textContent = 'Загрузка…';
    try {
      const page = await api<ContactPage>(
        withQuery(servicePath('contacts'), {
          limit: PICKER_PAGE,
          group_id: card.id,
          after: after ?? undefined,
          q: term || undefined,
        }),
      );
      if (!card.current() || version !== pickerVersion) return;
      for (const contact of page.items) {
        // Skips people already listed by an earlier page, whose row would otherwise be duplicated,
        // and the user's own account.
        if (listed.has(contact.id) || contact.id === state.user?.id) continue;
        const row = contactRow(contact);
        listed.set(contact.id, row);
        rows.append(row);
      }
      paintSelection();
      after = page.next_after;
      more.textContent = 'Показать ещё';
      more.hidden = !page.has_more;
      // Counts rows over all pages loaded for this term, so an empty later page does not claim
      // that nothing was found.
      pickerStatus.textContent = listed.size ? '' : term ? 'Контакты не найдены' : 'Контактов пока нет';
    } catch (failure) {
      if (card.current() && version === pickerVersion) {
        pickerStatus.textContent = groupFailureText(failure);
        // The paging button doubles as the retry button; the next successful page restores its
        // text.
        more.textContent = 'Повторить';
        more.hidden = false;
      }
    } finally {
      // After a new search the flag may belong to a newer request, and an outdated one must not
      // lower it.
      if (version === pickerVersion) {
        loading = false;
        more.disabled = false;
      }
    }
  }

  picker.addEventListener('toggle', () => {
    // Only the first opening loads by itself. After that, closing and reopening keeps the rows,
    // and a failed load is repeated with the button.
    if (picker.open && !started) void loadContacts();
  });
  pickerSearch.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    // Outdates the request in flight, whose rows belong to the old term, and starts paging over
    // from the first page.
    pickerVersion += 1;
    loading = false;
    after = null;
    listed.clear();
    rows.replaceChildren();
    more.hidden = true;
    pickerStatus.textContent = '';
    timer = setTimeout(() => {
      timer = null;
      void loadContacts();
    }, PICKER_DELAY_MS);
  });
  pickerSearch.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the text and is left alone. Otherwise its
    // default is stopped, since this field sits inside the form and Enter would submit the lookup.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // An empty list means the term has not been loaded yet, so Enter skips the remaining delay;
    // with rows on screen there is nothing to fetch.
    if (!listed.size) void loadContacts();
  });
  more.addEventListener('click', () => void loadContacts());

  // ---- the batch

  batch.addEventListener('click', async () => {
    if (card.busy || !card.current() || !selection.size) return;
    // A copy, because the loop removes each person from the selection as soon as they are added.
    const people = [...selection.values()];
    const total = people.length;
    let done = 0;
    const page = card.dialog.dataset.groupPage ?? 'overview';
    // the batch goes on only while the card shows the page it started on
    const stays = () => card.current() && (card.dialog.dataset.groupPage ?? 'overview') === page;
    card.busy = true;
    paintSelection();
    showError('');
    const progress = node('p', 'group-add-progress', `Добавлено: 0 из ${total}`);
    progress.setAttribute('role', 'status');
    batch.before(progress);
    try {
      const group = await readGroup();
      if (!canAddMembers(group)) throw new Error('Добавление участников больше не разрешено.');
      // Each add must name the group's current revision. If the group is read at 7, the first add
      // sends 7; an answer of 8 makes the second send 8, with no reread in between.
      let revision = group.revision;
      for (const person of people) {
        // Leaving the page or closing the card stops the batch between two people. Those already
        // added stay added, and the rest remain selected.
        if (!stays()) return;
        const send = (at: number) =>
          api<{ revision?: number }>(withQuery(groupPath('members'), { compact_add: true }), {
            method: 'POST',
            body: { action: 'add', member_id: person.id, revision: at },
          });
        try {
          let answer: { revision?: number } | undefined;
          try {
            answer = await send(revision);
          } catch (failure) {
            // Someone else changed the group meanwhile. The group is reread, the right to add is
            // confirmed and the same person is sent once more with the new revision; a second
            // conflict ends the batch.
            if (!(failure instanceof ApiError && failure.code === CHANGED)) throw failure;
            const fresh = await readGroup();
            if (!stays()) return;
            if (!canAddMembers(fresh)) throw new Error('Добавление участников больше не разрешено.');
            revision = fresh.revision;
            answer = await send(revision);
          }
          // An answer without a numeric revision leaves the old one in place; should that be
          // outdated, the next add goes through the reread above.
          if (typeof answer?.revision === 'number') revision = answer.revision;
        } catch (failure) {
          // A person who is already a member counts as done, since the wanted result holds. Any
          // other failure ends the batch, with the username put before the message.
          if (!(failure instanceof ApiError && failure.code === 'User already in group')) {
            throw new Error(`@${person.username} — ${groupFailureText(failure)}`);
          }
        }
        added.add(person.id);
        selection.delete(person.id);
        done += 1;
        progress.textContent = `Добавлено: ${done} из ${total}`;
        paintSelection();
      }
      if (!card.current()) return;
      card.dialog.dataset.groupPage = 'overview';
      card.busy = false;
      await card.reload();
      toast('Участники добавлены');
    } catch (failure) {
      // If the second of three people fails, this reads "Добавлено: 1 из 3" plus the reason. The
      // two not added are still selected, so pressing the button again continues with them.
      if (card.current()) showError(`Добавлено: ${done} из ${total}. ${(failure as Error).message}`);
    } finally {
      // Runs on the early returns too, so a stopped batch also loses its progress line and unlocks
      // the chips and the button.
      progress.remove();
      card.busy = false;
      paintSelection();
    }
  });

  return form;
}
