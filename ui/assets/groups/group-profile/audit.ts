// The group's action log on the profile's "Недавние действия" page: pages the service's journal
// backwards, newest first, narrowed by type, author, days and the person acted on; member and
// black-list rows open it for one person, and back returns to where they were.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { toast } from '../../shell/toast';
import type { GroupMember } from '../types';
import type { ProfilePages } from './pages';

/**
 * One journal entry as the service sends it. The change fields are optional, and detailLines skips
 * the ones an event lacks.
 */
export interface GroupAuditEvent {
  actor_id?: string;
  actor_name?: string;
  actor_username?: string;
  action: string;
  target_id?: string;
  target_name?: string;
  created_at: string;
  /**
   * Keyed by profile field, with the value before and after. The values are unknown, so the
   * readers below check their type first.
   */
  profile_changes?: Record<string, { before?: unknown; after?: unknown }>;
  slow_seconds?: number;
  permission_changes?: Record<string, unknown>;
}

interface Author {
  id: string;
  display_name?: string;
  username?: string;
}

/**
 * Feeds both the phrase lookup and the options of the type filter, so a new entry appears in both,
 * in this order.
 */
export const ACTION_PHRASES: [string, string][] = [
  ['slow_mode', 'изменил медленный режим'],
  ['allow_rejoin', 'разрешил повторное вступление'],
  ['avatar', 'изменил фото группы'],
  ['add', 'добавил участника'],
  ['remove', 'удалил участника'],
  ['promote', 'назначил администратора'],
  ['demote', 'снял права администратора'],
  ['set_admin_rights', 'изменил права администратора'],
  ['permissions', 'изменил разрешения'],
  ['transfer', 'передал владение'],
  ['claim', 'принял управление'],
  ['profile', 'изменил профиль группы'],
  ['reaction_settings', 'изменил настройки реакций'],
  ['invite_created', 'создал пригласительную ссылку'],
  ['invite_revoked', 'отозвал пригласительную ссылку'],
  ['invite_renamed', 'переименовал пригласительную ссылку'],
  ['joined_invite', 'вступил по пригласительной ссылке'],
  ['joined_public', 'вступил через публичный поиск'],
  ['joined_shared_folder', 'вступил через общую папку'],
  ['left_group', 'вышел из группы'],
  ['request_approved', 'одобрил заявку на вступление'],
  ['request_rejected', 'отклонил заявку на вступление'],
];
const PHRASES = new Map(ACTION_PHRASES);

/**
 * A permission missing from this table gets no detail line at all, unlike an unknown action, which
 * is shown by its raw value.
 */
const PERMISSION_LABELS: [string, string][] = [
  ['messages', 'Отправка сообщений'],
  ['files', 'Вложения'],
  ['links', 'Ссылки'],
  ['reactions', 'Реакции'],
  ['add_members', 'Добавление участников'],
  ['edit_profile', 'Изменение профиля группы'],
  ['invite_members', 'Приглашение участников'],
  ['manage_members', 'Управление участниками'],
  ['manage_admins', 'Управление администраторами'],
];
const PERMISSIONS = new Map(PERMISSION_LABELS);

/**
 * Uses `||`, so an empty name falls through like a missing one.
 */
export const actorName = (event: GroupAuditEvent): string =>
  event.actor_name || event.actor_username || 'Удалённый аккаунт';

export const phraseOf = (action: string): string => PHRASES.get(action) ?? action;

/**
 * A value that is not a list, such as null, reads as no restriction on reactions.
 */
const emojiSide = (value: unknown) => (Array.isArray(value) ? value.join(' ') : 'Все реакции');
const textSide = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'Пусто');
const nameSide = (value: unknown) => (typeof value === 'string' && value !== '' ? `@${value}` : 'Без имени');

/** The detail lines of one event, in their fixed order. */
export function detailLines(event: GroupAuditEvent): string[] {
  const lines: string[] = [];
  const changes = event.profile_changes;
  const reactions = changes?.reaction_choices;
  if (reactions) lines.push(`Было · ${emojiSide(reactions.before)}`, `Стало · ${emojiSide(reactions.after)}`);
  for (const [field, label] of [
    ['title', 'Название'],
    ['description', 'Описание'],
  ] as const) {
    const change = changes?.[field];
    if (change) lines.push(`${label} · ${textSide(change.before)} → ${textSide(change.after)}`);
  }
  const history = changes?.history_visible_to_new_members;
  // The line appears whenever the field is present, and its wording depends on `after` alone.
  if (history) {
    lines.push(
      history.after === true
        ? 'История до вступления открыта для новых участников'
        : 'История до вступления скрыта от новых участников',
    );
  }
  const discoverable = changes?.discoverable;
  if (discoverable) {
    lines.push(
      discoverable.after === true
        ? 'Группа открыта для поиска и свободного вступления'
        : 'Группа скрыта из поиска, свободное вступление закрыто',
    );
  }
  const username = changes?.group_username;
  if (username) lines.push(`Имя группы · ${nameSide(username.before)} → ${nameSide(username.after)}`);
  const seconds = event.slow_seconds;
  // isInteger also turns away a missing value, so an event without seconds adds no line.
  if (event.action === 'slow_mode' && Number.isInteger(seconds)) {
    const value = seconds as number;
    if (value === 0) lines.push('Медленный режим выключен');
    else {
      // From 60 up the value is shown in minutes without rounding: 3600 gives 60 and 90 gives 1.5,
      // while 30 stays in seconds.
      lines.push(`Интервал между сообщениями · ${value >= 60 ? `${value / 60} мин` : `${value} с`}`);
    }
  }
  // These lines follow the key order of the event's own object, not the order of the label table.
  for (const [key, granted] of Object.entries(event.permission_changes ?? {})) {
    const label = PERMISSIONS.get(key);
    if (label) lines.push(`${label} · ${granted === true ? 'Разрешено' : 'Запрещено'}`);
  }
  return lines;
}

/** "YYYY-MM-DD" as the local midnight that starts it, or null for another text. */
function localDay(text: string, addDays = 0): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // the day is added before the midnight is taken, so a change of clocks still ends at midnight
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + addDays, 0, 0, 0, 0);
}

/** The UTC bounds of a day range: `since` from the start day, `until` the midnight after the last day. */
export function dayRange(start: string, end: string): { since?: string; until?: string } | 'reversed' | null {
  if (!start && !end) return null;
  // Plain text comparison is enough, because year, month and day with fixed widths sort in
  // calendar order: "2024-03-04" comes before "2024-03-05".
  if (start && end && end < start) return 'reversed';
  const since = start ? localDay(start) : null;
  // A lone start day means that single day, so its end is taken from the start. A lone end day
  // leaves `since` undefined and the range open at the beginning.
  const until = localDay(end || start, 1);
  return { since: since?.toISOString(), until: until?.toISOString() };
}

/**
 * The optional label gives assistive technology a fuller description than the visible text.
 */
function textButton(text: string, label?: string): HTMLButtonElement {
  const button = node('button', 'button text group-audit-link', text);
  button.type = 'button';
  if (label) button.setAttribute('aria-label', label);
  return button;
}

/**
 * Milliseconds of quiet after the last keystroke before the authors are requested.
 */
const AUTHOR_DELAY = 250;

/** Builds the audit page for editors and publishes its entry as `showMemberActions`. */
export function auditPage(host: ProfilePages): void {
  const { group } = host;
  const content = node('div', 'group-audit');
  const chip = textButton('', 'Снять фильтр по участнику');
  chip.classList.add('group-audit-person');
  chip.hidden = true;
  const type = node('select', 'group-audit-type');
  type.setAttribute('aria-label', 'Тип действия');
  // The two "profile:" values are not actions of their own; load() splits them into the profile
  // action and the changed field.
  const typeOptions: [string, string][] = [
    ['', 'Все действия'],
    ...ACTION_PHRASES.map(([action, phrase]): [string, string] => [action, phrase]),
    ['profile:discoverable', 'Изменения видимости группы'],
    ['profile:group_username', 'Изменения @имени группы'],
  ];
  for (const [value, text] of typeOptions) {
    const option = node('option', '', text);
    option.value = value;
    type.append(option);
  }
  const authorSearch = node('input', 'group-audit-author-search');
  authorSearch.type = 'search';
  authorSearch.maxLength = 100;
  authorSearch.placeholder = 'Имя или @логин автора';
  authorSearch.setAttribute('aria-label', 'Найти автора по имени или @логину');
  const author = node('select', 'group-audit-author');
  author.setAttribute('aria-label', 'Кто выполнил действие');
  const allAuthors = node('option', '', 'Все авторы действий');
  allAuthors.value = '';
  author.append(allAuthors);
  const moreAuthors = textButton('Ещё авторы действий');
  moreAuthors.hidden = true;
  const dayField = (label: string) => {
    const line = node('label', 'group-field-label');
    const input = node('input');
    input.type = 'date';
    line.append(node('span', '', label), input);
    return { line, input };
  };
  const from = dayField('Дата действий');
  const to = dayField('По дату включительно');
  const reset = textButton('Сбросить фильтры');
  const list = node('ul', 'group-audit-list');
  const notice = node('p', 'group-page-status');
  notice.setAttribute('role', 'status');
  const more = node('button', 'button secondary', 'Показать ещё');
  more.type = 'button';
  more.hidden = true;
  const filters = node('div', 'group-audit-filters');
  filters.append(type, authorSearch, author, moreAuthors, from.line, to.line, reset);
  content.append(chip, filters, list, notice, more);
  const section = host.page('audit', content);
  // Without a section nothing below is wired up, and showMemberActions is not set on the host.
  if (!section) return;
  const row = host.entry('audit', 'Недавние действия', 'users');

  // The person acted on, not the author. Null means no such filter.
  let person: { id: string; name: string } | null = null;
  // Where the next older page starts; null asks for the newest events or, after an answer, means
  // there are no more.
  let cursor: string | null = null;
  // Counts the loads. Each takes the new number as its ticket, and an answer whose ticket is no
  // longer the latest is dropped.
  let requests = 0;
  let authorCursor: string | null = null;
  let authorsDone = false;
  let authorLoading = false;
  // Plays the same part for the author list: a changed search raises it, and answers to the
  // earlier search are ignored.
  let authorVersion = 0;
  let authorTimer: ReturnType<typeof setTimeout> | undefined;
  // Ids that already have an option. It must change together with the select, or authors would
  // appear twice or fail to return.
  const known = new Set<string>();
  const alive = () => host.alive(section);

  // Fed from the author search, from loaded events and from a pressed author name, so the same
  // person can arrive several times.
  function addAuthor(entry: Author): void {
    if (!entry.id || known.has(entry.id)) return;
    known.add(entry.id);
    const option = node(
      'option',
      '',
      [entry.display_name, entry.username ? `@${entry.username}` : ''].filter(Boolean).join(' · '),
    );
    option.value = entry.id;
    author.append(option);
  }

  async function loadAuthors(): Promise<void> {
    if (authorLoading || authorsDone) return;
    authorLoading = true;
    const version = authorVersion;
    moreAuthors.disabled = true;
    try {
      const query = authorSearch.value.trim();
      const answer = await api<{ items?: Author[]; after?: string | null }>(
        withQuery(servicePath('chats', group.id, 'group', 'actions', 'authors'), {
          after: authorCursor,
          q: query || null,
        }),
      );
      if (!alive() || version !== authorVersion) return;
      for (const entry of answer?.items ?? []) addAuthor(entry);
      // An empty cursor marks the last page, which hides the button and stops further requests
      // until the search changes.
      authorCursor = answer?.after || null;
      authorsDone = !authorCursor;
      moreAuthors.hidden = authorsDone;
    } catch (failure) {
      if (alive() && version === authorVersion) {
        // The button is brought back so that the same page can be asked for again; the cursor has
        // not moved.
        moreAuthors.hidden = false;
        toast((failure as Error).message);
      }
    } finally {
      authorLoading = false;
      if (version === authorVersion) moreAuthors.disabled = false;
    }
  }

  // Starts the author list over for new search text. The version is raised at once, not after the
  // delay, so an answer already on its way cannot add names from the old search.
  function authorTyped(): void {
    authorVersion += 1;
    clearTimeout(authorTimer);
    authorCursor = null;
    authorsDone = false;
    authorLoading = false;
    moreAuthors.disabled = false;
    moreAuthors.hidden = true;
    for (const option of [...author.options]) {
      // The chosen author keeps its option even if the new search does not match it, since
      // removing it would silently change the filter. The removed ids leave `known` so they can be
      // added again.
      if (option.value && option.value !== author.value) {
        known.delete(option.value);
        option.remove();
      }
    }
    authorTimer = setTimeout(() => {
      // The page may have been left during the delay.
      if (alive()) void loadAuthors();
    }, AUTHOR_DELAY);
  }

  function clearAuthorSearch(): void {
    if (!authorSearch.value) return;
    // Assigning a value fires no input event, so the reset of the list is called directly.
    authorSearch.value = '';
    authorTyped();
  }

  function eventItem(event: GroupAuditEvent): HTMLElement {
    const item = node('li', 'group-audit-event');
    const line = node('p', 'group-audit-line');
    const name = actorName(event);
    // The name is a button unless the log is already narrowed to this author, where pressing it
    // would change nothing.
    if (event.actor_id && event.actor_id !== author.value) {
      const press = textButton(name, `Показать действия автора ${name}`);
      const id = event.actor_id;
      press.addEventListener('click', () => {
        // The option has to exist before the select can take its value, and the value has to be
        // set before the search is cleared, because that step removes the options that are not
        // selected.
        addAuthor({ id, display_name: event.actor_name, username: event.actor_username });
        author.value = id;
        clearAuthorSearch();
        void load(true);
        // The fresh load empties the list, including the button just pressed, so focus moves to a
        // control that stays.
        author.focus();
      });
      line.append(press);
    } else line.append(node('span', 'group-audit-actor', name));
    line.append(` ${phraseOf(event.action)}`);
    if (event.target_name) {
      line.append(' ');
      // With a person filter already set, the target is plain text.
      if (event.target_id && !person) {
        const target = { id: event.target_id, name: event.target_name };
        const press = textButton(target.name, `Показать действия в отношении ${target.name}`);
        press.addEventListener('click', () => {
          setPerson(target);
          void load(true);
          chip.focus();
        });
        line.append(press);
      } else line.append(node('span', 'group-audit-target', event.target_name));
    }
    item.append(line);
    for (const text of detailLines(event)) item.append(node('p', 'group-audit-detail', text));
    const when = new Date(event.created_at);
    // A date that cannot be parsed is shown as received.
    item.append(
      node('time', 'group-audit-time', Number.isNaN(when.getTime()) ? event.created_at : when.toLocaleString()),
    );
    return item;
  }

  // Only records the filter and updates the chip; the caller has to load afterwards.
  function setPerson(next: { id: string; name: string } | null): void {
    person = next;
    chip.hidden = !next;
    chip.textContent = next ? `${next.name} ×` : '';
  }

  // Fresh clears the list and starts from the newest events; otherwise the next page is appended
  // at the stored cursor. The ticket is taken before anything else, so a reversed date range also
  // discards an answer still on its way.
  async function load(fresh: boolean): Promise<void> {
    requests += 1;
    const ticket = requests;
    // Text in the author search box does not count as a filter here, because it narrows the choice
    // of authors and not the events.
    reset.hidden = !(type.value || author.value || from.input.value || to.input.value || person);
    if (fresh) {
      cursor = null;
      list.replaceChildren();
    }
    more.disabled = true;
    notice.textContent = '';
    const range = dayRange(from.input.value, to.input.value);
    if (range === 'reversed') {
      notice.textContent = 'Конечная дата раньше начальной.';
      more.hidden = true;
      // No request follows, so the finally block below is not reached and the button is enabled
      // here.
      more.disabled = false;
      return;
    }
    const chosen = type.value;
    // "profile:discoverable" is sent as action "profile" with profile_field "discoverable"; an
    // ordinary type passes through unchanged.
    const profileField = chosen.startsWith('profile:') ? chosen.slice('profile:'.length) : null;
    const path = withQuery(servicePath('chats', group.id, 'group', 'actions'), {
      before: cursor,
      action: profileField ? 'profile' : chosen || null,
      profile_field: profileField,
      administrator: author.value || null,
      target: person?.id ?? null,
      since: range?.since ?? null,
      until: range?.until ?? null,
    });
    try {
      const answer = await api<{ items?: GroupAuditEvent[]; before?: string | null }>(path);
      if (!alive() || ticket !== requests) return;
      const events = answer?.items ?? [];
      // While a search is typed the select shows its matches, so authors seen in events are not
      // mixed in.
      if (!authorSearch.value.trim()) {
        for (const event of events) {
          if (event.actor_id) {
            addAuthor({ id: event.actor_id, display_name: event.actor_name, username: event.actor_username });
          }
        }
      }
      list.append(...events.map(eventItem));
      cursor = answer?.before || null;
      more.textContent = 'Показать ещё';
      more.hidden = !cursor;
      // Looks at the whole list, not at this page, so an empty later page does not claim that
      // there are no actions.
      if (!list.children.length) notice.textContent = 'Пока нет действий';
    } catch (failure) {
      if (!alive() || ticket !== requests) return;
      notice.textContent = (failure as Error).message;
      // The cursor still points at the failed page, so the same button with load(false) repeats
      // that request.
      more.textContent = 'Повторить';
      more.hidden = false;
    } finally {
      // An outdated load leaves the button alone, since it now belongs to the newer one.
      if (ticket === requests) more.disabled = false;
    }
  }

  // Opened for a member, the log drops the other filters so the person's whole history shows.
  // Opened without one, it clears just the person and keeps type, author and dates.
  const showMemberActions = (member: GroupMember | null, button: HTMLElement | null) => {
    if (member) {
      if (button) host.openedFrom(button);
      setPerson({ id: member.id, name: member.display_name || member.username });
      type.value = '';
      author.value = '';
      from.input.value = '';
      to.input.value = '';
      clearAuthorSearch();
    } else {
      host.openedFrom(null);
      setPerson(null);
    }
    host.select('audit');
    // A stored cursor means the first page of authors is in, and opening the log again should not
    // pull the next one. When the list is complete, loadAuthors returns by itself.
    if (!authorCursor) void loadAuthors();
    void load(true);
  };
  host.showMemberActions = (member, button) => showMemberActions(member, button);
  // the row's own press shows the page; this one forgets the person and loads
  row.addEventListener('click', () => showMemberActions(null, null));

  // Any changed filter starts again from the newest events, because the old cursor belongs to
  // another selection.
  for (const control of [type, author, from.input, to.input]) control.addEventListener('change', () => void load(true));
  authorSearch.addEventListener('input', authorTyped);
  moreAuthors.addEventListener('click', () => void loadAuthors());
  reset.addEventListener('click', () => {
    type.value = '';
    // Emptied before the search is cleared, so that no author counts as selected and gets kept.
    author.value = '';
    from.input.value = '';
    to.input.value = '';
    setPerson(null);
    clearAuthorSearch();
    void load(true);
    // With no filters left the load hides the reset button, so focus is moved on to a visible
    // control.
    type.focus();
  });
  chip.addEventListener('click', () => {
    setPerson(null);
    void load(true);
  });
  more.addEventListener('click', () => void load(false));
}
