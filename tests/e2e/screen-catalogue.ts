// The catalogue of the app's dialogs and section pages, each opened the way a person opens it, for the
// screen catalogue's measurements (screen-catalogue.spec.ts). A new screen joins with one line here.

import { expect, type Page } from '@playwright/test';
import type { AppOptions, LocalService } from './fixtures';
import { IDS } from './profile-helpers';

export interface Screen {
  name: string;
  /** How the page is opened; anna's session by default. */
  app?: AppOptions;
  /** The service's side, before the page opens. */
  seed?: (service: LocalService) => Promise<void>;
  /** Opens the screen from the app's start, as a person does, and waits until it is drawn. */
  open: (page: Page, service: LocalService) => Promise<void>;
}

/** Whether the window is a phone's (the app's narrow layout, 750 px and below). */
const phone = (page: Page) => (page.viewportSize()?.width ?? 1280) <= 750;

/** The settings, from the dock on a phone and from the main menu on a desktop. */
async function settings(page: Page): Promise<void> {
  if (phone(page)) await page.locator('#phone-settings').click();
  else await page.locator('#main-menu').click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
}

/** A settings row by its label, then what it opens. */
async function settingsRow(page: Page, label: string | RegExp, opens: string): Promise<void> {
  await settings(page);
  await page.locator('#menu-dialog').getByRole('button', { name: label }).first().click();
  await expect(page.locator(opens)).toBeVisible();
}

async function openChat(page: Page, id: string): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${id}"]`).click();
  await expect(page.locator('#messages .message').last()).toBeVisible();
}

/** The compose button's menu entry. */
async function compose(page: Page, entry: 'Новое сообщение' | 'Создать группу'): Promise<void> {
  await page.locator('#new-chat').click();
  await page.locator('#create-menu').getByRole('menuitem', { name: entry }).click();
  await expect(page.locator('#new-chat-dialog')).toBeVisible();
}

export const screens: Screen[] = [
  { name: 'settings', open: (page) => settings(page) },
  { name: 'notification settings', open: (page) => settingsRow(page, /Уведомления/, '#notifications-dialog') },
  { name: 'new message', open: (page) => compose(page, 'Новое сообщение') },
  { name: 'new group', open: (page) => compose(page, 'Создать группу') },
  {
    name: 'group card',
    open: async (page) => {
      await openChat(page, IDS.team);
      await page.locator(phone(page) ? '#chat-heading-profile' : '#chat-info').click();
      await expect(page.locator('#group-dialog #group-members li')).toHaveCount(3);
    },
  },
];
