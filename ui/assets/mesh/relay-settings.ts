// The settings of the shell's relay service on the main page: the entry "Соединение" with its dialog,
// and inside it "Помощь с доставкой" with the service's own dialog, which reads the service's state,
// switches it, starts it at once and opens the Android notification settings. Only inside a shell.
import type { Bridge } from '../shell/bridge';
import { shellBridge } from '../shell/bridge';
import { $, dialogHeader, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { state } from '../shell/state';

/**
 * enabled means allowed, not working: the texts for ready and power_or_wifi speak of a permitted
 * service that is not running. reason is the key into the status tables and also decides which
 * buttons paint shows.
 */
export interface RelayServiceState {
  supported: boolean;
  enabled: boolean;
  platform: string;
  reason: string;
}

export const WINDOWS_STATUS: Readonly<Record<string, string>> = {
  disabled: 'Выключен. ПК не передаёт пакеты других пользователей.',
  running: 'ПК помогает доставке сообщений в локальной сети.',
  ready: 'Разрешён. Запустится автоматически при доступных условиях.',
  private_network: 'Нужны питание от сети и частная локальная сеть Windows.',
  traffic_limit: 'Передача приостановлена до следующего часа: достигнут лимит трафика.',
  network_error: 'Не удалось открыть локальный узел. Проверьте подключение и разрешения сети для Dravik.',
};

/**
 * Serves every platform that is not 'windows', an empty one included. paint and start compare with
 * some of these words too, so a renamed key must change there as well.
 */
export const PHONE_STATUS: Readonly<Record<string, string>> = {
  unsupported: 'Доступно на Android 13 и новее.',
  disabled: 'Выключен. Телефон не передаёт пакеты других пользователей.',
  running:
    'Передаёт пакеты при зарядке через Wi-Fi: до 10 минут, остановка при простое. Можно остановить здесь или в уведомлении.',
  notifications: 'Разрешите уведомления Android: режим не запускается без видимого уведомления.',
  power_or_wifi: 'Разрешён. Подключите зарядку и безлимитный Wi-Fi, затем нажмите «Запустить сейчас».',
  ready:
    'Разрешён, но сейчас не работает. Нажмите «Запустить сейчас» при доступных условиях; Android может ограничивать фоновую работу.',
};

export const UNKNOWN_STATUS = 'Не удалось определить состояние.';

/**
 * The limits named in these texts are wording only; nothing in this module enforces them, so they
 * must follow the service if it changes.
 */
const TEXTS = {
  reading: 'Проверяем состояние…',
  readFailed: 'Не удалось проверить состояние.',
  switchFailed: 'Не удалось сохранить настройку. Проверьте состояние перед повторной попыткой.',
  startFailed: 'Не удалось запустить. Проверьте разрешения, зарядку и Wi-Fi.',
  notificationsFailed: 'Откройте разрешения Dravik в настройках Android.',
  connectionNote: 'В автономной переписке доступный резервный путь выбирается автоматически.',
  description:
    'Помощь в доставке зашифрованных пакетов других пользователей включена по умолчанию. Отключить её можно здесь.',
  phoneConditions: 'Работает в фоне при зарядке через Wi-Fi. Расходует трафик и ресурсы телефона.',
  phoneHelp:
    'Ключи сообщений не передаются. Сеанс длится до 10 минут и останавливается после 90 секунд без передачи пакетов. При открытии Dravik режим запускается автоматически при доступных условиях. Повторный запуск доступен кнопкой «Запустить сейчас». Для вашей переписки режим не обязателен.',
  windowsConditions:
    'Работает, пока Dravik запущен, в том числе в трее, при питании от сети и в частной локальной сети Windows. Использует трафик и ресурсы ПК: до 64 МБ в час.',
  windowsHelp:
    'Содержимое сообщений и закрытые ключи не передаются. Служебные идентификаторы, время и размер пакетов видны посреднику. Пакеты хранятся в памяти до 60 секунд. Помощь включена по умолчанию и запускается автоматически при доступных условиях. Отключить можно здесь или через значок Dravik в трее.',
} as const;

const READ_EVERY_MS = 5_000;

/** The status text of a state by its platform's table. */
export function statusText(relay: Pick<RelayServiceState, 'platform' | 'reason'>): string {
  const table = relay.platform === 'windows' ? WINDOWS_STATUS : PHONE_STATUS;
  // Only own keys count, since a reason such as toString would otherwise find an inherited
  // function.
  return Object.hasOwn(table, relay.reason) ? table[relay.reason] : UNKNOWN_STATUS;
}

/**
 * Turns any parsed answer into a full state. Only a real true counts, so { enabled: 1 } gives
 * enabled false, and a null answer gives an unsupported service with an empty reason, for which
 * paint hides the entries.
 */
function stateOf(answer: unknown): RelayServiceState {
  const value = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    supported: value.supported === true,
    enabled: value.enabled === true,
    platform: typeof value.platform === 'string' ? value.platform : '',
    reason: typeof value.reason === 'string' ? value.reason : '',
  };
}

function button(id: string, text: string): HTMLButtonElement {
  const element = node('button', 'button secondary', text);
  element.type = 'button';
  if (id) element.id = id;
  return element;
}

function settingsEntry(id: string, title: string, subtitle: string): { row: HTMLButtonElement; line: HTMLElement } {
  const row = node('button', 'settings-row');
  row.type = 'button';
  row.id = id;
  const text = node('span', 'settings-row-text');
  const line = node('small', 'settings-row-subtitle', subtitle);
  text.append(node('strong', 'settings-row-title', title), line);
  const chevron = node('span', 'settings-row-chevron', '›');
  chevron.setAttribute('aria-hidden', 'true');
  row.append(icon('link'), text, chevron);
  return { row, line };
}

function pageDialog(id: string, title: string, backId: string, onBack: () => void): HTMLDialogElement {
  const dialog = node('dialog', 'settings-page');
  dialog.id = id;
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  const { header } = dialogHeader({
    titleId: `${id}-title`,
    title,
    before: { className: 'dialog-back', label: 'Назад', tooltip: 'Назад', icon: 'back', onClick: onBack },
  });
  const back = header.querySelector('button');
  if (back && backId) back.id = backId;
  dialog.append(header);
  return dialog;
}

/**
 * refresh, toggle and start do not reject when the bridge fails: they show it in the open dialog.
 * They also resolve without asking when their conditions are not met, so a resolved promise does
 * not prove a change.
 */
export interface RelaySettings {
  refresh(): Promise<void>;
  toggle(): Promise<void>;
  start(): Promise<void>;
  openService(): void;
  leaveService(): void;
  readonly current: RelayServiceState | null;
  readonly verified: boolean;
  dispose(): void;
}

/** Builds the entries and dialogs into the settings menu; `bridge` is the shell's request function. */
export function createRelaySettings(bridge: Bridge, menuList: HTMLElement): RelaySettings {
  const disposers: (() => void)[] = [];
  // The last painted state, kept through failed reads so that an enabled service can still be
  // switched off.
  let current: RelayServiceState | null = null;
  let busy = false;
  let reading = false;
  // True from a painted answer until the next read, failure or close. Switching on and starting
  // need it, switching off does not.
  let verified = false;
  // Each read, switch, start and close takes a new number, and an answer counts only if its number
  // is still the latest. If a read holds 4 and a switch then takes 5, the read's late answer is
  // dropped.
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  // the settings entry in a section of its own
  const entry = settingsEntry('connection-settings-open', 'Соединение', 'Доставка и локальная сеть');
  const entrySection = node('section', 'settings-section settings-connection');
  // Hidden until an answer says the service is supported, so nothing shows before the first read
  // has ended.
  entrySection.hidden = true;
  entrySection.append(entry.row);
  menuList.append(entrySection);

  // the connection dialog
  const connection = pageDialog('connection-settings-dialog', 'Соединение', 'connection-settings-back', () => {
    connection.close();
    entry.row.focus();
  });
  const relayEntry = settingsEntry('relay-settings-open', 'Помощь с доставкой', 'Выключен');
  const relaySection = node('section', 'settings-section');
  relaySection.hidden = true;
  relaySection.append(relayEntry.row);
  connection.append(node('p', 'settings-note', TEXTS.connectionNote), relaySection);

  // the service dialog
  const service = pageDialog('relay-settings-dialog', 'Помощь с доставкой', '', () => leaveService());
  const status = node('p', 'relay-status');
  status.id = 'relay-read-status';
  status.setAttribute('role', 'status');
  const failure = node('p', 'relay-error');
  failure.id = 'relay-read-error';
  failure.setAttribute('role', 'alert');
  failure.hidden = true;
  const retry = button('relay-read-retry', 'Повторить');
  retry.hidden = true;
  const toggleButton = button('relay-switch', 'Включить');
  toggleButton.setAttribute('role', 'switch');
  toggleButton.setAttribute('aria-checked', 'false');
  toggleButton.setAttribute('aria-label', 'Помощь с доставкой');
  toggleButton.hidden = true;
  const startButton = button('relay-start', 'Запустить сейчас');
  startButton.hidden = true;
  const notificationsButton = button('relay-notifications', 'Настройки уведомлений Android');
  notificationsButton.hidden = true;
  const description = node('p', 'settings-note', TEXTS.description);
  const conditions = node('p', 'settings-note', TEXTS.phoneConditions);
  const help = node('details', 'relay-help');
  const helpText = node('p', 'settings-note', TEXTS.phoneHelp);
  help.append(node('summary', '', 'Как работает режим'), helpText);
  const actions = node('div', 'dialog-actions');
  actions.append(retry, toggleButton, startButton, notificationsButton);
  service.append(status, failure, actions, description, conditions, help);
  document.body.append(connection, service);

  const windows = () => current?.platform === 'windows';
  // The token is compared too, so an answer asked for under one token is not shown under another.
  const stale = (noted: number, token: string | null) => noted !== generation || token !== state.token;

  // aria-checked tells the present state while the text names what a click will do, so they seem
  // opposed: enabled gives true and 'Отключить'.
  function setSwitch(enabled: boolean): void {
    toggleButton.setAttribute('aria-checked', String(enabled));
    toggleButton.textContent = enabled ? 'Отключить' : 'Включить';
  }

  // The one place that sets verified to true and replaces current. It must also undo what
  // showFailure and waitingView changed, as a good answer may follow either.
  function paint(relay: RelayServiceState): void {
    verified = true;
    failure.textContent = '';
    failure.hidden = true;
    retry.hidden = true;
    current = relay;
    entrySection.hidden = !relay.supported;
    relaySection.hidden = !relay.supported;
    toggleButton.hidden = !relay.supported;
    toggleButton.disabled = false;
    setSwitch(relay.enabled);
    relayEntry.line.textContent = relay.enabled ? 'Включён' : 'Выключен';
    status.textContent = statusText(relay);
    if (relay.platform === 'windows') {
      conditions.textContent = TEXTS.windowsConditions;
      helpText.textContent = TEXTS.windowsHelp;
      notificationsButton.hidden = true;
      startButton.textContent = 'Повторить';
      // On Windows this button is a retry and shows only for network_error; on a phone it shows
      // only for ready.
      startButton.hidden = relay.reason !== 'network_error';
      return;
    }
    conditions.textContent = TEXTS.phoneConditions;
    helpText.textContent = TEXTS.phoneHelp;
    startButton.textContent = 'Запустить сейчас';
    notificationsButton.hidden = relay.reason !== 'notifications';
    startButton.hidden = relay.reason !== 'ready';
  }

  /** Only a running service can be switched off while no verified state is shown. */
  function waitingView(): void {
    // Enabled is enough: with the reason ready the switch stays too, though nothing runs. Before
    // the first answer current is null and the switch is hidden.
    toggleButton.hidden = !(current?.supported && current.enabled);
    toggleButton.disabled = busy;
    startButton.hidden = true;
    notificationsButton.hidden = true;
  }

  // current is left alone, which is what lets waitingView keep the switch for an enabled service.
  function showFailure(text: string): void {
    verified = false;
    status.textContent = '';
    failure.textContent = text;
    failure.hidden = false;
    retry.hidden = false;
    waitingView();
  }

  async function refresh(): Promise<void> {
    // The timer, the page becoming visible and the native event can ask at the same time; one read
    // serves them all.
    if (busy || reading) return;
    const noted = ++generation;
    const token = state.token;
    reading = true;
    verified = false;
    failure.textContent = '';
    failure.hidden = true;
    status.textContent = TEXTS.reading;
    waitingView();
    try {
      const answer = await bridge('relay.status');
      // Painted even with the dialog closed, because the menu entry and its subtitle depend on it.
      if (!stale(noted, token)) paint(stateOf(answer));
    } catch {
      if (!stale(noted, token) && service.open) showFailure(TEXTS.readFailed);
    } finally {
      // An overtaken read leaves the flag alone, since it may by now belong to a newer read.
      if (!stale(noted, token)) reading = false;
    }
  }

  async function toggle(): Promise<void> {
    if (busy || !current?.supported) return;
    const enabled = current.enabled;
    // Switching on needs a state just confirmed; switching off is allowed from the last known one,
    // even during a read.
    if (!enabled && (!verified || reading)) return;
    busy = true;
    const noted = ++generation;
    const token = state.token;
    // The new number makes a running read stale, so its own finally will not clear this flag; left
    // true, it would block later reads.
    reading = false;
    toggleButton.disabled = true;
    failure.textContent = '';
    failure.hidden = true;
    try {
      const answer = await bridge(enabled ? 'relay.disable' : 'relay.enable');
      if (!stale(noted, token) && service.open) paint(stateOf(answer));
    } catch {
      if (!stale(noted, token) && service.open) showFailure(TEXTS.switchFailed);
    } finally {
      if (!stale(noted, token)) {
        busy = false;
        // showFailure runs while busy is still set and so leaves the switch disabled; this undoes
        // it.
        toggleButton.disabled = false;
      }
    }
  }

  async function start(): Promise<void> {
    if (busy || reading || !verified || !current?.supported) return;
    // The button is hidden in other states, but start can also be called from outside, so the
    // reason is checked here.
    if (!(current.reason === 'ready' || (windows() && current.reason === 'network_error'))) return;
    busy = true;
    const noted = ++generation;
    const token = state.token;
    startButton.disabled = true;
    failure.textContent = '';
    failure.hidden = true;
    try {
      const answer = await bridge('relay.start');
      if (!stale(noted, token) && service.open) paint(stateOf(answer));
    } catch {
      if (!stale(noted, token) && service.open) showFailure(TEXTS.startFailed);
    } finally {
      if (!stale(noted, token)) {
        busy = false;
        startButton.disabled = false;
        // A failed start disabled the switch as well, through showFailure and waitingView.
        toggleButton.disabled = false;
      }
    }
  }

  async function openNotifications(): Promise<void> {
    try {
      await bridge('relay.notifications');
    } catch {
      // Written to the status line, not the failure line, so the state stays verified and the
      // other buttons keep working; the next read replaces it.
      status.textContent = TEXTS.notificationsFailed;
    }
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function openService(): void {
    if (!service.open) service.showModal();
    void refresh();
    // Without this a second call would leave the first interval running with no handle to stop it.
    stopTimer();
    timer = setInterval(() => {
      if (service.open) void refresh();
    }, READ_EVERY_MS);
  }

  /** Whenever the service dialog closes, whatever was running no longer counts. */
  function closed(): void {
    // A stale request skips its own cleanup, so the flags and the disabled buttons must be reset
    // here.
    generation++;
    busy = false;
    reading = false;
    verified = false;
    toggleButton.disabled = false;
    startButton.disabled = false;
    stopTimer();
  }

  function leaveService(): void {
    // A switch or start must end first, so that its result or error is still seen.
    if (busy) return;
    service.close();
    // Focus goes back only when the connection dialog is still open underneath and a user is set.
    if (state.user && connection.open) relayEntry.row.focus();
  }

  const on = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ) => {
    target.addEventListener(type, handler as EventListener);
    disposers.push(() => target.removeEventListener(type, handler as EventListener));
  };

  on(entry.row, 'click', () => {
    if (!connection.open) connection.showModal();
  });
  on(relayEntry.row, 'click', openService);
  on(toggleButton, 'click', () => void toggle());
  on(startButton, 'click', () => void start());
  on(notificationsButton, 'click', () => void openNotifications());
  on(retry, 'click', () => void refresh());
  on(service, 'cancel', (event) => {
    // Escape leaves by the same rule as the back button, never by itself
    event.preventDefault();
    leaveService();
  });
  // Hooked to the event and not to leaveService, so a close by other means is cleaned up too.
  on(service, 'close', closed);
  const visible = () => {
    // The service can change while the page is hidden, for example from its notification.
    if (document.visibilityState === 'visible') void refresh();
  };
  document.addEventListener('visibilitychange', visible);
  disposers.push(() => document.removeEventListener('visibilitychange', visible));
  disposers.push(listen('messenger:native-open', () => void refresh()));

  return {
    refresh,
    toggle,
    start,
    openService,
    leaveService,
    // Getters, because a plain property would keep the value from the moment of creation.
    get current() {
      return current;
    },
    get verified() {
      return verified;
    },
    dispose() {
      stopTimer();
      // splice empties the list, so a second dispose finds nothing left to undo. The built
      // elements stay in the document.
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}

/** At load: only inside a shell and with the main page's settings menu; reads the state once. */
export function setupRelaySettings(): RelaySettings | null {
  const bridge = shellBridge();
  const menuList = $('menu-dialog')?.querySelector<HTMLElement>('.settings-menu');
  if (!bridge || !menuList) return null;
  const settings = createRelaySettings(bridge, menuList);
  // Not awaited: refresh handles a failed request itself, and until a read succeeds the entry
  // stays hidden.
  void settings.refresh();
  return settings;
}
