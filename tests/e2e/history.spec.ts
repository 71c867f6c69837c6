/*
 * Drives the web client as anna inside a shell that keeps history, and checks what survives on the
 * device when the service or its answers are gone. Most tests start from one helper that signs in,
 * opens the group and waits until the browser's IndexedDB holds the seeded messages; only then do
 * they stop the service, block a route or read the storage. Tests that stop the service restart it
 * in a finally block, so a failed expectation does not leave it down. The later tests watch
 * requests, raw stored values and row positions to prove where data came from and in what form it
 * is kept.
 */
import type { Page } from '@playwright/test';
import { expect, keepPageFiles, type LocalService, openApp, pauseClock, test } from './fixtures';

/**
 * ANNA is also part of the history database's name, so the row count depends on this exact id;
 * BORIS only serves as the identity in a substituted /v1/me answer.
 */
const ANNA = '0a000000-0000-4000-8000-000000000001';
const BORIS = '0a000000-0000-4000-8000-000000000002';
const DIRECT = '0c000000-0000-4000-8000-000000000001';
const TEAM = '0c000000-0000-4000-8000-000000000002';
/** A shell that keeps the history, without end-to-end direct chats. */
const HISTORY_SHELL = { persistent_history: true, normal_chat: false };

/** How many message rows the account's history database holds. */
function storedRows(page: Page): Promise<number> {
  // The callback runs in the browser and cannot see this module's constants, so the account id is
  // passed in as an argument.
  return page.evaluate(
    (account) =>
      new Promise<number>((resolve) => {
        const opening = indexedDB.open(`dravik-history-v1:${encodeURIComponent(location.origin)}:${account}`);
        opening.onsuccess = () => {
          const db = opening.result;
          // Opening without a version succeeds even when the database has no stores yet, and a
          // transaction on a missing store would throw inside the handler and leave the promise
          // pending. Answering 0 lets a polling caller try again.
          if (!db.objectStoreNames.contains('messages')) {
            db.close();
            resolve(0);
            return;
          }
          const counting = db.transaction('messages').objectStore('messages').count();
          counting.onsuccess = () => {
            // An open connection would hold up a later version upgrade or deletion of the
            // database, so it is closed on each path that opened it.
            db.close();
            resolve(counting.result);
          };
        };
        opening.onerror = () => resolve(0);
      }),
    ANNA,
  );
}

/**
 * anna inside a history shell with the seeded chats held on the device and "Команда" open; the page
 * files come from the shell's bundle unless `servedFiles`, when the stopped service serves them.
 */
async function annaWithHistory(page: Page, servedFiles = false): Promise<void> {
  // Set up on the context before the app opens, so that it is in place for the first page load as
  // well as for later reloads.
  if (!servedFiles) await keepPageFiles(page.context());
  await openApp(page, { session: 'anna', info: HISTORY_SHELL });
  await expect(page.locator('#app-screen')).toBeVisible();
  await page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
  await expect(page.locator('#messages .message-body', { hasText: 'Сообщение в группе 30' })).toBeVisible();
  // the direct chat's 120 and the group's 30
  await expect.poll(() => storedRows(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(150);
}

/**
 * Returns the raw response without checking it; the caller asserts the status.
 */
async function post(service: LocalService, username: string, path: string, body: unknown): Promise<Response> {
  const token = await service.control.token(username);
  return fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

test.describe('history kept on the device', () => {
  test('a reload with the service stopped enters with the chat list and reopens the chat; its return brings what was sent', async ({
    page,
    service,
  }) => {
    await annaWithHistory(page);
    try {
      await service.stop();
      await page.reload();
      await expect(page.locator('#app-screen')).toBeVisible();
      await expect(page.locator(`.chat-row[data-chat-id="${DIRECT}"]`)).toBeVisible();
      // No row is clicked after the reload, so the title shows that the page reopened the last
      // chat by itself.
      await expect(page.locator('#chat-title')).toHaveText('Команда');
      await expect(page.locator('#messages .message-body', { hasText: 'Сообщение в группе 30' })).toBeVisible();
    } finally {
      await service.start();
    }
    const sent = await post(service, 'boris', `/v1/chats/${TEAM}/messages`, {
      client_request_id: crypto.randomUUID(),
      body: 'Пока вас не было',
    });
    expect(sent.status).toBe(200);
    // The page is not reloaded after the restart, so it has to notice on its own that the service
    // is back; the long timeout leaves room for that.
    await expect(page.locator('#messages .message-body', { hasText: 'Пока вас не было' })).toBeVisible({
      timeout: 70_000,
    });
  });

  test('a reload with the service stopped and no bundle of page files loads them from the stopped service and enters offline', async ({
    page,
    service,
  }) => {
    await annaWithHistory(page, true);
    try {
      await service.stop();
      // the service itself is out of reach: only its pages answer
      const asked = await page.evaluate(() =>
        fetch('/v1/me').then(
          (answer) => answer.status,
          () => 'no answer',
        ),
      );
      // A rejected fetch becomes this text while any HTTP answer, even an error, would give a
      // number, so the check fails if the API still responds.
      expect(asked).toBe('no answer');
      await page.reload();
      await expect(page.locator('#app-screen')).toBeVisible();
      await expect(page.locator(`.chat-row[data-chat-id="${DIRECT}"]`)).toBeVisible();
      await expect(page.locator('#messages .message-body', { hasText: 'Сообщение в группе 30' })).toBeVisible();
    } finally {
      await service.start();
    }
    // the service took its port back from the pages
    expect(await page.evaluate(() => fetch('/v1/me').then((answer) => answer.status))).toBe(401);
  });

  test('a shell with end-to-end direct chats alone keeps the history too and starts offline with its groups', async ({
    page,
    service,
  }) => {
    await keepPageFiles(page.context());
    // The two flags are the reverse of HISTORY_SHELL, which is why this test opens the app itself
    // instead of using the shared helper.
    await openApp(page, { session: 'anna', info: { persistent_history: false, normal_chat: true } });
    await expect(page.locator(`.chat-row[data-chat-id="${TEAM}"]`)).toBeVisible();
    // the cache has recorded the account and its chats
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('dravik.history.actor:'))))
      .toBe(true);
    try {
      await service.stop();
      await page.reload();
      await expect(page.locator('#app-screen')).toBeVisible();
      await expect(page.locator(`.chat-row[data-chat-id="${TEAM}"]`)).toBeVisible();
      await expect(page.locator(`.chat-row[data-chat-id="${DIRECT}"]`)).toBeVisible();
    } finally {
      await service.start();
    }
  });

  // Each entry holds a function rather than a value because the service fixture exists only while
  // a test runs; the empty-token case ignores the argument.
  for (const [name, token] of [
    ['an empty remembered token', async () => ''],
    ['a token of another sign-in', (service: LocalService) => service.control.token('anna')],
  ] as const) {
    test(`${name} gives no offline start`, async ({ page, service }) => {
      await annaWithHistory(page);
      const replaced = await token(service);
      // Only the token is replaced, after the history is complete, so the stored chats are still
      // there and the token alone decides the outcome. With the service stopped, the refusal has
      // to come from the page itself.
      await page.evaluate((value) => localStorage.setItem('dravik.dev.shell.token', value), replaced);
      try {
        await service.stop();
        await page.reload();
        await expect(page.locator('#auth-screen, #startup-retry').first()).toBeVisible({ timeout: 30_000 });
        // Checked after a start screen has appeared, because a hidden check alone would pass at
        // once while the page is still loading.
        await expect(page.locator('#app-screen')).toBeHidden();
      } finally {
        await service.start();
      }
    });
  }

  test('the check after an offline start signs out for another user and keeps the user in without a network', async ({
    page,
  }) => {
    await annaWithHistory(page);
    // The service keeps running and only the identity check fails, as it would without a network;
    // the user must stay in.
    await page.route('**/v1/me', (route) => route.abort());
    await page.reload();
    await expect(page.locator('#app-screen')).toBeVisible();
    await expect(page.locator(`.chat-row[data-chat-id="${DIRECT}"]`)).toBeVisible();
    await page.unroute('**/v1/me');

    // The device still holds anna's history, but the check now names boris, so the page must leave
    // the app for the sign-in screen.
    await page.route('**/v1/me', (route) =>
      route.fulfill({ json: { id: BORIS, username: 'boris', display_name: 'Борис' } }),
    );
    await page.reload();
    await expect(page.locator('#auth-screen')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#app-screen')).toBeHidden();
  });
});

/** Every value the page keeps: each IndexedDB database's stores, localStorage and sessionStorage. */
function everythingStored(page: Page): Promise<{ databases: Record<string, Record<string, unknown[]>>; text: string }> {
  return page.evaluate(async () => {
    const databases: Record<string, Record<string, unknown[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const stores: Record<string, unknown[]> = {};
      for (const store of db.objectStoreNames) {
        stores[store] = await new Promise<unknown[]>((resolve) => {
          const reading = db.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result);
        });
      }
      db.close();
      databases[name] = stores;
    }
    // Both areas are read key by key into plain objects, so that keys are searched for clear text
    // along with the values.
    const areas = [localStorage, sessionStorage].map((area) =>
      Object.fromEntries(
        Array.from({ length: area.length }, (_, index) => [area.key(index), area.getItem(area.key(index)!)]),
      ),
    );
    // The structured form serves checks on the shape of rows, the serialized form a plain
    // substring search across all the areas at once.
    return { databases, text: JSON.stringify([databases, areas]) };
  });
}

/** The base64 forms of a text at each of the three byte alignments, without their ragged edges. */
function base64Forms(text: string): string[] {
  // Base64 turns 3 bytes into 4 characters, so a text looks different depending on its offset
  // within a longer value. The leading filler bytes imitate that offset, and cutting 4 characters
  // from each end drops what depends on neighbouring bytes or padding. "Борис" is 10 bytes in
  // UTF-8: each shift encodes to 16 characters and leaves 8. The text needs at least 7 bytes,
  // since a shorter one gives an empty form, which every string contains.
  return [0, 1, 2].map((shift) => {
    const encoded = Buffer.concat([Buffer.alloc(shift), Buffer.from(text)]).toString('base64');
    return encoded.slice(4, -4);
  });
}

test('a page shown again pulls the history at once, without waiting out the hidden pause', async ({ page }) => {
  // Installed before the page opens, so that the page's timers run on the controlled clock from
  // the start.
  await page.clock.install();
  let pulls = 0;
  let running = 0;
  const pull = (request: { url(): string }) => {
    const url = new URL(request.url());
    // The limit is part of the match, so requests to the same path with another page size are not
    // counted.
    return url.pathname.endsWith('/changes') && url.searchParams.get('limit') === '200';
  };
  page.on('request', (request) => {
    if (!pull(request)) return;
    pulls += 1;
    running += 1;
  });
  const ended = (request: { url(): string }) => {
    if (pull(request)) running -= 1;
  };
  // Both endings are needed: a failed pull that was not subtracted would keep the running count
  // above zero, and the wait for quiet below would never pass.
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const app = await openApp(page, { session: 'anna', info: HISTORY_SHELL });
  await expect(page.locator('#app-screen')).toBeVisible();
  await expect.poll(() => pulls).toBeGreaterThan(0);
  await app.hide();
  // with the clock standing still no timer can start a pull: only the page being shown again can
  await pauseClock(page);
  await expect.poll(() => running).toBe(0);
  // Taken once nothing is in flight and the clock stands still, so the one extra pull expected
  // below belongs to the page being shown.
  const before = pulls;
  await app.show();
  await expect.poll(() => pulls).toBe(before + 1);
});

test('nothing of the messages is stored in the clear', async ({ page }) => {
  await annaWithHistory(page);
  const { databases, text } = await everythingStored(page);
  const history = Object.entries(databases).find(([name]) => name.startsWith('dravik-history-v1:'));
  expect(history).toBeDefined();
  const messages = history![1].messages as Record<string, unknown>[];
  expect(messages.length).toBeGreaterThanOrEqual(150);
  // The key list must match exactly, so any additional field on a stored row, such as a readable
  // body or sender, fails the test.
  for (const row of messages)
    expect(Object.keys(row).sort()).toEqual(['chat', 'key', 'revision', 'sealed', 'sequence']);
  // The samples cover chat titles and people's names besides message bodies, and each is looked
  // for both as written and in its three base64 forms.
  for (const body of ['Сообщение в группе', 'Сообщение 1', 'Команда', 'Борис', 'Боря']) {
    expect(text).not.toContain(body);
    for (const form of base64Forms(body)) expect(text).not.toContain(form);
  }
});

test('older pages come from the device back to the first message, the message in view keeping its place', async ({
  page,
}) => {
  await annaWithHistory(page);
  const asked: string[] = [];
  // Records and blocks requests for recent messages before the chat is opened, so the rows can
  // only come from the device; the list must still be empty at the end.
  await page.route('**/v1/chats/*/recent**', (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#messages .message-body', { hasText: /^Сообщение 120$/ })).toBeVisible();
  const rows = page.locator('#messages .message[data-message-id]');
  // Anchored at both ends, because a plain text filter would also match messages 10 to 19 and 100
  // to 120.
  const first = page.locator('#messages .message-body', { hasText: /^Сообщение 1$/ });
  // 71–120 are drawn: two older pages reach the first message
  for (let round = 0; round < 2; round += 1) {
    const count = await rows.count();
    const before = await page.evaluate(async () => {
      const scroll = document.getElementById('message-scroll')!;
      scroll.scrollTop = 600;
      // The frame in between lets the page see the position 600 before 100, so the second step
      // registers as a move upwards towards the older rows.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      scroll.scrollTop = 100;
      const top = scroll.getBoundingClientRect().top;
      // Picks the topmost row still at least partly in view. It is measured in the same
      // synchronous stretch as the last scroll step, before older rows can be inserted above it.
      const anchor = [...scroll.querySelectorAll<HTMLElement>('.message[data-message-id]')].find(
        (row) => row.getBoundingClientRect().bottom > top,
      )!;
      return { id: anchor.dataset.messageId!, top: anchor.getBoundingClientRect().top };
    });
    await expect.poll(() => rows.count()).toBeGreaterThan(count);
    // The row is found again by its id, since its index shifts when older rows are put in front of
    // it.
    const after = await page
      .locator(`#messages .message[data-message-id="${before.id}"]`)
      .evaluate((row) => row.getBoundingClientRect().top);
    // Without a scroll correction the row would move down by the full height of the inserted page;
    // the margin of 2 pixels only absorbs rounding.
    expect(Math.abs(after - before.top)).toBeLessThan(2);
  }
  await expect(first).toBeAttached();
  // An exact count also rules out duplicates where pages meet: 50 drawn at first, then 50 and the
  // last 20.
  expect(await rows.count()).toBe(120);
  expect(asked).toEqual([]);
});
