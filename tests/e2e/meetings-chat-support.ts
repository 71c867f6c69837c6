// Shared steps of the meeting chat page tests: the chat requests a page makes and the answers it
// reads, two people in a meeting with their keys ready, and the chat panel opened ready to send.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { type Attendee, dialog, enter, pressJoin } from './meetings-support';

export const panel = (attendee: Attendee) => attendee.page.locator('#meeting-chat-panel');
export const chatButton = (attendee: Attendee) => dialog(attendee).locator('.meeting-chat');
export const chatField = (attendee: Attendee) =>
  panel(attendee).getByRole('textbox', { name: 'Сообщение участникам собрания' });

export interface ChatWire {
  posts: { url: string; body: Buffer; at: number }[];
  reads: { url: string; body: string }[];
}

/** The chat requests of a page and the answers to its reads. */
export function chatWire(page: Page): ChatWire {
  const wire: ChatWire = { posts: [], reads: [] };
  page.on('request', (request) => {
    if (request.url().includes('/large-media/chat') && request.method() === 'POST') {
      wire.posts.push({ url: request.url(), body: request.postDataBuffer() ?? Buffer.alloc(0), at: Date.now() });
    }
  });
  page.on('response', async (response) => {
    if (!response.url().includes('/large-media/chat') || response.request().method() !== 'GET') return;
    wire.reads.push({ url: response.url(), body: await response.text().catch(() => '') });
  });
  return wire;
}

/** Both in the meeting, anna first (she coordinates), each with the keys ready. */
export async function meeting(anna: Attendee, boris: Attendee): Promise<void> {
  for (const person of [anna, boris]) {
    await pressJoin(person);
    await enter(person);
    await expect(chatButton(person)).toBeVisible({ timeout: 30_000 });
  }
  // each sees the other's published name on the stage once the keys and presence are up
  for (const [person, other] of [
    [anna, 'Борис'],
    [boris, 'Анна'],
  ] as const) {
    await expect(dialog(person).locator('.meeting-tile-name', { hasText: other })).toBeVisible({
      timeout: 30_000,
    });
    await expect(panel(person).locator('.meeting-chat-send')).toBeAttached();
  }
}

/** Opens the chat panel and waits until it may send. */
export async function openChat(person: Attendee): Promise<void> {
  await chatButton(person).click();
  await expect(panel(person)).toBeVisible();
  await expect(panel(person).getByRole('button', { name: 'Отправить сообщение в собрание' })).toBeEnabled({
    timeout: 30_000,
  });
}

/** Breaks of the WCAG 2.1 AA rules inside one element, as "rule: selector". */
export async function violations(page: Page, selector: string): Promise<string[]> {
  const { violations: broken } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return broken.flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`));
}
