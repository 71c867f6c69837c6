// Reports: a report on a person or on one message, filed as one idempotent request whose identity is fixed when the
// dialog opens (a resend after an uncertain failure files nothing twice), an optional block right
// after it, and the list "Мои жалобы" with each report's state and the administrator's reply.

import { api, ApiError } from '../shell/api';
import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { servicePath, withQuery } from '../shell/paths';
import { state } from '../shell/state';
import { requestId } from '../shell/stale';
import { closeMenu, currentAction } from '../chats/actions/menu';
import { menuRow } from '../shell/navigation/sections';
import { showPerson } from './peer-profile';

/**
 * Each pair is the key sent as `reason` and its label. The order here is the order in the select,
 * and reportCard() uses the same table to turn a listed report's key back into words. The key
 * 'other' is also tested by name in paintCommentLabel() and sendReport(), so renaming it means
 * changing all three places.
 */
export const REASONS: readonly (readonly [string, string])[] = [
  ['spam', 'Спам'],
  ['harassment', 'Оскорбления или преследование'],
  ['fraud', 'Мошенничество'],
  ['threats', 'Угрозы'],
  ['illegal_content', 'Незаконный контент'],
  ['child_safety', 'Безопасность ребёнка'],
  ['other', 'Другая причина'],
];
/**
 * Labels for the states in the list; a state with no entry here is shown as its raw text.
 * loadList() compares with 'closed' by name as well.
 */
const STATES: Record<string, string> = { open: 'Принята', reviewing: 'На рассмотрении', closed: 'Рассмотрена' };
const COMMENT_LIMIT = 1000;
/**
 * Counted on the trimmed comment. The number 10 is also written out in the comment label and in
 * `reportTexts.invalid`, so the three change together.
 */
const OTHER_MINIMUM = 10;

/**
 * `blocked` starts with a blank because blockAfter() appends it to the receipt text already shown;
 * the other texts replace what the status line held.
 */
export const reportTexts = {
  invalid: 'Выберите причину. Для другой причины напишите не менее 10 символов.',
  limit: 'Достигнут лимит жалоб. Повторите позже.',
  gone: 'Этот пользователь или сообщение больше недоступны.',
  uncertain: 'Не удалось подтвердить приём. Повторите отправку: обращение не продублируется.',
  blocked: ' Пользователь заблокирован.',
  blockFailed: 'Жалоба принята. Блокировка не подтверждена — повторите её отдельно.',
  loading: 'Загружаем обращения…',
  none: 'Жалоб пока нет.',
  pending: 'Ответ администратора появится здесь.',
  listFailed: 'Не удалось загрузить обращения. Проверьте соединение и повторите.',
};

/**
 * What the open dialog reports: either `peer_id`, or `chat_id` with `message_id`. `token` is the
 * session the dialog was opened in, and a report is not sent under a different one. `request_id`
 * is made once per opening.
 */
interface Target {
  peer_id?: string;
  chat_id?: string;
  message_id?: string;
  token: string;
  request_id: string;
}

/**
 * `peer_id` names the person to block. It comes from the answer because a report on a message
 * holds no person's id of its own.
 */
interface Receipt {
  number: number | string;
  peer_id: string;
}

interface ReportRecord {
  number: number | string;
  reason?: string;
  state?: string;
  public_reply?: string | null;
}

interface ReportsPage {
  items?: ReportRecord[];
  next_after?: string | number | null;
  has_more?: boolean;
}

interface Parts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  notice: HTMLElement;
  form: HTMLFormElement;
  reason: HTMLSelectElement;
  commentLabel: HTMLElement;
  comment: HTMLTextAreaElement;
  send: HTMLButtonElement;
  status: HTMLElement;
  block: HTMLButtonElement;
  user: HTMLButtonElement;
  message: HTMLButtonElement;
  list: HTMLDialogElement;
  rows: HTMLElement;
  listStatus: HTMLElement;
  more: HTMLButtonElement;
  retry: HTMLButtonElement;
  row: HTMLButtonElement;
}

/**
 * Null until setupReports() has run; the functions that touch the dialogs return early while it
 * is.
 */
let parts: Parts | null = null;
let target: Target | null = null;
/**
 * The request body, built at the first send that passes the checks and reused unchanged by every
 * resend until the dialog is opened anew or closed.
 */
let frozen: Record<string, unknown> | null = null;
let receipt: Receipt | null = null;
/**
 * Where the dialog was opened from, so that goBack() returns there only in the same session and
 * the same chat.
 */
let origin: { chat: string | null; token: string | null; peer: string | null } | null = null;
/**
 * Shared by sending and blocking: while either waits for its answer, the other cannot start, no
 * new report opens and the back button does nothing.
 */
let busy = false;
/**
 * Raised when a report opens, when its dialog closes and when the session is cleared. A request
 * remembers the value it started with and leaves the dialog alone if it has moved on.
 */
let generation = 0;
// the list
let after: string | number = 0;
let loading = false;
/**
 * The same guard for the list: raised at opening, closing and sign-out, so a page that arrives
 * late is not added to a newer list.
 */
let listGeneration = 0;
let listToken: string | null = null;
/**
 * Reports not yet closed, summed over all pages loaded since the list was opened.
 */
let pendingCount = 0;

function backButton(onClick: () => void): HTMLButtonElement {
  const back = node('button', 'icon-button dialog-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Назад');
  back.title = 'Назад';
  back.append(icon('back'));
  back.addEventListener('click', onClick);
  return back;
}

/**
 * Creates both dialogs, the two report buttons and the menu row once. The person page and the
 * message menu have to be in the document by now, since a button whose host is absent is attached
 * nowhere.
 */
function build(): Parts {
  const dialog = node('dialog', 'report-dialog page-dialog');
  dialog.id = 'report-dialog';
  dialog.setAttribute('aria-labelledby', 'report-title');
  const header = node('header', 'dialog-header');
  const title = node('h2', 'dialog-title');
  title.id = 'report-title';
  header.append(
    backButton(() => goBack()),
    title,
  );
  const notice = node(
    'p',
    'report-notice',
    'Причину и ваш комментарий увидит администратор выбранного сервера. Текст сообщения, переписка и файлы автоматически не прикладываются.',
  );
  const form = node('form', 'report-form');
  // With the browser's own checks on, an empty required select would stop the submit event, and
  // sendReport() could not show its own text.
  form.noValidate = true;
  const reasonLabel = node('label', 'field');
  reasonLabel.htmlFor = 'report-reason';
  const reason = node('select');
  reason.id = 'report-reason';
  reason.required = true;
  reason.append(new Option('Выберите причину', ''));
  for (const [key, text] of REASONS) reason.append(new Option(text, key));
  reasonLabel.append(node('span', 'field-label', 'Причина'), reason);
  const commentField = node('label', 'field');
  commentField.htmlFor = 'report-comment';
  const commentLabel = node('span', 'field-label');
  const comment = node('textarea');
  comment.id = 'report-comment';
  comment.maxLength = COMMENT_LIMIT;
  comment.rows = 4;
  commentField.append(commentLabel, comment);
  const send = node('button', 'button primary', 'Отправить жалобу');
  send.type = 'submit';
  form.append(
    reasonLabel,
    commentField,
    node('p', 'field-help', 'Не указывайте пароли, коды входа и лишние персональные данные.'),
    send,
  );
  const status = node('p', 'report-status');
  status.setAttribute('role', 'status');
  const block = node('button', 'button secondary', 'Заблокировать пользователя');
  block.type = 'button';
  block.hidden = true;
  dialog.append(header, notice, form, status, block);

  const user = node('button', 'wide-text-button', 'Пожаловаться на пользователя');
  user.id = 'report-user';
  user.type = 'button';
  user.hidden = true;
  $('peer-profile-dialog')?.append(user);
  // the message menu shows it for messages of others at every opening
  const message = node('button', 'message-action', 'Пожаловаться');
  message.id = 'report-message';
  message.type = 'button';
  message.hidden = true;
  $('message-actions')?.append(message);

  const list = node('dialog', 'my-reports-dialog page-dialog');
  list.id = 'my-reports-dialog';
  list.setAttribute('aria-labelledby', 'my-reports-title');
  const listHeader = node('header', 'dialog-header');
  const listTitle = node('h2', 'dialog-title', 'Мои жалобы');
  listTitle.id = 'my-reports-title';
  listHeader.append(
    backButton(() => list.close()),
    listTitle,
  );
  const rows = node('div', 'my-reports-rows');
  const listStatus = node('p', 'my-reports-status');
  listStatus.setAttribute('role', 'status');
  const more = node('button', 'button secondary', 'Ещё');
  more.type = 'button';
  more.hidden = true;
  const retry = node('button', 'button secondary', 'Повторить загрузку');
  retry.id = 'my-reports-retry';
  retry.type = 'button';
  retry.hidden = true;
  list.append(listHeader, rows, listStatus, more, retry);
  document.body.append(dialog, list);

  const row = menuRow('my-reports-open', 'notification-icon', 'Мои жалобы', '', () => openList());
  return {
    dialog,
    title,
    notice,
    form,
    reason,
    commentLabel,
    comment,
    send,
    status,
    block,
    user,
    message,
    list,
    rows,
    listStatus,
    more,
    retry,
    row,
  };
}

/**
 * Runs on the select's change event and also from openReport(), because setting `value` from code
 * fires no such event.
 */
function paintCommentLabel(): void {
  if (!parts) return;
  const other = parts.reason.value === 'other';
  parts.commentLabel.textContent = other ? 'Комментарий (не менее 10 символов)' : 'Комментарий (необязательно)';
  parts.comment.required = other;
}

/**
 * Replaces the whole status. With `rest`, the first text becomes a bold title and the second
 * follows on a new line; both go in as plain text, never as markup.
 */
function setStatus(first: string, rest = ''): void {
  if (!parts) return;
  parts.status.replaceChildren();
  if (rest) {
    parts.status.append(node('strong', 'report-receipt-title', first), node('br'), rest);
  } else {
    parts.status.textContent = first;
  }
}

/** Opens the report on a person (`peer`) or on one message of a chat. */
export function openReport(about: { peer_id: string } | { chat_id: string; message_id: string }): void {
  if (!parts || !state.token || !state.user || busy) return;
  // From here on, answers belonging to an earlier opening are ignored.
  generation += 1;
  const peer = 'peer_id' in about ? about.peer_id : null;
  origin = { chat: state.chat, token: state.token, peer };
  target = { ...about, token: state.token, request_id: requestId() };
  frozen = null;
  receipt = null;
  parts.reason.value = '';
  parts.comment.value = '';
  paintCommentLabel();
  // A send in an earlier opening leaves both fields disabled, so they have to be unlocked here.
  parts.reason.disabled = false;
  parts.comment.disabled = false;
  parts.notice.hidden = false;
  parts.form.hidden = false;
  parts.block.hidden = true;
  parts.send.disabled = false;
  setStatus('');
  parts.title.textContent = peer ? 'Жалоба на пользователя' : 'Жалоба на сообщение';
  if (!parts.dialog.open) parts.dialog.showModal();
}

async function sendReport(): Promise<void> {
  // A dialog left over from another session sends nothing: the token kept at opening must still be
  // the current one.
  if (!parts || busy || !target || target.token !== state.token) return;
  // The checks run only before the first send. For 'other' with the comment "  спам  " the trimmed
  // length is 4, below 10, so the hint appears, nothing is frozen and the fields stay editable.
  // Once a body is frozen, a resend skips straight to the request.
  if (!frozen) {
    const reason = parts.reason.value;
    const comment = parts.comment.value.trim();
    if (!reason || (reason === 'other' && comment.length < OTHER_MINIMUM)) {
      setStatus(reportTexts.invalid);
      return;
    }
    const about = target.peer_id
      ? { peer_id: target.peer_id }
      : { chat_id: target.chat_id, message_id: target.message_id };
    frozen = { request_id: target.request_id, ...about, reason, comment };
  }
  // Both values are compared again after the wait, since the dialog may have been closed or the
  // user changed in the meantime.
  const run = generation;
  const token = state.token;
  busy = true;
  parts.send.disabled = true;
  // the choice stays locked for the rest of this opening: every resend repeats the same body
  parts.reason.disabled = true;
  parts.comment.disabled = true;
  try {
    const answer = await api<Receipt>('/v1/reports', { method: 'POST', body: frozen });
    if (run !== generation || token !== state.token) return;
    // blockAfter() refuses to run without this receipt, so blocking is offered only after the
    // report has been accepted.
    receipt = answer;
    parts.form.hidden = true;
    parts.notice.hidden = true;
    parts.block.hidden = false;
    parts.title.textContent = 'Жалоба принята';
    setStatus(
      `Жалоба №${answer.number} принята.`,
      'Статус можно посмотреть в настройках → «Мои жалобы». Жалоба не блокирует пользователя автоматически.',
    );
  } catch (error) {
    if (run !== generation || token !== state.token) return;
    // An error that is not an ApiError counts as status 0. 429 gives the limit text, 403 and 404
    // the "gone" text, and everything else, such as 0 or 500, the uncertain text. In each case the
    // form stays visible with its frozen body, so pressing send again repeats the same request.
    const status = error instanceof ApiError ? error.status : 0;
    setStatus(
      status === 429 ? reportTexts.limit : status === 404 || status === 403 ? reportTexts.gone : reportTexts.uncertain,
    );
  } finally {
    // Cleared even when the answer was stale. That is correct because `busy` kept any other send
    // or block from starting, so the flag can only belong to this run.
    busy = false;
    parts.send.disabled = false;
  }
}

/**
 * Blocks the person named in the receipt. It is a separate request, so a failure here leaves the
 * accepted report as it is.
 */
async function blockAfter(): Promise<void> {
  if (!parts || busy || !receipt || !target || target.token !== state.token) return;
  const run = generation;
  const token = state.token;
  busy = true;
  parts.block.disabled = true;
  try {
    await api(servicePath('users', receipt.peer_id, 'block'), { method: 'POST', body: { blocked: true } });
    if (run !== generation || token !== state.token) return;
    parts.block.hidden = true;
    // Added after the receipt text, so the report number stays readable.
    parts.status.append(reportTexts.blocked);
  } catch {
    if (run !== generation) return;
    // Replaces the receipt text but leaves the block button visible, so the person can try again.
    setStatus(reportTexts.blockFailed);
  } finally {
    busy = false;
    parts.block.disabled = false;
  }
}

function goBack(): void {
  if (!parts || busy) return;
  // Copied first because closing the dialog leads to the close handler, which sets `origin` to
  // null.
  const from = origin;
  parts.dialog.close();
  if (!from || from.token !== state.token || from.chat !== state.chat || !state.user) return;
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  // A report on the peer of the open direct chat goes back to that person's page, with focus on
  // the report button. Any other report puts the focus in the message field.
  if (from.peer && chat?.kind === 'direct' && chat.peer_id === from.peer) {
    const peer = from.peer;
    void showPerson(peer, chat.peer_display_name ?? null, () => state.chat === chat.id).then(() =>
      $('report-user')?.focus(),
    );
  } else {
    $('message-input')?.focus();
  }
}

/** The report button shows only on the page of the open direct chat's peer. */
function paintUserButton(): void {
  const dialog = $('peer-profile-dialog');
  if (!parts || !(dialog instanceof HTMLDialogElement)) return;
  const chat = state.chat ? state.chats.get(state.chat) : undefined;
  const id = dialog.dataset.peerId ?? '';
  // All conditions must hold: the page is open, the open chat is direct, its peer is not the
  // signed-in user, and the page shows that same peer. Opening the page of some other person
  // therefore leaves the button hidden.
  parts.user.hidden = !(
    dialog.open &&
    chat?.kind === 'direct' &&
    chat.peer_id &&
    chat.peer_id !== state.user?.id &&
    chat.peer_id === id
  );
}

/**
 * Starts the list from its first page every time; nothing is kept from an earlier opening.
 */
function openList(): void {
  if (!parts || !state.user) return;
  listToken = state.token;
  after = 0;
  pendingCount = 0;
  parts.rows.replaceChildren();
  parts.more.hidden = true;
  listGeneration += 1;
  // An older load that is still running will not reset this flag, because its generation no longer
  // matches; without this line the new load would return at once.
  loading = false;
  if (!parts.list.open) parts.list.showModal();
  void loadList();
}

function reportCard(report: ReportRecord): HTMLElement {
  const card = node('article', 'report-card');
  // A reason missing from REASONS is shown by its raw key, and an absent one as empty text.
  const reason = REASONS.find(([key]) => key === report.reason)?.[1] ?? String(report.reason ?? '');
  const stateText = STATES[String(report.state)] ?? String(report.state ?? '');
  card.append(
    node('strong', 'report-number', `№${report.number}`),
    node('span', 'report-reason', reason),
    node('span', 'report-state', stateText),
  );
  if (report.public_reply) card.append(node('p', 'report-reply', report.public_reply));
  return card;
}

/**
 * Loads one page and appends it. Opening, "Ещё" and the retry button all come here, and `after`
 * decides which page is asked for; `loading` keeps a double click from fetching the same page
 * twice.
 */
async function loadList(): Promise<void> {
  if (!parts || loading || !parts.list.open || !state.user) return;
  const token = state.token;
  const run = listGeneration;
  loading = true;
  parts.more.disabled = true;
  parts.retry.hidden = true;
  parts.listStatus.textContent = reportTexts.loading;
  try {
    const page = await api<ReportsPage>(withQuery(servicePath('me', 'reports'), { after, limit: 50 }));
    if (token !== state.token || run !== listGeneration || !parts.list.open) return;
    for (const report of page.items ?? []) {
      // Any state other than 'closed', an absent one included, counts as still waiting.
      if (report.state !== 'closed') pendingCount += 1;
      parts.rows.append(reportCard(report));
    }
    parts.more.hidden = !page.has_more;
    // a page without a cursor keeps the old one
    if (page.next_after !== undefined && page.next_after !== null && page.next_after !== '') after = page.next_after;
    // Judged over everything loaded so far: no rows gives the "none" text, 50 rows with one still
    // open give the pending text, and 50 closed ones leave the line empty.
    parts.listStatus.textContent = !parts.rows.children.length
      ? reportTexts.none
      : pendingCount > 0
        ? reportTexts.pending
        : '';
  } catch {
    if (token !== state.token || run !== listGeneration || !parts.list.open) return;
    parts.listStatus.textContent = reportTexts.listFailed;
    // The cursor has not moved and the loaded rows stay, so a retry asks for the very page that
    // failed. The "more" button gives way to it.
    parts.retry.hidden = false;
    parts.more.hidden = true;
  } finally {
    // Only the current run may release the flag; an outdated one would otherwise unlock the list
    // while a newer load is still running.
    if (run === listGeneration) {
      loading = false;
      parts.more.disabled = false;
    }
  }
}

function wire(current: Parts): void {
  current.reason.addEventListener('change', paintCommentLabel);
  current.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendReport();
  });
  current.block.addEventListener('click', () => void blockAfter());
  // Escape takes the same way as the back button, so it cannot close the dialog while a request is
  // running.
  current.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    goBack();
  });
  // Covers every way of closing. The next opening begins without the old target, body or receipt,
  // and a late answer finds a changed generation.
  current.dialog.addEventListener('close', () => {
    generation += 1;
    target = null;
    frozen = null;
    receipt = null;
    origin = null;
    current.comment.value = '';
  });
  current.user.addEventListener('click', () => {
    const dialog = $('peer-profile-dialog');
    const id = dialog?.dataset.peerId;
    if (!(dialog instanceof HTMLDialogElement) || !id) return;
    dialog.close();
    openReport({ peer_id: id });
  });
  // Checked again at the click: the message must belong to the open chat and come from someone
  // else.
  current.message.addEventListener('click', () => {
    const action = currentAction();
    if (!action || action.chat !== state.chat || !state.user || action.sender_id === state.user.id) return;
    closeMenu();
    openReport({ chat_id: action.chat, message_id: action.id });
  });
  const peer = $('peer-profile-dialog');
  if (peer) {
    // The person page is watched through its attributes: opening it, closing it or switching it to
    // another person repaints the report button.
    new MutationObserver(paintUserButton).observe(peer, {
      attributes: true,
      attributeFilter: ['open', 'data-peer-id'],
    });
  }
  current.more.addEventListener('click', () => void loadList());
  current.retry.addEventListener('click', () => void loadList());
  current.list.addEventListener('cancel', (event) => {
    event.preventDefault();
    current.list.close();
  });
  // Drops a page still on its way, empties the rows and brings the person back to the menu row
  // they came from. The menu is reopened only in the session that opened the list, and only if it
  // is not open already.
  current.list.addEventListener('close', () => {
    listGeneration += 1;
    current.rows.replaceChildren();
    const menu = $('menu-dialog');
    if (state.user && state.token === listToken && !(menu instanceof HTMLDialogElement && menu.open)) {
      $('main-menu')?.click();
      current.row.focus();
    }
  });
  // Close events arrive later, as tasks of their own, so the generations are raised and the
  // private texts cleared here without waiting for them.
  listen('dravik:session-cleared', () => {
    generation += 1;
    listGeneration += 1;
    if (current.dialog.open) current.dialog.close();
    if (current.list.open) current.list.close();
    current.comment.value = '';
    current.rows.replaceChildren();
  });
}

/**
 * To be called once, when the person page and message menu exist; a second call would add a second
 * set of dialogs and buttons.
 */
export function setupReports(): void {
  parts = build();
  wire(parts);
}
