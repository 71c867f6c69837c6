// Four settings pages of the group profile, each changing one setting through its own request:
// the allowed reactions, the slow mode interval, the black list of removed people and the linked
// discussion group. Writes carry the revision they are based on; a conflict re-reads the group.

import { api } from '../../shell/api';
import { node } from '../../shell/dom';
import { servicePath, withQuery } from '../../shell/paths';
import { toast } from '../../shell/toast';
import { reactionEmojis } from '../../chats/reactions/catalogue';
import { storeChatReactions } from '../group-state';
import { CHANGED } from '../rights';
import type { GroupCard } from '../types';
import { isEditor, isMemberManager, type ProfilePages } from './pages';

/**
 * Pairs of seconds and label. The seconds become the option values of the slow mode page and are
 * sent as they stand.
 */
export const SLOW_INTERVALS: [number, string][] = [
  [0, 'Выключен'],
  [10, '10 секунд'],
  [30, '30 секунд'],
  [60, '1 минута'],
  [300, '5 минут'],
  [900, '15 минут'],
  [3600, '1 час'],
];

/**
 * Milliseconds without typing before the black list is searched.
 */
const SEARCH_DELAY = 180;

interface Failure {
  status?: number;
  code?: string;
  message?: string;
}

/**
 * Accepts any thrown value: null, a missing message and an empty message all lead to the general
 * text.
 */
const failureText = (error: unknown) => (error as Failure)?.message || 'Не удалось выполнить действие.';

/** The set a save sends: null when every catalogue emoji is ticked. */
export function chosenSet(ticked: readonly string[]): string[] | null {
  // Filtering the catalogue, not the ticks, gives the catalogue's order and drops duplicates and
  // unknown emojis. No ticks give an empty array, which is not the same as null; the save handler
  // refuses that case before calling this.
  const ordered = reactionEmojis.filter((emoji) => ticked.includes(emoji));
  return ordered.length === reactionEmojis.length ? null : ordered;
}

function status(): HTMLElement {
  const line = node('p', 'group-page-status');
  line.setAttribute('role', 'status');
  return line;
}

function button(text: string, className = 'button secondary'): HTMLButtonElement {
  const element = node('button', className, text);
  element.type = 'button';
  return element;
}

const groupPath = (group: GroupCard, ...rest: string[]) => servicePath('chats', group.id, 'group', ...rest);

/**
 * Used after a conflict to fetch the group's present revision, settings and rights.
 */
function reread(group: GroupCard): Promise<GroupCard> {
  return api<GroupCard>(withQuery(groupPath(group), { paged: true }));
}

/** The revision a page's writes are based on. */
interface Base {
  revision: number;
}

/**
 * The bases of one mount's pages, each its own. A page's successful write moves its own base to the
 * answer's revision and so every other base that stood at the revision it was sent with: the only
 * change between the two is that write, which is no conflict for the other pages.
 */
function pageBases(start: number) {
  const bases: Base[] = [];
  return {
    add(): Base {
      const base = { revision: start };
      bases.push(base);
      return base;
    },
    wrote(own: Base, sent: number, answer: number): void {
      // Say two pages stand at 7 and one write sent with 7 is answered with 8: both move to 8. If
      // one page has re-read the group and stands at 9 while the other is still at 7, a write from
      // 9 to 10 leaves the 7 alone, because that page has not taken in the changes between.
      for (const base of bases) if (base === own || base.revision === sent) base.revision = answer;
    },
  };
}

type PageBases = ReturnType<typeof pageBases>;

/**
 * The switch saves at once, while the ticks wait for the save button; both go through `send`. The
 * shared `group` object holds the last known state, and `show` redraws the controls from it after
 * success and failure alike.
 */
function reactionsPage(host: ProfilePages, bases: PageBases): void {
  const { group } = host;
  const base = bases.add();
  let allowed = true;
  const content = node('div', 'group-reactions');
  const toggleLine = node('label', 'group-check');
  const toggle = node('input');
  toggle.type = 'checkbox';
  toggle.id = 'group-reactions-enabled';
  toggleLine.append(toggle, node('span', '', 'Разрешить реакции на сообщения'));
  const choices = node('fieldset', 'group-reaction-choices');
  choices.append(node('legend', '', 'Доступные реакции'));
  const boxes = reactionEmojis.map((emoji) => {
    const line = node('label', 'group-reaction-choice');
    const box = node('input');
    box.type = 'checkbox';
    box.value = emoji;
    line.append(box, node('span', '', emoji));
    choices.append(line);
    return box;
  });
  const save = button('Сохранить набор', 'button primary');
  content.append(toggleLine, choices, save);
  const section = host.page('reactions', content);
  // Without a section the page gets neither a menu entry nor listeners.
  if (!section) return;
  host.entry('reactions', 'Реакции', 'users');

  const show = () => {
    // Reactions count as allowed unless the field is exactly false, and a missing set ticks every
    // box, the reverse of `chosenSet` turning a full set into null.
    toggle.checked = group.allow_reactions !== false;
    const set = group.reaction_choices;
    for (const box of boxes) box.checked = !set || set.includes(box.value);
  };
  // Has to run after `show`, because the boxes and the save button depend on the switch's restored
  // position as well as on the right to change it.
  const enable = () => {
    toggle.disabled = !allowed;
    for (const box of boxes) box.disabled = !allowed || !toggle.checked;
    save.disabled = !allowed || !toggle.checked;
  };
  // Writes to the shared group object and to the stored chat together, so the profile and the chat
  // agree on the reactions.
  const adopt = (record: GroupCard) => {
    group.allow_reactions = record.allow_reactions;
    group.reaction_choices = record.reaction_choices ?? null;
    storeChatReactions(group.id, record.allow_reactions !== false, group.reaction_choices);
  };
  show();
  enable();

  async function send(enabled: boolean, body: { choices: string[] | null } | undefined): Promise<void> {
    toggle.disabled = true;
    for (const box of boxes) box.disabled = true;
    save.disabled = true;
    // Kept apart from the base, which another page's write can move while this request is under
    // way; the comparisons below need the revision that was really sent.
    const sent = base.revision;
    try {
      const answer = await api<{ revision: number; reaction_choices?: string[] | null }>(
        withQuery(groupPath(group, 'reactions'), { enabled, revision: sent }),
        body ? { method: 'PUT', body } : { method: 'PUT' },
      );
      if (!host.alive(section as HTMLElement)) return;
      // The group's own revision advances only if it stood at the one sent; otherwise something
      // else has moved it in the meantime.
      if (group.revision === sent) group.revision = answer.revision;
      bases.wrote(base, sent, answer.revision);
      // The copy carries the state just saved. The set is taken from the answer, and an answer
      // without one means all reactions.
      adopt({ ...group, allow_reactions: enabled, reaction_choices: answer.reaction_choices ?? null });
      show();
      toast('Настройки реакций сохранены');
    } catch (error) {
      if (!host.alive(section as HTMLElement)) return;
      // Takes back the user's unsaved switch or ticks, since `group` still holds the state before
      // the write.
      show();
      if ((error as Failure).status !== 409) toast(failureText(error));
      else {
        try {
          const latest = await reread(group);
          if (!host.alive(section as HTMLElement)) return;
          // The conflict may come with a loss of rights. Once `allowed` is false, `enable` keeps
          // all the controls disabled, though the latest values are still shown.
          allowed = Boolean(latest.admin_rights?.manage_members);
          base.revision = latest.revision;
          group.revision = latest.revision;
          adopt(latest);
          show();
          toast(
            allowed ? 'Настройки группы изменились. Показан текущий набор реакций.' : 'Право менять реакции отозвано.',
          );
        } catch (again) {
          if (host.alive(section as HTMLElement)) toast(failureText(again));
        }
      }
    } finally {
      // Runs after the early returns too, so a section that has left the dialog is not touched.
      if (host.alive(section as HTMLElement)) enable();
    }
  }

  // Sends no body, so a change of the switch carries no set of choices; the boxes then follow
  // whatever set the answer holds.
  toggle.addEventListener('change', () => void send(toggle.checked, undefined));
  save.addEventListener('click', () => {
    const ticked = boxes.filter((box) => box.checked).map((box) => box.value);
    if (!ticked.length) {
      toast('Выберите хотя бы одну реакцию');
      return;
    }
    // Ticking everything sends null and a partial choice sends the list. The switch is on here,
    // since the save button is disabled otherwise.
    void send(true, { choices: chosenSet(ticked) });
  });
}

/**
 * Saving is possible only while the chosen interval differs from the saved one. Unlike the
 * reactions page, a conflict leaves the user's choice in place, so it can be sent again on the new
 * revision.
 */
function slowPage(host: ProfilePages, bases: PageBases): void {
  const { group } = host;
  const base = bases.add();
  let allowed = true;
  const content = node('div', 'group-slow');
  const label = node('label', 'group-field-label', 'Интервал между сообщениями');
  label.htmlFor = 'group-slow-seconds';
  const choice = node('select');
  choice.id = 'group-slow-seconds';
  choice.setAttribute('aria-label', 'Интервал между сообщениями');
  for (const [seconds, text] of SLOW_INTERVALS) {
    const option = node('option', '', text);
    option.value = String(seconds);
    choice.append(option);
  }
  // A function, not a constant, as `group.slow_seconds` changes after a save or a re-read; a
  // missing value means that slow mode is off.
  const saved = () => group.slow_seconds ?? 0;
  choice.value = String(saved());
  const save = button('Сохранить', 'button primary');
  save.disabled = true;
  const line = status();
  content.append(label, choice, save, line);
  const section = host.page('slow', content);
  if (!section) return;
  host.entry('slow', 'Медленный режим', 'users');
  const enable = () => {
    choice.disabled = !allowed;
    save.disabled = !allowed || Number(choice.value) === saved();
  };
  choice.addEventListener('change', () => {
    save.disabled = !allowed || Number(choice.value) === saved();
    line.textContent = '';
  });
  save.addEventListener('click', async () => {
    const seconds = Number(choice.value);
    choice.disabled = true;
    save.disabled = true;
    const sent = base.revision;
    try {
      const answer = await api<{ revision: number }>(
        withQuery(groupPath(group, 'slow-mode'), { seconds, revision: sent }),
        { method: 'PUT' },
      );
      if (!host.alive(section)) return;
      if (group.revision === sent) group.revision = answer.revision;
      bases.wrote(base, sent, answer.revision);
      group.slow_seconds = seconds;
      line.textContent = 'Сохранено';
    } catch (error) {
      if (!host.alive(section)) return;
      const failure = error as Failure;
      // Only a conflict with this code leads to a re-read; any other failure, including another
      // 409, shows its own message.
      if (failure.status === 409 && failure.code === CHANGED) {
        try {
          const latest = await reread(group);
          if (!host.alive(section)) return;
          if (!latest.admin_rights?.manage_members) {
            allowed = false;
            line.textContent = 'У вас больше нет права менять медленный режим.';
          } else {
            base.revision = latest.revision;
            group.revision = latest.revision;
            group.slow_seconds = latest.slow_seconds ?? 0;
            // The saved interval has just been replaced by the latest one. If the user chose 60
            // and the group now has 60, nothing is left to send. If it has 30, the base is already
            // current and `enable` opens the save button for a second press.
            line.textContent =
              seconds === saved()
                ? 'Сохранено'
                : 'Настройки группы изменились. Нажмите «Сохранить», чтобы применить выбранный интервал.';
          }
        } catch (again) {
          if (host.alive(section)) line.textContent = failureText(again);
        }
      } else line.textContent = failureText(error);
    } finally {
      if (host.alive(section)) enable();
    }
  });
}

interface Excluded {
  id: string;
  username?: string;
  display_name?: string;
}

/**
 * Keeps its own base outside the shared ones, because each answer with a part of the list brings
 * the revision the next removal is sent with. The list loads when the menu row is clicked, then by
 * search, by paging and after each removal.
 */
function excludedPage(host: ProfilePages): void {
  const { group } = host;
  let base = group.revision;
  let cursor: string | null = null;
  // Number of the newest load. An answer whose ticket differs is dropped, so a slow reply to an
  // older query cannot mix its rows into the current list.
  let loads = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const content = node('div', 'group-excluded');
  const search = node('input', 'group-excluded-search');
  search.type = 'search';
  search.maxLength = 100;
  search.setAttribute('aria-label', 'Поиск в чёрном списке');
  search.placeholder = 'Имя или @логин';
  const list = node('ul', 'group-excluded-list');
  const line = status();
  const more = button('Показать ещё');
  more.hidden = true;
  content.append(search, list, line, more);
  const section = host.page('excluded', content);
  if (!section) return;
  const row = host.entry(
    'excluded',
    'Чёрный список',
    'lock-icon',
    typeof group.excluded_count === 'number' ? String(group.excluded_count) : undefined,
  );
  // Adds the caption on first use, since the entry is made without one when the group card has no
  // count.
  const setCaption = (total: number) => {
    let caption = row.querySelector('.group-settings-caption');
    if (!caption) {
      caption = node('span', 'group-settings-caption');
      row.querySelector('.group-settings-label')?.append(caption);
    }
    caption.textContent = String(total);
  };

  // A fresh load starts from the first part of the list; otherwise the next part is appended after
  // the cursor.
  async function load(fresh: boolean): Promise<void> {
    // Cancels a search still waiting for its delay, so pressing Enter does not lead to a second
    // load of the same query.
    clearTimeout(timer);
    loads += 1;
    const ticket = loads;
    if (fresh) {
      cursor = null;
      list.replaceChildren();
      more.hidden = true;
    }
    line.textContent = 'Загрузка…';
    more.disabled = true;
    const query = search.value.trim();
    try {
      const answer = await api<{ revision: number; after?: string | null; total?: number; items?: Excluded[] }>(
        withQuery(groupPath(group, 'exclusions'), { after: cursor, q: query || null }),
      );
      if (ticket !== loads || !host.alive(section as HTMLElement)) return;
      base = answer.revision;
      // An absent, null or empty cursor marks the last part and hides the button.
      cursor = answer.after || null;
      more.textContent = 'Показать ещё';
      more.hidden = !cursor;
      line.textContent = '';
      if (Number.isInteger(answer.total)) setCaption(answer.total as number);
      for (const person of answer.items ?? []) list.append(personRow(person));
      // Looks at the rows on the page, not at this answer's items: an empty further part does not
      // mean that the list is empty.
      if (!list.children.length) line.textContent = query ? 'Никого не найдено' : 'Чёрный список пуст';
    } catch (error) {
      if (ticket !== loads || !host.alive(section as HTMLElement)) return;
      line.textContent = failureText(error);
      // The same button serves as retry. The cursor has not moved, so the click asks for the part
      // that failed, which is the first one after a fresh load.
      more.textContent = 'Повторить';
      more.hidden = false;
    } finally {
      // An overtaken load leaves the button to the newer one, which is still running.
      if (ticket === loads) more.disabled = false;
    }
  }

  function personRow(person: Excluded): HTMLElement {
    const item = node('li', 'group-excluded-row');
    item.dataset.personId = person.id;
    const names = node('div', 'group-member-name');
    names.append(node('strong', '', person.display_name || person.username || ''));
    if (person.display_name && person.username && person.display_name !== person.username) {
      names.append(node('span', 'group-muted', `@${person.username}`));
    }
    const actions = node('div', 'group-excluded-actions');
    // Held in a constant so that the click handler keeps the checked function; without it the row
    // has no history button.
    const audit = host.showMemberActions;
    if (audit) {
      const history = button('История действий');
      history.addEventListener('click', () =>
        audit(
          {
            id: person.id,
            username: person.username ?? '',
            display_name: person.display_name ?? '',
            profile_name: '',
            is_owner: false,
            is_admin: false,
            allow_messages: true,
            allow_files: true,
            allow_links: true,
          },
          history,
        ),
      );
      actions.append(history);
    }
    const allow = button('Разрешить вступление');
    allow.addEventListener('click', async () => {
      allow.disabled = true;
      let failed: unknown = null;
      try {
        // The base is read at the click, not when the row was built, so a row from an earlier part
        // of the list is sent with the newest revision loaded.
        await api(withQuery(groupPath(group, 'exclusions', person.id), { revision: base }), { method: 'DELETE' });
      } catch (error) {
        failed = error;
      }
      if (!host.alive(section as HTMLElement)) return;
      // Reloads after failure too, which brings the current revision for another try. The error
      // text is written afterwards because `load` overwrites the status line.
      await load(true);
      if (failed && host.alive(section as HTMLElement)) line.textContent = failureText(failed);
    });
    actions.append(allow);
    item.append(names, actions);
    return item;
  }

  row.addEventListener('click', () => void load(true));
  search.addEventListener('input', () => {
    clearTimeout(timer);
    // Outdates a running load as soon as the text changes; otherwise its rows could appear in the
    // emptied list during the delay.
    loads += 1;
    more.disabled = true;
    more.hidden = true;
    list.replaceChildren();
    line.textContent = 'Поиск…';
    timer = setTimeout(() => void load(true), SEARCH_DELAY);
  });
  search.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and Escape belong to it.
    if (event.isComposing) return;
    // With text in the field, Escape clears the search and goes no further, so it does not also
    // act on the dialog. In an empty field it passes through. Clearing from script fires no input
    // event, hence the direct load.
    if (event.key === 'Escape' && search.value) {
      event.preventDefault();
      event.stopPropagation();
      search.value = '';
      void load(true);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void load(true);
    }
  });
  more.addEventListener('click', () => void load(false));
}

/**
 * Guards its write with the previously linked chat instead of a revision: the request names both
 * the wanted group and the one the page believes is linked. The choice stays disabled until the
 * options have loaded.
 */
function discussionPage(host: ProfilePages): void {
  const { group } = host;
  // The link as last loaded or saved, null for none; the save button compares the choice with it.
  let previous: string | null = null;
  let loads = 0;
  const content = node('div', 'group-discussion');
  const label = node('label', 'group-field-label', 'Группа обсуждения');
  label.htmlFor = 'group-discussion-choice';
  const choice = node('select');
  choice.id = 'group-discussion-choice';
  const line = status();
  const save = button('Сохранить', 'button primary');
  save.disabled = true;
  choice.disabled = true;
  content.append(label, choice, line, save);
  const section = host.page('discussion', content);
  if (!section) return;
  const row = host.entry('discussion', 'Группа обсуждения', 'chat');
  // The option for no discussion has an empty value, which stands for null in the request and in
  // the comparison with `previous`.
  const chosen = () => choice.value || null;

  async function load(): Promise<void> {
    loads += 1;
    const ticket = loads;
    choice.disabled = true;
    save.disabled = true;
    line.textContent = 'Загрузка…';
    try {
      const answer = await api<{ discussion_chat_id?: string | null; items?: { id: string; title: string }[] }>(
        servicePath('chats', group.id, 'discussion', 'options'),
      );
      if (ticket !== loads || !host.alive(section as HTMLElement)) return;
      previous = answer.discussion_chat_id ?? null;
      const none = node('option', '', 'Без обсуждения');
      none.value = '';
      const options = [none];
      for (const item of answer.items ?? []) {
        const option = node('option', '', item.title);
        option.value = item.id;
        options.push(option);
      }
      // The linked group may be absent from the options. Without an option of its own the select
      // could not show it, and `chosen` would read null as if there were no link.
      if (previous && !(answer.items ?? []).some((item) => item.id === previous)) {
        const option = node('option', '', 'Текущая группа');
        option.value = previous;
        options.push(option);
      }
      choice.replaceChildren(...options);
      choice.value = previous ?? '';
      choice.disabled = false;
      line.textContent = '';
    } catch (error) {
      // The choice stays disabled after a failed load, as there is nothing valid to pick from;
      // another click on the menu row tries again.
      if (ticket === loads && host.alive(section as HTMLElement)) line.textContent = failureText(error);
    }
  }

  row.addEventListener('click', () => void load());
  choice.addEventListener('change', () => {
    save.disabled = chosen() === previous;
  });
  save.addEventListener('click', async () => {
    const wanted = chosen();
    choice.disabled = true;
    save.disabled = true;
    try {
      await api(servicePath('chats', group.id, 'discussion'), {
        method: 'PUT',
        body: { discussion_chat_id: wanted, previous_chat_id: previous },
      });
      if (!host.alive(section as HTMLElement)) return;
      previous = wanted;
      line.textContent = 'Сохранено';
    } catch (error) {
      if (!host.alive(section as HTMLElement)) return;
      line.textContent = failureText(error);
      // Only a failure re-opens the save button, for a retry with the same choice. After a success
      // the choice equals `previous`, so the button waits for a change.
      save.disabled = false;
    } finally {
      if (host.alive(section as HTMLElement)) choice.disabled = false;
    }
  });
}

/** Registers the pages of one phase of the mount: the discussion first, the managers' pages later. */
export function moderationPages(host: ProfilePages, phase: 'discussion' | 'managers'): void {
  const { group } = host;
  // The discussion page is for the owner alone, and only where members may not write messages by
  // default.
  if (phase === 'discussion') {
    if (group.is_owner && group.defaults?.messages === false) discussionPage(host);
    return;
  }
  if (!isEditor(group) || !isMemberManager(group)) return;
  // Shared by the reactions and slow mode pages, so saving one does not make the other's next save
  // a conflict.
  const bases = pageBases(group.revision);
  reactionsPage(host, bases);
  slowPage(host, bases);
  excludedPage(host);
}
