// Helpers of the poll page tests: polls made and votes cast through the local service, its clock,
// and a group chat opened as one person.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { countSyncCycles, expect, type LocalService, openApp } from './fixtures';

export const TEAM = '0c000000-0000-4000-8000-000000000002';
export const DIRECT = '0c000000-0000-4000-8000-000000000001';
export const SAVED = '0c000000-0000-4000-8000-000000000003';

async function post(service: LocalService, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** A request of a member to the service; answers status and body. */
export async function ask(
  service: LocalService,
  username: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const token = await service.control.token(username);
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

/** A poll made by `username` in a chat; answers its message id. */
export async function makePoll(
  service: LocalService,
  fields: Record<string, unknown> = {},
  username = 'anna',
  chat = TEAM,
): Promise<string> {
  const answer = await ask(service, username, 'POST', `/v1/chats/${chat}/polls`, {
    question: 'Куда идём?',
    options: ['Кино', 'Театр', 'Парк'],
    description: '',
    allow_revoting: true,
    delay_results: false,
    allow_options: false,
    public_votes: false,
    shuffle: false,
    correct_choice: null,
    explanation: '',
    multiple: false,
    duration_seconds: null,
    client_request_id: crypto.randomUUID(),
    ...fields,
  });
  if (answer.status !== 200) throw new Error(`poll answered ${answer.status}`);
  return String(answer.json.id);
}

export async function pollVotes(
  service: LocalService,
  chat: string,
  message: string,
  votes: { username: string; choice?: number | null; choices?: number[] }[],
): Promise<number> {
  const response = await post(service, '/__test/poll-votes', { chat, message, votes });
  if (!response.ok) throw new Error(`poll-votes answered ${response.status}`);
  return ((await response.json()) as { voters: number }).voters;
}

/** Moves the service's clock on; what fell due is posted before it answers. */
export async function advanceServiceClock(service: LocalService, ms: number): Promise<void> {
  const response = await post(service, '/__test/clock', { advance_ms: ms });
  if (!response.ok) throw new Error(`clock answered ${response.status}`);
}

export async function openGroup(page: Page, username: string, chat = TEAM): Promise<void> {
  await openApp(page, { session: username });
  await page.locator(`.chat-row[data-chat-id="${chat}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
  await expect(page.locator('#messages .message').first()).toBeVisible();
  await expect(page.locator('#message-input')).toBeEnabled();
}

/** The card of the poll message `id` in the timeline. */
export function cardOf(page: Page, id: string) {
  return page.locator(`#messages .message[data-message-id="${id}"] .poll-card`);
}

/** The WCAG 2.1 A and AA rules axe-core finds broken inside the poll dialog, as "rule: selector". */
export async function pollDialogViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('#poll-dialog')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}

const contexts: BrowserContext[] = [];

/**
 * A person in a browser context of their own with the group open, the page's clock installed when
 * asked; the page counts its sync cycles.
 */
export async function person(browser: Browser, name: string, clock = false, chat = TEAM): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await countSyncCycles(page);
  if (clock) await page.clock.install();
  await openGroup(page, name, chat);
  return page;
}

/** Closes the contexts that `person` opened. */
export async function closePeople(): Promise<void> {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
}
