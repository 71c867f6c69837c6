// What the autonomous chat page tests share: a person's device in a context of its own, unlocked on
// the page of the direct chat, and pairing two devices by their codes.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type AppOptions, expect, openApp } from './fixtures';

export const DIRECT = '0c000000-0000-4000-8000-000000000001';
export const MESH_PAGE = `/assets/mesh.html?chat=${DIRECT}`;

export interface Person {
  context: BrowserContext;
  page: Page;
}

export function passwordOf(session: string): string {
  return `пароль устройства ${session}`;
}

export async function unlockPage(page: Page, session: string): Promise<void> {
  await page.locator('#passphrase').fill(passwordOf(session));
  await page.locator('#unlock-button').click();
  await expect(page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
}

/** A device of the account with the page open and unlocked. */
export async function openPerson(
  browser: Browser,
  session: string,
  options: AppOptions = {},
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare(page);
  await openApp(page, { session, path: MESH_PAGE, ...options });
  await unlockPage(page, session);
  return { context, page };
}

export async function applyCode(person: Person, code: string): Promise<void> {
  await person.page.locator('#pair-input').fill(code);
  await person.page.locator('#apply').click();
}

export async function ownCode(person: Person): Promise<string> {
  await expect(person.page.locator('#pair-output')).not.toHaveValue('', { timeout: 20_000 });
  return person.page.locator('#pair-output').inputValue();
}

/** The first one offers, the second answers; answers both safety codes. */
export async function exchangeCodes(first: Person, second: Person): Promise<[string, string]> {
  await first.page.locator('#offer').click();
  await applyCode(second, await ownCode(first));
  await applyCode(first, await ownCode(second));
  await expect(first.page.locator('#verification')).toBeVisible();
  await expect(second.page.locator('#verification')).toBeVisible();
  return [
    (await first.page.locator('#safety').textContent()) ?? '',
    (await second.page.locator('#safety').textContent()) ?? '',
  ];
}

/** Codes exchanged and both devices confirmed; the direct channel is up. */
export async function pairPeople(first: Person, second: Person): Promise<void> {
  await exchangeCodes(first, second);
  for (const person of [first, second]) {
    await person.page.locator('#confirm').click();
    await expect(person.page.locator('#confirm')).toHaveText('Устройство проверено');
  }
  await expect(first.page.locator('#peer-status')).toHaveText('Проверенный прямой канал', { timeout: 20_000 });
}

export async function sendText(person: Person, text: string): Promise<void> {
  await person.page.locator('#text').fill(text);
  await person.page.locator('#send').click();
  await expect(person.page.locator('#messages .mesh-message.mine', { hasText: text })).toBeVisible({
    timeout: 20_000,
  });
}

export function receivedText(person: Person, text: string) {
  return person.page.locator('#messages .mesh-message:not(.mine)', { hasText: text });
}
