// `showGroupTopics`: a group's topics, or one topic, inside the shared poll dialog. The list pages,
// searches and creates topics; a topic pages its messages, searches them, takes replies with their
// reply draft, is renamed, closed and reopened, and offers the actions on each message. Every answer
// is dropped once the view is no longer the dialog's current one or the account changed.

import { chipOf } from '../../chats/reactions/chips';
import { atBottom } from '../../chats/scroller';
import type { PollView } from '../../chats/polls/contracts';
import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { servicePath, withQuery } from '../../shell/paths';
import type { MessageRecord } from '../../shell/records';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import type { AttachmentView } from '../../media/types';
import type { PendingPost, TopicPage, TopicRecord, TopicRef } from '../types';
import { type DraftSync, startDraftSync } from './draft-sync';
import { openTopicEdit } from './edit';
import { nextPending } from './pending';
import { buildTopicRow, EXCERPT, releaseView, rowSignature } from './rows';
import './topics.css';

const LIST_TITLE = 'Темы группы';
const SEARCH_DELAY_MS = 200;
const TITLE_MAX = 100;
const BODY_MAX = 65_536;

/** The list's topic creation tried last, per chat: a resend of the same title keeps its id. */
const listPending = new Map<string, PendingPost>();

/** Forgets the account's unfinished topic creations. */
export function forgetTopicCreations(): void {
  listPending.clear();
}

function textButton(text: string, className: string): HTMLButtonElement {
  const button = node('button', `button text ${className}`, text);
  button.type = 'button';
  return button;
}

/** "Ответ @anna · text", "Ответ на сообщение" without an author. */
export function replyBlockText(target: MessageRecord): string {
  const author = target.sender_username ? `Ответ @${target.sender_username}` : 'Ответ на сообщение';
  const body = typeof target.body === 'string' ? target.body : '';
  return body ? `${author} · ${body.slice(0, EXCERPT)}` : author;
}

/** The signature of a whole drawn page: its rows' fields in order. */
function listSignature(items: MessageRecord[], canReply: boolean, closed: boolean): string {
  // Joined in page order, so rows that merely swap places also change the result. An empty page
  // gives `[]`, which still differs from the empty `snapshot`.
  return `[${items.map((item) => rowSignature(item, canReply, closed)).join(',')}]`;
}

/**
 * What the view keeps for each drawn message: its element, the signature it was built from, and
 * the latest record, which a reaction press reads.
 */
interface Drawn {
  row: HTMLElement;
  signature: string;
  message: MessageRecord;
}

/**
 * Opens the topics list when `topic` is null, otherwise that topic. `listQuery` is the list's
 * search text: the list starts with it, while a topic only carries it so that going back restores
 * the same search. Does nothing when no `startPollView` is registered. Controls and handlers are
 * built first, and the first `load` then decides which of them are shown.
 */
export async function showGroupTopics(chat: string, topic: TopicRef | null = null, listQuery = ''): Promise<void> {
  const start = lookup('startPollView');
  if (!start) return;
  const view: PollView = start(topic ? topic.body : LIST_TITLE);
  const box = $('poll-dialog') as HTMLDialogElement;
  const panel = view.panel;
  const inTopic = topic !== null;
  const listPath = servicePath('chats', chat, 'topics');
  const pagePath = topic ? servicePath('chats', chat, 'topics', topic.id) : listPath;
  const disposables = new DisposableStore();
  // Maps a control to its action for the one click listener on the list. The keys are held weakly,
  // so removed rows need no cleanup here.
  const actions = new WeakMap<Element, () => void>();
  const views = new Map<string, AttachmentView>();
  const drawn = new Map<string, Drawn>();

  // Starts without a revision and is replaced by the topic record of each page; renaming and
  // closing take their expected revision from it.
  let current: TopicRecord | null = topic ? { id: topic.id, body: topic.body } : null;
  // The sequence of the last item loaded; the next older page is asked for with it as `before`.
  let cursor: number | null = null;
  let loading = false;
  // A single flag, so many requests during one read lead to one further read.
  let again = false;
  let expanded = false;
  // The signature of the last full page drawn. Resetting it to an empty string forces the next
  // full read to draw.
  let snapshot = '';
  let closed = false;
  let canReply = true;
  let target: MessageRecord | null = null;
  // The list takes up a creation left from an earlier visit, so retrying the same title keeps its
  // id. In a topic the draft sync supplies this through `setPending`.
  let pending: PendingPost | null = inTopic ? null : (listPending.get(chat) ?? null);
  // Grows with each edit of the search field; a read compares it with its own copy to notice that
  // its query is outdated.
  let searchCount = 0;
  let searchTimer: number | null = null;
  let posting = false;

  const active = () => view.active();
  const setTitle = (text: string) => {
    const title = $('poll-title');
    if (title) title.textContent = text;
  };
  const say = (text: string) => {
    if (active()) view.status.textContent = text;
  };
  const act = (control: HTMLElement, run: () => void) => actions.set(control, run);

  // the topic's controls: back to the list, management, renaming
  const back = textButton('К темам', 'topic-back');
  const manage = textButton('Закрыть тему', 'topic-manage');
  const rename = textButton('Переименовать', 'topic-rename');
  const renameForm = node('form', 'topic-rename-form');
  const renameField = node('input', 'topic-rename-field');
  const renameSave = node('button', 'button', 'Сохранить');
  const renameCancel = textButton('Отмена', 'topic-rename-cancel');
  manage.hidden = true;
  rename.hidden = true;
  renameForm.hidden = true;
  renameField.name = 'Название темы';
  renameField.setAttribute('aria-label', 'Название темы');
  renameField.required = true;
  renameField.maxLength = TITLE_MAX;
  renameSave.type = 'submit';
  renameForm.append(renameField, renameSave, renameCancel);

  // the reply form: the reply block, the input, the submit and the attach button
  const form = node('form', 'topic-form');
  // Stays hidden until the first page tells whether the user may post here.
  form.hidden = true;
  const replyBlock = node('div', 'topic-reply-block');
  replyBlock.hidden = true;
  const replyText = node('span', 'topic-reply-text');
  const replyCancel = textButton('Отмена', 'topic-reply-cancel');
  replyBlock.append(replyText, replyCancel);
  const input: HTMLInputElement | HTMLTextAreaElement = inTopic
    ? node('textarea', 'topic-input')
    : node('input', 'topic-input');
  const inputName = inTopic ? 'Сообщение в теме' : 'Название темы';
  input.name = inputName;
  input.placeholder = inputName;
  input.setAttribute('aria-label', inputName);
  input.required = true;
  input.maxLength = inTopic ? BODY_MAX : TITLE_MAX;
  if (input instanceof HTMLTextAreaElement) input.rows = 2;
  const submit = node('button', 'button topic-submit', inTopic ? 'Отправить' : 'Создать тему');
  submit.type = 'submit';
  const attach = textButton('Прикрепить файл', 'topic-attach');
  attach.hidden = true;
  form.append(replyBlock, input, submit);
  if (inTopic) form.append(attach);

  const search = node('input', 'topic-search');
  const searchName = inTopic ? 'Найти сообщение в теме' : 'Найти тему';
  search.type = 'search';
  search.name = searchName;
  search.placeholder = searchName;
  search.setAttribute('aria-label', searchName);
  search.maxLength = 100;
  search.value = inTopic ? '' : listQuery;
  const list = node('div', 'topic-list');
  const more = textButton('Показать ещё', 'topic-more');
  more.hidden = true;

  const drawReplyBlock = () => {
    replyBlock.hidden = !target;
    replyText.textContent = target ? replyBlockText(target) : '';
  };

  // Exists only inside a topic, hence the optional calls below. Its callbacks read and write this
  // view's input, target and pending post directly, so both sides share one state.
  let sync: DraftSync | null = null;
  if (topic) {
    sync = startDraftSync({
      chat,
      topic: topic.id,
      text: () => input.value,
      setText: (text) => {
        input.value = text;
      },
      target: () => target,
      showTarget: (shown) => {
        // Assigned directly because `selectTarget` would also call `remember`, treating a restored
        // target as a new choice of the user.
        target = shown;
        drawReplyBlock();
      },
      pending: () => pending,
      setPending: (kept) => {
        pending = kept;
      },
      active,
      reload: () => void load(),
    });
    panel.append(sync.block, back, manage, rename, renameForm);
  }
  panel.append(search, list, more, form);

  // The path for the user's own choice of a reply target, null to drop it: the block is redrawn
  // and the draft is told.
  const selectTarget = (chosen: MessageRecord | null) => {
    target = chosen;
    drawReplyBlock();
    sync?.remember();
  };

  const releaseAll = () => {
    for (const kept of views.values()) releaseView(kept);
    views.clear();
  };
  const releaseOf = (id: string) => {
    const kept = views.get(id);
    if (kept) releaseView(kept);
    views.delete(id);
  };
  // Leaves `snapshot` alone, so callers reset it as well; otherwise a page equal to the previous
  // one would count as drawn and the list would stay empty.
  const emptyList = () => {
    releaseAll();
    drawn.clear();
    list.replaceChildren();
  };

  // What the message rows are given to work with. The functions look at the view's state when
  // called, so a kept row follows later changes of the search text or permissions.
  const rowHost = {
    chat,
    topicId: topic?.id ?? '',
    query: () => search.value.trim(),
    replying: () => !closed && canReply,
    formShown: () => !form.hidden,
    views,
    act,
    selectTarget: (message: MessageRecord) => {
      selectTarget(message);
      input.focus();
    },
    // Gives false when the message is not among the drawn rows.
    focusRow: (id: string) => {
      const found = drawn.get(id)?.row;
      if (!found) return false;
      found.focus();
      found.scrollIntoView({ block: 'center' });
      return true;
    },
    edit: (message: MessageRecord) => {
      if (active()) openTopicEdit(message, { chat, parent: box, active, reload: () => void load() });
    },
    react: (message: MessageRecord, emoji: string | null) => {
      const set = lookup('setReaction');
      if (set && active()) void set(message, emoji).then(() => load());
    },
    say,
  };

  const drawTopics = (items: MessageRecord[], append: boolean) => {
    if (!append) list.replaceChildren();
    for (const item of items) {
      const title = typeof item.body === 'string' ? item.body : '';
      const button = node('button', 'button secondary topic-row', item.topic_closed ? `${title} · закрыта` : title);
      button.type = 'button';
      button.dataset.topicId = item.id;
      // The current search text travels along so that the topic's back button can return to the
      // same results.
      act(button, () => void showGroupTopics(chat, { id: item.id, body: title }, search.value));
      list.append(button);
    }
  };

  // Brings the rows in line with a page while reusing what has not changed. With rows 5, 4, 3 and
  // a page of 6, 5, 4, row 3 is removed and its attachment view released, 6 is built and put
  // first, and 5 and 4 stay untouched. An append skips the removal, since its page holds only
  // older messages.
  const drawMessages = (items: MessageRecord[], append: boolean) => {
    if (!append) {
      const kept = new Set(items.map((item) => item.id));
      for (const [id, entry] of drawn) {
        if (kept.has(id)) continue;
        entry.row.remove();
        releaseOf(id);
        drawn.delete(id);
      }
    }
    let anchor: Element | null = append ? list.lastElementChild : null;
    for (const message of items) {
      const signature = rowSignature(message, canReply, closed);
      const old = drawn.get(message.id);
      let row: HTMLElement;
      if (old && old.signature === signature) {
        row = old.row;
        // The element stays, but reaction presses must act on the newest record.
        old.message = message;
      } else {
        row = buildTopicRow(message, rowHost);
        if (old) old.row.replaceWith(row);
        drawn.set(message.id, { row, signature, message });
      }
      const expected = anchor ? anchor.nextElementSibling : list.firstElementChild;
      // A row already in place is not inserted again, which would drop the focus inside it.
      if (expected !== row) {
        if (anchor) anchor.after(row);
        else list.prepend(row);
      }
      anchor = row;
    }
  };

  // Reads a page and draws it, one read at a time. While a search delay runs it returns at once,
  // because the timer will call it with the final text.
  async function load(append = false): Promise<void> {
    if (!active() || searchTimer !== null) return;
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    more.disabled = true;
    const counter = searchCount;
    const q = search.value.trim() || undefined;
    // Checked after every await: an answer counts only for the current view and the search text it
    // was asked with.
    const stale = () => !active() || counter !== searchCount;
    try {
      let page = await api<TopicPage>(withQuery(pagePath, { before: append ? cursor : undefined, q }));
      // Leaving here still passes through `finally`, so a read requested by the newer search
      // starts there.
      if (stale()) return;
      let items = page.items ?? [];
      if (!append && expanded && cursor !== null) {
        // a reload shows as far back as the user had paged
        let last = items.at(-1)?.sequence;
        // With `cursor` at 40 and a first page ending at 61, the loop asks for items before 61 and
        // goes on until the last one is 40 or lower, or nothing older remains.
        while (page.has_more && typeof last === 'number' && last > cursor) {
          const below: number = last;
          const next = await api<TopicPage>(withQuery(pagePath, { before: below, q }));
          if (stale()) return;
          // Keeping only items below the bound prevents duplicates and makes `last` fall with each
          // round, so the loop ends.
          const older = (next.items ?? []).filter((item) => (item.sequence ?? 0) < below);
          // Only `has_more` comes from the older page; the draft, topic and permissions stay those
          // of the first.
          page = { ...page, has_more: next.has_more };
          if (!older.length) break;
          items = items.concat(older);
          last = items.at(-1)?.sequence;
        }
      }
      let canManage = false;
      if (inTopic) {
        // Runs before the target is refreshed, since receiving a draft can change the target.
        // Appended pages leave the draft alone.
        if (!append) sync?.receive(page.draft);
        // Swaps in the newer record of the replied-to message. If the page lacks it, for example
        // during a search, the earlier record stays.
        if (target) {
          const fresh = items.find((item) => item.id === target?.id);
          if (fresh) {
            target = fresh;
            drawReplyBlock();
          }
        }
        closed = Boolean(page.topic?.topic_closed);
        // A missing `can_reply` counts as allowed, whereas managing needs an explicit true.
        canReply = page.can_reply !== false;
        if (page.topic) {
          current = page.topic;
          setTitle(page.topic.body);
        }
        canManage = page.can_manage === true;
        rename.hidden = !canManage;
        manage.hidden = !canManage;
        if (!canManage) renameForm.hidden = true;
        manage.textContent = closed ? 'Открыть тему' : 'Закрыть тему';
      }
      // Computed after `closed` and `canReply` are updated, because both are part of every row's
      // signature.
      const signature = listSignature(items, canReply, closed);
      if (append || signature !== snapshot) {
        if (inTopic) drawMessages(items, append);
        else drawTopics(items, append);
      }
      // After an append the list holds more than the page just read, so no signature describes it
      // and the next full read must draw.
      if (append) {
        expanded = true;
        snapshot = '';
      } else snapshot = signature;
      const last = items.at(-1)?.sequence;
      // An empty page keeps the earlier cursor.
      if (items.length && typeof last === 'number') cursor = last;
      form.hidden = inTopic ? closed || !canReply : !page.can_create;
      more.hidden = !page.has_more;
      // Attaching needs a visible reply form; an unknown chat or an absent `can_send_files` does
      // not forbid it.
      attach.hidden = !(inTopic && !form.hidden && state.chats.get(chat)?.can_send_files !== false);
      let line = '';
      // Closed takes precedence over read-only, and both show even when messages are listed.
      if (inTopic && closed) line = 'Тема закрыта для ответов';
      else if (inTopic && !canReply) line = 'Тема доступна только для чтения';
      else if (list.childElementCount) line = '';
      else if (inTopic) line = q ? 'Сообщений по запросу не найдено' : 'В теме пока нет сообщений';
      else line = q ? 'Тем с таким названием не найдено' : 'В группе пока нет тем';
      view.status.textContent = line;
    } catch (error) {
      if (stale()) return;
      const status = (error as { status?: number }).status;
      // Access is refused or the target is gone, so everything drawn is withdrawn. Other failures
      // keep the rows and change only the status line.
      if (status === 403 || status === 404) {
        emptyList();
        renameForm.hidden = true;
        rename.hidden = true;
        manage.hidden = true;
        form.hidden = true;
        more.hidden = true;
        attach.hidden = true;
        snapshot = '';
        if (inTopic) setTitle('Тема недоступна');
      }
      view.status.textContent = errorMessage(error);
    } finally {
      loading = false;
      more.disabled = false;
      // `loading` is already false here, otherwise `load` would merely set the flag again. The
      // flag is cleared first so that requests during the new read are noted anew.
      if (again) {
        again = false;
        void load();
      }
    }
  }

  // presses inside the list: the action of a control, or a reaction chip
  disposables.on(list, 'click', (event) => {
    // The press may land on an element inside the button, so the nearest button is looked up.
    const control = event.target instanceof Element ? event.target.closest('button') : null;
    if (!control || !list.contains(control)) return;
    const run = actions.get(control);
    if (run) {
      if (active()) run();
      return;
    }
    const chip = chipOf(control);
    const row = control.closest<HTMLElement>('.topic-message');
    const message = row?.dataset.messageId ? drawn.get(row.dataset.messageId)?.message : undefined;
    // Pressing one's own reaction passes null in place of an emoji.
    if (chip && message) rowHost.react(message, chip.own ? null : chip.emoji);
  });

  // Each edit outdates the read in progress, drops the old query's rows and paging, and restarts
  // the delay. An emptied field loads at once.
  disposables.on(search, 'input', () => {
    searchCount += 1;
    snapshot = '';
    expanded = false;
    cursor = null;
    emptyList();
    more.hidden = true;
    view.status.textContent = '';
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    if (!search.value.trim()) {
      void load();
      return;
    }
    searchTimer = setTimeout(() => {
      // Must be cleared before the call, since `load` returns while a timer is set.
      searchTimer = null;
      void load();
    }, SEARCH_DELAY_MS) as unknown as number;
  });
  disposables.add(() => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  });

  disposables.on(more, 'click', () => void load(true));
  disposables.on(back, 'click', () => {
    if (active()) void showGroupTopics(chat, null, listQuery);
  });
  disposables.on(replyCancel, 'click', () => {
    selectTarget(null);
    input.focus();
  });
  disposables.on(input, 'input', () => sync?.remember());
  disposables.on(input, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    // Only a plain Enter in a topic sends; with a modifier the key keeps its usual effect. The
    // list's single-line field relies on the browser's own submission.
    if (!inTopic || key.key !== 'Enter' || key.shiftKey || key.ctrlKey || key.altKey || key.metaKey) return;
    // An Enter that confirms input method text must not send the message.
    if (key.defaultPrevented || key.isComposing || key.keyCode === 229) return;
    key.preventDefault();
    // Holding the key sends nothing further. `requestSubmit` runs the form's validation and its
    // submit handler.
    if (!submit.disabled && !key.repeat) form.requestSubmit();
  });

  // Sends a reply or creates a topic. On failure the text, target and pending post remain, so
  // submitting the same content again reuses its request id.
  disposables.on(form, 'submit', async (event) => {
    event.preventDefault();
    const body = input.value.trim();
    if (!body || posting || !active()) return;
    // Without a chosen message the reply goes to the topic's root.
    const targetId = inTopic ? (target?.id ?? topic?.id ?? null) : null;
    pending = nextPending(pending, body, targetId);
    // Held separately because `pending` can be replaced while the request is out.
    const sent = pending;
    if (!inTopic) listPending.set(chat, sent);
    sync?.remember();
    // Taken after `remember`, so it reflects the draft as submitted; `afterPost` receives it if
    // the view has gone by the time the answer arrives.
    const storedAtSubmit = sync?.stored() ?? null;
    posting = true;
    submit.disabled = true;
    try {
      const answer = await api<MessageRecord>(inTopic ? servicePath('chats', chat, 'messages') : listPath, {
        method: 'POST',
        body: inTopic
          ? { body, reply_to_id: targetId, client_request_id: sent.id }
          : { title: body, client_request_id: sent.id },
      });
      if (!active()) {
        sync?.afterPost(storedAtSubmit);
        return;
      }
      if (state.chat === chat) {
        // Measured before the merge, as the added message changes the scroll height.
        const bottom = atBottom();
        lookup('mergeMessage')?.(answer);
        lookup('renderMessages')?.(bottom);
      }
      const sameTarget = inTopic ? (target?.id ?? topic?.id ?? null) === targetId : true;
      // Text typed or a target chosen during the request is kept. `pending` is cleared before
      // `selectTarget`, because that call tells the draft sync, which reads it.
      if (input.value.trim() === body && sameTarget) {
        input.value = '';
        pending = null;
        selectTarget(null);
      }
      pending = null;
      if (!inTopic) listPending.delete(chat);
      if (inTopic) void load();
      else
        void showGroupTopics(
          chat,
          { id: answer.id, body: typeof answer.body === 'string' ? answer.body : body },
          search.value,
        );
    } catch (error) {
      say(errorMessage(error));
    } finally {
      posting = false;
      submit.disabled = false;
    }
  });

  disposables.on(rename, 'click', () => {
    if (!current) return;
    // Fixed when the form opens, so a reload in between cannot make the rename pass for an edit of
    // a newer revision.
    renameForm.dataset.revision = String(current.revision ?? 1);
    renameField.value = current.body;
    renameForm.hidden = false;
    renameField.focus();
    renameField.select();
  });
  disposables.on(renameCancel, 'click', () => {
    renameForm.hidden = true;
  });
  let renaming = false;
  disposables.on(renameForm, 'submit', async (event) => {
    event.preventDefault();
    const title = renameField.value.trim();
    // A hidden rename button means a reload has withdrawn the right to manage, so the submit is
    // ignored.
    if (renameForm.hidden || rename.hidden || !title || renaming || !topic || !active()) return;
    renaming = true;
    renameSave.disabled = true;
    try {
      await api(servicePath('chats', chat, 'messages', topic.id), {
        method: 'PATCH',
        body: { body: title, expected_revision: Number(renameForm.dataset.revision) },
      });
      if (!active()) return;
      renameForm.hidden = true;
      void load();
    } catch (error) {
      say(errorMessage(error));
    } finally {
      renaming = false;
      renameSave.disabled = false;
    }
  });

  // Asks for the opposite of the state last read. The disabled button also serves as the guard
  // against a second press.
  disposables.on(manage, 'click', async () => {
    if (!topic || !current || manage.disabled || !active()) return;
    manage.disabled = true;
    try {
      await api(servicePath('chats', chat, 'topics', topic.id, 'state'), {
        method: 'PUT',
        body: { closed: !closed, expected_revision: current.revision ?? 1 },
      });
      if (active()) void load();
    } catch (error) {
      // On a revision conflict the topic is read again first, since `load` writes the status line
      // and would overwrite the error shown after it.
      if ((error as { status?: number }).status === 409) await load();
      say(errorMessage(error));
    } finally {
      manage.disabled = false;
    }
  });

  disposables.on(attach, 'click', () => {
    if (!active() || !topic) return;
    const root: MessageRecord = current ?? { id: topic.id, body: topic.body };
    // With no chosen message the topic's root becomes the reply target in the main composer.
    const replyTo = target ?? { ...root, conversation_id: chat };
    // The dialog closes only once the reply has been accepted. A `conversation_id` on the record
    // overrides `chat`, because it is spread later.
    if (!lookup('beginReply')?.({ conversation_id: chat, ...replyTo })) return;
    box.close();
    $('attach-button')?.click();
  });

  // a sync that completes while a read is out asks again after it: that read may predate the change
  view.refresh = () => {
    if (document.visibilityState === 'visible') void load();
  };
  // Ends the listeners and search timer, the attachment views and the draft sync together.
  view.dispose = () => {
    disposables.dispose();
    releaseAll();
    sync?.dispose();
  };

  // Awaited, so the returned promise settles only after the first read has been drawn or its error
  // shown.
  await load();
}
