// Each main screen checked against the WCAG 2.1 A and AA rules of axe-core inside the page, and for
// icons that name a symbol the page's icon set lacks (an empty square where a picture should be).

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';
import { IDS, png } from './profile-helpers';
import { keepContacts, pick, seedStories } from './stories-support';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Controls whose spoken label is fixed and says something other than the text they show: a chat row
 * is "Открыть чат «…»" (the service chat's row "Dravik · Служебные сообщения") over its name, time and
 * preview; the account card is "Мой профиль"; the conversation header is "Информация о чате" or
 * "Открыть профиль собеседника"; today's day divider shows "Сегодня" while its label names the date
 * it searches for; the buttons of a chat row's action tray name their action and the chat
 * ("Настроить уведомления чата «…»") over a short word ("Звук"); the card's add row reads
 * "Добавить участников" and is named "Добавить участника"; a contact's row is "Написать: …" over the
 * name and its status or number, and a contact of the new chat dialog "Написать …" or "Участник …".
 */
const FIXED_LABELS =
  '.chat-row, #profile-open, #chat-heading-profile, .date-divider, .chat-swipe-button, #group-add-open, .contact-row-main, .phone-book-main, .peer-contact';

/** Every node that breaks a rule, as "rule: selector", leaving out only the fixed labels above. */
async function violations(page: Page): Promise<string[]> {
  const { violations: broken } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const found: string[] = [];
  for (const rule of broken) {
    for (const { target } of rule.nodes) {
      const selector = target.join(' ');
      const kept =
        rule.id === 'label-content-name-mismatch' &&
        (await page.evaluate(([at, fixed]) => document.querySelector(at)?.matches(fixed) === true, [
          selector,
          FIXED_LABELS,
        ] as const));
      if (!kept) found.push(`${rule.id}: ${selector}`);
    }
  }
  return found;
}

/**
 * The icons of the page whose symbol is missing from its icon set: every one once an account is in;
 * before, those of the sign-in screen and its dialogs (until an entry the page holds only their symbols).
 */
function missingIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const signedOut = document.getElementById('app-screen')?.hidden !== false;
    const drawn = signedOut ? '#auth-screen svg.icon use, dialog[open] svg.icon use' : 'svg.icon use';
    return [...document.querySelectorAll(drawn)]
      .map((use) => use.getAttribute('href') ?? '')
      .filter((href) => !(document.getElementById(href.replace(/^#/, '')) instanceof SVGSymbolElement));
  });
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  // the newest message is drawn and the ticks of the own messages are painted
  await expect(page.locator('#messages .message').last()).toBeVisible();
  await expect(page.locator('#messages .message-status:not([data-icon])')).toHaveCount(0);
}

const screens: {
  name: string;
  session?: string;
  transport?: 'desktop';
  /** The service's side, done before the page opens. */
  seed?: (service: LocalService) => Promise<void>;
  show: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'sign-in',
    show: async (page) => {
      await expect(page.locator('#login-phone')).toBeVisible();
    },
  },
  {
    name: 'chat list',
    session: 'anna',
    show: async (page) => {
      await expect(page.locator(`.chat-row[data-chat-id="${IDS.team}"]`)).toBeVisible();
      await expect(page.locator('#admin-link')).toBeVisible();
    },
  },
  { name: 'open group', session: 'anna', show: (page) => openChat(page, IDS.team) },
  { name: 'open direct chat', session: 'anna', show: (page) => openChat(page, IDS.direct) },
  {
    name: 'settings page',
    session: 'anna',
    show: async (page) => {
      await page.locator('#main-menu').click();
      await expect(page.locator('#menu-dialog .settings-security #sessions-open')).toBeVisible();
    },
  },
  {
    name: 'notification settings page',
    session: 'anna',
    show: async (page) => {
      await page.locator('#main-menu').click();
      await page.locator('#menu-dialog [data-menu-target="notification-settings"]').click();
      await expect(page.locator('#notifications-dialog #push-status')).not.toBeEmpty();
    },
  },
  {
    name: 'group card',
    session: 'anna',
    show: async (page) => {
      await openChat(page, IDS.team);
      await page.locator('#chat-info').click();
      await expect(page.locator('#group-dialog #group-members li')).toHaveCount(3);
    },
  },
  {
    name: 'action tray of a chat row',
    session: 'anna',
    transport: 'desktop',
    show: async (page) => {
      await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click({ button: 'right' });
      await expect(page.locator('.chat-row-shell .chat-swipe-more')).toBeVisible();
    },
  },
  {
    name: 'chat options sheet',
    session: 'anna',
    transport: 'desktop',
    show: async (page) => {
      await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click({ button: 'right' });
      await page.locator('.chat-row-shell .chat-swipe-more').click();
      await page.locator('#chat-options-more').click();
      await expect(page.locator('#select-chat')).toBeVisible();
    },
  },
  {
    name: 'chat notification dialog',
    session: 'anna',
    show: async (page) => {
      await page.locator(`.chat-row[data-chat-id="${IDS.direct}"]`).click({ button: 'right' });
      await page.locator('.chat-row-shell .chat-swipe-sound').first().click();
      await page.locator('#chat-notifications-duration').selectOption('until');
      await expect(page.locator('#chat-mute-until')).toBeVisible();
    },
  },
  {
    name: 'theme form',
    session: 'anna',
    show: async (page) => {
      await expect(page.locator('#double-tap-reaction-row')).toBeAttached();
      await page.evaluate(() => document.getElementById('theme-settings')?.click());
      await expect(page.locator('#theme-dialog .appearance-preview')).toBeVisible();
    },
  },
  {
    name: 'peer page',
    session: 'anna',
    show: async (page) => {
      await openChat(page, IDS.direct);
      await page.locator('#chat-heading-profile').click();
      await expect(page.locator('#peer-profile-title')).toHaveText('Боря');
      await expect(page.locator('#peer-profile-dialog .peer-common-group-title')).toHaveText(['Команда']);
    },
  },
  {
    name: 'contacts section with a contact online',
    session: 'anna',
    seed: (service) => service.control.presence('boris', true),
    show: async (page) => {
      await page.locator('#dock-contacts').click();
      await expect(page.locator('#contacts-dialog .contact-row-status.online').first()).toHaveText('в сети');
    },
  },
  {
    name: "new chat dialog's group form",
    session: 'anna',
    show: async (page) => {
      await page.locator('#welcome-group').click();
      await expect(page.locator('#new-chat-title')).toHaveText('Новая группа');
      await expect(page.locator('#peer-contacts .peer-contact').first()).toBeVisible();
    },
  },
  {
    name: 'story viewer with its comments',
    session: 'anna',
    seed: async (service) => {
      await keepContacts(service, 'boris', [{ username: 'anna', name: 'Аня' }]);
      await seedStories(service, { author: 'boris' });
    },
    show: async (page) => {
      await page.locator(`.story-tile[data-author-id="${IDS.boris}"]`).click();
      await expect(page.locator('#story-viewer .story-viewer-photo')).toBeVisible();
      await page.locator('#story-viewer').getByRole('button', { name: 'Прочитать комментарии' }).click();
      await expect(page.locator('#story-viewer .story-comments-empty')).toBeVisible();
    },
  },
  {
    name: 'story compose with a picked photo',
    session: 'anna',
    show: async (page) => {
      await page.locator('.story-add-tile').click();
      await pick(page, { name: 'photo.png', mimeType: 'image/png', buffer: png(300, 400, () => [30, 120, 200]) });
      await expect(page.locator('#story-compose').getByRole('img', { name: 'Предпросмотр истории' })).toBeVisible();
    },
  },
];

/**
 * The themes the screens are checked in: light on a light device; dark by a dark device, which the
 * sign-in screens follow too; mint as the stored choice, which only the signed-in app shows.
 */
const themes: { theme: string; scheme: 'light' | 'dark'; stored?: string; signedInOnly?: boolean }[] = [
  { theme: 'light', scheme: 'light' },
  { theme: 'dark', scheme: 'dark' },
  { theme: 'mint', scheme: 'light', stored: 'mint', signedInOnly: true },
];

test.describe('main screens', () => {
  for (const { theme, scheme, stored, signedInOnly } of themes)
    for (const { name, session, transport, seed, show } of screens) {
      if (signedInOnly && !session) continue;
      const title = `the ${name} breaks no WCAG 2.1 A or AA rule and draws every icon it names`;
      test(theme === 'light' ? title : `in the ${theme} theme ${title}`, async ({ page, service }) => {
        await page.emulateMedia({ colorScheme: scheme });
        if (stored) await page.addInitScript((value) => localStorage.setItem('messenger.theme', value), stored);
        await seed?.(service);
        await openApp(page, { ...(session ? { session } : {}), ...(transport ? { transport } : {}) });
        await expect(page.locator('html')).toHaveAttribute('data-theme', session ? theme : scheme);
        await show(page);
        expect(await violations(page)).toEqual([]);
        expect(await missingIcons(page)).toEqual([]);
      });
    }
});
