// The forward dialog `forward-dialog`: the messages to forward (reordered or left out), up to 20
// recipients from the chat list (search and folder), a common comment or one per recipient, the
// hide options, and delivery one request at a time that keeps what failed for a retry under the
// same request ids.

import { choiceOption } from '../actions/option';
import { api } from '../../shell/api';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import { queueSync } from '../../shell/live';
import { servicePath } from '../../shell/paths';
import { avatar, nameOf, peerAvatar } from '../../shell/people';
import { lookup } from '../../shell/registry';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { matchesChatSearch } from '../chat-list/draw';
import { ensureSavedChat } from '../favourites';
import { refreshChats } from '../chat-list/load';
import { forwardAuthorName, mergeMessage } from '../model';
import { atBottom } from '../scroller';
import { renderMessages } from '../timeline/render';
import type { ChatRecord, MessageRecord } from '../types';
import {
  attachmentLine,
  buildPlan,
  chosenSources,
  deliveryStatus,
  type ForwardDraft,
  type ForwardSource,
  forwardRestriction,
  hasCaptionedMedia,
  includesAttachment,
  MAX_TARGETS,
  newDraft,
  previewText,
  tasksLeft,
} from './plan';

/**
 * Holds the draft of the latest opening and stays set after the dialog closes, until the next
 * opening replaces it. Work that resumes after an await must therefore compare drafts by identity
 * rather than test for null.
 */
let forwardDraft: ForwardDraft | null = null;
/**
 * True for the whole delivery pass. It belongs to the module, not to a draft: while it is set,
 * openForwardMessages returns at once and the drawing functions lock their controls.
 */
let forwardBusy = false;

/** Hooks of the menu: closing it when the dialog opens. */
export const forwardPartners = {
  closeMenu: (): void => {},
};

/**
 * Hands out the live object, so a change made through it shows up at the next redraw.
 */
export function currentForwardDraft(): ForwardDraft | null {
  return forwardDraft;
}

function dialog(): HTMLDialogElement | null {
  return $('forward-dialog') as HTMLDialogElement | null;
}

function checkbox(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

/**
 * False once another dialog opening has replaced the draft or the session token has changed. Async
 * steps ask this before they redraw, so a late answer cannot draw over a newer draft.
 */
function current(draft: ForwardDraft): boolean {
  return forwardDraft === draft && draft.token === state.token;
}

/**
 * The name stored at the first confirmation wins over the chat list, so a recipient keeps the same
 * name through the retries even if its chat is renamed or leaves state.chats.
 */
function nameFor(draft: ForwardDraft, chat: string): string {
  return draft.targetNames.get(chat) ?? (state.chats.has(chat) ? nameOf(state.chats.get(chat)) : 'Чат');
}

/**
 * Null clears and hides the line; any string, even an empty one, makes it visible.
 */
function setError(text: string | null): void {
  const line = $('forward-error');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/**
 * A missing or unparseable date becomes minus infinity, which places the chat after the dated ones
 * in a newest-first sort.
 */
function timeKey(chat: ChatRecord): number {
  const ms = Date.parse(String(chat.last_message_at ?? chat.created_at ?? ''));
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The saved-messages chat first, then the newest activity first; equal keys keep the map's order. */
function orderedChats(): ChatRecord[] {
  return [...state.chats.values()]
    .map((chat, index) => ({ chat, index }))
    .sort((a, b) => {
      const saved = Number(b.chat.kind === 'saved') - Number(a.chat.kind === 'saved');
      // Each difference decides only when it is non-zero. Two undated chats give minus infinity
      // minus minus infinity, which is NaN; NaN is falsy too, so they fall through to the index
      // and keep their order.
      return saved || timeKey(b.chat) - timeKey(a.chat) || a.index - b.index;
    })
    .map(({ chat }) => chat);
}

function chatDetail(chat: ChatRecord): string {
  if (chat.kind === 'group') return chat.admin_only_posting ? 'Канал объявлений' : 'Группа';
  if (chat.kind === 'direct' && chat.peer_username) return `@${String(chat.peer_username).toLowerCase()}`;
  return '';
}

/**
 * Null means no folder filter. A chosen folder whose ids are not available gives an empty set, so
 * the list comes out empty instead of showing chats from outside the folder.
 */
function folderIds(draft: ForwardDraft): ReadonlySet<string> | null {
  if (!draft.folder) return null;
  return lookup('chatFolders')?.ids(`folder:${draft.folder}`) ?? new Set();
}

/**
 * Removal is tested before the limit, so a full selection can still shrink: with 20 chosen, a
 * click on a chosen chat leaves 19, while a click on another one only shows the toast.
 */
function toggleTarget(draft: ForwardDraft, chat: string): void {
  const index = draft.targets.indexOf(chat);
  if (index >= 0) draft.targets.splice(index, 1);
  else if (draft.targets.length >= MAX_TARGETS) toast('Можно выбрать до 20 чатов за один раз.');
  else draft.targets.push(chat);
  renderForwardTargets();
}

function drawTargets(draft: ForwardDraft, attachments: boolean): void {
  const list = $('forward-targets');
  if (!list) return;
  const query = (field('forward-search')?.value ?? '').trim().toLocaleLowerCase('ru');
  const locked = forwardBusy || draft.pending !== null;
  const folder = folderIds(draft);
  let chats = orderedChats();
  // Once a plan exists the search text and the folder no longer count: the list shows the
  // recipients of the plan, so none of them can be filtered out of sight during a retry.
  if (draft.pending) chats = chats.filter((chat) => draft.targets.includes(chat.id));
  else {
    if (folder) chats = chats.filter((chat) => folder.has(chat.id) && !chat.archived_at);
    chats = chats.filter((chat) => matchesChatSearch(chat, query));
  }
  list.replaceChildren();
  const hasSaved = [...state.chats.values()].some((chat) => chat.kind === 'saved');
  // The retry button obeys the search like a row would: it shows for an empty query or any part of
  // the word, such as "изб", and disappears for "чат".
  if (!draft.folder && draft.savedUnavailable && !hasSaved && 'избранное'.includes(query)) {
    const retry = node('button', 'button text forward-saved-retry', 'Загрузить Избранное ещё раз');
    retry.type = 'button';
    retry.disabled = locked;
    retry.addEventListener('click', () => void loadSavedForwardTarget(draft));
    list.append(retry);
  }
  for (const chat of chats) {
    const chosen = draft.targets.includes(chat.id);
    const name = nameOf(chat);
    const restriction = forwardRestriction(chat, attachments);
    const subtitle = [chatDetail(chat), restriction].filter(Boolean).join(' · ');
    const row = node('button', 'forward-target');
    row.type = 'button';
    row.dataset.chatId = chat.id;
    const face = node('span', 'avatar forward-avatar');
    face.setAttribute('aria-hidden', 'true');
    avatar(face, name, peerAvatar(chat));
    const text = node('span', 'forward-target-text');
    text.append(node('span', 'forward-target-name', name));
    if (subtitle) text.append(node('span', 'forward-target-subtitle', subtitle));
    const status = node('span', 'forward-target-status');
    row.append(face, text, node('span', 'forward-check', chosen ? '✓' : ''), status);
    const label = subtitle ? `${name} · ${subtitle}` : name;
    row.title = label;
    row.setAttribute('aria-label', label);
    row.setAttribute('aria-pressed', String(chosen));
    // A restricted chat that is already chosen stays clickable so that it can be taken off. This
    // happens when a chat is picked while the photo is left out and the photo is then brought
    // back.
    row.disabled = locked || (Boolean(restriction) && !chosen);
    row.addEventListener('click', () => toggleTarget(draft, chat.id));
    // Has to follow the append and the labels above: it looks up the status and check elements
    // inside the row and overwrites the title, the label and the mark with the delivery state.
    if (draft.pending) updateForwardDelivery(draft, chat.id, row);
    list.append(row);
  }
  // The saved-messages retry button does not carry this class, so it can stand in the list
  // together with the empty text.
  if (!list.querySelector('.forward-target')) {
    let empty = 'Чатов пока нет. Создайте переписку с получателем.';
    if (query) empty = 'Чаты не найдены. Попробуйте другое имя.';
    else if (draft.folder) empty = 'В этой папке пока нет чатов.';
    list.append(node('p', 'muted-line', empty));
  }
  const more = $('more-forward-chats');
  if (more) more.hidden = Boolean(draft.folder) || !state.hasMoreChats;
}

/**
 * Patches one row in place. The delivery loop calls it after each attempt, which spares a rebuild
 * of the list, and drawTargets calls it for rows drawn while a plan exists.
 */
export function updateForwardDelivery(draft: ForwardDraft, chat: string, row: HTMLElement): void {
  const name = nameFor(draft, chat);
  const status = deliveryStatus(draft, chat);
  const line = row.querySelector('.forward-target-status');
  if (line) line.textContent = status;
  const check = row.querySelector('.forward-check');
  // With a plan the mark changes meaning: it no longer says that the chat is chosen but that
  // nothing is left to send to it.
  if (check) check.textContent = tasksLeft(draft, chat) === 0 ? '✓' : '';
  row.title = draft.failures.get(chat) ?? name;
  row.setAttribute('aria-label', `${name} · ${status}`);
}

function recipientsGroup(): HTMLElement | null {
  let group = $('forward-recipients');
  if (!group) {
    group = node('div', 'forward-recipients');
    group.id = 'forward-recipients';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', 'Выбранные получатели');
    $('forward-selected-count')?.after(group);
  }
  return group;
}

/**
 * Gives up what is still unsent for one chat; copies already delivered stay delivered. If A has
 * two tasks left and B one, dropping A leaves "Осталось отправить: 1", and dropping B as well
 * closes the dialog.
 */
function dropRetry(draft: ForwardDraft, chat: string): void {
  draft.pending = (draft.pending ?? []).filter((task) => task.chat !== chat);
  draft.failures.delete(chat);
  draft.targets = draft.targets.filter((target) => target !== chat);
  if (!tasksLeft(draft)) {
    dialog()?.close();
    toast('Повторная отправка отменена.');
    return;
  }
  setError(`Осталось отправить: ${tasksLeft(draft)}`);
}

export function renderForwardRecipients(draft: ForwardDraft): void {
  const group = recipientsGroup();
  if (!group) return;
  group.hidden = draft.targets.length === 0;
  group.replaceChildren();
  draft.targets.forEach((chat, index) => {
    const name = nameFor(draft, chat);
    // Before the first confirmation no chip counts as done. Afterwards a finished one is disabled,
    // since there is nothing left to cancel for it.
    const done = draft.pending !== null && tasksLeft(draft, chat) === 0;
    const chip = node('button', 'button text forward-chip', `${name}${done ? ' ✓' : ' ×'}`);
    chip.type = 'button';
    chip.disabled = forwardBusy || done;
    if (!draft.pending) chip.setAttribute('aria-label', `Убрать из получателей: ${name}`);
    else chip.setAttribute('aria-label', done ? `Отправлено в ${name}` : `Не повторять отправку в ${name}`);
    chip.addEventListener('click', () => {
      if (draft.pending) dropRetry(draft, chat);
      else draft.targets = draft.targets.filter((target) => target !== chat);
      // dropRetry closes the dialog when it removes the last task; drawing and moving the focus
      // make no sense then.
      if (!dialog()?.open) return;
      renderForwardTargets();
      // The redraw replaced the clicked chip, so the focus has to be placed again: on the chip now
      // at the same index, else the last one. Removing index 2 of three gives min(2, 1) = 1. With
      // no chips the index is -1, which finds nothing, and the focus goes to the first enabled
      // chat or the close button.
      const chips = [...group.querySelectorAll<HTMLButtonElement>('.forward-chip')];
      const next =
        chips[Math.min(index, chips.length - 1)] ??
        $('forward-targets')?.querySelector<HTMLButtonElement>('.forward-target:not(:disabled)') ??
        $('close-forward');
      next?.focus();
    });
    group.append(chip);
  });
}

function drawComments(draft: ForwardDraft): void {
  const block = $('forward-comments-block');
  const list = $('forward-comment-list');
  if (!block || !list) return;
  // A sole recipient without an entry of its own is served by the common field, so the block is
  // hidden. An existing entry keeps it visible, otherwise that choice could not be seen or
  // changed.
  const single = draft.targets.length === 1 && !draft.comments.has(draft.targets[0]);
  block.hidden = draft.targets.length === 0 || draft.pending !== null || single;
  list.replaceChildren();
  if (block.hidden) return;
  for (const chat of draft.targets) {
    const known = state.chats.has(chat);
    const name = known ? nameOf(state.chats.get(chat)) : 'Чат';
    const label = `Комментарий для ${known ? name : 'чата'}`;
    const item = node('div', 'forward-comment-item');
    item.append(node('span', 'forward-comment-name', name));
    const choice = node('select');
    choice.setAttribute('aria-label', label);
    choice.append(
      choiceOption('Общий комментарий', 'common'),
      choiceOption('Свой комментарий', 'custom'),
      choiceOption('Без комментария', 'none'),
    );
    const entry = draft.comments.get(chat);
    // The map holds three states: no key means the common comment, null means none, and a string
    // is the chat's own text. That is why has() is asked before the value is looked at.
    choice.value = !draft.comments.has(chat) ? 'common' : entry === null ? 'none' : 'custom';
    const text = node('textarea', 'forward-comment');
    text.rows = 2;
    text.maxLength = 65_536;
    text.setAttribute('aria-label', label);
    text.value = entry ?? '';
    text.hidden = choice.value !== 'custom';
    // Changes the map without a redraw, so the typed text survives in the hidden field: going from
    // own to none and back restores it. A redraw rebuilds the field from the map, and text not
    // stored there is lost.
    choice.addEventListener('change', () => {
      if (choice.value === 'common') draft.comments.delete(chat);
      else if (choice.value === 'none') draft.comments.set(chat, null);
      else draft.comments.set(chat, text.value);
      text.hidden = choice.value !== 'custom';
      if (choice.value === 'custom') text.focus();
    });
    text.addEventListener('input', () => draft.comments.set(chat, text.value));
    item.append(choice, text);
    list.append(item);
  }
}

/**
 * The select is built once and kept across openings; its options, value and lock are refreshed at
 * each redraw.
 */
function drawFolders(draft: ForwardDraft): void {
  let choice = $('forward-folder') as HTMLSelectElement | null;
  if (!choice) {
    choice = node('select', 'forward-folder');
    choice.id = 'forward-folder';
    choice.setAttribute('aria-label', 'Папка получателей');
    const select = choice;
    select.addEventListener('change', () => {
      // The listener outlives the draft it was created under, so it reads the module's draft at
      // the time of the change instead of the parameter.
      const active = forwardDraft;
      if (!active || forwardBusy || active.pending) return;
      active.folder = select.value;
      renderForwardTargets();
      if (active.folder) void loadFolder(active, active.folder);
    });
    $('forward-search')?.after(choice);
  }
  const folders = lookup('chatFolders')?.choices() ?? [];
  // A chosen folder that is gone from the choices falls back to all chats. The reset must come
  // before the chat list is drawn, which is why renderForwardTargets calls this function first.
  if (draft.folder && !folders.some((folder) => String(folder.id) === draft.folder)) draft.folder = '';
  choice.replaceChildren(choiceOption('Все чаты', ''));
  for (const folder of folders) choice.append(choiceOption(String(folder.name), String(folder.id)));
  choice.value = draft.folder;
  choice.hidden = folders.length === 0;
  choice.disabled = forwardBusy || draft.pending !== null;
}

async function loadFolder(draft: ForwardDraft, folder: string): Promise<void> {
  try {
    await lookup('chatFolders')?.load(`folder:${folder}`);
  } catch (error) {
    // An error is reported only while the same folder is still selected; after a switch to another
    // one it would concern a list the user no longer sees.
    if (current(draft) && draft.folder === folder) toast(errorMessage(error, 'Не удалось загрузить чаты папки.'));
  }
  if (dialog()?.open && current(draft)) renderForwardTargets();
}

export function renderForwardPreview(): void {
  const draft = forwardDraft;
  const holder = $('forward-message-preview');
  if (!draft || !holder || !current(draft)) return;
  // After the first confirmation the preview follows the options stored in the draft, because
  // those are what the remaining requests will carry.
  const hideAuthor = draft.pending ? draft.options.hide_author : Boolean(checkbox('forward-hide-author')?.checked);
  const hideCaptions = draft.pending
    ? draft.options.hide_captions
    : Boolean(checkbox('forward-hide-captions')?.checked);
  holder.replaceChildren();
  const several = draft.sources.length > 1;
  draft.sources.forEach((source, index) => {
    // An excluded message is still drawn, marked as such, so that its button can bring it back.
    const out = draft.excluded.has(source.id);
    const article = node('article', out ? 'forward-source excluded' : 'forward-source');
    if (!hideAuthor) article.append(node('p', 'forwarded-label', `Переслано · ${forwardAuthorName(source)}`));
    const attachment = attachmentLine(source);
    if (attachment) article.append(node('p', 'forward-attachment', attachment));
    const text = previewText(source, hideCaptions);
    if (text) article.append(node('p', 'forward-text', text));
    if (Array.isArray(source.poll_options) && source.poll_options.length) {
      const poll = node('details');
      poll.append(node('summary', '', `Варианты ответа · ${source.poll_options.length}`));
      const options = node('ol');
      for (const option of source.poll_options) options.append(node('li', '', String(option)));
      poll.append(options);
      article.append(poll);
    }
    const position = index + 1;
    if (several && !draft.pending) {
      for (const [mark, word, step] of [
        ['↑', 'Выше', -1],
        ['↓', 'Ниже', 1],
      ] as const) {
        const move = node('button', 'icon-button', mark);
        move.type = 'button';
        move.setAttribute('aria-label', `${word} — сообщение ${position}`);
        const to = index + step;
        move.disabled = forwardBusy || to < 0 || to >= draft.sources.length;
        move.addEventListener('click', () => {
          [draft.sources[index], draft.sources[to]] = [draft.sources[to], draft.sources[index]];
          renderForwardPreview();
          // The redraw removed the pressed button, so the focus follows the message to its new
          // place. Moving message 2 up puts it at index 0, where "↑" is disabled, and the first
          // enabled button there is "↓".
          holder.children[to]?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
        });
        article.append(move);
      }
    }
    const toggle = node('button', 'icon-button', out ? '↶' : '×');
    toggle.type = 'button';
    toggle.setAttribute(
      'aria-label',
      out ? `Вернуть сообщение ${position} в пересылку` : `Убрать сообщение ${position} из пересылки`,
    );
    toggle.disabled = forwardBusy || draft.pending !== null;
    toggle.addEventListener('click', () => {
      if (out) draft.excluded.delete(source.id);
      else draft.excluded.add(source.id);
      // Redraws everything rather than the preview alone: leaving out the last attachment can lift
      // a restriction on a chat, and leaving out the last message disables the confirm button.
      renderForwardTargets();
    });
    article.append(toggle);
    holder.append(article);
  });
  const counter = $('forward-preview');
  // With a plan in place this element belongs to the delivery pass, which writes its sent and
  // remaining counts there.
  if (counter && !draft.pending) {
    counter.textContent = several ? `Выбрано сообщений: ${chosenSources(draft).length} из ${draft.sources.length}` : '';
  }
}

/**
 * The common redraw after a change to the draft or to the busy flag. It takes its state from the
 * draft and the page fields, so both must be up to date before the call.
 */
export function renderForwardTargets(): void {
  const draft = forwardDraft;
  if (!draft) return;
  const locked = forwardBusy || draft.pending !== null;
  drawFolders(draft);
  drawTargets(draft, includesAttachment(chosenSources(draft)));
  for (const id of ['forward-hide-author', 'forward-hide-captions']) {
    const box = checkbox(id);
    if (box) box.disabled = locked;
  }
  const count = $('forward-selected-count');
  if (count) count.textContent = draft.targets.length ? `Получателей: ${draft.targets.length}` : '';
  renderForwardRecipients(draft);
  drawComments(draft);
  const common = field('forward-comment');
  if (common) common.disabled = locked;
  const confirm = $('confirm-forward') as HTMLButtonElement | null;
  if (confirm) {
    const left = tasksLeft(draft);
    confirm.disabled =
      forwardBusy ||
      draft.targets.length === 0 ||
      (draft.pending !== null && left === 0) ||
      chosenSources(draft).length === 0;
    // The two numbers count different things: "Повторить оставшиеся (2) · 2" means two requests
    // left and two recipients in the draft.
    const base = draft.pending && left ? `Повторить оставшиеся (${left})` : 'Переслать';
    confirm.textContent = draft.targets.length ? `${base} · ${draft.targets.length}` : base;
  }
  renderForwardPreview();
}

/**
 * The flags change before the first redraw, so the retry button vanishes as soon as it is pressed.
 * A failure is not thrown on but recorded in the draft, which brings the button back.
 */
export async function loadSavedForwardTarget(draft: ForwardDraft): Promise<void> {
  draft.loadingSaved = true;
  draft.savedUnavailable = false;
  renderForwardTargets();
  try {
    await ensureSavedChat();
  } catch {
    draft.savedUnavailable = true;
  } finally {
    draft.loadingSaved = false;
    if (current(draft) && dialog()?.open) renderForwardTargets();
  }
}

/**
 * Does nothing during a delivery, without messages, without a signed-in user or without the dialog
 * element. The fields kept from the previous opening are reset before the first redraw, because
 * the chat list reads the search text and the preview reads the checkboxes.
 */
export function openForwardMessages(sources: ForwardSource[], onForward: ForwardDraft['onForward'] = null): void {
  const element = dialog();
  if (forwardBusy || !sources.length || !state.user || !element) return;
  const draft = newDraft(sources, state.token, onForward);
  forwardDraft = draft;
  const common = field('forward-comment');
  if (common) common.value = '';
  const block = $('forward-comments-block') as HTMLDetailsElement | null;
  if (block) block.open = false;
  forwardPartners.closeMenu();
  for (const id of ['forward-hide-author', 'forward-hide-captions']) {
    const box = checkbox(id);
    if (box) box.checked = false;
  }
  const captions = checkbox('forward-hide-captions')?.closest('label');
  if (captions) captions.hidden = !hasCaptionedMedia(draft.sources);
  const search = field('forward-search');
  if (search) search.value = '';
  setError(null);
  const counter = $('forward-preview');
  if (counter) counter.textContent = '';
  renderForwardTargets();
  // showModal can throw on a dialog that is already open, so reopening with new messages only
  // replaces the contents.
  if (!element.open) element.showModal();
  search?.focus();
  // Started after the dialog is shown and not awaited, so a slow or failing load does not hold up
  // the opening.
  if (![...state.chats.values()].some((chat) => chat.kind === 'saved')) void loadSavedForwardTarget(draft);
}

function quoted(names: string[]): string {
  return names.map((name) => `«${name}»`).join(', ');
}

/**
 * A task with a source becomes a forward request, one without a source an ordinary message holding
 * the comment. The request id comes from the task, so a repeated task goes out under the id of its
 * first attempt.
 */
async function sendTask(draft: ForwardDraft, task: NonNullable<ForwardDraft['pending']>[number]) {
  if (task.source) {
    return api<MessageRecord>(servicePath('chats', task.chat, 'forward'), {
      method: 'POST',
      body: {
        client_request_id: task.request,
        source_chat_id: task.source.chat,
        source_message_id: task.source.id,
        hide_author: draft.options.hide_author,
        hide_captions: draft.options.hide_captions,
      },
    });
  }
  return api<MessageRecord>(servicePath('chats', task.chat, 'messages'), {
    method: 'POST',
    body: { client_request_id: task.request, body: task.comment },
  });
}

/** The delivery pass over what is left; the first confirmation makes the plan. */
export async function confirmForward(): Promise<void> {
  const draft = forwardDraft;
  if (!draft?.targets.length || forwardBusy || draft.token !== state.token) return;
  // Options, names and tasks are fixed here once. A retry finds the plan in place and skips this
  // block, so the checkboxes and comment fields have no further effect.
  if (!draft.pending) {
    draft.options = {
      hide_author: Boolean(checkbox('forward-hide-author')?.checked),
      hide_captions: Boolean(checkbox('forward-hide-captions')?.checked),
    };
    for (const chat of draft.targets) draft.targetNames.set(chat, nameFor(draft, chat));
    const sources = chosenSources(draft);
    if (!sources.length) return;
    const attachments = includesAttachment(sources);
    // Checked again although restricted rows are disabled, since a chat chosen earlier can become
    // restricted when an attachment is brought back. Returning here leaves no plan, so the
    // selection stays editable.
    const restricted = draft.targets.filter((chat) => forwardRestriction(state.chats.get(chat), attachments));
    if (restricted.length) {
      setError(
        `Проверьте получателей перед отправкой. Ограничения действуют в ${quoted(restricted.map((chat) => nameFor(draft, chat)))}.`,
      );
      renderForwardTargets();
      return;
    }
    draft.pending = buildPlan(draft, field('forward-comment')?.value ?? '');
  }
  if (!draft.pending.length) return;
  // The old failures must go before the loop: it skips chats found in this map, so a retry would
  // otherwise send them nothing.
  draft.failures = new Map();
  forwardBusy = true;
  setError(null);
  const close = $('close-forward') as HTMLButtonElement | null;
  if (close) close.disabled = true;
  renderForwardTargets();
  let firstFailure = '';
  try {
    // Walks the tasks as they stood at the start, one request at a time, while each success takes
    // its own task out of draft.pending. What remains there afterwards is the retry.
    for (const task of [...draft.pending]) {
      if (draft.token !== state.token) return;
      // After a failure the rest of that chat's tasks wait for the retry, so later messages and
      // the comment do not overtake the failed one. Other recipients go on.
      if (draft.failures.has(task.chat)) continue;
      try {
        const copy = await sendTask(draft, task);
        if (draft.token !== state.token) return;
        draft.pending = draft.pending.filter((item) => item !== task);
        draft.completed += 1;
        const source = task.source;
        // The callback waits until no recipient has this message pending. With A and B chosen,
        // message 1 is reported after B's copy, not after A's.
        if (source && !draft.pending.some((item) => item.source?.id === source.id)) draft.onForward?.(source.id);
        if (task.chat === state.chat) {
          // Read before the merge and the redraw, which can change the height of the timeline.
          const bottom = atBottom();
          mergeMessage(copy);
          renderMessages(bottom);
        }
      } catch (error) {
        if (draft.token !== state.token) return;
        const text = errorMessage(error, 'Ошибка отправки');
        draft.failures.set(task.chat, text);
        if (!firstFailure) firstFailure = text;
      }
      const row = [...($('forward-targets')?.querySelectorAll<HTMLElement>('.forward-target') ?? [])].find(
        (item) => item.dataset.chatId === task.chat,
      );
      if (row) updateForwardDelivery(draft, task.chat, row);
      const counter = $('forward-preview');
      if (counter) counter.textContent = `Отправлено: ${draft.completed} · осталось: ${draft.pending.length}`;
    }
    if (draft.pending.length) {
      const failed = quoted([...draft.failures.keys()].map((chat) => nameFor(draft, chat)));
      setError(`Не удалось переслать в ${failed}. ${firstFailure} Повтор отправит только оставшиеся сообщения.`);
    } else {
      if (forwardDraft === draft) dialog()?.close();
      // A sole recipient is named in the toast, with an action to open the chat unless it is the
      // one already on screen.
      if (draft.targets.length === 1) {
        const [target] = draft.targets;
        const text = `Переслано в «${nameFor(draft, target)}»`;
        const open = lookup('openChat');
        if (target !== state.chat && open) {
          toast(text, {
            label: 'Открыть чат',
            run: () => void open(target).catch((error) => toast(errorMessage(error))),
          });
        } else toast(text);
      } else toast(`Пересылка завершена. Получателей: ${draft.targets.length}`);
    }
    queueSync();
    // The outcome has been reported by now, so a failed refresh of the chat list is ignored.
    await refreshChats().catch(() => {});
  } finally {
    // Runs on the early returns as well, so a changed token cannot leave the dialog locked. The
    // flag is cleared before the redraw, which would otherwise draw the controls disabled.
    forwardBusy = false;
    if (close) close.disabled = false;
    if (forwardDraft === draft) renderForwardTargets();
  }
}

/**
 * Stays true until the closing refresh of the chat list has settled, not just until the last
 * request.
 */
export function forwardRunning(): boolean {
  return forwardBusy;
}
