// Shared steps of the planner's page tests: service calls as a seeded user, the planner opened
// through the workspace dock, and the body of a save.

import { randomUUID } from 'node:crypto';
import { expect, type LocalService } from './fixtures';
import type { Page } from '@playwright/test';

export const IDS = {
  anna: '0a000000-0000-4000-8000-000000000001',
  boris: '0a000000-0000-4000-8000-000000000002',
  vera: '0a000000-0000-4000-8000-000000000003',
} as const;

// biome-ignore lint/suspicious/noExplicitAny: service answers are read field by field in the tests
export async function asUser(
  service: LocalService,
  username: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, any> }> {
  const token = await service.control.token(username);
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

/** The test control of the planner (password, recent sign-in, methods, Outlook). */
export async function plannerControl(service: LocalService, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('/__test/planner', service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(204);
}

export function eventBody(start: string, end: string, overrides: Record<string, unknown> = {}) {
  return {
    request_id: randomUUID(),
    title: 'Встреча',
    start,
    end,
    location: '',
    revision: 1,
    etag: null,
    attendees: [],
    reminder_minutes: 10,
    recurrence: null,
    ...overrides,
  };
}

export async function createEvent(service: LocalService, username: string, body: Record<string, unknown>) {
  const answer = await asUser(service, username, 'POST', '/v1/planner/events?source=local', body);
  expect(answer.status).toBe(200);
  return answer.json;
}

/** Opens the planner through the workspace dock (or the phone bar) and waits for its first week. */
export async function openPlanner(page: Page): Promise<void> {
  // the dock's calendar on a wide screen, the phone bar's on a narrow one
  const wide = await page.evaluate(() => innerWidth > 750);
  await page.locator(wide ? '#dock-calendar' : '#phone-calendar').click();
  await expect(page.locator('#planner-dialog')).toBeVisible();
  await expect(page.locator('#planner-status')).not.toHaveText('Загрузка…');
}

/** Shows a week by its date field, as a user picking a date would. */
export async function showWeek(page: Page, date: string): Promise<void> {
  await page.locator('#planner-date').fill(date);
  await expect(page.locator('#planner-status')).not.toHaveText('Загрузка…');
}
