// A newcomer's first run: no browser trusts the peer-stream gateway's certificate by itself, so the
// service prints the one Chromium command line that does; a Chromium started with it delivers direct texts.

import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { expect, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TRUSTING = '--ignore-certificate-errors-spki-list=';

/** The printed line as a POSIX shell runs it: the program, then its words (the profile made by the shell). */
async function printedCommand(service: LocalService): Promise<string[]> {
  await expect.poll(() => service.output.some((line) => line.includes(TRUSTING))).toBe(true);
  const line = service.output.find((line) => line.includes(TRUSTING))!.trim();
  return execFileSync('sh', ['-c', `printf '%s\\n' ${line}`], { encoding: 'utf8' })
    .trimEnd()
    .split('\n');
}

/** Signs the account in on the page and waits until its gateway connection is ready. */
async function signIn(page: Page, service: LocalService, session: string): Promise<void> {
  const before = (await service.control.peerStream()).ready;
  await openApp(page, { session });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect
    .poll(async () => (await service.control.peerStream()).ready, { timeout: 20_000 })
    .toBeGreaterThan(before);
}

test("a Chromium started with the printed command line delivers anna's direct text to boris", async ({
  browser,
  service,
}) => {
  const [executable, ...words] = await printedCommand(service);
  expect(words.at(-1)).toBe(service.url);
  const profileWord = words.find((word) => word.startsWith('--user-data-dir='));
  expect(profileWord).toBeDefined();
  const profile = profileWord!.slice('--user-data-dir='.length);
  // Playwright takes the profile and opens the page itself; every other word goes to Chromium as printed
  const args = words.slice(0, -1).filter((word) => word !== profileWord);
  expect(args).toContain(`${TRUSTING}${(await service.control.peerStream()).spki}`);

  let annas: BrowserContext | null = null;
  const boris = await browser.newContext();
  try {
    annas = await chromium.launchPersistentContext(profile, { executablePath: executable, args });
    const anna = await annas.newPage();
    await signIn(anna, service, 'anna');
    const borisPage = await boris.newPage();
    await signIn(borisPage, service, 'boris');

    await anna.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
    await expect(anna.locator('#chat-title')).not.toBeEmpty();
    await anna.locator('#message-input').fill('Привет с первого запуска');
    // the composer takes a send once the chat is ready: its button says when
    await expect(anna.locator('#send-button')).toBeEnabled();
    await anna.locator('#message-input').press('Enter');
    await expect(
      anna.locator('#messages .message.mine', { hasText: 'первого запуска' }).locator('.message-status'),
    ).toHaveAttribute('aria-label', 'Доставлено напрямую', { timeout: 30_000 });
    await expect(borisPage.locator(`.chat-row[data-chat-id="${DIRECT}"] .chat-preview`)).toHaveText(
      'Привет с первого запуска',
      { timeout: 30_000 },
    );
  } finally {
    await annas?.close();
    await boris.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
