// The meeting screen's chat panel: the conference chat's messages with senders, times and delivery,
// the unread count on the toolbar's chat button, the protection line, sending and resending, and the
// hand-over of every received list to the device archive and then to the meeting's history sync.
import './meeting-chat.css';
import { icon, node } from '../shell/dom';
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { ChatEntry, ChatState } from './conference-chat';
import type { ChatPanel, MeetingDraft } from './meeting-draft';

/**
 * Doubles as a marker: renderChat hides the line only while it still holds this text, so a warning
 * put there stays in view.
 */
const INFO = 'Полученные сообщения сохраняются зашифрованными. История доступна в календаре.';
export const NO_ARCHIVE = 'История не сохраняется: хранилище устройства недоступно.';
const NO_SYNC = 'Не удалось подключить синхронизацию истории.';
const SYNC_FAILED = 'Не удалось синхронизировать историю.';
const CONNECTING = 'Подключаем защищённый чат…';
/**
 * Also compared with the status line's text to decide whether the badge may stand in for it.
 */
export const ENCRYPTED = 'Сквозное шифрование включено';
const CHANGING = 'Состав изменился · обновляем защиту чата…';
const EMPTY = 'Здесь можно обсудить встречу, не прерывая выступающего.';
/**
 * Upper limit of message keys remembered per meeting for the unread count; past it the oldest go
 * first.
 */
const MAX_SEEN = 2000;
/**
 * Distance in px from the list's end up to which a reader counts as following. With scrollHeight
 * 1000 and clientHeight 200, scrollTop 730 leaves 70 and follows, 700 leaves 100 and does not.
 */
const NEAR_END = 80;

const STATUS_TEXT: Record<ChatEntry['status'], string> = {
  sending: 'Отправка…',
  error: 'Не отправлено',
  sent: 'Отправлено',
};

/** The information line's text for a failed save, by the failure's name. */
export function saveFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') {
    return 'Не удалось сохранить историю. Освободите место на устройстве. Звонок продолжается.';
  }
  if (name === 'InvalidStateError') {
    return 'Не удалось сохранить историю: хранилище устройства недоступно. Звонок продолжается.';
  }
  return 'Не удалось сохранить историю на устройстве. Звонок продолжается.';
}

const TIME = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export interface ChatPanelOptions {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  button: HTMLButtonElement;
  badge: HTMLElement;
  overflowButton: HTMLElement;
  /** The current meeting and whether it is active (current, not failed, same token). */
  current(): MeetingDraft | null;
  active(meeting: MeetingDraft): boolean;
  closeOverflow(): void;
  closeRoster(): void;
  /** Redraws the toolbar (the chat button's label follows its unread count). */
  paint(): void;
}

/**
 * Builds the panel once, appends it to body and returns the handle that drives it. Seen keys,
 * unread count, archive and sync live on the MeetingDraft, while the closure keeps the elements
 * and sendable, so reset() has to clear those between meetings. The fixed ids, used for
 * aria-controls and aria-labelledby, allow one such panel per document.
 */
export function createChatPanel(options: ChatPanelOptions): ChatPanel {
  const { dialog, body, button, badge } = options;
  const panel = node('section', 'meeting-chat-panel');
  panel.id = 'meeting-chat-panel';
  panel.hidden = true;
  const heading = node('h3', 'meeting-chat-title', 'Чат встречи');
  heading.id = 'meeting-chat-title';
  panel.setAttribute('aria-labelledby', heading.id);
  const closeButton = node('button', 'icon-button meeting-chat-close');
  closeButton.type = 'button';
  closeButton.setAttribute('aria-label', 'Закрыть чат собрания');
  closeButton.append(icon('close'));
  // on a phone the panel is a sheet over the meeting, left by its back control
  const backButton = node('button', 'icon-button meeting-chat-back');
  backButton.type = 'button';
  backButton.setAttribute('aria-label', 'Назад');
  backButton.append(icon('back'));
  const header = node('div', 'meeting-chat-header');
  header.append(backButton, heading, closeButton);
  const info = node('p', 'meeting-chat-info', INFO);
  const syncWarning = node('p', 'meeting-chat-sync');
  syncWarning.setAttribute('role', 'status');
  syncWarning.hidden = true;
  const status = node('p', 'meeting-chat-status', CONNECTING);
  status.setAttribute('role', 'status');
  const list = node('div', 'meeting-chat-list');
  list.setAttribute('role', 'log');
  list.setAttribute('aria-label', 'Сообщения собрания');
  list.tabIndex = 0;
  const form = node('form', 'meeting-chat-form');
  const field = node('textarea', 'meeting-chat-field');
  field.rows = 2;
  field.maxLength = 2000;
  field.placeholder = 'Написать сообщение';
  field.setAttribute('aria-label', 'Сообщение участникам собрания');
  const send = node('button', 'icon-button meeting-chat-send');
  send.type = 'submit';
  send.title = 'Отправить';
  send.setAttribute('aria-label', 'Отправить сообщение в собрание');
  send.append(icon('plane'));
  send.disabled = true;
  form.append(field, send);
  panel.append(header, info, syncWarning, status, list, form);
  body.append(panel);
  button.setAttribute('aria-controls', panel.id);
  button.setAttribute('aria-expanded', 'false');

  /** The last report said ready (a warning included): the keys are live and sends go out. */
  let sendable = false;

  const chatOf = (meeting: MeetingDraft | null) => meeting?.pendingConference?.chat;

  const setUnread = (count: number) => {
    button.dataset.unread = String(count);
    button.classList.toggle('meeting-chat-unread', count > 0);
    options.paint();
  };

  // The hiding attributes and display are checked on each ancestor, because an element's computed
  // display does not reflect a hidden parent; visibility is inherited, so the badge's own value is
  // enough. An empty box or a blank aria-label also counts as not visible.
  const badgeVisible = (): boolean => {
    if (!dialog.open || !badge.isConnected) return false;
    for (let item: Element | null = badge; item; item = item.parentElement) {
      if ((item as HTMLElement).hidden || item.getAttribute('aria-hidden') === 'true' || item.hasAttribute('inert')) {
        return false;
      }
      if (getComputedStyle(item).display === 'none') return false;
    }
    const style = getComputedStyle(badge);
    const box = badge.getBoundingClientRect();
    return (
      style.visibility === 'visible' &&
      Number(style.opacity) !== 0 &&
      box.width > 0 &&
      box.height > 0 &&
      !!badge.getAttribute('aria-label')?.trim()
    );
  };

  // Hides the status line only when it would repeat a visible badge: the last report was ready
  // without an error, the meeting has not failed and the text is ENCRYPTED. With no current
  // meeting the line shows.
  const syncChatProtectionStatus = () => {
    const meeting = options.current();
    status.hidden =
      !!meeting?.chatStatusSuccess && !meeting.failed && status.textContent === ENCRYPTED && badgeVisible();
  };

  new MutationObserver(syncChatProtectionStatus).observe(badge, {
    attributes: true,
    attributeFilter: ['hidden', 'style', 'class', 'aria-label', 'aria-hidden'],
  });
  // Watches the text only. Setting hidden is an attribute change, so the callback does not trigger
  // itself.
  new MutationObserver(syncChatProtectionStatus).observe(status, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  new ResizeObserver(syncChatProtectionStatus).observe(badge);
  window.addEventListener('resize', syncChatProtectionStatus);
  window.visualViewport?.addEventListener('resize', syncChatProtectionStatus);

  const nearEnd = () => list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_END;
  const toEnd = () => {
    list.scrollTop = list.scrollHeight;
  };

  // Passes the failed entry's id along with its text, unlike a first send. The button is blocked
  // while the attempt runs, and an error is shown only if the meeting is still active.
  const resend = async (meeting: MeetingDraft, entry: ChatEntry, retry: HTMLButtonElement) => {
    retry.disabled = true;
    try {
      await chatOf(meeting)?.send(entry.text, entry.id);
    } catch (error) {
      if (options.active(meeting)) toast((error as Error).message);
    } finally {
      retry.disabled = false;
    }
  };

  const article = (meeting: MeetingDraft, entry: ChatEntry): HTMLElement => {
    const own = entry.actor === state.user?.id;
    const item = node('article', own ? 'meeting-chat-message own' : 'meeting-chat-message');
    item.append(
      node('div', 'meeting-chat-author', own ? 'Вы' : entry.name),
      node('div', 'meeting-chat-text', entry.text),
    );
    const time = TIME.format(new Date(entry.sent));
    item.append(node('div', 'meeting-chat-meta', own ? `${time} · ${STATUS_TEXT[entry.status]}` : time));
    if (own && entry.status === 'error') {
      item.append(node('div', 'meeting-chat-error', entry.error || 'Не удалось отправить.'));
      const retry = node('button', 'button secondary meeting-chat-retry', 'Повторить');
      retry.type = 'button';
      retry.addEventListener('click', () => void resend(meeting, entry, retry));
      item.append(retry);
    }
    return item;
  };

  // Redraws the whole list, so entries must hold every message to be shown, not just new ones. A
  // key counts as unread on its first appearance, if it comes from another account and the panel
  // is hidden. Messages arriving while the panel is open are recorded too, so closing it does not
  // make them unread.
  const renderChat = (meeting: MeetingDraft, entries: ChatEntry[]) => {
    if (entries.length && info.textContent === INFO) info.hidden = true;
    // Measured before the children are replaced: afterwards the added messages would already count
    // as distance.
    const follow = nearEnd();
    const seen = (meeting.chatSeen ??= new Set());
    for (const entry of entries) {
      const key = `${entry.actor}:${entry.device}:${entry.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // A Set iterates in insertion order, so its first value is the oldest key.
      while (seen.size > MAX_SEEN) seen.delete(seen.values().next().value as string);
      if (entry.actor !== state.user?.id && panel.hidden) meeting.chatUnread = (meeting.chatUnread ?? 0) + 1;
    }
    setUnread(meeting.chatUnread ?? 0);
    list.replaceChildren(
      ...(entries.length ? entries.map((entry) => article(meeting, entry)) : [node('p', 'meeting-chat-empty', EMPTY)]),
    );
    if (follow) toEnd();
  };

  const showInfo = (text: string) => {
    info.textContent = text;
    info.hidden = false;
  };

  const showHistorySyncWarning = (meeting: MeetingDraft, text: string, failed: boolean) => {
    if (!options.active(meeting)) return;
    syncWarning.textContent = failed ? text : '';
    syncWarning.hidden = !failed;
  };

  // Shows the messages first, then saves, then syncs, so a failing store does not keep them off
  // the screen. Without an archive they are listed but not saved.
  const receivedChat = (meeting: MeetingDraft, entries: ChatEntry[]) => {
    if (!options.active(meeting)) return;
    renderChat(meeting, entries);
    const history = meeting.history;
    if (!history) {
      showInfo(NO_ARCHIVE);
      return;
    }
    // Two handlers in one then(): a failed save reaches the second, while a failed sync is caught
    // on its own and gets its own warning line.
    history.save(entries).then(
      () => {
        meeting.historySync?.run(meeting.event).catch(() => showHistorySyncWarning(meeting, SYNC_FAILED, true));
      },
      (error) => {
        if (options.active(meeting)) showInfo(saveFailureText(error));
      },
    );
  };

  // Both directions also move the focus, which hidePanel does not: into the field on opening, back
  // to a toolbar button on closing.
  const openChat = (open: boolean) => {
    panel.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    syncChatProtectionStatus();
    if (open) {
      options.closeOverflow();
      options.closeRoster();
      const meeting = options.current();
      if (meeting) {
        meeting.chatUnread = 0;
        setUnread(0);
        void chatOf(meeting)?.poll();
      }
      field.focus();
      // Has to come after the panel is shown, as a hidden list has no height to scroll.
      toEnd();
    } else {
      // offsetParent is null under display: none, and focusing such a button would do nothing.
      const laidOut = !button.hidden && button.offsetParent !== null;
      (laidOut ? button : options.overflowButton).focus();
    }
  };

  button.addEventListener('click', () => openChat(panel.hidden === true));
  for (const leave of [closeButton, backButton]) leave.addEventListener('click', () => openChat(false));

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const meeting = options.current();
    const text = field.value;
    if (!meeting || !options.active(meeting) || !sendable || !text.trim()) return;
    const chat = chatOf(meeting);
    if (!chat) return;
    send.disabled = true;
    try {
      await chat.send(text);
      // Clears only the text that was sent; anything typed while waiting stays, and so does the
      // text of a failed send.
      if (field.value === text) field.value = '';
      toEnd();
    } catch (error) {
      if (options.active(meeting)) toast((error as Error).message);
    } finally {
      // Follows the latest report instead of simply enabling, since the chat may have stopped
      // being ready during the wait.
      if (options.active(meeting)) send.disabled = !sendable;
    }
  });
  field.addEventListener('keydown', (event) => {
    // Shift+Enter keeps the browser's line break. isComposing and key code 229 mark keys that an
    // input method is still using, where Enter confirms the composition.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!send.disabled) form.requestSubmit();
  });

  // Ready without an error enables sending under ENCRYPTED. Ready with an error still allows
  // sending but shows the error and clears chatReady. Not ready blocks sending and shows the error
  // or, without one, CHANGING.
  const chatState = (meeting: MeetingDraft, report: ChatState) => {
    if (!options.active(meeting)) return;
    const ok = report.ready && !report.error;
    meeting.chatReady = ok;
    meeting.chatStatusSuccess = ok;
    sendable = report.ready;
    send.disabled = !report.ready;
    status.textContent = report.error || (report.ready ? ENCRYPTED : CHANGING);
    syncChatProtectionStatus();
  };

  // Opens the device archive, then its sync, storing each on the meeting once it exists. They fail
  // separately: without an archive there is nothing to sync, but without sync the archive stays
  // and saving goes on. The modules are imported inside the try blocks, so one that fails to load
  // is reported like a failed open.
  const archive = async (meeting: MeetingDraft) => {
    const user = state.user;
    const device = meeting.store?.identity.device;
    if (!user || !device) {
      showInfo(NO_ARCHIVE);
      return;
    }
    const origin = serviceOrigin();
    let history: MeetingDraft['history'];
    try {
      const { meetingHistory } = await import('./meeting-history');
      history = await meetingHistory(origin, user.id, device);
    } catch {
      if (options.active(meeting)) showInfo(NO_ARCHIVE);
      return;
    }
    // The meeting stopped being active while the archive was opening, so the new handle is closed
    // here instead of being stored on it.
    if (!options.active(meeting)) {
      void history.close();
      return;
    }
    meeting.history = history;
    try {
      const { historySyncFor } = await import('./history-sync');
      const sync = await historySyncFor(history, user.id, meeting.token, meeting.event, (text, failed) =>
        showHistorySyncWarning(meeting, text, failed),
      );
      if (!options.active(meeting)) {
        sync.close();
        return;
      }
      meeting.historySync = sync;
    } catch {
      if (options.active(meeting)) showHistorySyncWarning(meeting, NO_SYNC, true);
    }
  };

  const hidePanel = () => {
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };

  return {
    // Leaves sending blocked and the chat button hidden until controller() and a ready report to
    // state() undo that.
    reset() {
      syncWarning.textContent = '';
      syncWarning.hidden = true;
      info.textContent = INFO;
      info.hidden = false;
      hidePanel();
      field.value = '';
      list.replaceChildren(node('p', 'meeting-chat-empty', EMPTY));
      setUnread(0);
      button.hidden = true;
      send.disabled = true;
      sendable = false;
      status.textContent = CONNECTING;
      status.hidden = false;
    },
    controller(meeting, controller) {
      if (!options.active(meeting)) return;
      button.hidden = !controller.chat;
      options.paint();
    },
    archive,
    received: receivedChat,
    state: chatState,
    // Has no active() check, so it also works for a meeting that is no longer current. The sync
    // was made from the archive and is closed first; clearing the fields keeps later calls from
    // using closed objects.
    release(meeting) {
      meeting.historySync?.close();
      meeting.historySync = undefined;
      void meeting.history?.close();
      meeting.history = undefined;
    },
    closed() {
      hidePanel();
      button.hidden = true;
      field.value = '';
      list.replaceChildren();
      sendable = false;
    },
    // Unlike closed(), leaves the panel, its messages and the typed text in place.
    failed() {
      button.hidden = true;
      sendable = false;
      send.disabled = true;
      syncChatProtectionStatus();
    },
    hide: hidePanel,
    // Returns true only if it closed the panel, so the caller can tell whether anything was left
    // to close.
    escape() {
      if (panel.hidden) return false;
      openChat(false);
      return true;
    },
  };
}
