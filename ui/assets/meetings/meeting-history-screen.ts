// The meeting history screen: one planner event's meeting chat as this device archived it, page by page
// and searchable, and the sync view that creates the account's sync key or takes it from another
// device as a connection key text. Every step drops its result once its record is no longer current.
import './meeting-chat.css';
import { $, icon, node } from '../shell/dom';
import { fire, listen } from '../shell/events';
import { serviceOrigin } from '../shell/runtime';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { deviceStore } from './device-store';
import { type HistorySync, historySyncFor } from './history-sync';
import { type HistoryPosition, type MeetingHistory, meetingHistory, searchHistory } from './meeting-history';
import type { MeetingEvent } from './types';

const OPEN_FAILED = 'Не удалось открыть историю на этом устройстве.';
const EMPTY = 'На этом устройстве пока нет сохранённых сообщений.';
const NONE_FOUND = 'Совпадений не найдено.';
const DAMAGED = ' Некоторые записи повреждены и не могут быть прочитаны.';
const CHECK_KEY = 'Проверьте ключ: скопируйте его целиком с подключённого устройства.';
/**
 * Messages of thrown errors that mean a mistyped or cut key. They are compared letter for letter;
 * any other message is shown to the user as it is.
 */
const DECODER_FAILURES = new Set(['Invalid encoding', 'Noncanonical encoding', 'Invalid history key']);

const STAMP = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * The state of one opening of the screen. Asynchronous steps keep the record they began with and
 * compare it by identity, so opening the same event again still makes the older steps stale.
 * `count` and `damaged` add up over all pages loaded for the query, and `before` is where the next
 * older page begins.
 */
interface HistoryRecord {
  event: string;
  actor: string;
  token: string;
  count: number;
  damaged: number;
  query: string;
  before: HistoryPosition | undefined;
  abort: AbortController | undefined;
  archive: MeetingHistory | undefined;
  sync: HistorySync | undefined;
}

interface Screen {
  show(event: Pick<MeetingEvent, 'id' | 'title'>): void;
}

let built: Screen | undefined;

/** Opens the history screen of a planner event, unless a meeting call runs. */
export function showHistory(event: Pick<MeetingEvent, 'id' | 'title'>, callActive: () => boolean): void {
  // Without a session or the mobile bridge the request is ignored without a notice; the toast is
  // kept for a running call.
  if (!state.token || !window.messengerMobile) return;
  if (callActive()) {
    toast('Сначала завершите звонок.');
    return;
  }
  built ??= buildScreen();
  built.show(event);
}

function iconButton(symbol: string, label: string, className = 'icon-button'): HTMLButtonElement {
  const button = node('button', className);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.append(icon(symbol));
  return button;
}

/**
 * Builds the dialog once and returns just `show`; everything else works through closures over
 * `record`, `view` and `keyTurn`. `show` sets a new record and starts `open`, which loads the
 * first page and then prepares the sync. Searches, updates and sync changes go through `restart`,
 * while the button for older messages continues from the last position.
 */
function buildScreen(): Screen {
  let record: HistoryRecord | null = null;
  let view: 'history' | 'sync' = 'history';
  /** Raised whenever a key about to be shown must not be. */
  let keyTurn = 0;

  const dialog = node('dialog', 'meeting-history-dialog');
  dialog.id = 'meeting-history-dialog';
  dialog.setAttribute('aria-labelledby', 'meeting-history-title');
  const back = iconButton('back', 'Назад к истории');
  back.hidden = true;
  const title = node('h2', 'meeting-history-title', 'Чат встречи');
  title.id = 'meeting-history-title';
  const subtitle = node('p', 'meeting-history-event');
  const heading = node('div', 'meeting-history-heading');
  heading.append(title, subtitle);
  const closeButton = iconButton('close', 'Закрыть историю');
  const header = node('header', 'meeting-history-header');
  header.append(back, heading, closeButton);

  const historyPart = node('div', 'meeting-history-main');
  const searchForm = node('form', 'meeting-history-search');
  searchForm.setAttribute('role', 'search');
  const find = iconButton('search', 'Найти в истории');
  // iconButton makes plain buttons; without this change a click on the magnifier would not submit
  // the form.
  find.type = 'submit';
  find.title = 'Найти';
  const search = node('input', 'meeting-history-field');
  search.type = 'search';
  search.maxLength = 200;
  search.placeholder = 'Поиск в истории';
  search.setAttribute('aria-label', 'Текст сообщения или имя отправителя');
  const clear = iconButton('close', 'Очистить поиск');
  clear.title = 'Очистить поиск';
  clear.hidden = true;
  searchForm.append(find, search, clear);

  const syncButton = node('button', 'settings-row meeting-history-sync-open');
  syncButton.type = 'button';
  syncButton.title = 'Синхронизация устройств';
  syncButton.setAttribute('aria-controls', 'meeting-history-sync');
  syncButton.setAttribute('aria-expanded', 'false');
  const syncLabel = node('span', 'meeting-history-sync-label', 'Только это устройство');
  const chevron = node('span', 'meeting-history-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  syncButton.append(icon('lock-icon'), syncLabel, chevron);

  const older = node('button', 'button secondary meeting-history-older', 'Показать предыдущие сообщения');
  older.type = 'button';
  older.hidden = true;
  const list = node('div', 'meeting-history-list');
  list.setAttribute('role', 'log');
  list.setAttribute('aria-label', 'Сохранённые сообщения встречи');
  list.tabIndex = 0;
  const status = node('p', 'meeting-history-status');
  status.setAttribute('role', 'status');
  historyPart.append(searchForm, syncButton, older, list, status);

  const syncPart = node('div', 'meeting-history-sync');
  syncPart.id = 'meeting-history-sync';
  syncPart.hidden = true;
  const intro = node(
    'p',
    'meeting-history-intro',
    'Полученные сообщения хранятся зашифрованными. Подключите другие устройства, чтобы читать их историю здесь.',
  );
  const syncStatus = node('p', 'meeting-history-sync-status');
  syncStatus.setAttribute('role', 'status');
  const choices = node('div', 'meeting-history-choices');
  const first = node('section', 'meeting-history-choice');
  const create = node('button', 'button primary', 'Настроить синхронизацию');
  create.type = 'button';
  first.append(
    node('h3', '', 'Первое устройство'),
    node('p', '', 'Создайте ключ, если ещё не подключали синхронизацию.'),
    create,
  );
  const joinForm = node('form', 'meeting-history-choice');
  const keyField = node('input', 'meeting-history-key-field');
  keyField.id = 'meeting-history-key-field';
  keyField.type = 'password';
  keyField.autocomplete = 'off';
  // Exactly the length of a connection key: the four characters "MH1-" and 43 more.
  keyField.maxLength = 47;
  keyField.placeholder = 'MH1-…';
  keyField.required = true;
  const keyLabel = node('label', '', 'Ключ с подключённого устройства');
  keyLabel.htmlFor = keyField.id;
  const connect = node('button', 'button primary', 'Подключить');
  connect.type = 'submit';
  joinForm.append(node('h3', '', 'Уже настроено'), keyLabel, keyField, connect);
  choices.append(first, joinForm);
  const connected = node('div', 'meeting-history-connected');
  connected.hidden = true;
  const showKey = node('button', 'button secondary', 'Показать ключ подключения');
  showKey.type = 'button';
  const keyPanel = node('div', 'meeting-history-key');
  keyPanel.hidden = true;
  const keyText = node('textarea', 'meeting-history-key-text');
  keyText.id = 'meeting-history-key-text';
  keyText.readOnly = true;
  keyText.rows = 3;
  keyText.setAttribute('aria-label', 'Секретный ключ подключения другого устройства');
  const hideKey = node('button', 'button secondary', 'Скрыть ключ');
  hideKey.type = 'button';
  keyPanel.append(
    node(
      'p',
      '',
      'Введите этот ключ на другом своём устройстве. Он открывает доступ к истории — храните его в секрете.',
    ),
    keyText,
    hideKey,
  );
  const syncNow = node('button', 'button secondary', 'Синхронизировать сейчас');
  syncNow.type = 'button';
  connected.append(
    node('p', '', 'История синхронизируется автоматически. Для другого устройства понадобится ключ подключения.'),
    showKey,
    keyPanel,
    syncNow,
  );
  const note = node(
    'p',
    'meeting-history-note',
    'Ключ не отправляется серверу. Сохраните его в надёжном месте: он понадобится для восстановления устройства.',
  );
  syncPart.append(intro, syncStatus, choices, connected, note);
  dialog.append(header, historyPart, syncPart);
  document.body.append(dialog);

  // While the sync state is loading or unavailable, just the introduction and the status line
  // remain in the sync view. 'known' shows both the set-up choices and the connected part, so
  // syncButtons must hide one of them right after.
  const setSyncState = (known: 'loading' | 'known' | 'unavailable') => {
    dialog.dataset.sync = known;
    const showAll = known === 'known';
    choices.hidden = !showAll;
    connected.hidden = !showAll;
    note.hidden = !showAll;
    if (!showAll) intro.hidden = false;
  };

  /** Whether a step of `mine` may still write into the screen. */
  const current = (mine: HistoryRecord) => record === mine && dialog.open && state.token === mine.token;

  // Besides wiping the key shown and the key typed, this raises `keyTurn`, so an export still
  // under way drops its text when it finishes.
  const emptyKey = () => {
    keyTurn += 1;
    keyText.value = '';
    keyPanel.hidden = true;
    showKey.hidden = false;
    keyField.value = '';
  };

  const historyPage = (next: 'history' | 'sync', focus: boolean) => {
    view = next;
    const sync = next === 'sync';
    historyPart.hidden = sync;
    subtitle.hidden = sync;
    syncPart.hidden = !sync;
    back.hidden = !sync;
    title.textContent = sync ? 'Синхронизация' : 'Чат встречи';
    syncButton.setAttribute('aria-expanded', String(sync));
    // Runs in both directions, so a key never stays in the page behind a hidden view.
    emptyKey();
    // The button that was pressed has just been hidden with its view, so the focus moves to its
    // counterpart in the visible one.
    if (focus) (sync ? back : syncButton).focus();
  };

  // The number is the total of the pages loaded so far, not of all matches in the archive: after
  // two pages of 100 it reads 200. Plain history with messages shows no text, unless damaged
  // entries add their notice.
  const statusText = (mine: HistoryRecord) => {
    let text: string;
    if (mine.count) text = mine.query ? `Совпадений: ${mine.count}` : '';
    else text = mine.query ? NONE_FOUND : EMPTY;
    if (mine.damaged) text += DAMAGED;
    status.textContent = text;
  };

  // Loads one page and puts it above the rows already shown. A new load aborts the one before it,
  // so at most one may write. After each wait both the record and the signal are checked: the
  // record can be current while this load has been replaced by a newer search.
  const loadHistory = async (mine: HistoryRecord) => {
    if (!current(mine) || !mine.archive) return;
    mine.abort?.abort();
    const abort = new AbortController();
    mine.abort = abort;
    older.disabled = true;
    // An empty list alone is not enough, nor is a zero count: both must hold for the load to
    // choose the starting scroll position.
    const firstLoad = mine.count === 0 && !list.childElementCount;
    const height = list.scrollHeight;
    const top = list.scrollTop;
    try {
      const result = await searchHistory(mine.archive, mine.event, {
        query: mine.query,
        before: mine.before,
        signal: abort.signal,
        // Progress is shown for searches only. The signal is tested here too, so a replaced search
        // cannot overwrite the status of its successor.
        onprogress: (examined) => {
          if (mine.query && current(mine) && !abort.signal.aborted) {
            status.textContent = `Ищем… проверено сообщений: ${examined}`;
          }
        },
      });
      if (!current(mine) || abort.signal.aborted) return;
      mine.before = result.before;
      older.hidden = !result.more;
      older.textContent = mine.query ? 'Показать ещё совпадения' : 'Показать предыдущие сообщения';
      const rows = result.rows.map((row) => {
        const own = row.actor === mine.actor;
        const item = node('article', own ? 'meeting-chat-message own' : 'meeting-chat-message');
        item.append(
          node('div', 'meeting-chat-author', own ? 'Вы' : row.name),
          node('div', 'meeting-chat-text', row.text),
          node('div', 'meeting-chat-meta', STAMP.format(new Date(row.sent))),
        );
        return item;
      });
      // Rows within a page run from older to newer and each later page is older still, so
      // prepending the whole page keeps the list in order of time.
      list.prepend(...rows);
      mine.count += result.rows.length;
      mine.damaged += result.damaged;
      statusText(mine);
      // A search begins at the top of its matches, plain history at the newest message. Later
      // pages keep the view still: with the top at 40 and a height growing from 2000 to 5000, the
      // new top is 3040.
      if (firstLoad) list.scrollTop = mine.query ? 0 : list.scrollHeight;
      else list.scrollTop = top + (list.scrollHeight - height);
    } catch {
      if (current(mine) && !abort.signal.aborted) status.textContent = OPEN_FAILED;
    } finally {
      // An aborted load leaves the button alone, as it now belongs to the load that replaced it.
      if (current(mine) && !abort.signal.aborted) older.disabled = false;
    }
  };

  // Begins the current query again from the newest messages. The position, totals and rows must be
  // cleared before loading, or the new page would be added to the old result. An empty `text`
  // leaves the status as it is until the load writes its own.
  const restart = (mine: HistoryRecord, text: string) => {
    mine.before = undefined;
    mine.count = 0;
    mine.damaged = 0;
    list.replaceChildren();
    older.hidden = true;
    if (text) status.textContent = text;
    void loadHistory(mine);
  };

  const findHistory = () => {
    const mine = record;
    if (!mine?.archive || !current(mine)) return;
    // An empty query is valid and brings back the whole history.
    mine.query = search.value.trim();
    restart(mine, mine.query ? 'Поиск по зашифрованной истории на устройстве…' : 'Открываем историю…');
  };

  // Keeps `query`, so an update of the archive repeats the search on screen instead of dropping
  // it.
  const reload = () => {
    const mine = record;
    if (mine?.archive && current(mine)) restart(mine, '');
  };

  const syncButtons = (mine: HistoryRecord) => {
    setSyncState('known');
    create.disabled = false;
    connect.disabled = false;
    // The presence of the cipher alone decides whether this device counts as connected, and with
    // it which half of the sync view is shown.
    const configured = !!mine.sync?.cipher;
    intro.hidden = configured;
    choices.hidden = configured;
    connected.hidden = !configured;
    showKey.disabled = !configured;
    syncNow.disabled = !configured;
    syncStatus.textContent = configured ? 'Устройство подключено' : 'Синхронизация ещё не подключена';
    syncLabel.textContent = configured ? 'Синхронизация подключена' : 'Подключить устройства';
  };

  // Serves both ways of setting up: the first device calls it without a secret, a further one with
  // the key typed in.
  const configureSync = async (secret?: string) => {
    const mine = record;
    if (!mine?.sync || !current(mine)) return;
    // Both ways are locked together, so a second set-up cannot begin while the first is running.
    create.disabled = true;
    connect.disabled = true;
    syncStatus.textContent = 'Подключаем защищённую синхронизацию…';
    try {
      await mine.sync.configure(secret);
      if (!current(mine)) return;
      // The typed key is wiped only after success; after a failure it stays in the field to be
      // corrected.
      keyField.value = '';
      syncButtons(mine);
      fire('messenger:history-sync-configured');
      void mine.sync.run(mine.event);
    } catch (error) {
      if (!current(mine)) return;
      const text = error instanceof Error ? error.message : String(error);
      syncStatus.textContent = DECODER_FAILURES.has(text) ? CHECK_KEY : text;
    } finally {
      if (record === mine) {
        create.disabled = false;
        connect.disabled = false;
      }
    }
  };

  const endRecord = () => {
    const mine = record;
    // Cleared before anything is closed, so that callbacks triggered by the closing already find
    // the record out of date and write nothing.
    record = null;
    if (!mine) return;
    mine.abort?.abort();
    mine.sync?.close();
    void mine.archive?.close();
  };

  const closeScreen = () => {
    endRecord();
    list.replaceChildren();
    status.textContent = '';
    search.value = '';
    clear.hidden = true;
    historyPage('history', false);
  };

  // Opens the archive first and the sync second, in separate try blocks: a failed archive ends the
  // opening, whereas a failed sync leaves the local history usable.
  const open = async (mine: HistoryRecord, user: string) => {
    const origin = serviceOrigin();
    let store: Awaited<ReturnType<typeof deviceStore>> | undefined;
    try {
      store = await deviceStore(origin, user);
      const archive = await meetingHistory(origin, user, store.identity.device);
      if (!current(mine)) {
        // The record does not hold this archive yet, so endRecord could not have closed it; it has
        // to be closed here.
        void archive.close();
        return;
      }
      mine.archive = archive;
    } catch {
      if (current(mine)) status.textContent = OPEN_FAILED;
      return;
    } finally {
      // The device store is needed only for the device id, so it is closed on success, on failure
      // and when the screen has moved on.
      store?.close();
    }
    find.disabled = false;
    // Not awaited, so messages can appear while the sync is still being prepared.
    void loadHistory(mine);
    try {
      const sync = await historySyncFor(
        mine.archive,
        user,
        mine.token,
        mine.event,
        (text) => {
          if (current(mine)) syncStatus.textContent = text;
        },
        () => {
          // Messages brought by the sync can belong anywhere in time, so the list is read again
          // from the start instead of being added to.
          if (current(mine)) restart(mine, '');
        },
      );
      if (!current(mine)) {
        // As with the archive, a sync that arrives too late was never stored in the record and
        // must be closed by this step.
        sync.close();
        return;
      }
      mine.sync = sync;
      syncButtons(mine);
    } catch {
      if (!current(mine)) return;
      setSyncState('unavailable');
      syncLabel.textContent = 'Синхронизация недоступна';
      syncStatus.textContent = 'Синхронизация недоступна. Локальная история сохранена.';
    }
  };

  const show = (event: Pick<MeetingEvent, 'id' | 'title'>) => {
    const token = state.token;
    const user = state.user?.id;
    if (!token || !user) return;
    // Ends the previous record at once and leaves the dialog open, which is why `showModal`
    // further down has its own check.
    if (dialog.open) closeScreen();
    const mine: HistoryRecord = {
      event: event.id,
      actor: user,
      token,
      count: 0,
      damaged: 0,
      query: '',
      before: undefined,
      abort: undefined,
      archive: undefined,
      sync: undefined,
    };
    record = mine;
    historyPage('history', false);
    subtitle.textContent = event.title;
    status.textContent = 'Открываем защищённую историю…';
    older.hidden = true;
    list.replaceChildren();
    search.value = '';
    clear.hidden = true;
    find.disabled = true;
    // These stay disabled until syncButtons knows whether a key is configured; `find` is enabled
    // earlier, as soon as the archive is open.
    for (const button of [create, connect, showKey, syncNow]) button.disabled = true;
    setSyncState('loading');
    syncLabel.textContent = 'Проверяем синхронизацию…';
    syncStatus.textContent = 'Проверяем настройки синхронизации…';
    const planner = $('planner-dialog') as HTMLDialogElement | null;
    if (planner?.open) planner.close();
    // Must come before `open`, whose steps count as current only while the dialog is open.
    if (!dialog.open) dialog.showModal();
    void open(mine, user);
  };

  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    findHistory();
  });
  search.addEventListener('input', () => {
    clear.hidden = !search.value;
  });
  // the field's own clearing (its clear control, Escape in it) leaves it empty
  search.addEventListener('search', () => {
    // Browsers that send this event also do so for Enter with text in the field; that case is left
    // to the form's submit.
    if (!search.value) {
      clear.hidden = true;
      findHistory();
    }
  });
  clear.addEventListener('click', () => {
    search.value = '';
    clear.hidden = true;
    findHistory();
    search.focus();
  });
  older.addEventListener('click', () => {
    if (record) void loadHistory(record);
  });
  syncButton.addEventListener('click', () => historyPage('sync', true));
  back.addEventListener('click', () => historyPage('history', true));
  closeButton.addEventListener('click', () => dialog.close());
  create.addEventListener('click', () => void configureSync());
  joinForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (keyField.value.trim()) void configureSync(keyField.value);
  });
  showKey.addEventListener('click', async () => {
    const mine = record;
    if (!mine?.sync || !current(mine)) return;
    // The view alone does not show that the user left and came back. If the turn was 4, going to
    // the history and returning makes it 6, and the older export is dropped although the sync view
    // is open again.
    const turn = keyTurn;
    try {
      const text = await mine.sync.exportSecret();
      if (!current(mine) || view !== 'sync' || turn !== keyTurn) return;
      keyText.value = text;
      keyPanel.hidden = false;
      showKey.hidden = true;
      keyText.focus();
      keyText.select();
    } catch (error) {
      if (current(mine)) syncStatus.textContent = (error as Error).message;
    }
  });
  hideKey.addEventListener('click', () => {
    emptyKey();
    showKey.focus();
  });
  syncNow.addEventListener('click', () => {
    const mine = record;
    if (mine?.sync && current(mine)) void mine.sync.run(mine.event);
  });
  dialog.addEventListener('cancel', (event) => {
    // Escape in the sync view goes back one step. In the history view the browser's default closes
    // the dialog, and the `close` event then clears the screen.
    if (view === 'sync') {
      event.preventDefault();
      historyPage('history', true);
    }
  });
  // the event of a close arrives after the task that closed: a screen opened again meanwhile stays
  dialog.addEventListener('close', () => {
    if (!dialog.open) closeScreen();
  });
  // These listeners are never removed: the screen is built once and reused, so they are added
  // once, and `reload` does nothing while no record is current.
  listen('messenger:history-updated', reload);
  listen('dravik:session-cleared', () => {
    // Closing is enough here: `current` fails at once because the dialog is no longer open, and
    // the `close` event clears the messages, the search and any key.
    if (dialog.open) dialog.close();
  });

  return { show };
}
