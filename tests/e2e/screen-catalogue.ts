// The catalogue of the app's dialogs and section pages, each opened the way a person opens it, for the
// screen catalogue's measurements (screen-catalogue.spec.ts). A new screen joins with one line here.

import type { Page } from '@playwright/test';
import { company, employee } from './company-support';
import { type AppOptions, enteredApp, expect, type LocalService } from './fixtures';
import { conferenceControl, planMeeting } from './meetings-support';
import { asUser, openPlanner } from './planner-helpers';
import { makePoll } from './polls-support';
import { IDS, png } from './profile-helpers';
import { keepContacts, pick, seedStories } from './stories-support';

/**
 * What the spec hands to `open` besides the page. The spec collects the contexts made through
 * `person` and closes them in its `finally`, so an entry never closes another person's page
 * itself, even when a step fails halfway.
 */
export interface Opening {
  /**
   * The same service that `seed` was given, so an entry can change the server's side while the
   * page is already open, as the meeting entries do when a recording starts or a message arrives
   * mid-way.
   */
  service: LocalService;
  /** Another person's page, signed in and shown, in a context of its own that closes with the test. */
  person: (app: AppOptions) => Promise<Page>;
}

/**
 * One entry becomes two tests, one for each width, and runs in the order `seed`, app start,
 * `open`, measurement. The open screen is then measured again after each theme switch without
 * being reopened, so `open` has to leave it standing and settled.
 */
export interface Screen {
  /**
   * Goes into the test's title and the screenshot's file name, where each run of non-word
   * characters turns into a hyphen: "a chat's folders" gives `a-chat-s-folders`. Two entries of
   * one name would clash in both.
   */
  name: string;
  /** How the page is opened; anna's session by default. */
  app?: AppOptions;
  /** The service's side, before the page opens. */
  seed?: (service: LocalService) => Promise<unknown>;
  /** Opens the screen from the app's start, as a person does, and waits until it is drawn. */
  open: (page: Page, with_: Opening) => Promise<unknown>;
}

/** Whether the window is a phone's (the app's narrow layout, 750 px and below). */
const phone = (page: Page) => (page.viewportSize()?.width ?? 1280) <= 750;

/**
 * The wait that ends most steps here: it retries until the element shows or the expectation times
 * out. `first()` keeps a selector with several matches from failing Playwright's strict mode, but
 * it also means that the first match in document order has to be the visible one.
 */
const shown = (page: Page, selector: string) => expect(page.locator(selector).first()).toBeVisible();

/** A section of the dock on a desktop, of the bottom bar on a phone. */
async function section(page: Page, name: 'settings' | 'calls' | 'contacts' | 'calendar', opens: string) {
  // Holds the click back until the page carries a username. The spec waits for the same sign on
  // the pages `person` opens.
  await expect(page.locator('#my-username')).not.toBeEmpty();
  // Both bars use the same id endings, so one name serves either width: `settings` becomes
  // `#phone-settings` at 390 px and `#dock-settings` at 1280 px.
  await page.locator(`#${phone(page) ? 'phone' : 'dock'}-${name}`).click();
  await shown(page, opens);
}

/**
 * The start of the settings paths: `settingsRow` calls it before its first click, so the rows
 * passed there begin inside the menu.
 */
const settings = (page: Page) => section(page, 'settings', '#menu-dialog');

/** A row of the settings (`#id`, or one inside a page opened from them), then what it opens. */
async function settingsRow(page: Page, rows: string[], opens: string): Promise<void> {
  // Opens the menu itself, so it must be called from the app's start and not from a settings page
  // that is already open.
  await settings(page);
  // The rows are clicked strictly one after another, and each click waits for a visible match, so
  // a row may lie on the page that the click before it opens: `#profile-open`, then
  // `#account-deletion-open`. The visibility filter passes over hidden elements that match the
  // same selector.
  for (const row of rows) await page.locator(row).filter({ visible: true }).first().click();
  // `opens` may be anything that proves the last page is drawn, not just a dialog: the devices
  // entry passes a button, `#sessions-revoke-others`.
  await shown(page, opens);
}

/**
 * Opens a chat from the list and waits for its last message, so the chat must hold at least one;
 * in an empty chat the wait would time out.
 */
async function openChat(page: Page, id: string): Promise<void> {
  // The row is found by the chat's id, which stays the same whatever title or message preview the
  // row shows.
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  // Waiting for a message, and not just for the chat's frame, lets callers click on messages and
  // header buttons straight afterwards.
  await expect(page.locator('#messages .message').last()).toBeVisible();
}

/** The chat's information: the header's button on a desktop, "Ещё" on a phone. */
async function chatInfo(page: Page, chat: string, opens: string): Promise<void> {
  // Which dialog follows depends on the chat, hence the `opens` argument: the team leads to
  // `#group-dialog`, the saved messages to `#info-dialog`.
  await openChat(page, chat);
  await page.locator(phone(page) ? '#chat-more' : '#chat-info').click();
  await shown(page, opens);
}

/** The compose button's menu entry. */
async function compose(page: Page, entry: 'Новое сообщение' | 'Создать группу'): Promise<void> {
  // Both entries are awaited by the same `#new-chat-dialog`, so this wait shows that the dialog
  // opened but not which of the two forms it holds.
  await page.locator('#new-chat').click();
  await page.locator('#create-menu').getByRole('menuitem', { name: entry }).click();
  await shown(page, '#new-chat-dialog');
}

/** A chat row's options sheet, from its action tray. */
async function chatSheet(page: Page, chat: string): Promise<void> {
  // The right click has to come first, as the button pressed next belongs to the tray. That button
  // is looked up in the shell with the same chat id, which keeps other rows' trays out of the
  // match.
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click({ button: 'right' });
  await page.locator(`#chat-list .chat-row-shell[data-chat-id="${chat}"] .chat-swipe-more`).click();
  await shown(page, '#chat-options-dialog');
}

/** The menu of the newest message of a chat holding `text`. */
async function messageMenu(page: Page, chat: string, text: string): Promise<void> {
  // The chat is opened here, so callers start from the app's start and pass text that a seed or
  // the start data has put into that chat.
  await openChat(page, chat);
  // `hasText` matches a part of the text and ignores case, so several messages may fit. `last()`
  // then takes the lowest one in the chat, which is why a freshly seeded message wins over older
  // ones with the same words.
  await page.locator('#messages .message', { hasText: text }).last().click({ button: 'right' });
  await shown(page, '#message-dialog');
}

async function folderManager(page: Page): Promise<void> {
  await enteredApp(page);
  await page.locator('#chat-filter-menu-open').click();
  await page.locator('#chat-filter-menu').getByRole('menuitem', { name: 'Управлять папками' }).click();
  await shown(page, '#folders-dialog');
  // The dialog shows before its folders need be there. An empty load status is awaited as well, so
  // that callers can press a folder's buttons and the measurements don't catch a loading line.
  await expect(page.locator('#folders-load-status')).toHaveText('');
}

async function globalSearch(page: Page): Promise<void> {
  await expect(page.locator('#my-username')).not.toBeEmpty();
  await page.locator('#global-search-open').click();
  await shown(page, '#global-search-dialog');
}

/** The search of the chat list, sent with Enter, shows its results in the global search. */
async function searchResults(page: Page): Promise<void> {
  await expect(page.locator('#my-username')).not.toBeEmpty();
  await page.locator('#chat-search').fill('Сообщение');
  await page.locator('#chat-search').press('Enter');
  // Waits for a child of the results and not for the dialog, so an open search with an empty list
  // does not pass.
  await shown(page, '#global-search-results > *');
}

/** A story of boris's, which anna keeps as a contact, open in the viewer. */
async function borisStory(service: LocalService): Promise<void> {
  // The list written here is boris's, with anna in it; `ownStory` is the mirror case, with anna's
  // list holding boris. In both the contact is stored before the story is made.
  await keepContacts(service, 'boris', [{ username: 'anna', name: 'Аня' }]);
  await seedStories(service, { author: 'boris' });
}
async function ownStory(service: LocalService): Promise<void> {
  await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
  await seedStories(service, { author: 'anna' });
}
/** anna's story, seen and liked by boris. */
async function seenStory(service: LocalService): Promise<void> {
  await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
  // `seedStories` answers a list of ids. One story is enough here, so the first id is taken and
  // used by both calls below.
  const [id] = await seedStories(service, { author: 'anna' });
  // The view is recorded before the like, the order in which a person would do it, and both are
  // sent as boris because the entry shows anna who has seen her story.
  await as(service, 'boris', 'POST', `/v1/stories/${id}/view`);
  await as(service, 'boris', 'PUT', `/v1/stories/${id}/like?liked=true`);
}
/**
 * Works for anybody's story, found by the author's id. The caller's seed must have made one, or
 * there is no tile to press.
 */
async function storyOf(page: Page, author: string): Promise<void> {
  // a phone folds the bar behind the header's shortcut
  if (phone(page)) await page.getByRole('button', { name: 'Показать истории' }).click();
  // On a phone this tile can be pressed only after the step above has unfolded the bar; on a
  // desktop that step is skipped.
  await page.locator(`.story-tile[data-author-id="${author}"]`).click();
  // Waits for the photo inside the viewer and not for the viewer's frame, so the screenshot is not
  // taken of an empty viewer.
  await shown(page, '#story-viewer .story-viewer-photo');
}

/** An entry of the menu of anna's own story, open in the viewer. */
async function ownStoryMenu(page: Page, entry: string): Promise<void> {
  // `entry` is a CSS selector, not a label. The function ends with the click and waits for
  // nothing, because each entry opens something different: the caller awaits its own panel or
  // dialog.
  await storyOf(page, IDS.anna);
  await page.locator('#story-viewer-actions').click();
  await page.locator(entry).click();
}

/**
 * The seed shared by the entries that open anna's company from the settings. Its two employees
 * give the employee list rows to draw.
 */
const companyOfAnna = (service: LocalService) =>
  company(service, {
    corporate: true,
    name: 'ООО «Ромашка»',
    employees: [employee('galina', 'Галина'), employee('oleg', 'Олег')],
  });

/** The pre-join screen of anna's meeting running now, from the calendar's list. */
async function prejoin(page: Page): Promise<void> {
  // Needs a meeting that can be joined now, so each entry that comes through here seeds one with
  // `planMeeting` or `meetingNow`. It stops before joining: the pre-join dialog is open and anna
  // is not in the meeting yet.
  await section(page, 'calendar', '#planner-dialog');
  await page.locator('#planner-view-agenda').click();
  // The name is matched in part and several events may offer the button, so the first one in the
  // list is taken.
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
  await shown(page, '#meeting-call-dialog');
}

/**
 * Prepares an invitation through the service's API, without a page: a group of anna's, a token to
 * act as her, then the link. Only the link's token is answered, and the entry builds the address
 * from it.
 */
async function groupLink(service: LocalService): Promise<string> {
  // The group has boris as its other member but not vera, who is the one to open the link; for a
  // member there would be nothing to join.
  const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'], messages: 3 });
  const token = await service.control.token('anna');
  // The path is resolved against the service's own address, so the call follows whatever port the
  // service runs on. The link lasts 168 hours, which is seven days, far beyond the length of a
  // test.
  const answer = await fetch(new URL(`/v1/chats/${id}/group/invitations`, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ label: '', hours: 168, max_uses: 100, entry_mode: 'direct' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * anna calls the page's person (boris) in their direct chat from a page of her own, and he answers
 * unless told not to; answers her page once both read the call as it stands.
 */
async function annaCalls(page: Page, person: Opening['person'], kind: 'audio' | 'video', answer = true): Promise<Page> {
  // The called person's page is ready before anna's is opened, since the incoming call is expected
  // on it as soon as she presses the button.
  await expect(page.locator('#my-username')).not.toBeEmpty();
  // anna gets a browser context of her own, so the two sessions share no cookies or storage and
  // can be signed in side by side.
  const anna = await person({ session: 'anna' });
  await openChat(anna, IDS.direct);
  // `kind` is the first part of the button's id: `audio` presses `#audio-call`, `video` presses
  // `#video-call`.
  await anna.locator(`#${kind}-call`).click();
  // The ringing is awaited on the called page before anything is answered, and its text also
  // proves that the right kind of call arrived.
  await expect(page.locator('#call-status')).toHaveText(
    kind === 'video' ? 'Входящий видеозвонок' : 'Входящий аудиозвонок',
  );
  // Leaves the call ringing on both sides, which is the screen the incoming call entry measures.
  if (!answer) return anna;
  await page.locator('#call-accept').click();
  const talking = kind === 'video' ? 'Видеозвонок' : 'Разговор';
  // Both ends are checked, because callers go on from either one: some press buttons on anna's
  // page straight away, others on boris's. Acting while one side is still connecting would make
  // those steps race.
  await expect(anna.locator('#call-status')).toHaveText(talking);
  await expect(page.locator('#call-status')).toHaveText(talking);
  return anna;
}

/** The menu of the person's profile, from the chat's header. */
async function peerMenu(page: Page): Promise<void> {
  // The path to the menu is chat, header, profile, menu button. Three entries share it and
  // continue from the open menu: the menu itself, blocking and reporting.
  await openChat(page, IDS.direct);
  await page.locator('#chat-heading-profile').click();
  await page.locator('#peer-profile-dialog').getByRole('button', { name: 'Действия с контактом' }).click();
  await shown(page, '#peer-profile-dialog .peer-profile-menu');
}

/** A call of one person to the service that must succeed; answers its body. */
async function as(service: LocalService, username: string, method: string, path: string, body?: unknown) {
  const answer = await asUser(service, username, method, path, body);
  // Anything from 300 up stops the test here, with the method and path in the message, so a failed
  // seed is reported as such and not later as a screen that never opened.
  expect(answer.status, `${method} ${path}`).toBeLessThan(300);
  return answer.json;
}

/**
 * Posts without a token, for the service's `/__test/` routes: the person acted for is named in the
 * body where the route needs one. Calls made as a signed-in person go through `as` instead.
 */
async function postTo(service: LocalService, path: string, body: unknown): Promise<Record<string, string>> {
  const answer = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The path serves as the failure's message, which tells several seeds apart.
  expect(answer.ok, path).toBe(true);
  // A 204 answer has no body and `json()` would throw on it, so an empty object stands in for it.
  return answer.status === 204 ? {} : answer.json();
}

/** A topic "Релиз" of anna's in the team, with a reply of hers. */
const releaseTopic = (service: LocalService) =>
  postTo(service, '/__test/topic', { chat: IDS.team, username: 'anna', title: 'Релиз', replies: ['Мой ответ'] });

/**
 * Needs the topic that `releaseTopic` seeds. It is opened from its message in the team chat,
 * picked by the title in the message's body.
 */
async function openTopic(page: Page): Promise<void> {
  await openChat(page, IDS.team);
  await page
    .locator('#messages .message', { has: page.locator('.message-body', { hasText: 'Релиз' }) })
    .getByRole('button', { name: 'Открыть тему' })
    .click();
  // Polls use the same `#poll-dialog`, so the dialog being visible would not tell the two apart;
  // the title does. The topic's messages are awaited separately on the next line.
  await expect(page.locator('#poll-dialog #poll-title')).toHaveText('Релиз');
  await shown(page, '#poll-dialog .topic-message');
}

/** The sharing form of anna's folder "Работа" holding her group "Проект", with one link made. */
let folderLink = '';
/**
 * Runs before the page opens and leaves the link in `folderLink` for `open` to read later in the
 * same test. The order inside is fixed: the folder needs the group's id, and the link needs both.
 */
async function sharedFolder(service: LocalService): Promise<void> {
  const group = await service.control.group({ title: 'Проект', owner: 'anna', members: [] });
  const folder = await service.control.folder({ username: 'anna', name: 'Работа', chats: [group] });
  const link = await as(service, 'anna', 'POST', `/v1/me/chat-folders/${folder}/links`, {
    label: 'Работа',
    groups: [group],
  });
  // Only the part from `#` on is kept, with the sign itself, so that `/web${folderLink}` makes a
  // full path. The origin is taken from the page at the time of use.
  folderLink = new URL(link.url).hash;
}
/**
 * Opens the settings of the first folder in the list and then looks for a button naming «Работа»,
 * so that folder has to be the first one. The seeds used with it make no other.
 */
async function folderSharing(page: Page): Promise<void> {
  await folderManager(page);
  await page.locator('#folders-dialog .folder-settings-open').first().click();
  await page.locator('#folders-dialog').getByRole('button', { name: 'Поделиться папкой «Работа»' }).click();
  await shown(page, '.folder-share-dialog');
}

/**
 * vera took anna's shared folder "Работа" into a folder of her own; the link has since gained the group
 * "Дизайн", which vera is offered when she opens the folder.
 */
async function folderWithNews(service: LocalService): Promise<void> {
  // The steps must keep this order to leave news for vera: the link is made with one group, she
  // accepts it, and only then does a second group join. Were both groups in the link from the
  // start, she would have nothing left to be offered.
  const group = await service.control.group({ title: 'Проект', owner: 'anna', members: [] });
  const folder = await service.control.folder({ username: 'anna', name: 'Работа', chats: [group] });
  const link = await as(service, 'anna', 'POST', `/v1/me/chat-folders/${folder}/links`, {
    label: 'Работа',
    groups: [group],
  });
  // The link's hash has the form `#folder=` plus a token, and the service takes the bare token, so
  // the prefix is cut off. The id of vera's new folder is chosen here, and `create_destination`
  // asks for a folder to be made under it.
  await as(service, 'vera', 'POST', '/v1/shared-chat-folders/accept', {
    token: new URL(link.url).hash.replace('#folder=', ''),
    destination: crypto.randomUUID(),
    create_destination: true,
    groups: [group],
  });
  const design = await service.control.group({ title: 'Дизайн', owner: 'anna', members: [] });
  // The new group goes into anna's own folder first; the link's list of groups is a separate
  // record and is widened by the next call.
  await as(service, 'anna', 'PUT', `/v1/me/chat-folders/${folder}/chats/${design}`, { included: true });
  // The update carries the old state beside the new one: `previous_groups` is the list as vera
  // accepted it, with one group, and `groups` is the wanted list of two. The label is sent
  // unchanged in both fields.
  await as(service, 'anna', 'PUT', `/v1/me/chat-folders/${folder}/links/${link.id}`, {
    label: 'Работа',
    groups: [group, design],
    previous_groups: [group],
    previous_label: 'Работа',
  });
}

/** A photo of boris's in the team chat. */
const teamPhoto = (service: LocalService) =>
  postTo(service, '/__test/attachment', {
    username: 'boris',
    chat: IDS.team,
    kind: 'photo',
    name: 'доска.png',
    mime: 'image/png',
    data: png(60, 40, () => [200, 40, 60]).toString('base64'),
  });

/** anna's meeting "Планёрка", its id kept for the conference's control. */
let meetingEvent = '';
async function meetingNow(service: LocalService): Promise<void> {
  // The id is kept because `conferenceControl` needs it to address this meeting. Entries that
  // never steer the meeting by its id seed with `planMeeting` directly and leave this variable
  // alone.
  meetingEvent = await planMeeting(service);
}

/** The meeting's media go over the service's TLS side, where its grants are made for. */
const MEETING_APP: AppOptions = { session: 'anna', transport: 'desktop', secure: true };

/** Joins anna's meeting from its pre-join screen and waits until she is in it. */
async function inMeeting(page: Page): Promise<void> {
  // Meant for entries opened with `MEETING_APP` and a seeded meeting. It goes through the pre-join
  // screen first, so callers must not open that themselves.
  await prejoin(page);
  // Names match in part by default, so without `exact` this would also fit a button called
  // «Присоединиться к звонку», the one in the calendar's list.
  const join = page.locator('#meeting-call-dialog').getByRole('button', { name: 'Присоединиться', exact: true });
  await expect(join).toBeEnabled();
  await join.click();
  // The dialog is the same before and after joining, so its visibility proves nothing; the badge
  // is what marks anna as being in the meeting.
  await shown(page, '#meeting-call-dialog .meeting-call-badge');
}

/** The planner card of "Планёрка" and its "Чат собрания": the meeting's history screen. */
async function meetingHistory(page: Page): Promise<void> {
  // The history is reached from the event's card and without joining, so the entries using this
  // need a seeded meeting but not the media set-up of `MEETING_APP`.
  await openPlanner(page);
  await page.locator('#planner-view-week').click();
  // A press on the block expands the event's card, and the next step looks for its button in the
  // expanded card alone, past those of other events.
  await page.locator('.planner-block', { hasText: 'Планёрка' }).first().click();
  await page.locator('#planner-events .planner-event.expanded').getByRole('button', { name: 'Чат собрания' }).click();
  await shown(page, '#meeting-history-dialog .meeting-history-status');
}

/**
 * The autonomous page takes its chat from the address, here the direct chat of anna and boris. It
 * is passed as the app's `path`, so the page starts there.
 */
const AUTONOMOUS = `/assets/mesh.html?chat=${IDS.direct}`;

/** The sign-in of a new number, up to the consent its confirmation asks for. */
async function newNumber(page: Page): Promise<void> {
  // Expects the consent gate to be switched on by the seed, as both entries using it do; the
  // dialog awaited below is the one asking for that consent.
  await page.locator('#login-phone').fill('916 555-12-34');
  await page.locator('#password-login-submit').click();
  // The dialog is told by its title and not just by being visible, so another text in the same
  // dialog would not pass for the number's confirmation.
  await expect(page.locator('#legal-access-dialog #legal-access-title')).toHaveText('Подтверждение номера');
}

/**
 * Filled by the seed of the group link entry and read by its `open`. Both run in one test, seed
 * first, so `open` reads the token made for it.
 */
let joinToken = '';

/**
 * The spec walks this list while tests are being declared, before any service or page exists. What
 * an entry needs at run time, such as `joinToken` or `folderLink`, must therefore be read inside
 * its functions; read while the list is built, it would still be empty.
 */
export const screens: Screen[] = [
  // the settings and the pages they open
  { name: 'settings', open: (page) => settings(page) },
  { name: 'own profile', open: (page) => settingsRow(page, ['#profile-open'], '#profile-dialog') },
  {
    name: 'account deletion',
    // The dialog opens while its conditions are still being checked. Waiting for that line to give
    // way means that the final text is measured and not the passing one.
    open: async (page) => {
      await settingsRow(page, ['#profile-open', '#account-deletion-open'], '#account-deletion-dialog');
      await expect(page.locator('#account-deletion-dialog').getByRole('status')).not.toHaveText(
        'Проверяем условия удаления…',
      );
    },
  },
  {
    name: 'notification settings',
    open: (page) => settingsRow(page, ['[data-menu-target="notification-settings"]'], '#notifications-dialog'),
  },
  { name: 'theme', open: (page) => settingsRow(page, ['[data-menu-target="theme-settings"]'], '#theme-dialog') },
  {
    name: 'password',
    seed: (service) => service.control.password('anna', 'долгий-пароль-анны'),
    // no row leads to it while signing in goes by another device's code: the app's own event opens it
    open: async (page) => {
      // The settings are opened first although the event needs no row of theirs, so the password
      // dialog lies over the same page as the other settings dialogs.
      await settings(page);
      await page.evaluate(() => window.dispatchEvent(new Event('dravik:change-password')));
      await shown(page, '#password-dialog');
    },
  },
  { name: 'privacy', open: (page) => settingsRow(page, ['#privacy-settings-open'], '#privacy-settings-dialog') },
  {
    name: 'blocked users',
    open: (page) => settingsRow(page, ['#privacy-settings-open', '#blocked-users-open'], '#blocked-users-dialog'),
  },
  {
    name: 'devices with another signed in',
    // A further token for anna stands for a session on another device, which gives the page
    // something to sign out.
    seed: (service) => service.control.token('anna'),
    open: (page) => settingsRow(page, ['#sessions-open'], '#sessions-revoke-others'),
  },
  {
    name: 'login history',
    open: (page) => settingsRow(page, ['#sessions-open', '#login-alerts-open'], '#login-alerts-dialog'),
  },
  {
    name: 'device link',
    app: { session: 'anna', transport: 'android' },
    open: (page) => settingsRow(page, ['#sessions-open', '#device-link-open'], '#device-link-dialog'),
  },
  { name: 'my reports', open: (page) => settingsRow(page, ['#my-reports-open'], '#my-reports-dialog') },
  { name: 'documents', open: (page) => settingsRow(page, ['#legal-open'], '#legal-dialog') },
  { name: 'additional', open: (page) => settingsRow(page, ['#additional-open'], '#additional-dialog') },
  {
    name: 'my bots',
    open: (page) => settingsRow(page, ['#additional-open', '#my-bots-open'], '#my-bots-dialog'),
  },
  {
    name: 'connection settings',
    app: {
      session: 'anna',
      transport: 'android',
      shell: { relay: { supported: true, enabled: true, reason: 'ready' } },
    },
    open: (page) => settingsRow(page, ['#connection-settings-open'], '#connection-settings-dialog'),
  },
  {
    name: 'relay settings',
    app: {
      session: 'anna',
      transport: 'android',
      shell: { relay: { supported: true, enabled: true, reason: 'ready' } },
    },
    // The way leads through the connection settings, so this entry needs the same shell answer
    // about the relay as the one before it.
    open: (page) => settingsRow(page, ['#connection-settings-open', '#relay-settings-open'], '#relay-settings-dialog'),
  },
  {
    name: 'company management',
    seed: companyOfAnna,
    open: async (page) => {
      await settingsRow(page, ['#company-management-open'], '#company-management-dialog');
      // The dialog is followed by its company preview; waiting for the mark in that row keeps a
      // half-filled dialog from being measured.
      await shown(page, '#company-management-dialog .company-preview-row .company-mark');
    },
  },
  ...(
    [
      ['company employees', 'Управлять', '.company-employee'],
      ['company employee form', 'Добавить сотрудника', '#corporate-employee'],
      ['company work sign-in settings', 'Настроить', '#corporate-config'],
    ] as const
  ).map(([name, press, opens]) => ({
    name,
    seed: companyOfAnna,
    // The three entries differ in a name, a button and what the button opens, which come from the
    // tuple above. `exact` holds the button to its whole label, since a short one like «Управлять»
    // would otherwise match inside longer names.
    open: async (page: Page) => {
      await settingsRow(page, ['#company-management-open'], '#company-management-dialog');
      await page.locator('#company-management-dialog').getByRole('button', { name: press, exact: true }).click();
      await shown(page, `#company-management-dialog ${opens}`);
    },
  })),
  {
    name: 'company policies',
    seed: companyOfAnna,
    open: (page) => settingsRow(page, ['#company-management-open', '#corporate-policies-open'], '#policies-dialog'),
  },

  {
    name: 'phone search confirmation',
    open: async (page) => {
      // What is awaited here is the switch on the privacy page, which the next line presses; the
      // confirmation comes from that press.
      await settingsRow(page, ['#privacy-settings-open'], '#privacy-phone-discovery');
      await page.locator('#privacy-phone-discovery').click();
      await shown(page, '.privacy-confirm-dialog');
    },
  },
  {
    name: 'profile photo crop',
    open: async (page) => {
      await settingsRow(page, ['#profile-open'], '#profile-dialog');
      // The wait for the file chooser starts before the click that opens it. Started afterwards,
      // it could miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#profile-dialog').getByText('Изменить фото').click();
      // The photo is drawn in memory, 120 by 120 pixels in one red, so the entry depends on no
      // file on disk.
      await (await chooser).setFiles({
        name: 'me.png',
        mimeType: 'image/png',
        buffer: png(120, 120, () => [200, 30, 30]),
      });
      await shown(page, '#avatar-crop-dialog');
    },
  },
  {
    name: 'device link on a computer',
    app: { session: 'anna', transport: 'desktop' },
    open: async (page) => {
      await settingsRow(page, ['#sessions-open', '#device-link-open'], '#device-link-dialog');
      // The dialog has several states under one id; `list` is the one this entry measures, so the
      // attribute is awaited too.
      await expect(page.locator('#device-link-dialog')).toHaveAttribute('data-link-state', 'list');
    },
  },
  {
    name: 'resident cabinet link',
    // its link sits in the settings' hidden block: the app's own control is pressed
    open: async (page) => {
      await settings(page);
      // Playwright's own click waits for the element to be visible and would time out on a hidden
      // one, so the DOM's `click()` is called in the page. Should the element be absent, nothing
      // is pressed and the wait for the code below fails.
      await page.evaluate(() => document.getElementById('vuskaro-link')?.click());
      // The six digits arrive after the press, so this wait covers both the opening and the
      // answer.
      await expect(page.locator('#vuskaro-code')).toHaveText(/^\d{6}$/);
    },
  },
  {
    name: 'security notice',
    seed: (service) => postTo(service, '/__test/security-event', { username: 'anna', event: 'recovery_started' }),
    // Nothing is pressed: the event was seeded before the app started, and the notice is expected
    // to come up by itself.
    open: (page) => shown(page, '#security-notice-dialog'),
  },

  // the sections of the dock
  { name: 'calendar', open: (page) => section(page, 'calendar', '#planner-dialog') },
  {
    name: 'calendar settings',
    open: async (page) => {
      await section(page, 'calendar', '#planner-dialog');
      await page.getByRole('button', { name: 'Настройки календаря' }).click();
      await shown(page, '#calendar-settings-dialog');
    },
  },
  { name: 'calls', open: (page) => section(page, 'calls', '#call-history-dialog') },
  {
    name: 'contacts with one online',
    seed: (service) => service.control.presence('boris', true),
    open: (page) => section(page, 'contacts', '#contacts-dialog'),
  },
  {
    name: 'meeting devices',
    seed: planMeeting,
    open: async (page) => {
      await prejoin(page);
      await page.locator('#meeting-call-dialog .meeting-prejoin-devices-open').click();
    },
  },
  {
    name: 'meeting before joining',
    seed: planMeeting,
    open: prejoin,
  },
  {
    name: 'calendar new event',
    open: async (page) => {
      await section(page, 'calendar', '#planner-dialog');
      await page.locator('#planner-new').click();
      await shown(page, '#planner-form');
    },
  },
  {
    name: 'call details',
    // One recorded call from boris gives the history a row; without it `open` would find no person
    // to press.
    seed: (service) => service.control.callRecord(IDS.direct, 'boris'),
    open: async (page) => {
      await section(page, 'calls', '#call-history-dialog');
      await page.locator('#call-history-list .call-history-person').first().click();
      await shown(page, '#call-detail-sheet');
    },
  },
  {
    name: 'meeting recording consent',
    app: MEETING_APP,
    seed: meetingNow,
    // The recording is started between the pre-join screen and the joining, so anna meets it as
    // she enters. `inMeeting` can't be used here, as the consent comes up in place of the joined
    // meeting it waits for.
    open: async (page, { service }) => {
      await prejoin(page);
      await conferenceControl(service, { event: meetingEvent, recording: 'rec-1' });
      await page.locator('#meeting-call-dialog').getByRole('button', { name: 'Присоединиться', exact: true }).click();
      await shown(page, '.meeting-consent-dialog');
    },
  },
  { name: 'meeting in progress', app: MEETING_APP, seed: planMeeting, open: inMeeting },
  {
    name: 'meeting device check',
    app: MEETING_APP,
    // a small meeting, whose people compare the codes of each other's devices before talking
    seed: async (service) => {
      // Must finish before the next line, which reads the meeting's id that this call stores.
      await meetingNow(service);
      await conferenceControl(service, { event: meetingEvent, large: false });
    },
    open: async (page, { person }) => {
      // The check concerns another person's device, so boris joins as well, with the same
      // transport and secure address as anna's page. His page is closed by the spec at the end.
      const boris = await person({ session: 'boris', transport: 'desktop', secure: true });
      await openPlanner(boris);
      await boris.locator('#planner-view-agenda').click();
      await boris.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
      const join = boris.locator('#meeting-call-dialog').getByRole('button', { name: 'Присоединиться', exact: true });
      await expect(join).toBeEnabled();
      await join.click();
      // anna enters after boris has pressed his button, and the card about his device is then
      // awaited on her page, the one being measured.
      await prejoin(page);
      await page.locator('#meeting-call-dialog').getByRole('button', { name: 'Присоединиться', exact: true }).click();
      // The card depends on two pages joining and exchanging data, so it has a limit of its own,
      // 20 seconds, in place of the configured one.
      await expect(page.locator('#meeting-call-dialog .meeting-check-card')).toContainText('Борис · новое устройство', {
        timeout: 20_000,
      });
    },
  },
  {
    name: 'meeting chat',
    app: MEETING_APP,
    seed: planMeeting,
    open: async (page) => {
      await inMeeting(page);
      await page.locator('#meeting-call-dialog .meeting-chat').click();
      await shown(page, '#meeting-chat-panel');
    },
  },
  {
    name: 'meeting members',
    app: MEETING_APP,
    seed: planMeeting,
    open: async (page) => {
      await inMeeting(page);
      await page.locator('#meeting-call-dialog .meeting-members').click();
      await shown(page, '#meeting-call-dialog .meeting-roster');
    },
  },
  {
    name: 'meeting more actions',
    app: MEETING_APP,
    seed: planMeeting,
    open: async (page) => {
      await inMeeting(page);
      // a wide window shows the further actions in the toolbar itself, a phone folds them under "⋯"
      const more = page.locator('#meeting-call-dialog .meeting-more');
      // Both layouts are checked here: a phone has to press "⋯" before the further actions show,
      // and on a desktop the button itself must be hidden. The raised hand below is then expected
      // at either width.
      if (phone(page)) await more.click();
      else await expect(more).toBeHidden();
      await shown(page, '#meeting-call-dialog .meeting-hand');
    },
  },
  {
    name: 'meeting stopped',
    app: MEETING_APP,
    seed: planMeeting,
    open: async (page, { service }) => {
      await inMeeting(page);
      // A membership message with a fractional revision, 1.5, is sent into the running meeting,
      // and the page is expected to stop and offer a retry. anna has to be in the meeting first,
      // or there is no connection to carry it.
      await conferenceControl(service, { username: 'anna', send: { text: '{"type":"membership","revision":1.5}' } });
      await shown(page, '#meeting-call-dialog .meeting-retry');
    },
  },
  {
    name: 'meeting chat history',
    app: { session: 'anna', transport: 'desktop' },
    seed: planMeeting,
    open: meetingHistory,
  },
  {
    name: 'meeting history sync',
    app: { session: 'anna', transport: 'desktop' },
    seed: planMeeting,
    open: async (page) => {
      await meetingHistory(page);
      await page.locator('#meeting-history-dialog').getByTitle('Синхронизация устройств').click();
      await shown(page, '#meeting-history-sync');
    },
  },

  // writing and groups
  { name: 'new message', open: (page) => compose(page, 'Новое сообщение') },
  { name: 'new group', open: (page) => compose(page, 'Создать группу') },
  {
    name: 'group card',
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      // The members are filled in after the dialog opens. The count is exact, so this number has
      // to follow any change of the team's membership in the start data.
      await expect(page.locator('#group-dialog #group-members li')).toHaveCount(3);
    },
  },
  {
    name: 'group member actions',
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      await page.locator('#group-dialog .group-member-details > summary', { hasText: 'Вера' }).click();
      // The actions are present in the page even when closed, so the selector asks for the open
      // state of the pop-over.
      await shown(page, '#group-dialog .group-member-actions:popover-open');
    },
  },
  {
    name: 'group join by link',
    app: { session: 'vera' },
    seed: async (service) => {
      // Stored in the module's variable because a seed's result is not passed on to `open`.
      joinToken = await groupLink(service);
    },
    open: async (page) => {
      // vera is already signed in on this page; the address is built from the page's own origin,
      // which keeps her session valid after the move.
      await page.goto(new URL(`/web#group=${joinToken}`, page.url()).href);
      await shown(page, '#group-join-dialog');
    },
  },
  {
    name: 'peer profile',
    open: (page) =>
      openChat(page, IDS.direct)
        .then(() => page.locator('#chat-heading-profile').click())
        .then(() => shown(page, '#peer-profile-dialog')),
  },
  { name: 'chat information', open: (page) => chatInfo(page, IDS.saved, '#info-dialog') },
  {
    name: 'saved by source chats',
    open: async (page) => {
      await chatInfo(page, IDS.saved, '#info-dialog');
      await page.locator('#info-dialog').getByRole('button', { name: 'По исходным чатам' }).click();
      await shown(page, '.saved-sources-dialog');
    },
  },
  { name: 'chat options', app: { session: 'anna', transport: 'desktop' }, open: (page) => chatSheet(page, IDS.direct) },
  {
    name: 'chat notifications',
    open: async (page) => {
      await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click({ button: 'right' });
      await page.locator('.chat-row-shell .chat-swipe-sound').first().click();
      await shown(page, '#chat-notifications-dialog');
    },
  },
  {
    name: 'clearing a chat',
    app: { session: 'anna', transport: 'desktop' },
    open: async (page) => {
      await chatSheet(page, IDS.team);
      await page.locator('#chat-options-more').click();
      await page.locator('#clear-chat-history').click();
      await shown(page, '#chat-history-dialog');
    },
  },
  {
    name: 'group admin rights',
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      // The member's row is unfolded first. The button after it is looked up by its role, and such
      // lookups leave out hidden elements, so it would not be found in a folded row.
      await page.locator('#group-members li[data-username="vera"] summary').click();
      await page
        .locator('#group-members li[data-username="vera"]')
        .getByRole('button', { name: 'Назначить администратором vera', exact: true })
        .click();
      await shown(page, '#group-admin-rights');
    },
  },
  { name: 'peer profile actions', open: peerMenu },
  {
    name: 'blocking confirmation',
    open: async (page) => {
      // The press after this opens a confirmation and the entry stops there, so boris is not
      // blocked.
      await peerMenu(page);
      await page.locator('#peer-profile-dialog .block-action').click();
      await shown(page, '#block-confirm-dialog');
    },
  },
  {
    name: 'report',
    open: async (page) => {
      await peerMenu(page);
      await page.locator('#peer-profile-dialog #report-user').click();
      await shown(page, '#report-dialog');
    },
  },
  {
    name: 'service chat actions',
    open: async (page) => {
      await page.locator('#chat-list .chat-row', { hasText: 'Dravik' }).first().click({ button: 'right' });
      await shown(page, '.service-hide-dialog');
    },
  },
  {
    name: 'mini app',
    seed: async (service) => {
      // The new bot's id is known only from this answer, and the chat below is created with it.
      const bot = await postTo(service, '/__test/bot', {
        owner: 'boris',
        username: 'help_bot',
        name: 'Помощник',
        app_url: 'https://apps.example.test/help#dravik-login',
      });
      // The direct chat puts the bot into anna's list, where `open` finds its row by the bot's
      // name.
      await as(service, 'anna', 'POST', '/v1/chats', { kind: 'direct', title: 'help_bot', member_ids: [bot.id] });
    },
    open: async (page) => {
      await page.locator('#chat-list .chat-row', { hasText: 'Помощник' }).first().click();
      await page.locator('#chat-heading-profile').click();
      // The answer to `bot.open` is scripted before the button that asks for it is pressed; set
      // later, it would come after the request. The double cast is there because the type of
      // `window` does not know this shell.
      await page.evaluate(() =>
        (
          window as unknown as { dravikDevShell: { script(action: string, answer: unknown): void } }
        ).dravikDevShell.script('bot.open', { result: { text: 'Запишите меня на среду' } }),
      );
      await page.locator('#peer-profile-dialog .bot-profile-open').click();
      await expect(page.locator('#bot-mini-app-dialog')).toHaveAttribute('data-preview', 'true');
    },
  },
  {
    name: 'folders',
    seed: (service) => service.control.folder({ username: 'anna', name: 'Работа', chats: [] }),
    open: async (page) => {
      await folderManager(page);
      await shown(page, '#folders-dialog .folder-row');
    },
  },
  {
    name: 'folder sharing',
    seed: async (service) => {
      // The folder holds a group of anna's own, so its sharing form has something to list. The
      // group is made first, as the folder is created with its id.
      const group = await service.control.group({ title: 'Проект', owner: 'anna', members: [] });
      await service.control.folder({ username: 'anna', name: 'Работа', chats: [group] });
    },
    open: folderSharing,
  },
  {
    name: 'folder link editor',
    seed: sharedFolder,
    open: async (page) => {
      await folderSharing(page);
      await page.locator('.folder-share-dialog .folder-link-row').getByRole('button', { name: 'Изменить' }).click();
      // This dialog is told by its title: `:text-is` compares the whole text, and `dialog[open]`
      // leaves closed dialogs out.
      await shown(page, 'dialog[open]:has(.dialog-title:text-is("Изменить ссылку"))');
    },
  },
  {
    name: 'shared folder of another account',
    app: { session: 'vera', transport: 'desktop' },
    seed: sharedFolder,
    open: async (page) => {
      // `folderLink` is read here, after the seed has filled it, and already begins with `#`. The
      // link is anna's, while the page belongs to vera.
      await page.goto(new URL(`/web${folderLink}`, page.url()).href);
      await expect(page.getByRole('dialog', { name: 'Общая папка' }).getByText('Проект')).toBeVisible();
    },
  },
  {
    name: 'folder update offer',
    app: { session: 'vera', transport: 'desktop' },
    seed: folderWithNews,
    open: async (page) => {
      await enteredApp(page);
      await page.locator('#chat-filter-menu-open').click();
      // Opening the folder is what brings up the offer. The option is found by its text, since the
      // id of vera's folder was drawn at random in the seed.
      await page.locator('.chat-filter-option', { hasText: 'Работа' }).click();
      await shown(page, 'dialog[open] .folder-offer');
    },
  },
  { name: 'global search', open: globalSearch },
  {
    name: 'global search results',
    // The text contains the word `searchResults` types, so the search has this message to find.
    seed: (service) => service.control.messages(IDS.team, 'boris', ['Сообщение о плане']),
    open: searchResults,
  },
  {
    name: 'global search chat picker',
    open: async (page) => {
      await searchResults(page);
      await page.locator('#global-search-filter-open').click();
      await page.locator('#global-search-scope').click();
      await shown(page, '#global-search-chat-picker .global-search-chat-row');
    },
  },
  {
    name: 'public groups',
    // The group belongs to boris and has no further members, so anna can meet it only through the
    // directory; `discoverable` and a public username are what make it a candidate there.
    seed: (service) =>
      service.control.group({
        title: 'Клуб любителей чая',
        owner: 'boris',
        members: [],
        group_username: 'tea_club',
        description: 'Обсуждаем чай',
        discoverable: true,
      }),
    open: async (page) => {
      await globalSearch(page);
      await page.locator('#global-search-directory').click();
      await shown(page, '.public-groups-dialog');
    },
  },
  {
    name: 'message menu',
    seed: (service) => service.control.messages(IDS.team, 'boris', ['Посмотрите план']),
    // The text must equal the seeded one, as the message is found by it.
    open: (page) => messageMenu(page, IDS.team, 'Посмотрите план'),
  },
  {
    name: 'forwarding',
    seed: (service) => service.control.messages(IDS.team, 'boris', ['Посмотрите план']),
    open: async (page) => {
      await messageMenu(page, IDS.team, 'Посмотрите план');
      await page.locator('#forward-message').click();
      await shown(page, '#forward-dialog');
    },
  },
  {
    name: 'pinned messages',
    seed: async (service) => {
      const ids = await service.control.messages(IDS.team, 'boris', ['Закреплённый план', 'Второй закреп']);
      // Pinned one after another, in the order they were written. Two pins give the dialog a real
      // list and not a single row.
      for (const id of ids)
        await as(service, 'boris', 'PUT', `/v1/chats/${IDS.team}/messages/${id}/pin`, { pinned: true });
    },
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#pinned-message-list').click();
      await shown(page, '#pinned-messages-dialog li');
    },
  },
  {
    name: 'return after a pinned jump',
    // Pins a message of the start data by its fixed id, not a new one, so that pressing the pin
    // jumps away from the end of the chat and the button for returning has a reason to show.
    seed: (service) =>
      as(service, 'boris', 'PUT', `/v1/chats/${IDS.team}/messages/0d000002-0000-4000-8000-000000000010/pin`, {
        pinned: true,
      }),
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#pinned-message-open').click();
      await shown(page, '#reply-return');
    },
  },
  {
    name: 'deleting selected messages',
    seed: (service) => service.control.messages(IDS.team, 'anna', ['Первое', 'Второе']),
    open: async (page) => {
      // Selection begins from the menu of one message; after that a plain click on another adds
      // it, so both seeded messages are selected when the deletion is pressed.
      await messageMenu(page, IDS.team, 'Второе');
      await page.locator('#select-message').click();
      await page.locator('#messages .message', { hasText: 'Первое' }).last().click();
      await page.locator('#selection-delete').click();
      await shown(page, '#selection-delete-dialog');
    },
  },
  {
    name: 'reactions on a message',
    seed: async (service) => {
      const [id] = await service.control.messages(IDS.team, 'anna', ['Отметьте меня']);
      // Two people react with the same emoji, so the dialog lists two rows under one reaction.
      // anna, whose page is measured, has not reacted herself.
      for (const who of ['boris', 'vera'])
        await as(service, who, 'PUT', `/v1/chats/${IDS.team}/messages/${id}/reaction`, { emoji: '🔥' });
    },
    open: async (page) => {
      await messageMenu(page, IDS.team, 'Отметьте меня');
      await page.locator('#reaction-people').click();
      await shown(page, '.reaction-people-dialog li');
    },
  },
  {
    name: 'comments',
    seed: async (service) => {
      // Builds a message id of the start data: 30 padded to twelve digits gives `000000000030` as
      // the last group. The same id is used to open the discussion and to post the comment.
      const publication = `0d000002-0000-4000-8000-${String(30).padStart(12, '0')}`;
      // The discussion has to exist before the next call can add a comment to it.
      await service.control.discussion(IDS.team, publication);
      await as(service, 'boris', 'POST', `/v1/chats/${IDS.team}/messages/${publication}/discussion/comments`, {
        body: 'Первый комментарий',
        client_request_id: crypto.randomUUID(),
      });
    },
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#messages .message .comments-button').last().click();
      await shown(page, '.comments-dialog .comment');
    },
  },
  {
    name: 'topic',
    seed: releaseTopic,
    open: openTopic,
  },
  {
    name: 'topic message editing',
    seed: releaseTopic,
    open: async (page) => {
      await openTopic(page);
      // The topic and its reply are both anna's by the seed, so her page offers the editing button
      // on its messages.
      await page.locator('#poll-dialog .topic-message').first().getByRole('button', { name: 'Изменить' }).click();
      await shown(page, '.topic-edit-dialog');
    },
  },
  {
    name: 'chat photos',
    seed: teamPhoto,
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      await page
        .locator('#group-dialog')
        .getByRole('navigation', { name: 'Разделы группы' })
        .getByRole('button', { name: 'Медиа' })
        .click();
      await shown(page, '#gallery-dialog');
    },
  },
  {
    name: 'photo viewer',
    seed: teamPhoto,
    open: async (page) => {
      await openChat(page, IDS.team);
      const tile = page.locator('#messages .album-photo').last();
      // The tile is pressed only once its class says the picture has loaded. The pattern matches
      // inside the whole class attribute, so the other classes don't matter.
      await expect(tile).toHaveClass(/loaded/);
      await tile.click();
      await shown(page, '#gallery-viewer-image');
    },
  },
  {
    name: 'attachment menu in a chat without files',
    app: { session: 'anna', transport: 'android', info: { media_library: true }, library: { count: 3 } },
    seed: (service) => service.control.chatSettings(IDS.team, { can_send_files: false }),
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#attach-button').click();
      // The same button opens `#media-library` in the entries below. Here files are not allowed in
      // the chat, and the small menu is expected in its place.
      await shown(page, '#attachment-menu');
    },
  },
  {
    name: 'camera',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#attach-button').click();
      await page.locator('#media-library').getByRole('button', { name: 'Снять фото или видео' }).click();
      // The camera starts after its panel is drawn, so its state is awaited and not just its
      // visibility.
      await expect(page.locator('#library-camera')).toHaveAttribute('data-camera-state', 'ready');
    },
  },
  {
    name: 'scheduled messages',
    open: async (page) => {
      await openChat(page, IDS.team);
      // The text is typed first, then the send button takes a right click, which opens the
      // scheduling form and does not send the message.
      await page.locator('#message-input').fill('Напомнить завтра');
      await page.locator('#send-button').click({ button: 'right' });
      await shown(page, '#scheduled-form');
    },
  },
  {
    name: 'scheduled messages list',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#message-input').fill('Напомнить через час');
      await page.locator('#send-button').click({ button: 'right' });
      // The form opens on the right click; choosing "in an hour" sets the time and the submit
      // button then stores the message, which is what puts an item into the list awaited below.
      await page.locator('#scheduled-dialog').getByRole('button', { name: 'Через час' }).click();
      await page.locator('#scheduled-dialog .scheduled-submit').click();
      await shown(page, '#scheduled-list .scheduled-item');
    },
  },
  {
    name: 'poll draft',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#attach-button').click();
      await page.locator('#media-library').getByRole('button', { name: 'Опрос' }).click();
      await shown(page, '#poll-dialog');
    },
  },
  {
    name: 'poll viewer',
    seed: (service) => makePoll(service),
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#messages .poll-card .poll-open').last().click();
      await shown(page, '#poll-dialog');
    },
  },
  {
    name: 'media library',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#attach-button').click();
      await shown(page, '#media-library');
    },
  },
  {
    name: 'attachment preview',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#attach-button').click();
      // Listening starts before the click, as with the profile photo: the chooser's event can fire
      // before a later wait begins.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#media-library').getByRole('button', { name: 'Выбрать файл' }).click();
      await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('план') });
      await shown(page, '#attachment-dialog');
    },
  },
  {
    name: 'round video recorder',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#round-video-button').click();
      // The recorder's dialog opens before it can record; the phase attribute shows when its
      // preparation is over.
      await expect(page.locator('#round-record-dialog')).toHaveAttribute('data-round-phase', 'ready');
    },
  },

  {
    name: 'search result in its conversation',
    app: { session: 'anna', info: { normal_chat: false } },
    open: async (page) => {
      await expect(page.locator('#my-username')).not.toBeEmpty();
      await page.locator('#chat-search').fill('Сообщение 3');
      // The results fill the global search, and the next click counts them from zero: `nth(12)` is
      // the thirteenth, so the search has to find at least 13.
      await page.locator('#chat-search').press('Enter');
      // a result far back in its chat opens in a fragment of the conversation
      await page.locator('#global-search-results .search-result').nth(12).click();
      await shown(page, '#message-context-dialog .context-target');
    },
  },
  {
    name: "a chat's folders",
    app: { session: 'anna', transport: 'desktop' },
    seed: (service) => service.control.folder({ username: 'anna', name: 'Работа', chats: [] }),
    open: async (page) => {
      await chatSheet(page, IDS.team);
      await page.locator('#chat-options-more').click();
      await page.locator('#chat-folders-open').click();
      await shown(page, '#chat-folders-dialog');
    },
  },
  {
    name: 'folder deletion',
    seed: (service) => service.control.folder({ username: 'anna', name: 'Работа', chats: [] }),
    open: async (page) => {
      await folderManager(page);
      // The row is picked by the folder's name, unlike in `folderSharing`, which takes the first
      // one. The deletion button then opens a confirmation, and the folder stays.
      await page.locator('#folders-dialog .folder-row', { hasText: 'Работа' }).locator('.folder-settings-open').click();
      await page.locator('#folders-dialog').getByRole('button', { name: 'Удалить папку «Работа»' }).click();
      await shown(page, '#folder-delete-dialog');
    },
  },
  {
    name: 'stickers',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#emoji-button').click();
      await page.locator('#emoji-picker').getByRole('button', { name: 'Стикеры', exact: true }).click();
      await shown(page, '#emoji-picker .sticker-tools');
    },
  },
  {
    name: 'incoming call',
    app: { session: 'boris' },
    // With `answer` false the call is left ringing; the audio call entry below runs the same steps
    // and accepts it.
    open: (page, { person }) => annaCalls(page, person, 'audio', false),
  },
  {
    name: 'audio call',
    app: { session: 'boris' },
    open: (page, { person }) => annaCalls(page, person, 'audio'),
  },
  {
    name: 'call settings',
    app: { session: 'boris' },
    open: async (page, { person }) => {
      await annaCalls(page, person, 'video');
      const trigger = page.locator('#call-dialog .call-settings-open');
      // `isVisible()` answers at once without waiting, which suits a choice between layouts: where
      // the button is folded away, the "more" block is opened first. The call is already running
      // on both sides, so the answer is not taken too early.
      if (!(await trigger.isVisible())) await page.locator('#call-more > summary').click();
      await trigger.click();
      await shown(page, '.call-settings-dialog[data-screen="call-dialog"]');
    },
  },
  {
    name: 'call sound output',
    app: { session: 'boris', transport: 'desktop' },
    open: async (page, { person }) => {
      await annaCalls(page, person, 'video');
      await page.locator('#call-output').click();
      await shown(page, '.call-output-dialog .call-output-list button');
    },
  },
  {
    name: 'call ended',
    app: { session: 'boris' },
    open: async (page, { person }) => {
      // The answered page is anna's. She hangs up there, and the measured page, boris's, has to
      // show the end without a press of its own.
      const anna = await annaCalls(page, person, 'audio');
      await anna.locator('#call-end').click();
      await expect(page.locator('#call-status')).toHaveText('Звонок завершён');
    },
  },
  {
    name: 'video call recording consent',
    app: { session: 'boris' },
    open: async (page, { person }) => {
      // The request is made on anna's page and the consent panel comes up on boris's. Her page is
      // not resized by the spec, so it may fold its buttons differently from the measured one,
      // hence the check below.
      const anna = await annaCalls(page, person, 'video');
      const request = anna.locator('#call-dialog .record-request');
      if (!(await request.isVisible())) await anna.locator('#call-more > summary').click();
      await request.click();
      await shown(page, '#call-dialog .call-recording-panel.consent');
    },
  },

  // stories
  {
    name: 'story viewer',
    seed: borisStory,
    open: (page) => storyOf(page, IDS.boris),
  },
  {
    name: 'story reaction picker',
    seed: borisStory,
    open: async (page) => {
      await storyOf(page, IDS.boris);
      const heart = page.locator('#story-viewer .story-like');
      // The heart's centre is half its size in from the corner: at x 300 and 40 wide, the pointer
      // goes to 320. `boundingBox()` answers null for an element that is not visible, and the `!`
      // relies on the open viewer to rule that out.
      const box = (await heart.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The picker belongs to a long press, so the button is held down until the picker shows. An
      // ordinary click would release it at once and count as a short press.
      await page.mouse.down();
      await expect(page.getByRole('dialog', { name: 'Выберите реакцию' })).toBeVisible();
      // Released after the picker is seen and before the screen is measured, so no pressed button
      // is carried into the theme switches.
      await page.mouse.up();
    },
  },
  {
    name: 'story viewers',
    seed: seenStory,
    open: async (page) => {
      await ownStoryMenu(page, '#story-viewer-views');
      await shown(page, '#story-viewers-panel li');
    },
  },
  {
    name: 'story deletion',
    seed: ownStory,
    open: async (page) => {
      await ownStoryMenu(page, '#story-viewer-delete');
      await shown(page, '.story-action-dialog');
    },
  },
  {
    name: 'story compose',
    open: async (page) => {
      await page.locator('.story-add-tile').click();
      // The picture is 300 by 400 pixels, upright as a phone's photo is, and drawn in memory.
      await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(300, 400, () => [30, 120, 200]) });
      await expect(page.locator('#story-compose').getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    },
  },

  {
    name: 'story audience while composing',
    seed: (service) =>
      keepContacts(service, 'anna', [
        { username: 'boris', name: 'Боря' },
        { username: 'vera', name: '' },
      ]),
    open: async (page) => {
      // The audience is chosen before publishing, so the story exists only as a draft here; the
      // contacts come from the seed.
      await page.locator('.story-add-tile').click();
      await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(300, 400, () => [30, 120, 200]) });
      await page.locator('#story-visibility').click();
      await shown(page, '#story-contacts li');
    },
  },
  {
    name: 'story audience',
    seed: ownStory,
    open: async (page) => {
      await storyOf(page, IDS.anna);
      // The menu's steps are written out because the entry is found by its role and label, while
      // `ownStoryMenu` takes a selector.
      await page.locator('#story-viewer-actions').click();
      await page.locator('#story-viewer').getByRole('menuitem', { name: 'Кто видит историю' }).click();
      // Waits for a checkbox and not for the dialog alone, so the list of people is drawn before
      // the measurement.
      await expect(page.getByRole('dialog', { name: 'Кто видит историю' }).getByRole('checkbox').first()).toBeVisible();
    },
  },
  {
    name: 'story caption editing',
    seed: ownStory,
    open: async (page) => {
      await storyOf(page, IDS.anna);
      await page.locator('#story-viewer-actions').click();
      await page.locator('#story-viewer').getByRole('menuitem', { name: 'Изменить подпись' }).click();
      await shown(page, 'dialog[open]:has(.dialog-title:text-is("Изменить подпись"))');
    },
  },
  {
    name: 'story private reply',
    seed: borisStory,
    open: async (page) => {
      await storyOf(page, IDS.boris);
      await page.locator('#story-viewer-actions').click();
      await page.locator('#story-viewer').getByRole('menuitem', { name: 'Ответить лично' }).click();
      await shown(page, '.story-reply-dialog');
    },
  },

  // signing in
  { name: 'sign-in', app: {}, open: (page) => shown(page, '#login-phone') },
  {
    name: 'sign-in by a code from another device',
    app: {},
    open: async (page) => {
      // The form is the same as in `newNumber`, but this number leads to the code from another
      // device and not to the confirmation of a new number.
      await page.locator('#login-phone').fill('+7 900 000-00-01');
      await page.locator('#password-login-submit').click();
      await shown(page, '#device-login-dialog');
    },
  },
  {
    name: 'work-account sign-in',
    app: {},
    // Unlike `companyOfAnna`, this company has a connection for work accounts and no employees;
    // the button `open` presses belongs to that way of signing in.
    seed: (service) =>
      company(service, {
        corporate: true,
        name: 'ООО «Ромашка»',
        connection: { tenant_id: 'romashka-tenant', client_id: 'dravik-client', client_secret: 'entra-secret' },
      }),
    open: async (page) => {
      await page.locator('#microsoft-login').click();
      await shown(page, '#microsoft-dialog');
    },
  },
  {
    name: 'sign-in support',
    app: {},
    open: async (page) => {
      await page.getByRole('button', { name: 'Поддержка' }).click();
      await shown(page, '#login-support-dialog');
    },
  },

  {
    name: 'number confirmation consent',
    app: {},
    seed: (service) => service.control.consentGate(true),
    open: newNumber,
  },
  {
    name: 'call to confirm the number',
    app: {},
    seed: (service) => service.control.consentGate(true),
    open: async (page) => {
      await newNumber(page);
      // The consent is ticked before going on. `check()` makes sure of the ticked state, where a
      // click would just toggle it.
      await page.locator('#legal-access-dialog').getByLabel('Согласен на проверку номера через VerificaHUB.').check();
      await page.locator('#legal-access-dialog').getByRole('button', { name: 'Продолжить' }).click();
      await shown(page, '.phone-verification-dialog .call-number');
    },
  },
  {
    name: 'sign-in documents',
    app: {},
    seed: (service) => service.control.consentGate(true),
    open: async (page) => {
      await page.getByRole('button', { name: 'Документы и согласие' }).click();
      await shown(page, '.legal-reader .legal-document-title');
    },
  },
  {
    name: 'linking a phone to an old account',
    app: {},
    open: async (page) => {
      await page.locator('#phone-open').click();
      await shown(page, '#phone-dialog');
    },
  },

  // the autonomous chat page
  {
    name: 'autonomous chat page',
    app: { session: 'anna', path: AUTONOMOUS },
    // Given a list, `toHaveText` compares the number of elements as well: exactly one option, with
    // this text.
    open: (page) => expect(page.locator('#room option')).toHaveText(['Боря']),
  },
  {
    name: 'autonomous conversation',
    app: { session: 'anna', path: AUTONOMOUS },
    open: async (page) => {
      // The workspace lies behind a passphrase, which is entered on this page in addition to
      // anna's session.
      await page.locator('#passphrase').fill('длинный пароль анны');
      await page.locator('#unlock-button').click();
      // Unlocking gets 30 seconds of its own, as it may take longer than an ordinary step.
      await expect(page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
      // The visible workspace is not yet the conversation; the status naming boris confirms that
      // the chat from the address is the one opened.
      await expect(page.locator('#status')).toHaveText('Автономный чат с boris');
    },
  },
];
