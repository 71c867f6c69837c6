// The catalogue of the app's dialogs and section pages, each opened the way a person opens it, for the
// screen catalogue's measurements (screen-catalogue.spec.ts). A new screen joins with one line here.

import type { Browser, Page } from '@playwright/test';
import { company, employee } from './company-support';
import { expect, type AppOptions, type LocalService, openApp } from './fixtures';
import { planMeeting } from './meetings-support';
import { makePoll } from './polls-support';
import { IDS, png } from './profile-helpers';
import { keepContacts, pick, seedStories } from './stories-support';

export interface Opening {
  service: LocalService;
  browser: Browser;
}

export interface Screen {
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

const shown = (page: Page, selector: string) => expect(page.locator(selector).first()).toBeVisible();

/** A section of the dock on a desktop, of the bottom bar on a phone. */
async function section(page: Page, name: 'settings' | 'calls' | 'contacts' | 'calendar', opens: string) {
  await expect(page.locator('#my-username')).not.toBeEmpty();
  await page.locator(`#${phone(page) ? 'phone' : 'dock'}-${name}`).click();
  await shown(page, opens);
}

const settings = (page: Page) => section(page, 'settings', '#menu-dialog');

/** A row of the settings (`#id`, or one inside a page opened from them), then what it opens. */
async function settingsRow(page: Page, rows: string[], opens: string): Promise<void> {
  await settings(page);
  for (const row of rows) await page.locator(row).filter({ visible: true }).first().click();
  await shown(page, opens);
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#messages .message').last()).toBeVisible();
}

/** The chat's information: the header's button on a desktop, "Ещё" on a phone. */
async function chatInfo(page: Page, chat: string, opens: string): Promise<void> {
  await openChat(page, chat);
  await page.locator(phone(page) ? '#chat-more' : '#chat-info').click();
  await shown(page, opens);
}

/** The compose button's menu entry. */
async function compose(page: Page, entry: 'Новое сообщение' | 'Создать группу'): Promise<void> {
  await page.locator('#new-chat').click();
  await page.locator('#create-menu').getByRole('menuitem', { name: entry }).click();
  await shown(page, '#new-chat-dialog');
}

/** A chat row's options sheet, from its action tray. */
async function chatSheet(page: Page, chat: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click({ button: 'right' });
  await page.locator(`#chat-list .chat-row-shell[data-chat-id="${chat}"] .chat-swipe-more`).click();
  await shown(page, '#chat-options-dialog');
}

/** The menu of the newest message of a chat holding `text`. */
async function messageMenu(page: Page, chat: string, text: string): Promise<void> {
  await openChat(page, chat);
  await page.locator('#messages .message', { hasText: text }).last().click({ button: 'right' });
  await shown(page, '#message-dialog');
}

async function folderManager(page: Page): Promise<void> {
  await expect(page.locator('#my-username')).not.toBeEmpty();
  await page.locator('#chat-filter-menu-open').click();
  await page.locator('#chat-filter-menu').getByRole('menuitem', { name: 'Управлять папками' }).click();
  await shown(page, '#folders-dialog');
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
  await shown(page, '#global-search-results > *');
}

/** A story of boris's, which anna keeps as a contact, open in the viewer. */
async function borisStory(service: LocalService): Promise<void> {
  await keepContacts(service, 'boris', [{ username: 'anna', name: 'Аня' }]);
  await seedStories(service, { author: 'boris' });
}
async function ownStory(service: LocalService): Promise<void> {
  await keepContacts(service, 'anna', [{ username: 'boris', name: 'Боря' }]);
  await seedStories(service, { author: 'anna' });
}
async function storyOf(page: Page, author: string): Promise<void> {
  // a phone folds the bar behind the header's shortcut
  if (phone(page)) await page.getByRole('button', { name: 'Показать истории' }).click();
  await page.locator(`.story-tile[data-author-id="${author}"]`).click();
  await shown(page, '#story-viewer .story-viewer-photo');
}

/** An entry of the menu of anna's own story, open in the viewer. */
async function ownStoryMenu(page: Page, entry: string): Promise<void> {
  await storyOf(page, IDS.anna);
  await page.locator('#story-viewer-actions').click();
  await page.locator(entry).click();
}

const companyOfAnna = (service: LocalService) =>
  company(service, {
    corporate: true,
    name: 'ООО «Ромашка»',
    employees: [employee('galina', 'Галина'), employee('oleg', 'Олег')],
  });

/** The pre-join screen of anna's meeting running now, from the calendar's list. */
async function prejoin(page: Page): Promise<void> {
  await section(page, 'calendar', '#planner-dialog');
  await page.locator('#planner-view-agenda').click();
  await page.locator('#planner-dialog').getByRole('button', { name: 'Присоединиться к звонку' }).first().click();
  await shown(page, '#meeting-call-dialog');
}

async function groupLink(service: LocalService): Promise<string> {
  const id = await service.control.group({ title: 'Клуб', owner: 'anna', members: ['boris'], messages: 3 });
  const token = await service.control.token('anna');
  const answer = await fetch(new URL(`/v1/chats/${id}/group/invitations`, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ label: '', hours: 168, max_uses: 100, entry_mode: 'direct' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

let joinToken = '';

export const screens: Screen[] = [
  // the settings and the pages they open
  { name: 'settings', open: (page) => settings(page) },
  { name: 'own profile', open: (page) => settingsRow(page, ['#profile-open'], '#profile-dialog') },
  {
    name: 'account deletion',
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
    open: (page) => settingsRow(page, ['#connection-settings-open', '#relay-settings-open'], '#relay-settings-dialog'),
  },
  {
    name: 'company management',
    seed: companyOfAnna,
    open: (page) => settingsRow(page, ['#company-management-open'], '#company-management-dialog'),
  },
  {
    name: 'company policies',
    seed: companyOfAnna,
    open: (page) => settingsRow(page, ['#company-management-open', '#corporate-policies-open'], '#policies-dialog'),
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

  // writing and groups
  { name: 'new message', open: (page) => compose(page, 'Новое сообщение') },
  { name: 'new group', open: (page) => compose(page, 'Создать группу') },
  {
    name: 'group card',
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      await expect(page.locator('#group-dialog #group-members li')).toHaveCount(3);
    },
  },
  {
    name: 'group member actions',
    open: async (page) => {
      await chatInfo(page, IDS.team, '#group-dialog');
      await page.locator('#group-dialog .group-member-details > summary', { hasText: 'Вера' }).click();
      await shown(page, '#group-dialog .group-member-actions:popover-open');
    },
  },
  {
    name: 'group join by link',
    app: { session: 'vera' },
    seed: async (service) => {
      joinToken = await groupLink(service);
    },
    open: async (page) => {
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
  { name: 'folders', open: folderManager },
  {
    name: 'folder sharing',
    seed: async (service) => {
      const group = await service.control.group({ title: 'Проект', owner: 'anna', members: [] });
      await service.control.folder({ username: 'anna', name: 'Работа', chats: [group] });
    },
    open: async (page) => {
      await folderManager(page);
      await page.locator('#folders-dialog .folder-settings-open').first().click();
      await page.locator('#folders-dialog').getByRole('button', { name: 'Поделиться папкой «Работа»' }).click();
      await shown(page, '.folder-share-dialog');
    },
  },
  { name: 'global search', open: globalSearch },
  {
    name: 'global search results',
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
    name: 'scheduled messages',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#message-input').fill('Напомнить завтра');
      await page.locator('#send-button').click({ button: 'right' });
      await shown(page, '#scheduled-form');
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
      await expect(page.locator('#round-record-dialog')).toHaveAttribute('data-round-phase', 'ready');
    },
  },

  {
    name: 'search result in its conversation',
    app: { session: 'anna', info: { normal_chat: false } },
    open: async (page) => {
      await expect(page.locator('#my-username')).not.toBeEmpty();
      await page.locator('#chat-search').fill('Сообщение 3');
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
    name: 'video call recording consent',
    app: { session: 'boris' },
    open: async (page, { browser }) => {
      const context = await browser.newContext();
      const anna = await context.newPage();
      await openApp(anna, { session: 'anna' });
      await openChat(anna, IDS.direct);
      await expect(page.locator('#my-username')).not.toBeEmpty();
      await anna.locator('#video-call').click();
      await expect(page.locator('#call-status')).toHaveText('Входящий видеозвонок');
      await page.locator('#call-accept').click();
      await expect(anna.locator('#call-status')).toHaveText('Видеозвонок');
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
      const box = (await heart.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(page.getByRole('dialog', { name: 'Выберите реакцию' })).toBeVisible();
      await page.mouse.up();
    },
  },
  {
    name: 'story viewers',
    seed: ownStory,
    open: async (page) => {
      await ownStoryMenu(page, '#story-viewer-views');
      await shown(page, '#story-viewers-panel');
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
      await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(300, 400, () => [30, 120, 200]) });
      await expect(page.locator('#story-compose').getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    },
  },

  // signing in
  { name: 'sign-in', app: {}, open: (page) => shown(page, '#login-phone') },
  {
    name: 'sign-in by a code from another device',
    app: {},
    open: async (page) => {
      await page.locator('#login-phone').fill('+7 900 000-00-01');
      await page.locator('#password-login-submit').click();
      await shown(page, '#device-login-dialog');
    },
  },
  {
    name: 'work-account sign-in',
    app: {},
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

  // the autonomous chat page
  {
    name: 'autonomous chat page',
    app: { session: 'anna', path: `/assets/mesh.html?chat=${IDS.direct}` },
    open: (page) => shown(page, 'body'),
  },
];
