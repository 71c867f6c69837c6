// The meeting call screen: the one modal dialog in which a planned meeting is checked, joined, held
// and left, holding at most one `MeetingDraft`. It builds the heading, the stage, the participant list
// and the toolbar; the pre-join check, the grant and the conference load on first use.
import { $, icon, node } from '../shell/dom';
import { listen } from '../shell/events';
import { lookup } from '../shell/registry';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { CameraSource } from '../calls/call-state';
import type { MeetingConference } from './contracts';
import { createChatPanel } from './meeting-chat-panel';
import {
  isActive,
  type MeetingDraft,
  type MeetingScreen,
  type ParticipantProfileRow,
  resetRecording,
} from './meeting-draft';
import { participantProfile } from './meeting-profile';
import { initials, tile } from './meeting-tile';
import { createVideoArea } from './meeting-video';
import type { VisualNotice } from './conference-visual';
import type { MeetingEvent } from './types';

/**
 * Shown by `join` when a call, a recording or another meeting is already under way.
 */
export const BUSY = 'Сначала завершите текущий звонок или запись.';
/**
 * Passed to `close` when the app orders capture to stop, so the user learns why the meeting went
 * away.
 */
export const STOPPED_CAPTURE = 'Микрофон и камера остановлены.';
const PREPARING = 'Подготовка защищённого звонка…';
const WAITING = 'Вы в собрании. Ожидаем остальных участников.';
const CONNECTING_AUDIO = 'Подключаем защищённое аудио…';

/**
 * The keys must equal the error messages letter for letter; a message worded differently is shown
 * to the user as it is.
 */
const REASONS: Record<string, string> = {
  'Media connection closed': 'Соединение со звонком прервалось.',
  'Media connection failed': 'Не удалось установить соединение со звонком.',
  'Media connection timed out': 'Сервер звонка не ответил вовремя.',
  'Conference control failed (401)': 'Доступ к звонку истёк.',
  'Conference control failed (403)': 'Устройство не допущено к звонку.',
  'Conference control failed (400)': 'Не удалось согласовать ключи устройств.',
};

/** The reason a failure shows after "Звонок остановлен: ". */
export function failureReason(error: unknown): string {
  // This goes by the error's name and comes before the table, because the message of such an error
  // is not used.
  if ((error as Error)?.name === 'OperationError') return 'не удалось проверить новые ключи участников.';
  // A thrown value need not be an Error, so anything else is turned into text.
  const text = error instanceof Error ? error.message : String(error);
  return REASONS[text] ?? text;
}

/** Minutes (two digits at least, not wrapped) and seconds since `startedAt`. */
export function elapsedText(ms: number): string {
  // A clock set back during the call would give a negative span; it is held at zero.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The icon, label, title and tooltip of a toolbar button, by the call toolbar's dressing when present. */
function dress(button: HTMLElement, symbol: string, label: string, pressed?: boolean): void {
  // Looked up on each call, so a dressing registered after the screen was built is used from the
  // next paint on.
  const setCallControl = lookup('setCallControl');
  if (setCallControl) {
    setCallControl(button, symbol, label, pressed);
    return;
  }
  button.classList.add('call-control');
  button.title = label;
  button.setAttribute('aria-label', label);
  button.dataset.tip = label;
  // Undefined means the button is not a toggle, so the attribute is removed; false still marks a
  // toggle that is off.
  if (pressed === undefined) button.removeAttribute('aria-pressed');
  else button.setAttribute('aria-pressed', String(pressed));
  // The current symbol is kept on the button, so a repaint with the same symbol leaves the icon's
  // elements alone.
  if (button.dataset.symbol !== symbol) {
    button.dataset.symbol = symbol;
    button.replaceChildren(icon(symbol));
  }
}

/**
 * The explicit button type keeps a click from submitting a form. The icon and label come later,
 * from `paint`.
 */
function controlButton(className: string): HTMLButtonElement {
  const button = node('button', `call-control ${className}`);
  button.type = 'button';
  return button;
}

/**
 * Caps the rows drawn at once, not the entries searched: the filter runs over the full list before
 * the cut.
 */
const ROSTER_ROWS = 200;

/** One line of the participant list. */
export interface RosterEntry {
  name: string;
  avatar: string | null;
  /**
   * Marks the row of this user, which gets "· вы" after the name.
   */
  own: boolean;
  /**
   * Set for people known from the invitation alone. Their row says "Приглашён" and has no
   * microphone sign, since nothing is known of their device.
   */
  invited: boolean;
  muted: boolean;
  hand: boolean;
}

/** The own entry, then the other users' profiles in the large conference, else the invited people. */
export function rosterEntries(meeting: MeetingDraft, large: boolean): RosterEntry[] {
  // The name falls back step by step, and `||` also passes over an empty name. Without a local
  // stream the own entry counts as muted.
  const own: RosterEntry = {
    name: meeting.profile?.name || state.user?.display_name || state.user?.username || 'Вы',
    avatar: meeting.profile?.avatar ?? null,
    own: true,
    invited: false,
    muted: !(meeting.local?.getAudioTracks().some((track) => track.enabled) ?? false),
    hand: meeting.handRaised === true,
  };
  if (large) {
    // Rows are matched by user, not by device, so the own user's other devices are dropped here as
    // well and the user is listed once.
    const rows = (meeting.meetingParticipants ?? []).filter((row) => row.actor !== state.user?.id);
    return [
      own,
      ...rows.map((row) => ({
        name: row.name || 'Участник',
        avatar: row.avatar ?? null,
        own: false,
        invited: false,
        muted: row.muted === true,
        hand: row.hand === true,
      })),
    ];
  }
  // Outside the large conference the list comes from the invitation, so `muted` and `hand` are
  // plain defaults here and say nothing about the person.
  return [
    own,
    ...meeting.invited.map((person) => ({
      name: person.display_name || `@${person.username}`,
      avatar: null,
      own: false,
      invited: true,
      muted: false,
      hand: false,
    })),
  ];
}

/** The rows drawn (search, raised hands first, then by name, at most 200), the note and "Загрузить ещё". */
export function rosterView(
  entries: RosterEntry[],
  search: string,
  large: boolean,
  count: number,
  pages: number | undefined,
): { rows: RosterEntry[]; note: string; more: boolean } {
  const query = search.trim().toLowerCase();
  // `filter` returns a new array, so the sort below does not reorder the caller's entries. Raised
  // hands are compared first and names by Russian collation decide the rest, so a raised hand
  // survives the cut at 200 rows.
  const rows = entries
    .filter((entry) => !query || entry.name.toLowerCase().includes(query))
    .sort((a, b) => Number(b.hand) - Number(a.hand) || a.name.localeCompare(b.name, 'ru'))
    .slice(0, ROSTER_ROWS);
  // This note is for the invited list. In the large conference it gives way to a count of the
  // profiles received, or to nothing once there are as many entries as members.
  let note = 'Список приглашённых не означает, что они подключились.';
  if (large)
    note =
      entries.length < count
        ? `Сведения получены: ${entries.length} из ${count}. Для остальных ожидаем данные или обновление приложения.`
        : '';
  // A page stands for 100 members: with 250 of them, 2 pages cover 200 and more can be loaded, 3
  // pages cover 300 and the button goes.
  return { rows, note, more: large && pages !== undefined && pages * 100 < count };
}

/** The stage's remote tiles (other users, at most 8) and the number behind "Другие участники". */
export function stagePlan(
  rows: ParticipantProfileRow[],
  own: string | undefined,
  count: number,
): { remote: ParticipantProfileRow[]; rest: number } {
  // Filtering comes before the cut, so the own user's devices do not use up any of the 8 places.
  const remote = rows.filter((row) => row.actor !== own).slice(0, 8);
  // The count includes this device, hence the minus one. With 12 members and 10 remote profiles, 8
  // get tiles and 12 - 1 - 8 = 3 remain. A count of 0 gives -1, so callers must test for a
  // positive number.
  return { remote, rest: count - 1 - remote.length };
}

function rosterRow(entry: RosterEntry): HTMLElement {
  const row = node('li', 'meeting-roster-row');
  const face = node('span', 'meeting-roster-avatar');
  // The picture or initials repeat the name beside them, so screen readers skip them.
  face.setAttribute('aria-hidden', 'true');
  if (entry.avatar) {
    const picture = node('img');
    picture.src = entry.avatar;
    picture.alt = '';
    face.append(picture);
  } else face.textContent = initials(entry.name);
  const mic = entry.muted ? 'Микрофон выключен' : 'Микрофон включён';
  // The raised hand comes first, then either the invitation or the microphone state; for an
  // invited person the microphone is left out.
  const detail = `${entry.hand ? 'Рука поднята · ' : ''}${entry.invited ? 'Приглашён' : mic}`;
  const text = node('div', 'meeting-roster-text');
  text.append(
    node('span', 'meeting-roster-name', entry.own ? `${entry.name} · вы` : entry.name),
    node('span', 'meeting-roster-detail', detail),
  );
  row.append(face, text);
  if (entry.hand) {
    const badge = node('span', 'meeting-roster-hand');
    badge.setAttribute('role', 'img');
    badge.setAttribute('aria-label', 'Рука поднята');
    badge.append(icon('hand-icon'));
    row.append(badge);
  }
  if (!entry.invited) {
    const indicator = node('span', `meeting-roster-mic${entry.muted ? ' muted' : ''}`);
    indicator.setAttribute('role', 'img');
    // The label is the whole detail text, so a raised hand is read out here too.
    indicator.setAttribute('aria-label', detail);
    indicator.append(icon(entry.muted ? 'mic-off-icon' : 'mic-icon'));
    row.append(indicator);
  }
  return row;
}

/**
 * NotAllowedError is the name browsers give when access to a camera, microphone or screen is
 * denied; it gets a short text of its own instead of the raw message.
 */
function refused(error: unknown): boolean {
  return (error as Error)?.name === 'NotAllowedError';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The screen, built once; answers the registry object. */
export function createMeetingScreen(): MeetingConference {
  // The meeting on screen, or null. It is the state shared by the handlers below: `join` sets it,
  // `close` clears it, and a failed meeting stays here until it is closed or retried. Code that
  // waits for something must check `active` afterwards, since the meeting may have gone in
  // between.
  let current: MeetingDraft | null = null;
  // The last member count drawn, used by `stage` when neither its caller nor the meeting has one;
  // `join` resets it.
  let lastCount = 0;

  const dialog = node('dialog', 'meeting-call-dialog');
  dialog.id = 'meeting-call-dialog';
  dialog.setAttribute('aria-labelledby', 'meeting-call-title');
  const header = node('header', 'meeting-call-header');
  const heading = node('div', 'meeting-call-heading');
  const title = node('h2', 'meeting-call-title');
  title.id = 'meeting-call-title';
  const status = node('p', 'meeting-call-status');
  status.setAttribute('role', 'status');
  heading.append(title, status);
  const badge = node('span', 'meeting-call-badge');
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', 'Сквозное шифрование включено');
  badge.append(icon('lock-icon'), node('span', '', 'Сквозное шифрование'));
  badge.hidden = true;
  const elapsed = node('span', 'meeting-call-elapsed', '00:00');
  elapsed.hidden = true;
  const cancelJoin = node('button', 'icon-button meeting-call-cancel');
  cancelJoin.type = 'button';
  cancelJoin.setAttribute('aria-label', 'Отменить подключение к встрече');
  cancelJoin.title = 'Закрыть';
  cancelJoin.append(icon('close'));
  header.append(heading, badge, elapsed, cancelJoin);

  const sharing = node('div', 'meeting-call-sharing');
  sharing.setAttribute('role', 'status');
  const stopSharing = node('button', 'button secondary', 'Остановить показ');
  stopSharing.type = 'button';
  sharing.append(node('span', '', 'Вы демонстрируете экран'), stopSharing);
  sharing.hidden = true;

  const body = node('div', 'meeting-call-body');
  const verification = node('section', 'meeting-verification');
  verification.setAttribute('aria-label', 'Проверка устройств');
  const checks = node('div', 'meeting-check-cards');
  verification.append(
    node(
      'p',
      'meeting-verification-help',
      'Сверьте код с этим человеком лично или по другому проверенному каналу. Подтверждайте только совпадающий код. Уже проверенные устройства подключаются автоматически.',
    ),
    checks,
  );
  verification.hidden = true;
  const people = node('div', 'meeting-people');
  const audioBox = node('div', 'meeting-mesh-audio-box');
  audioBox.hidden = true;
  const roster = node('section', 'meeting-roster');
  roster.hidden = true;
  const rosterHeading = node('h3', 'meeting-roster-title', 'Приглашённые');
  rosterHeading.id = 'meeting-roster-title';
  roster.setAttribute('aria-labelledby', rosterHeading.id);
  const rosterClose = node('button', 'icon-button');
  rosterClose.type = 'button';
  rosterClose.setAttribute('aria-label', 'Закрыть участников');
  rosterClose.append(icon('close'));
  const rosterHeader = node('div', 'meeting-roster-header');
  rosterHeader.append(rosterHeading, rosterClose);
  const search = node('input', 'meeting-roster-search');
  search.type = 'search';
  search.placeholder = 'Найти участника';
  search.setAttribute('aria-label', 'Найти среди загруженных участников');
  const note = node('p', 'meeting-roster-note');
  const list = node('ul', 'meeting-roster-list');
  const more = node('button', 'button secondary', 'Загрузить ещё');
  more.type = 'button';
  more.hidden = true;
  roster.append(rosterHeader, search, note, list, more);
  // The name is looked up by slot when the video area asks for it, so profiles that arrive later
  // are found; `stage` then calls `relabel`.
  const videos = createVideoArea((slot) => current?.meetingParticipants?.find((row) => row.slot === slot)?.name);
  body.append(verification, people, videos.element, roster, audioBox);

  const toolbar = node('div', 'meeting-controls');
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', 'Управление собранием');
  const retry = controlButton('meeting-retry');
  // This button keeps its text: the round control class is taken off again and `paint` does not
  // touch it.
  retry.textContent = 'Подключиться снова';
  retry.classList.remove('call-control');
  retry.classList.add('button', 'primary');
  const microphone = controlButton('meeting-microphone-toggle');
  const camera = controlButton('meeting-camera-toggle');
  const screenShare = controlButton('meeting-screen-toggle');
  const extra = node('div', 'meeting-extra-controls');
  extra.id = 'meeting-extra-controls';
  extra.setAttribute('role', 'group');
  extra.setAttribute('aria-label', 'Дополнительные действия звонка');
  const hand = controlButton('meeting-hand');
  const flip = controlButton('meeting-flip');
  const unlock = controlButton('meeting-speaker-unlock');
  extra.append(hand, flip, unlock);
  // the group shows only while the overflow is open (a class of the toolbar), never by `hidden`
  const members = controlButton('meeting-members');
  // The count lives on the button itself, where `paint` reads it to build the label.
  members.dataset.count = '0';
  members.setAttribute('aria-expanded', 'false');
  const chat = controlButton('meeting-chat');
  const moreButton = controlButton('meeting-more');
  moreButton.setAttribute('aria-controls', extra.id);
  moreButton.setAttribute('aria-expanded', 'false');
  const leaveButton = controlButton('meeting-leave');
  toolbar.append(retry, microphone, camera, screenShare, extra, members, chat, moreButton, leaveButton);
  dialog.append(header, sharing, body, toolbar);
  document.body.append(dialog);

  // Derives labels and icons from what the buttons already carry: `aria-pressed`, the member count
  // and the unread count. A change of state therefore sets the attribute first and paints second;
  // without the paint the old label stays.
  const paint = () => {
    // Pressed means muted here, the reverse of the camera and screen buttons, where pressed means
    // on.
    const off = microphone.getAttribute('aria-pressed') === 'true';
    dress(microphone, off ? 'mic-off-icon' : 'mic-icon', off ? 'Включить микрофон' : 'Выключить микрофон', off);
    const cameraOn = camera.getAttribute('aria-pressed') === 'true';
    dress(
      camera,
      cameraOn ? 'video-icon' : 'video-off-icon',
      cameraOn ? 'Выключить камеру' : 'Включить камеру',
      cameraOn,
    );
    const sharingOn = screenShare.getAttribute('aria-pressed') === 'true';
    dress(screenShare, 'screen-icon', sharingOn ? 'Остановить показ экрана' : 'Демонстрация экрана', sharingOn);
    const raised = hand.getAttribute('aria-pressed') === 'true';
    dress(hand, 'hand-icon', raised ? 'Опустить руку' : 'Поднять руку', raised);
    dress(flip, 'switch-camera-icon', 'Сменить камеру');
    dress(unlock, 'speaker-icon', 'Включить звук');
    const count = Number(members.dataset.count ?? '0');
    dress(members, 'users', count ? `Участники · ${count}` : 'Участники');
    const unread = Number(chat.dataset.unread ?? '0');
    dress(chat, 'chat', unread ? `Чат собрания · новых: ${unread}` : 'Чат собрания');
    dress(moreButton, 'more-icon', 'Ещё действия');
    dress(leaveButton, 'phone-end-icon', 'Выйти из звонка');
  };
  // These controls depend on what the conference offers, so they stay hidden until `controller`,
  // `speaker`, `unlock` or a video notice reveals them.
  for (const button of [camera, screenShare, hand, flip, unlock, chat]) button.hidden = true;
  retry.hidden = true;
  microphone.hidden = true;
  members.hidden = true;
  paint();

  const overflowOpen = () => toolbar.classList.contains('meeting-more-open');
  const closeOverflow = () => {
    toolbar.classList.remove('meeting-more-open');
    moreButton.setAttribute('aria-expanded', 'false');
  };
  moreButton.addEventListener('click', () => {
    const open = !overflowOpen();
    toolbar.classList.toggle('meeting-more-open', open);
    moreButton.setAttribute('aria-expanded', String(open));
    // Focus goes to the first button of the group that can be used, so the keyboard lands inside
    // what was just opened.
    if (open)
      ([...extra.querySelectorAll('button')].find((item) => !item.hidden && !item.disabled) as HTMLElement)?.focus();
  });
  // the call settings of the direct calls, with this meeting's microphone, speaker and camera background
  const makeBackground = lookup('makeBackgroundControl');
  const makeSettings = lookup('callSettings');
  // The first callback names the published camera, which has key 1 among the sources, as the owner
  // of an effect; the second receives the effect made for that owner.
  const background = makeBackground?.(
    () => (current?.pendingConference?.visual?.sources.get(1) as CameraSource | undefined) ?? null,
    async (owner, effect) => {
      const meeting = current;
      const visual = meeting?.pendingConference?.visual;
      const source = visual?.sources.get(1);
      // An effect can arrive after its camera was stopped or replaced, or after the meeting ended.
      // It then has no place to go and is stopped here, or it would keep running.
      if (!meeting || !visual || !source || (source as CameraSource) !== owner) {
        effect?.stop();
        return;
      }
      // The previous effect is stopped unless the same one is handed in again.
      if (source.effect && source.effect !== effect) source.effect.stop();
      source.effect = effect;
      // Video tiles are keyed by slot and kind, so slot 3 has its camera under "3:1". The own
      // preview shows the effect's stream, or the raw camera when the effect is removed.
      const own = videos.tiles.get(`${meeting.pendingConference?.keys.slot}:1`)?.video;
      if (own) {
        own.srcObject = effect?.stream ?? source.stream;
        own.play().catch(() => {});
      }
    },
  );
  // Needs both registered parts; with either one absent the settings button is left out and the
  // code below copes with null.
  const settingsButton =
    background && makeSettings
      ? makeSettings(background, dialog, () => {
          // The settings take hold of the meeting of that moment. Links are read anew on each
          // call, so peers that join later are included, and `sinkId` reads and writes the meeting
          // itself.
          const meeting = current;
          if (!meeting) return null;
          return {
            local: meeting.local ?? null,
            connections: () => [...(meeting.links?.values() ?? [])].map((link) => link.pc),
            get sinkId() {
              return meeting.sinkId ?? '';
            },
            set sinkId(value: string) {
              meeting.sinkId = value;
            },
            targets: () => [...(meeting.links?.values() ?? [])].map((link) => link.audio),
          };
        })
      : null;
  if (settingsButton) {
    settingsButton.classList.add('call-control', 'meeting-settings');
    settingsButton.hidden = true;
    extra.append(settingsButton);
  }
  const fitActions = lookup('fitCallActions');
  if (fitActions)
    fitActions(
      toolbar,
      extra,
      moreButton,
      [screenShare, members, chat, ...(settingsButton ? [settingsButton] : []), hand, flip, unlock],
      closeOverflow,
    );
  else moreButton.hidden = true;

  // While preparing, the status line and toolbar give way to the cancel button, which is then the
  // way out of the dialog by pointer.
  const setPreparing = (value: boolean) => {
    status.hidden = value;
    toolbar.hidden = value;
    cancelJoin.hidden = !value;
  };
  setPreparing(false);
  cancelJoin.hidden = true;

  const microphoneOn = (meeting: MeetingDraft) =>
    meeting.local?.getAudioTracks().some((track) => track.enabled) ?? false;
  // The attribute is worked out from the tracks, which hold the true state, so it cannot drift
  // from what is being sent.
  const setMicrophoneControl = (meeting: MeetingDraft) => {
    microphone.setAttribute('aria-pressed', String(!microphoneOn(meeting)));
    paint();
  };

  // Does nothing when the list is already closed, so callers need not check. Pass false when the
  // screen itself is changing or the chat is opening, so the focus is not pulled to the toolbar.
  const closeRoster = (focus = true) => {
    if (roster.hidden) return;
    roster.hidden = true;
    members.setAttribute('aria-expanded', 'false');
    // a members button folded into the closed overflow hands the focus to the more button
    if (focus) (extra.contains(members) && !overflowOpen() ? moreButton : members).focus();
  };

  const chatPanel = createChatPanel({
    dialog,
    body,
    button: chat,
    badge,
    overflowButton: moreButton,
    current: () => current,
    // The arrow is needed: `active` is a constant declared further down and cannot be read yet
    // while the panel is being built.
    active: (meeting) => active(meeting),
    closeOverflow,
    closeRoster: () => closeRoster(false),
    paint,
  });

  const renderRoster = (meeting: MeetingDraft) => {
    // A pending conference marks the large kind; without one the list shows the invited people.
    const large = Boolean(meeting.pendingConference);
    const count = meeting.connectedCount ?? 0;
    // the mesh counts its own participants
    if (!meeting.session) members.dataset.count = String(large ? count : 0);
    rosterHeading.textContent = large ? `Участники · ${count}` : 'Приглашённые';
    const participants = meeting.pendingConference?.participants;
    // The page count comes from the conference's participants and is undefined without them, which
    // hides the load button.
    const view = rosterView(rosterEntries(meeting, large), search.value, large, count, participants?.pages);
    list.replaceChildren(...view.rows.map(rosterRow));
    if (!view.rows.length)
      list.append(node('li', 'meeting-roster-empty', 'Никого не найдено среди загруженных участников.'));
    note.textContent = view.note;
    note.hidden = !note.textContent;
    more.hidden = !view.more;
    // The count on the members button may have changed above, and its label follows only with a
    // paint.
    paint();
  };

  const ownName = (meeting: MeetingDraft) =>
    meeting.profile?.name || state.user?.display_name || state.user?.username || 'Вы';

  // Redraws the tiles from the meeting's present state. The count comes from the caller, else the
  // meeting, else the last one drawn, and is stored back, so later calls without a count agree
  // with it.
  const stage = (meeting: MeetingDraft, count?: number) => {
    lastCount = count ?? meeting.connectedCount ?? lastCount ?? 0;
    meeting.connectedCount = lastCount;
    people.replaceChildren();
    const grid = node('div', 'meeting-stage');
    grid.append(
      tile(
        `${ownName(meeting)} · вы`,
        microphoneOn(meeting) ? 'Микрофон включён' : 'Микрофон выключен',
        undefined,
        meeting.profile,
      ),
    );
    // The own tile is already in the grid, so the plan covers other users. With 3 members and 1
    // known profile it gives one tile and a remainder of 1, shown as "Другие участники".
    const { remote, rest } = stagePlan(meeting.meetingParticipants ?? [], state.user?.id, lastCount);
    for (const row of remote) {
      const name = row.name || 'Участник';
      grid.append(
        tile(name, row.muted ? 'Микрофон выключен' : 'Микрофон включён', undefined, {
          name,
          avatar: row.avatar ?? null,
          muted: row.muted === true,
        }),
      );
    }
    if (rest > 0) grid.append(tile('Другие участники', '', rest));
    people.append(grid);
    // Alone means a count of at most 1. The line then tells a call that is still connecting from
    // one that waits for others.
    if (rest <= 0 && lastCount <= 1) {
      people.append(node('p', 'meeting-stage-line', meeting.ready ? WAITING : CONNECTING_AUDIO));
    }
    // The list and video labels use the same profiles as the tiles, so they are refreshed in the
    // same pass.
    renderRoster(meeting);
    videos.relabel();
  };

  // Stops the meeting's own timer; the elapsed clock is `uiTimer` and ends in `close`.
  const stopTimers = (meeting: MeetingDraft) => {
    clearInterval(meeting.timer);
    meeting.timer = undefined;
  };

  // Lets go of what the meeting holds: the device check, connections, captured tracks and store.
  // Both `close` and `fail` come here, so its steps allow for parts that were not created yet. The
  // tracks cannot be started again, which is why a retry goes through `join` and a new device
  // check.
  const release = (meeting: MeetingDraft) => {
    resetRecording(meeting);
    // Ends a device check still in progress; `run` treats the resulting AbortError as a normal way
    // out.
    meeting.preview?.abort();
    stopTimers(meeting);
    meeting.pendingConference?.close();
    meeting.large?.close();
    meeting.large = undefined;
    meeting.dropMesh?.();
    for (const track of meeting.local?.getTracks() ?? []) track.stop();
    // The preview stream holds the same video tracks as the local one; stopping a track twice does
    // no harm.
    for (const track of meeting.previewCamera?.getTracks() ?? []) track.stop();
    meeting.store?.close();
    meeting.store = undefined;
    chatPanel.release(meeting);
  };

  const hideChecks = () => {
    verification.hidden = true;
    checks.replaceChildren();
    delete checks.dataset.shown;
  };

  // Sets attributes and visibility without painting, so the labels catch up at the next `paint`.
  const hideMedia = () => {
    for (const button of [camera, screenShare, hand, chat, flip]) button.hidden = true;
    if (settingsButton) settingsButton.hidden = true;
    camera.setAttribute('aria-pressed', 'false');
    screenShare.setAttribute('aria-pressed', 'false');
    sharing.hidden = true;
    videos.clear();
  };

  // Called for local and remote video alike. Kind 1 is a camera and kind 2 a screen; local notices
  // also move the matching toolbar buttons.
  const videoFrame = (meeting: MeetingDraft, notice: VisualNotice) => {
    if (!active(meeting)) return;
    if (notice.local && notice.kind === 1) {
      flip.hidden = Boolean(notice.ended);
      camera.setAttribute('aria-pressed', String(!notice.ended));
    }
    const any = videos.frame(notice);
    // Comes after the video area has taken the notice, because the callback that applies an effect
    // looks for the own tile there.
    if (notice.local && notice.kind === 1 && notice.stream) void background?.cameraReady();
    if (notice.local && notice.kind === 2) {
      sharing.hidden = Boolean(notice.ended);
      screenShare.setAttribute('aria-pressed', String(!notice.ended));
    }
    // The tiles of people and the video area replace each other: while there is video, the stage
    // is hidden.
    people.hidden = any;
    // Notices that carry a frame come often and change no button, so they skip the repaint.
    if (!notice.frame) paint();
  };

  /** Publishes a camera or the screen in the large conference, or stops the published one. */
  const toggleVideo = async (kind: 1 | 2) => {
    const meeting = current;
    const visual = meeting?.pendingConference?.visual;
    if (!meeting || !active(meeting) || !visual) return;
    // Stopping is tested before readiness, so a running camera or screen can be switched off at
    // any point in the meeting.
    if (visual.sources.has(kind)) {
      visual.stop(kind);
      return;
    }
    if (!meeting.ready) return;
    const button = kind === 1 ? camera : screenShare;
    // Blocks a second click while the permission prompt is open; `finally` enables the button
    // again on every path.
    button.disabled = true;
    let stream: MediaStream | undefined;
    try {
      if (kind === 1) {
        const video: MediaTrackConstraints = {
          width: { ideal: 640 },
          height: { ideal: 360 },
          frameRate: { ideal: 15, max: 15 },
        };
        // `exact` returns to the camera used before in this meeting. With none known, the front
        // camera is asked for.
        if (meeting.cameraDeviceId) video.deviceId = { exact: meeting.cameraDeviceId };
        else video.facingMode = 'user';
        stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
      } else if (typeof window.messengerScreenCapture === 'function') {
        // A capture function supplied by the host page goes before the browser's own.
        stream = await window.messengerScreenCapture();
      } else if (typeof navigator.mediaDevices?.getDisplayMedia === 'function') {
        stream = await navigator.mediaDevices.getDisplayMedia({
          audio: false,
          video: { frameRate: { ideal: 5, max: 5 } },
        });
      } else throw new Error('На этом устройстве демонстрация экрана недоступна.');
      // The prompt can stay open for long. If the meeting ended meanwhile, nobody else knows this
      // stream, so its tracks are stopped here.
      if (!active(meeting)) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // The camera the browser chose is remembered for the next start and for switching; a missing
      // id keeps the earlier one.
      if (kind === 1)
        meeting.cameraDeviceId = stream.getVideoTracks()[0]?.getSettings().deviceId ?? meeting.cameraDeviceId;
      await visual.publish(kind, stream);
      if (active(meeting)) {
        button.setAttribute('aria-pressed', 'true');
        paint();
      }
    } catch (error) {
      // Also covers a failed publish, where the device was already capturing. After a refused
      // prompt there is no stream and nothing to stop.
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (active(meeting)) toast(refused(error) ? 'Доступ отменён.' : errorText(error));
    } finally {
      button.disabled = false;
    }
  };

  /** A camera switched on before joining goes out once the keys are ready. */
  const startPreparedCamera = (meeting: MeetingDraft) => {
    const visual = meeting.pendingConference?.visual;
    const prepared = meeting.previewCamera;
    // Harmless when called too early: the prepared stream is kept until keys, conference and
    // meeting are all there.
    if (!meeting.ready || !prepared || !visual || !active(meeting)) return;
    // Taken off before publishing, so a second call cannot publish it again. Its tracks are still
    // in `meeting.local`, and `release` stops them there.
    meeting.previewCamera = null;
    camera.disabled = true;
    visual
      .publish(1, prepared)
      .then(() => {
        if (active(meeting)) {
          camera.setAttribute('aria-pressed', 'true');
          paint();
        }
      })
      .catch((error) => {
        if (active(meeting)) toast(errorText(error));
      })
      .finally(() => {
        camera.disabled = false;
      });
  };

  // Ends the meeting and returns the screen to its empty state. It also runs without a meeting,
  // and the optional notice is shown last, after the dialog is gone.
  const close = (notice?: string) => {
    // Goes first, while `current` is still set, so the microphone's return to muted reaches the
    // profile and the stage.
    endHold();
    setPreparing(false);
    closeOverflow();
    const meeting = current;
    // Cleared before the release, so callbacks that fire during the teardown do not find this
    // meeting as the current one.
    current = null;
    if (meeting) {
      meeting.cancelAdmission?.();
      // The elapsed clock runs until here and is not part of `release`.
      clearInterval(meeting.uiTimer);
      release(meeting);
    }
    people.replaceChildren();
    people.hidden = false;
    audioBox.replaceChildren();
    hideChecks();
    hideMedia();
    closeRoster(false);
    chatPanel.closed();
    if (dialog.open) dialog.close();
    if (notice) toast(notice);
  };

  const active = (meeting: MeetingDraft) => isActive(meeting, current);

  // Stops the call but keeps the meeting on screen with its reason and a retry button. The
  // optional generation ties a failure to the attempt it came from.
  const fail = (meeting: MeetingDraft, error: unknown, generation = meeting.generation) => {
    // A failure of a meeting that is gone, or of an earlier attempt, is dropped.
    if (!active(meeting) || generation !== meeting.generation) return;
    setPreparing(false);
    meeting.failed = true;
    hideMedia();
    chatPanel.failed();
    // Raised before the release, so errors that the teardown sets off under the old generation are
    // ignored.
    meeting.generation += 1;
    release(meeting);
    hideChecks();
    audioBox.replaceChildren();
    microphone.hidden = true;
    unlock.hidden = true;
    badge.hidden = true;
    retry.hidden = false;
    const block = node('div', 'meeting-stopped');
    block.append(node('p', 'meeting-stopped-title', 'Соединение остановлено'));
    people.replaceChildren(block);
    people.hidden = false;
    closeRoster(false);
    status.textContent = `Звонок остановлен: ${failureReason(error)}`;
    paint();
  };

  const started = (meeting: MeetingDraft) => {
    meeting.startedAt = Date.now();
    elapsed.textContent = '00:00';
    elapsed.hidden = false;
    // The time is taken anew from the start on each tick, so late or skipped ticks do not add up
    // to an error.
    meeting.uiTimer = setInterval(() => {
      elapsed.textContent = elapsedText(Date.now() - (meeting.startedAt ?? Date.now()));
    }, 1000);
  };

  // The side of the screen handed to `connect`: the connecting code reports through these
  // functions instead of touching the toolbar directly.
  const screen: MeetingScreen = {
    current: () => current,
    active,
    fail,
    close,
    stage,
    chat: chatPanel,
    status: (text) => {
      status.textContent = text;
    },
    encrypted: (shown) => {
      badge.hidden = !shown;
    },
    // Browsers may hold sound back until the user acts. The unlock button is shown whenever the
    // audio context is not running.
    speaker: (meeting, context) => {
      if (!context) return;
      const follow = () => {
        if (active(meeting)) unlock.hidden = context.state === 'running';
      };
      follow();
      // One listener for the meeting is enough, however often this is called.
      if (!meeting.audioStateBound) {
        meeting.audioStateBound = true;
        context.addEventListener('statechange', follow);
      }
    },
    unlock: () => {
      unlock.hidden = false;
    },
    // Shows the hand, chat, camera and screen buttons according to what the conference offers.
    controller: (meeting) => {
      const controller = meeting.pendingConference;
      hand.hidden = !controller?.participants;
      // the chat button follows the conference's chat, once the conference has one
      chat.hidden = !(controller as { chat?: unknown } | undefined)?.chat;
      camera.hidden = screenShare.hidden = !(controller as { visual?: unknown } | undefined)?.visual;
      unlock.hidden = false;
      paint();
    },
    participantsFailed: (meeting) => {
      // With some profiles already loaded, the list stays as it is. The text lasts until the next
      // `renderRoster` writes its own note.
      if (!meeting.meetingParticipants?.length) {
        note.textContent = 'Не удалось загрузить участников. Звонок продолжается.';
        note.hidden = false;
      }
    },
    members: (count) => {
      members.dataset.count = String(count);
      paint();
    },
    parts: { body, people, verification, checks, audio: audioBox, extra },
    videoFrame,
    prepared: startPreparedCamera,
  };

  // Read at the moment of joining. A failed meeting still on screen counts as busy too.
  const busy = () =>
    Boolean(current) ||
    Boolean(lookup('callState')?.()) ||
    lookup('voiceRecorder')?.active() === true ||
    lookup('roundVideoRecorder')?.active() === true;

  const join = (event: MeetingEvent) => {
    if (busy()) {
      toast(BUSY);
      return;
    }
    const token = state.token;
    // Without a token nobody is signed in, and the click has no effect.
    if (!token) return;
    setPreparing(true);
    closeOverflow();
    members.dataset.count = '0';
    // The draft starts at generation 0 with its own copy of the attendee list.
    const meeting: MeetingDraft = {
      event: event.id,
      title: event.title,
      invited: [...(event.attendees ?? [])],
      token,
      generation: 0,
    };
    // From here the meeting counts as active. The lines below clear what an earlier meeting may
    // have left in the dialog.
    current = meeting;
    lastCount = 0;
    search.value = '';
    people.hidden = false;
    hideMedia();
    retry.hidden = true;
    unlock.hidden = true;
    badge.hidden = true;
    elapsed.hidden = true;
    closeRoster(false);
    chatPanel.reset();
    members.hidden = true;
    title.textContent = event.title;
    status.textContent = PREPARING;
    hideChecks();
    hand.setAttribute('aria-pressed', 'false');
    const planner = $('planner-dialog') as HTMLDialogElement | null;
    // The dialogs a meeting can be opened from are closed before this one goes on top as a modal.
    if (planner?.open) planner.close();
    ($('meeting-history-dialog') as HTMLDialogElement | null)?.close();
    if (!dialog.open) dialog.showModal();
    microphone.hidden = true;
    status.textContent = 'Настройка перед входом';
    // Must exist before `run`, which gives up when there is no controller and passes its signal to
    // the device check.
    meeting.preview = new AbortController();
    void run(meeting);
  };

  // The path from device check to connected call: preview, profile, connection, clock. After each
  // wait it checks that the meeting is still the active one, because the user can close the dialog
  // at any time.
  const run = async (meeting: MeetingDraft) => {
    try {
      const { prejoin } = await import('./meeting-prejoin');
      if (!active(meeting) || !meeting.preview) return;
      people.replaceChildren();
      const stream = await prejoin({
        container: people,
        signal: meeting.preview.signal,
        name: state.user?.display_name || state.user?.username || 'Вы',
        enableCamera: Boolean(window.messengerMobile),
        Context: () => new AudioContext(),
        dialog,
      });
      // The devices were opened for a meeting that has ended; no other code holds the stream yet,
      // so it is stopped here.
      if (!active(meeting)) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      meeting.local = stream;
      const cameras = stream.getVideoTracks();
      meeting.cameraDeviceId = cameras[0]?.getSettings().deviceId;
      // A separate stream over the same camera tracks, kept for `startPreparedCamera`; null when
      // the camera was left off.
      meeting.previewCamera = cameras.length ? new MediaStream(cameras) : null;
      setPreparing(false);
      members.hidden = false;
      microphone.hidden = false;
      if (settingsButton) settingsButton.hidden = false;
      setMicrophoneControl(meeting);
      status.textContent = PREPARING;
      // Drawn once before the profile arrives, with the account name, and again after it with the
      // name and picture.
      stage(meeting);
      meeting.profile = await participantProfile(meeting);
      if (!active(meeting)) return;
      stage(meeting);
      const { connect } = await import('./meeting-connect');
      if (!active(meeting)) return;
      await connect(meeting, screen);
      if (active(meeting)) started(meeting);
    } catch (error) {
      // The device check was cancelled, so this is not a failure to report.
      if ((error as Error)?.name === 'AbortError') return;
      fail(meeting, error);
    }
  };

  cancelJoin.addEventListener('click', () => close());
  leaveButton.addEventListener('click', () => close());
  retry.addEventListener('click', () => {
    const meeting = current;
    if (!meeting?.failed) return;
    // Closing comes first: `join` refuses while a meeting is current. `meeting` still holds the
    // id, title and people needed to start again.
    close();
    join({ id: meeting.event, title: meeting.title, attendees: meeting.invited });
  });
  /** The own microphone state goes into the published profile and the stage. */
  const microphoneChanged = (meeting: MeetingDraft) => {
    setMicrophoneControl(meeting);
    const muted = !microphoneOn(meeting);
    if (meeting.profile) meeting.profile.muted = muted;
    // Without a large conference there is no published state to update, and the button and profile
    // above are enough.
    if (!meeting.pendingConference) return;
    void meeting.pendingConference.participants?.update({ muted, hand: meeting.handRaised === true });
    stage(meeting);
  };
  microphone.addEventListener('click', () => {
    const meeting = current;
    if (!meeting?.local) return;
    // Muting disables the tracks and does not stop them, so the microphone comes back without a
    // new permission prompt.
    for (const track of meeting.local.getAudioTracks()) track.enabled = !track.enabled;
    microphoneChanged(meeting);
  });

  // hold to talk: Space held on the screen opens a muted microphone until it is released
  let hold: { meeting: MeetingDraft; tracks: MediaStreamTrack[] } | null = null;
  // Elements where Space types, presses or chooses something; there it keeps its usual meaning.
  const NOT_FOR_SPACE =
    'input, textarea, select, [role="listbox"], button, a, [contenteditable]:not([contenteditable="false"])';
  dialog.addEventListener('keydown', (event) => {
    // A held key repeats, and only its first press may start a hold.
    if (event.code !== 'Space' || event.repeat || event.defaultPrevented || hold) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const focus = document.activeElement;
    if (focus instanceof Element && focus !== dialog && focus.closest(NOT_FOR_SPACE)) return;
    const meeting = current;
    if (!meeting || !active(meeting) || !meeting.pendingConference || meeting.ready !== true) return;
    if (microphone.hidden || microphone.disabled) return;
    const tracks = meeting.local?.getAudioTracks().filter((track) => track.readyState === 'live') ?? [];
    // Works from a muted microphone only; one that is already on must not be muted when the key is
    // released.
    if (!tracks.length || tracks.some((track) => track.enabled)) return;
    // Keeps Space from scrolling the dialog.
    event.preventDefault();
    hold = { meeting, tracks };
    for (const track of tracks) track.enabled = true;
    microphoneChanged(meeting);
  });
  // Mutes exactly the tracks the hold opened. It is called from several places, and a call without
  // a hold does nothing.
  const endHold = () => {
    const held = hold;
    if (!held) return;
    hold = null;
    for (const track of held.tracks) track.enabled = false;
    // The stage and profile are updated only if the same meeting is still on screen.
    if (current === held.meeting) microphoneChanged(held.meeting);
  };
  // Heard on the window, because the focus may have left the dialog while the key was down.
  window.addEventListener('keyup', (event) => {
    if (event.code === 'Space') endHold();
  });
  // When the window loses focus the release of the key may not be reported, which would leave the
  // microphone open.
  window.addEventListener('blur', endHold);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) endHold();
  });
  // Resumes the conference's audio context and plays the audio of each link; the click is the user
  // action that browsers ask for.
  unlock.addEventListener('click', async () => {
    const meeting = current;
    if (!meeting) return;
    const context = meeting.pendingConference?.media.audio.context;
    if (context) {
      try {
        await context.resume();
        if (context.state === 'running') unlock.hidden = true;
      } catch {
        toast('Не удалось включить звук. Повторите попытку.');
      }
    }
    const links = [...(meeting.links?.values() ?? [])];
    // Each attempt ends in true or false, so one refused element does not hide the result of the
    // others.
    const played = await Promise.all(
      links.map((link) =>
        link.audio.play().then(
          () => true,
          () => {
            toast('Разрешите воспроизведение звука.');
            return false;
          },
        ),
      ),
    );
    // Without a context, the button goes once each link plays. With one, its state has already
    // decided above.
    if (!context && links.length && played.every(Boolean) && current === meeting) unlock.hidden = true;
  });
  const toggleRoster = () => {
    if (!roster.hidden) {
      closeRoster();
      return;
    }
    // The list, the chat and the overflow do not share the screen, so the other two are closed
    // first.
    closeOverflow();
    chatPanel.hide();
    roster.hidden = false;
    members.setAttribute('aria-expanded', 'true');
    if (current) renderRoster(current);
    // Draws what is known at once and then asks the conference for newer profiles.
    void current?.pendingConference?.participants?.poll();
    search.focus();
  };
  members.addEventListener('click', toggleRoster);
  camera.addEventListener('click', () => void toggleVideo(1));
  screenShare.addEventListener('click', () => void toggleVideo(2));
  stopSharing.addEventListener('click', () => current?.pendingConference?.visual?.stop(2));
  flip.addEventListener('click', async () => {
    const meeting = current;
    const visual = meeting?.pendingConference?.visual;
    // A disabled camera button means a start or a switch is already running.
    if (!meeting || !active(meeting) || !visual?.sources.has(1) || camera.disabled) return;
    // Both are blocked, so a toggle cannot stop the camera in the middle of a switch.
    camera.disabled = flip.disabled = true;
    try {
      const { switchMeetingCamera } = await import('./meeting-camera');
      const device = await switchMeetingCamera({
        visual,
        mediaDevices: navigator.mediaDevices,
        currentId: meeting.cameraDeviceId,
        isActive: () => active(meeting),
      });
      if (device) meeting.cameraDeviceId = device;
    } catch (error) {
      if (active(meeting)) toast(refused(error) ? 'Разрешите доступ к камере.' : errorText(error));
    } finally {
      camera.disabled = flip.disabled = false;
    }
  });
  more.addEventListener('click', () => current?.pendingConference?.participants?.more());
  hand.addEventListener('click', () => {
    const meeting = current;
    const participants = meeting?.pendingConference?.participants;
    if (!meeting || !active(meeting) || !participants) return;
    meeting.handRaised = !meeting.handRaised;
    // The button and stage change at once; the update to the others is sent without waiting for
    // its result.
    hand.setAttribute('aria-pressed', String(meeting.handRaised));
    paint();
    void participants.update({ hand: meeting.handRaised });
    stage(meeting);
  });
  search.addEventListener('input', () => {
    if (current) renderRoster(current);
  });
  rosterClose.addEventListener('click', () => closeRoster());
  toolbar.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest('button');
    // A toolbar button outside the group closes it. The more button is left out because its own
    // handler has just toggled the group, and this would close it again.
    if (target && target !== moreButton && !extra.contains(target)) closeOverflow();
  });
  document.addEventListener('pointerdown', (event) => {
    if (overflowOpen() && !toolbar.contains(event.target as Node)) closeOverflow();
  });
  dialog.addEventListener('cancel', (event) => {
    // Without this, Escape would close the dialog at once. Instead it takes one layer at a time:
    // overflow, chat, participant list, and then the meeting.
    event.preventDefault();
    if (overflowOpen()) {
      closeOverflow();
      moreButton.focus();
    } else if (chatPanel.escape()) {
      // the chat panel closed
    } else if (!roster.hidden) closeRoster();
    else close();
  });
  // a dialog closed from elsewhere (the session dropped) takes its meeting with it
  dialog.addEventListener('close', () => {
    // a retry has opened the dialog again by the time the event of its own close arrives
    if (current && !dialog.open) close();
  });
  // Leaving the page ends the meeting, so devices and connections are released.
  window.addEventListener('pagehide', () => close());
  listen('messenger:stop-capture', () => {
    if (current) close(STOPPED_CAPTURE);
  });
  listen('dravik:session-cleared', () => {
    if (current) close();
  });

  return {
    join,
    history: (event) => {
      // Loaded when first asked for. The callback lets the history ask at any time whether a
      // meeting is on.
      import('./meeting-history-screen').then(
        (module) => module.showHistory(event, () => current !== null),
        () => toast('Не удалось открыть историю на этом устройстве.'),
      );
    },
    leave: () => close(),
    active: () => current !== null,
    diagnostics: () => ({
      active: current !== null,
      ready: current?.ready === true,
      video: current?.pendingConference?.visual?.diagnostics() ?? null,
    }),
  };
}
