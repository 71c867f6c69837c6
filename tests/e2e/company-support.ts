// Shared steps of the company pages' tests: the company server's test control, its identity
// provider's people, and the settings opened from the dock.

import type { Page } from '@playwright/test';
import { expect, type LocalService } from './fixtures';

export const CONNECTION = { tenant_id: 'romashka-tenant', client_id: 'dravik-client', client_secret: 'entra-secret' };

export const GALINA = {
  oid: '6a1b2c3d-0000-4000-8000-000000000001',
  login: 'galina@romashka.test',
  password: 'рабочий-пароль',
  name: 'Галина',
  email: 'galina@romashka.test',
};

// biome-ignore lint/suspicious/noExplicitAny: control answers are read field by field in the tests
export async function control(service: LocalService, path: string, body: unknown): Promise<any> {
  const response = await fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, await response.clone().text()).toBeLessThan(300);
  return response.status === 204 ? null : response.json();
}

export function company(service: LocalService, settings: Record<string, unknown>): Promise<unknown> {
  return control(service, '/__test/corporate', settings);
}

export function employee(objectId: string, name: string, enabled = true) {
  return { object_id: objectId, display_name: name, email: `${objectId}@romashka.test`, enabled };
}

/** ООО «Ромашка» with its connection, Галина in the directory and among the employees. */
export async function romashka(
  service: LocalService,
  employees = [{ ...employee(GALINA.oid, 'Галина'), email: GALINA.email }],
) {
  await company(service, { corporate: true, name: 'ООО «Ромашка»', connection: CONNECTION, employees });
  await control(service, '/__test/identity', { users: [GALINA] });
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('#menu-dialog')).toBeVisible();
}

export async function openManagement(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('#company-management-open').click();
  await expect(page.locator('#company-management-dialog')).toBeVisible();
}
