// The public discussion of a story: a panel over the viewer that pages older comments, polls for new
// ones every 5 s while open, answers and deletes; and the chat form of a link to one comment, drawn
// as a button that opens the story at that comment.

import type { ApiError } from '../shell/api';
import { errorMessage } from '../shell/errors';
import { fire } from '../shell/events';
import { servicePath, withQuery } from '../shell/paths';
import { requestId } from '../shell/stale';
import { state } from '../shell/state';
import type { DravikStoryComments, StoryCommentsOptions, StoryCommentsPanel } from './contracts';
import type { StoryPlayback } from './types';

/**
 * One comment as the service sends it. position gives the display order; reply_body and
 * reply_author are the quoted comment's text and author, and a reply with no reply_body is drawn
 * as an answer to a deleted comment.
 */
export interface StoryCommentRecord {
  id: string;
  position: number;
  author_name: string;
  created_at: string;
  body: string;
  deleted: boolean;
  can_delete: boolean;
  reply_to_id: string | null;
  reply_body?: string | null;
  reply_author?: string | null;
}

interface CommentPage {
  items: StoryCommentRecord[];
  next_before?: string | null;
  has_more?: boolean;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The whole text must match: a title line, an excerpt that may span lines, a blank line, then the
 * link. Without the i flag only lowercase hex ids pass, and any text after the link makes it an
 * ordinary message.
 */
const LINK = new RegExp(`^Комментарий к истории\\n([\\s\\S]+)\\n\\ndravik://story/(${UUID})/comment/(${UUID})$`);
const POLL = 5000;
const GONE = 'История недоступна или сервер ещё не поддерживает комментарии.';

/** The parts of a story-comment link body, or null for any other text. */
export function parseCommentLink(text: string): { excerpt: string; story: string; comment: string } | null {
  const match = LINK.exec(text);
  return match ? { excerpt: match[1], story: match[2], comment: match[3] } : null;
}

function renderLink(body: HTMLElement, text: string): void {
  const link = parseCommentLink(text);
  if (!link) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'story-comment-link';
  button.title = 'Открыть комментарий в истории';
  button.textContent = `Комментарий к истории\n${link.excerpt}`;
  button.addEventListener('click', (event) => {
    // Keeps the click from also reaching handlers on the enclosing elements.
    event.stopPropagation();
    fire('dravik:open-story-comment', { story: link.story, comment: link.comment });
  });
  body.replaceChildren(button);
}

const clock = new Intl.DateTimeFormat('ru', { hour: '2-digit', minute: '2-digit' });

/**
 * Builds one panel inside the viewer and keeps its state in this closure. Each request remembers
 * the version, playback and token it began with, and after its await it drops the answer unless
 * active still accepts them; reset raises the version to cut off what is running.
 */
function create(options: StoryCommentsOptions): StoryCommentsPanel {
  const { viewer, node, api } = options;
  const doc = options.document ?? document;
  const ask = options.confirm ?? ((text: string) => window.confirm(text));
  // Keyed by id, so a comment that arrives again from a poll, a send or an older page replaces its
  // earlier record instead of doubling.
  const comments = new Map<string, StoryCommentRecord>();
  let version = 0;
  let cursor: string | null = null;
  let first = true;
  let answering: StoryCommentRecord | null = null;
  // The last attempted send, kept after a failure so the same text and reply go out again under
  // the same request_id.
  let pending: { request_id: string; body: string; reply_to_id: string | null } | null = null;
  let busy = false;
  let loading = false;
  let poll: ReturnType<typeof setTimeout> | null = null;
  // The playback whose commentsOpen flag openPanel set, so reset can clear it even after the
  // viewer has moved on.
  let openFor: StoryPlayback | null = null;

  const entry = node('button', 'button story-comments-entry', 'Комментарии');
  entry.type = 'button';
  entry.setAttribute('aria-label', 'Прочитать комментарии');
  const panel = node('section', 'story-comments');
  panel.setAttribute('aria-label', 'Комментарии к истории');
  panel.hidden = true;
  const head = node('div', 'story-comments-head');
  const close = node('button', 'icon-button', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Закрыть комментарии');
  head.append(node('h3', 'story-comments-title', 'Комментарии'), close);
  const status = node('p', 'story-comments-status');
  status.setAttribute('role', 'status');
  const note = node('p', 'story-comments-note', 'Видны всем, кому доступна эта история');
  const older = node('button', 'text-button story-comments-older', 'Ранее');
  older.type = 'button';
  older.hidden = true;
  const list = node('ul', 'story-comments-list');
  list.setAttribute('aria-live', 'polite');
  const form = node('form', 'story-comments-form');
  form.noValidate = true;
  const strip = node('div', 'story-comments-reply');
  strip.hidden = true;
  const stripText = node('span', 'story-comments-reply-text');
  const cancelAnswer = node('button', 'icon-button', '×');
  cancelAnswer.type = 'button';
  cancelAnswer.setAttribute('aria-label', 'Отменить ответ');
  strip.append(stripText, cancelAnswer);
  const field = node('textarea', 'story-comments-field');
  field.rows = 2;
  field.maxLength = 2000;
  field.placeholder = 'Написать комментарий…';
  field.setAttribute('aria-label', 'Комментарий к истории');
  const send = node('button', 'icon-button story-comments-send', '➤');
  send.type = 'submit';
  send.setAttribute('aria-label', 'Отправить комментарий');
  form.append(strip, field, send);
  panel.append(head, status, note, older, list, form);
  viewer.append(entry, panel);
  viewer.classList.add('has-discussion');

  // True while an answer still belongs on screen: same playback, same session token, panel open,
  // no reset since.
  const active = (playback: StoryPlayback | null, at: number, token: string | null) =>
    playback !== null &&
    options.current() === playback &&
    token === state.token &&
    playback.commentsOpen &&
    at === version;

  function stopPoll(): void {
    if (poll) clearTimeout(poll);
    poll = null;
  }

  // A chain of timeouts rather than an interval: the next 5 s begin only after the load has
  // settled, so a slow answer does not pile up requests. A hidden page skips the load but keeps
  // the chain. Clearing first keeps one timer at most, even when the panel is closed and reopened
  // during a load.
  function startPoll(): void {
    stopPoll();
    poll = setTimeout(async () => {
      poll = null;
      const playback = options.current();
      if (!playback || panel.hidden) return;
      if (doc.visibilityState !== 'hidden') await load(false);
      if (!panel.hidden && options.current() === playback) startPoll();
    }, POLL);
  }

  function setAnswer(comment: StoryCommentRecord | null): void {
    answering = comment;
    // A changed target makes the send a different one, so the old request_id must not be reused.
    pending = null;
    strip.hidden = !comment;
    stripText.textContent = comment ? `Ответ ${comment.author_name}: ${comment.body.slice(0, 100)}` : '';
  }

  function paint(): void {
    // Read before the list is emptied, because removing a focused node drops its focus. A focused
    // button inside a comment counts as its comment.
    const focused = (doc.activeElement as HTMLElement | null)?.closest<HTMLElement>('.story-comment')?.dataset
      .commentId;
    // Within 60 px of the end the reader is taken to follow new comments: 1000 high, scrolled 550,
    // 400 visible leaves 50, so the repaint ends at the bottom; scrolled 500 leaves 100 and keeps
    // its place.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= 60;
    const offset = list.scrollTop;
    list.replaceChildren();
    const rows = [...comments.values()].sort((a, b) => a.position - b.position);
    if (!rows.length && !loading) list.append(node('li', 'story-comments-empty', 'Комментариев пока нет'));
    for (const comment of rows) {
      const item = node('li', 'story-comment');
      item.dataset.commentId = comment.id;
      item.tabIndex = -1;
      const at = new Date(comment.created_at);
      item.append(
        node('span', 'story-comment-author', comment.author_name),
        node('time', 'story-comment-time', Number.isNaN(at.getTime()) ? '' : clock.format(at)),
      );
      if (comment.reply_to_id) {
        const quoted = comment.reply_body
          ? `${comment.reply_author || 'Комментарий'}: ${comment.reply_body}`
          : 'Комментарий удалён';
        item.append(node('p', 'story-comment-quote', quoted));
      }
      item.append(node('p', 'story-comment-body', comment.deleted ? 'Комментарий удалён' : comment.body));
      if (!comment.deleted) {
        const answer = node('button', 'text-button', 'Ответить');
        answer.type = 'button';
        answer.addEventListener('click', () => {
          setAnswer(comment);
          field.focus();
        });
        item.append(answer);
        if (comment.can_delete) {
          const remove = node('button', 'text-button', 'Удалить');
          remove.type = 'button';
          remove.addEventListener('click', () => void removeComment(comment, remove));
          item.append(remove);
        }
      }
      list.append(item);
    }
    const again = focused ? list.querySelector<HTMLElement>(`[data-comment-id="${focused}"]`) : null;
    if (again) again.focus();
    if (atEnd && !again) list.scrollTop = list.scrollHeight;
    else list.scrollTop = offset;
  }

  async function load(olderPage: boolean): Promise<void> {
    const playback = options.current();
    const at = version;
    const token = state.token;
    // Also returns while another load runs, so a poll and a press on the older button cannot
    // overlap.
    if (!playback || !active(playback, at, token) || loading) return;
    loading = true;
    if (!comments.size) status.textContent = 'Загружаем комментарии…';
    older.disabled = true;
    const heightBefore = list.scrollHeight;
    try {
      const page = await api<CommentPage>(
        withQuery(servicePath('stories', playback.row.id, 'comments'), {
          limit: 50,
          before: olderPage ? cursor : null,
        }),
      );
      if (!active(playback, at, token)) return;
      for (const item of page.items ?? []) comments.set(item.id, item);
      if (answering && comments.get(answering.id)?.deleted) setAnswer(null);
      // Only the first page and older pages move the cursor. A poll reads from the newest end, and
      // taking its next_before would send the older button back over pages already loaded.
      if (first || olderPage) {
        first = false;
        cursor = page.next_before ?? null;
        older.hidden = !page.has_more;
      }
      status.textContent = '';
      // Cleared before paint, which shows the empty notice only when nothing is loading.
      loading = false;
      paint();
      // Older rows grow the list above the reader, so the view moves by the growth: from 2000 to
      // 3500 px, a scrollTop of 100 becomes 1600 and the same comment stays in sight.
      if (olderPage) list.scrollTop += list.scrollHeight - heightBefore;
    } catch (error) {
      if (!active(playback, at, token)) return;
      status.textContent = (error as ApiError).status === 404 ? GONE : errorMessage(error);
    } finally {
      // After a reset the flag may already belong to a newer load, so a stale one leaves it alone.
      if (at === version) {
        loading = false;
        older.disabled = false;
      }
    }
  }

  async function removeComment(comment: StoryCommentRecord, button: HTMLButtonElement): Promise<void> {
    if (busy || !ask('Удалить комментарий для всех зрителей истории?')) return;
    const playback = options.current();
    const at = version;
    const token = state.token;
    if (!playback) return;
    busy = true;
    button.disabled = true;
    try {
      await api(servicePath('stories', playback.row.id, 'comments', comment.id), { method: 'DELETE' });
      if (!active(playback, at, token)) return;
      if (answering?.id === comment.id) setAnswer(null);
      // Released before the reload, so a comment can be sent while the list refreshes.
      busy = false;
      await load(false);
    } catch (error) {
      if (active(playback, at, token)) status.textContent = errorMessage(error);
    } finally {
      busy = false;
      button.disabled = false;
    }
  }

  function openPanel(): StoryPlayback | null {
    const playback = options.current();
    if (!playback) return null;
    // Set before any load, since active refuses a playback whose flag is off, and before
    // options.pause(), so that callback can see the new state; closePanel keeps the same order.
    playback.commentsOpen = true;
    openFor = playback;
    panel.hidden = false;
    options.pause();
    return playback;
  }

  entry.addEventListener('click', () => {
    if (!openPanel()) return;
    void load(false);
    startPoll();
  });
  close.addEventListener('click', () => closePanel());
  older.addEventListener('click', () => void load(true));
  cancelAnswer.addEventListener('click', () => setAnswer(null));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const playback = options.current();
    const at = version;
    const token = state.token;
    const body = field.value.trim();
    if (!playback || !active(playback, at, token) || busy || !body) return;
    const reply = answering?.id ?? null;
    // A retry of the same text and reply keeps its request_id; editing either makes a new one.
    // Success clears pending through setAnswer, so writing the same words again counts as a new
    // comment.
    if (!pending || pending.body !== body || pending.reply_to_id !== reply) {
      pending = { request_id: requestId(), body, reply_to_id: reply };
    }
    const request = pending;
    busy = true;
    send.disabled = true;
    field.disabled = true;
    status.textContent = 'Отправляем…';
    try {
      const created = await api<StoryCommentRecord>(servicePath('stories', playback.row.id, 'comments'), {
        method: 'POST',
        body: request,
      });
      if (!active(playback, at, token)) return;
      comments.set(created.id, created);
      field.value = '';
      setAnswer(null);
      status.textContent = '';
      paint();
      list.scrollTop = list.scrollHeight;
    } catch (error) {
      if (active(playback, at, token))
        status.textContent = `${errorMessage(error)} Текст сохранён — повторите отправку.`;
    } finally {
      // reset has already freed the controls, perhaps with a new send running since, so a stale
      // send does not touch them.
      if (at === version) {
        busy = false;
        send.disabled = false;
        field.disabled = false;
      }
    }
  });

  // Hides the panel but keeps comments, cursor and draft, unlike reset, so reopening shows them at
  // once. Answers still on their way fail active because commentsOpen is off.
  function closePanel(): void {
    const playback = options.current();
    if (playback) playback.commentsOpen = false;
    panel.hidden = true;
    stopPoll();
    options.pause();
    entry.focus();
  }

  function reset(): void {
    // Makes the requests still in flight stale; the flags below are cleared here because a stale
    // load or send no longer does so.
    version += 1;
    stopPoll();
    comments.clear();
    cursor = null;
    first = true;
    busy = false;
    loading = false;
    pending = null;
    field.value = '';
    field.disabled = false;
    send.disabled = false;
    setAnswer(null);
    panel.hidden = true;
    status.textContent = '';
    list.replaceChildren();
    older.hidden = true;
    if (openFor) openFor.commentsOpen = false;
    openFor = null;
    const playback = options.current();
    if (playback) playback.commentsOpen = false;
  }

  // Opens the panel at one comment. The latest page is tried before a single fetch, so a comment
  // further back joins the list at its own position, with the ones between still unloaded. Polling
  // starts last, also after a failed fetch.
  async function reveal(id: string): Promise<void> {
    const playback = openPanel();
    if (!playback) return;
    const at = version;
    const token = state.token;
    await load(false);
    if (!active(playback, at, token)) return;
    try {
      if (!comments.has(id)) {
        const one = await api<StoryCommentRecord>(servicePath('stories', playback.row.id, 'comments', id));
        if (!active(playback, at, token)) return;
        comments.set(one.id, one);
        paint();
      }
      const item = list.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(id)}"]`);
      item?.focus();
      item?.scrollIntoView({ block: 'center' });
      if (comments.get(id)?.deleted) status.textContent = 'Комментарий удалён.';
    } catch {
      if (active(playback, at, token)) status.textContent = 'Комментарий недоступен.';
    }
    if (active(playback, at, token)) startPoll();
  }

  return { reveal, reset, close: closePanel, isOpen: () => !panel.hidden };
}

export const storyComments: DravikStoryComments = { create, renderLink };
