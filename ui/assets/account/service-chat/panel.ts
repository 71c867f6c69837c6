// The service chat's panel over the conversation area: its header, the timeline of sign-in codes,
// login alerts and recovery notices (oldest first), and the footer of an empty chat. Redrawing keeps
// the reader's place. Every service field becomes a text node.

import { icon, node } from '../../shell/dom';
import { timeOf } from '../../shell/format';
import { fullStamp } from '../times';
import type { PendingDeviceLogin, LoginAlertRecord } from '../types';
import { pendingRecoveryNotice, type ServiceEvent, showsAsCode } from './rules';

/**
 * The panel only reports presses through these callbacks and changes nothing itself on a click, so
 * what follows on screen comes from whoever supplies them. `confirm` and `cancelRecovery` also
 * receive the pressed button; the next `draw` replaces that element with a new one, so it should
 * not be kept.
 */
export interface PanelActions {
  back(): void;
  refresh(): void;
  confirm(alert: LoginAlertRecord, button: HTMLButtonElement): void;
  review(alert: LoginAlertRecord): void;
  cancelRecovery(alert: LoginAlertRecord, button: HTMLButtonElement): void;
}

/**
 * `root` starts hidden and nothing here reveals it, so the owner switches `root.hidden`. `back` is
 * handed out as well, for callers that need the button itself.
 */
export interface Panel {
  root: HTMLElement;
  back: HTMLButtonElement;
  /** Draws the timeline; `codes` holds revealed codes or failure texts, `errors` each entry's error line. */
  draw(events: readonly ServiceEvent[], codes: ReadonlyMap<string, string>, errors: ReadonlyMap<string, string>): void;
  /**
   * Empties the timeline without adding the empty-chat line and leaves the footer as it was; the
   * next `draw` sets both again.
   */
  clear(): void;
}

/**
 * Stands in while `codes` has no entry for a sign-in. It contains no digits, so `showsAsCode`
 * sends it to the status branch.
 */
const WAITING = 'Получаем код…';
/**
 * Pixels from the end within which the reader still counts as being at the bottom. With a scroll
 * height of 1000 and a visible height of 400, a position of 560 leaves 40 and follows new entries,
 * while 550 leaves 50 and stays put.
 */
const BOTTOM_SLACK = 48;

function iconButton(className: string, label: string, tooltip: string, symbol: string): HTMLButtonElement {
  const button = node('button', `icon-button ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = tooltip;
  button.append(icon(symbol));
  return button;
}

function button(text: string, className: string, run: (element: HTMLButtonElement) => void): HTMLButtonElement {
  const element = node('button', `button ${className}`, text);
  element.type = 'button';
  element.addEventListener('click', () => run(element));
  return element;
}

function signInEntry(item: PendingDeviceLogin, code: string | undefined): HTMLElement {
  const entry = node('li', 'service-entry service-code');
  entry.append(node('p', 'service-entry-title', 'Код входа в Dravik'));
  // The map's value may be a code or a failure text, and its form alone decides the look: "482913"
  // becomes large digits, a sentence becomes a status line.
  const text = code ?? WAITING;
  if (showsAsCode(text)) {
    const digits = node('p', 'service-code-digits', text);
    digits.setAttribute('aria-label', 'Код входа');
    entry.append(digits);
  } else {
    const status = node('p', 'service-code-status', text);
    status.setAttribute('aria-label', 'Состояние получения кода');
    entry.append(status);
  }
  entry.append(
    node(
      'p',
      'service-entry-note',
      'Введите код только в Dravik на своём новом устройстве. Никому его не сообщайте, даже если представляются поддержкой.',
    ),
    node('p', 'service-entry-line', `Устройство: ${item.client_label || 'Новое устройство'}`),
    node('p', 'service-entry-line', `Действует до ${timeOf(item.expires_at)}`),
  );
  return entry;
}

function alertEntry(alert: LoginAlertRecord, error: string, actions: PanelActions): HTMLElement {
  const entry = node('li', 'service-entry service-alert');
  // A missing `read_at` and a null one both mean unread, the same test that `unreadCount` uses, so
  // the row's count and the buttons here agree.
  const read = alert.read_at !== undefined && alert.read_at !== null;
  const errorLine = node('p', 'form-error', error);
  errorLine.setAttribute('role', 'alert');
  errorLine.hidden = !error;
  // A recovery notice is finished inside this branch and returns early, so it never gets the
  // device buttons built further down.
  if (alert.recovery_id) {
    entry.append(
      node('p', 'service-entry-title', 'Запрошено восстановление доступа'),
      node('p', 'service-entry-line', `Ожидание до ${fullStamp(alert.recovery_ready_at)}`),
    );
    // Only the state "pending" offers the cancel button. Of the rest, "completed" has its own
    // text, and any other or missing state reads as cancelled or expired.
    if (pendingRecoveryNotice(alert)) {
      entry.append(
        node('p', 'service-entry-note', 'Если запрос не ваш, отмените его. Новый вход пока не разрешён.'),
        button('Это не я — отменить восстановление', 'danger', (element) => actions.cancelRecovery(alert, element)),
      );
    } else {
      entry.append(
        node(
          'p',
          'service-entry-line',
          alert.recovery_state === 'completed' ? 'Восстановление завершено' : 'Запрос отменён или истёк',
        ),
      );
    }
    entry.append(errorLine);
    return entry;
  }
  // Strict comparison: a record without `active` is treated as an ended session and gets no button
  // to disconnect the device.
  const activeSession = alert.active === true;
  entry.append(
    node('p', 'service-entry-title', 'Новый вход в аккаунт'),
    node('p', 'service-entry-line', `Устройство: ${alert.client_label || 'Неопределённый клиент'}`),
    node('p', 'service-entry-line', fullStamp(alert.created_at)),
    node(
      'p',
      'service-entry-note',
      activeSession
        ? 'Если вход вам незнаком, отключите это устройство. Никому не сообщайте коды входа.'
        : 'Сеанс этого устройства уже завершён.',
    ),
  );
  if (read) {
    entry.append(
      node('p', 'service-entry-line', activeSession ? 'Вы подтвердили этот вход' : 'Уведомление обработано'),
    );
  }
  const row = node('div', 'service-entry-actions');
  // The two conditions are independent: an active unread login gets both buttons, an active read
  // one only the first, an ended unread one only the second. An ended and read login gets none,
  // and its empty row is not added.
  if (activeSession) row.append(button('Отключить устройство', 'danger', () => actions.review(alert)));
  if (!read) row.append(button('Это я', 'secondary', (element) => actions.confirm(alert, element)));
  if (row.childElementCount) entry.append(row);
  entry.append(errorLine);
  return entry;
}

/**
 * Builds the elements and puts the panel into the page at once. Each call would add another
 * section with the same id, so one call per page is expected; later changes go through `draw` and
 * `clear`.
 */
export function buildPanel(actions: PanelActions): Panel {
  const root = node('section', 'service-login-view');
  root.id = 'service-login-view';
  root.setAttribute('aria-label', 'Служебный чат Dravik');
  root.hidden = true;

  const header = node('header', 'service-login-header');
  const back = iconButton('service-back', 'К списку чатов', 'К списку чатов', 'back');
  back.addEventListener('click', () => actions.back());
  const heading = node('div', 'service-heading');
  const title = node('h2', 'service-title', 'Dravik');
  const badge = node('span', 'service-badge', '✓');
  badge.title = 'Служебный чат Dravik';
  badge.setAttribute('aria-label', 'Официальный служебный чат');
  badge.setAttribute('role', 'img');
  title.append(' ', badge);
  heading.append(title, node('p', 'service-subtitle', 'Служебные сообщения'));
  const refresh = iconButton('service-refresh', 'Обновить служебные сообщения', 'Обновить', 'refresh-icon');
  refresh.addEventListener('click', () => actions.refresh());
  header.append(back, heading, refresh);

  const timeline = node('ol', 'service-timeline');
  timeline.setAttribute('aria-live', 'polite');
  const footer = node('p', 'service-footer', 'Служебный чат. Отвечать на сообщения не нужно.');
  root.append(header, timeline, footer);
  (document.querySelector('.conversation') ?? document.body).append(root);

  return {
    root,
    back,
    draw(events, codes, errors) {
      // Measured before the entries are replaced, because the new content changes the scroll
      // height and may move the position.
      const atBottom = timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight < BOTTOM_SLACK;
      const place = timeline.scrollTop;
      const entries = events.map((event) =>
        event.kind === 'sign-in'
          ? signInEntry(event.item, codes.get(event.item.id))
          : alertEntry(event.item, errors.get(event.item.id) ?? '', actions),
      );
      if (!entries.length) {
        entries.push(node('li', 'service-empty', 'Здесь появятся коды входа и сообщения о новых устройствах.'));
      }
      timeline.replaceChildren(...entries);
      // Tests `events` and not `entries`, which by now holds the placeholder line even for an
      // empty chat.
      footer.hidden = events.length > 0;
      // Set last, once the new entries and the footer's visibility have settled the layout. The
      // full scroll height is more than the largest possible position, and the browser clamps it
      // to the end.
      timeline.scrollTop = atBottom ? timeline.scrollHeight : place;
    },
    clear() {
      timeline.replaceChildren();
    },
  };
}
