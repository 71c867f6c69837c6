// Direct-chat texts delivered device to device through the peer-stream gateway: every device is its
// own browser context with its own shell, engine and stores, against the local service and gateway.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, keepPageFiles, type LocalService, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const BORIS = '0a000000-0000-4000-8000-000000000002';
/**
 * The notice quotes the waiting text: tests replace `%s` with the exact text sent, so 'Когда
 * появитесь' must give «Когда появитесь» followed by the fixed sentences.
 */
const WAITING = '«%s». Ждём ключи собеседника. Повторим автоматически.';

/**
 * One simulated device. The context owns the storage and the page is only a view on it: closing
 * the context ends the device, while closing just the page lets a later page in that context
 * continue as the same device.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  /** Every HTTP body and WebSocket text the page sent or received. */
  traffic: string[];
}

/** The shell stand-in's calls as the page recorded them. */
function shellCalls(page: Page, action: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // action goes in as an argument and comes back as `wanted`. The result holds the tokens in call
  // order.
  return page.evaluate(
    (wanted) =>
      (window as unknown as { dravikDevShell: { calls: { action: string; token: string }[] } }).dravikDevShell.calls
        .filter((call) => call.action === wanted)
        .map((call) => call.token),
    action,
  );
}

/** Opens a device of the account and waits until its gateway connection is ready. */
async function signIn(
  browser: Browser,
  service: LocalService,
  session: string,
  options: { transport?: 'android' | 'desktop'; info?: Record<string, unknown> } = {},
): Promise<Device> {
  // The baseline is read before the context exists, so this device's own connection cannot be part
  // of it. Sign-ins have to run one after another: two at once could each take the other's
  // connection for their own.
  const before = (await service.control.peerStream()).ready;
  const context = await browser.newContext();
  const page = await context.newPage();
  const traffic: string[] = [];
  // The listeners are attached before `openApp`, so the traffic of the very first load is recorded
  // too. A request without a body adds an empty string, which keeps the array made of strings
  // only.
  page.on('request', (request) => traffic.push(request.postData() ?? ''));
  page.on('response', (response) => {
    // Reading a body is not awaited and can fail, for example on a redirect or when the page
    // closes first. The rejection handler drops such a response, so it cannot surface as an
    // unhandled rejection.
    void response.text().then(
      (text) => traffic.push(text),
      () => undefined,
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => traffic.push(String(frame.payload)));
    // A payload may be a string or a Buffer; `String` turns both into text that can be searched
    // later.
    socket.on('framereceived', (frame) => traffic.push(String(frame.payload)));
  });
  await openApp(page, { session, ...options });
  await expect(page.locator('#app-screen')).toBeVisible();
  // A visible app screen does not mean the gateway connection is up, so the count is polled as
  // well. With one device ready before, the wait ends when the gateway reports two or more.
  await expect
    .poll(async () => (await service.control.peerStream()).ready, { timeout: 20_000 })
    .toBeGreaterThan(before);
  return { context, page, traffic };
}

/** The id of the newest device that registered since the reset. */
async function newestDevice(service: LocalService): Promise<string> {
  // Registrations are the journal's PUT requests, and the device id is the last segment of the
  // path. Call this right after the sign-in of interest, because the last entry wins; with no
  // registration at all the lookup throws.
  const registered = (await service.control.journal()).requests.filter((r) => r.method === 'PUT');
  return registered[registered.length - 1].path.split('/').pop()!;
}

/** Envelopes the gateway was asked to forward to a device, from the n-th journalled message on. */
async function framesTo(service: LocalService, device: string, from = 0): Promise<string[]> {
  // The cut comes before the filter, so `from` is a position among all journalled frames, not
  // among those for this device. With `from` = 12, frames 0 to 11 are ignored whoever they were
  // for.
  return (await service.control.journal()).frames
    .slice(from)
    .filter((f) => f.includes(`"recipient_device_id":"${device}"`));
}

/**
 * `hasText` matches a substring, so a short fragment is enough to find a long message. Rows marked
 * `mine` are left out, so a device's own sent text does not count as received.
 */
function received(page: Page, text: string) {
  return page.locator('#messages .message:not(.mine) .message-body', { hasText: text });
}

async function openDirect(page: Page): Promise<void> {
  await page.locator(`.chat-row[data-chat-id="${DIRECT}"]`).click();
  await expect(page.locator('#chat-title')).not.toBeEmpty();
}

/**
 * Scrolls the open timeline to its end, where the newest texts show, once its rows are drawn (a chat
 * still loading opens at its first unread row afterwards), until the view stands there.
 */
async function toEnd(page: Page): Promise<void> {
  await expect(page.locator('#messages .message').first()).toBeAttached();
  // Each poll scrolls again, because rows drawn in the meantime make the timeline taller. With a
  // scroll height of 1000 and a view of 400, the browser clamps the position to 600 and the
  // remaining distance is 0. The limit is 2 rather than 0 because scroll positions can be
  // fractional.
  await expect
    .poll(() =>
      page.locator('#message-scroll').evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        return element.scrollHeight - element.scrollTop - element.clientHeight;
      }),
    )
    .toBeLessThan(2);
}

/**
 * Returns once Enter is pressed, not once a message exists. Callers check the outcome themselves,
 * since a text that is too long or waits for keys ends differently from one that is sent.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  // the composer takes a send once the chat is ready: its button says when
  await expect(page.locator('#send-button')).toBeEnabled();
  await page.locator('#message-input').press('Enter');
}

/**
 * The tests read the state of an own message from this element's `aria-label`: 'Сохранено на
 * устройстве' while it waits, 'Доставлено напрямую' once delivered, 'Прочитано' once read.
 */
function tick(page: Page, text: string) {
  return page.locator('#messages .message.mine', { hasText: text }).locator('.message-status');
}

test.describe('a direct text between two people', () => {
  test('goes through the gateway only, turns delivered and read, and shows markup as text', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      // The text carries real markup so that rendering it as HTML would create elements. The plain
      // word 'лично' stands outside the tags and serves to find the message.
      const text = '<b>Прямо</b> лично <img src=x onerror=alert(1)>';
      await openDirect(anna.page);
      await send(anna.page, text);
      const mine = anna.page.locator('#messages .message.mine', { hasText: 'лично' });
      await expect(mine).toHaveCount(1);
      // Delivery may finish before this check runs, so either label is accepted here. The next
      // check then insists on the delivered state, while boris has not opened the chat and the
      // label cannot yet have moved on to read.
      await expect(tick(anna.page, 'лично')).toHaveAttribute(
        'aria-label',
        /Сохранено на устройстве|Доставлено напрямую/,
      );
      await expect(tick(anna.page, 'лично')).toHaveAttribute('aria-label', 'Доставлено напрямую', { timeout: 30_000 });

      const row = boris.page.locator(`.chat-row[data-chat-id="${DIRECT}"] .chat-preview`);
      await expect(row).toHaveText(text, { timeout: 30_000 });
      // the list read again from the service keeps the newer text only the devices hold
      const refreshed = boris.page.waitForResponse((response) => response.url().includes('/v1/chats?limit='));
      // The response waiter is created before the event is sent; the other way round, a quick list
      // request could finish unnoticed and the wait would time out.
      await service.control.event('boris', 'sync');
      await refreshed;
      await expect(row).toHaveText(text);
      await openDirect(boris.page);
      await toEnd(boris.page);
      await expect(received(boris.page, 'лично')).toHaveText(text);
      // The text comparison alone does not show how the body was built. Having no `b` or `img`
      // element in any message body shows that the markup was not parsed.
      await expect(boris.page.locator('#messages .message-body b, #messages .message-body img')).toHaveCount(0);
      await expect(tick(anna.page, 'лично')).toHaveAttribute('aria-label', 'Прочитано', { timeout: 30_000 });
      // Each recorded token is a JSON string and is parsed before comparing. Matching against an
      // array of one also proves that boris's shell was asked for exactly one notification, not a
      // repeated one.
      const notices = (await shellCalls(boris.page, 'notification.secureMessage')).map((token) => JSON.parse(token));
      expect(notices).toEqual([
        expect.objectContaining({ chat: DIRECT, preview_name: 'Аня', preview_text: text, user: BORIS }),
      ]);

      const journal = await service.control.journal();
      // Everything the service journalled and both pages exchanged is joined into one string, so a
      // single search covers HTTP bodies, WebSocket frames and stored data.
      const everything = [
        JSON.stringify(journal.requests),
        JSON.stringify(journal.frames),
        JSON.stringify(journal.stored),
        ...anna.traffic,
        ...boris.traffic,
      ].join('\n');
      expect(everything).not.toContain('Прямо');
      // The second search uses the form the text takes inside JSON, with the outer quotes cut off,
      // so the whole text is looked for as well as a single word from it.
      expect(everything).not.toContain(JSON.stringify(text).slice(1, -1));
      expect(
        journal.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`/v1/chats/${DIRECT}/messages`)),
      ).toEqual([]);
      // Without this check the searches above could pass on an empty journal; at least one relayed
      // frame must be there.
      expect(journal.frames.some((frame) => frame.includes('"frame"'))).toBe(true);
      const posted = journal.requests.find(
        (r) => r.method === 'POST' && r.path.includes(`/v1/mesh/chats/${DIRECT}/notifications/`),
      );
      expect(posted).toBeDefined();
      // The notification posted for the message has to be deleted again under the same path. The
      // journal is read anew on each poll because the DELETE may come some time after the read
      // mark.
      await expect
        .poll(async () =>
          (await service.control.journal()).requests.some((r) => r.method === 'DELETE' && r.path === posted!.path),
        )
        .toBe(true);
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});

test.describe('the list row of a direct chat', () => {
  for (const [name, info] of [
    ['in a shell that keeps no history of its own', { persistent_history: false }],
    ['in a shell that keeps the history', { persistent_history: true }],
  ] as const) {
    test(`keeps the newest text only the devices hold after a reload of either side, ${name}`, async ({
      browser,
      service,
    }) => {
      const anna = await signIn(browser, service, 'anna', { info });
      const boris = await signIn(browser, service, 'boris', { info });
      // A locator is resolved again at each use, so the same helper works before and after the
      // reload.
      const preview = (page: Page) => page.locator(`.chat-row[data-chat-id="${DIRECT}"] .chat-preview`);
      try {
        await openDirect(anna.page);
        await send(anna.page, 'Новее ответа сервера');
        await expect(tick(anna.page, 'Новее ответа сервера')).toHaveAttribute('aria-label', 'Доставлено напрямую', {
          timeout: 30_000,
        });
        await expect(preview(boris.page)).toHaveText('Новее ответа сервера', { timeout: 30_000 });
        // Both sides are reloaded, the receiver first. The check afterwards accepts more text
        // around the message in the row, unlike the exact match before the reload.
        for (const device of [boris, anna]) {
          await device.page.reload();
          await expect(device.page.locator('#app-screen')).toBeVisible();
          await expect(preview(device.page)).toContainText('Новее ответа сервера');
        }
      } finally {
        await anna.context.close();
        await boris.context.close();
      }
    });
  }
});

test.describe('devices of the peer', () => {
  test('each device of the peer at queueing time gets the text, a later one does not, and replies reach every device', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    const anna2 = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    const boris2 = await signIn(browser, service, 'boris');
    const devices = [anna, anna2, boris, boris2];
    try {
      await openDirect(anna.page);
      await send(anna.page, 'Обоим устройствам');
      // The late device signs in only after this wait, so it cannot be among the devices the text
      // was queued for.
      await expect(tick(anna.page, 'Обоим устройствам')).toHaveAttribute('aria-label', 'Доставлено напрямую', {
        timeout: 30_000,
      });
      const late = await signIn(browser, service, 'boris');
      devices.push(late);
      for (const device of [boris, boris2]) {
        await openDirect(device.page);
        await toEnd(device.page);
        await expect(received(device.page, 'Обоим устройствам')).toHaveCount(1, { timeout: 30_000 });
      }
      await openDirect(anna2.page);
      await toEnd(anna2.page);
      await send(boris.page, 'Ответ всем');
      for (const device of [anna, anna2]) {
        await expect(received(device.page, 'Ответ всем')).toHaveCount(1, { timeout: 30_000 });
      }
      // The sender's second device has just shown the reply, so it does receive texts in this
      // chat; the text sent from the first device is still absent there.
      await expect(anna2.page.locator('#messages .message', { hasText: 'Обоим устройствам' })).toHaveCount(0);
      await openDirect(late.page);
      await toEnd(late.page);
      await expect(received(late.page, 'Ответ всем')).toHaveCount(0);
      await expect(late.page.locator('#messages .message', { hasText: 'Обоим устройствам' })).toHaveCount(0);
    } finally {
      for (const device of devices) await device.context.close();
    }
  });

  test('a closed device gets the text when it comes back while the sender runs', async ({ browser, service }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      // Only the page is closed. The context keeps its storage, so the page opened later is the
      // same device coming back, not a new one.
      await boris.page.close();
      // The text is sent only after the gateway has dropped boris's connection, leaving anna's
      // alone; otherwise it could still reach the closing page.
      await expect.poll(async () => (await service.control.peerStream()).ready).toBe(1);
      await openDirect(anna.page);
      await send(anna.page, 'Пока вас не было');
      await expect(anna.page.locator('#messages .message.mine', { hasText: 'Пока вас не было' })).toHaveCount(1);
      // The label check below would pass at once on a freshly sent text. The pause gives a wrong
      // delivery time to show before the state is read.
      await anna.page.waitForTimeout(5_000);
      await expect(tick(anna.page, 'Пока вас не было')).toHaveAttribute('aria-label', 'Сохранено на устройстве');
      const page = await boris.context.newPage();
      await openApp(page, { session: 'boris' });
      await openDirect(page);
      await toEnd(page);
      await expect(received(page, 'Пока вас не было')).toHaveCount(1, { timeout: 40_000 });
      // The text may already be read, because boris's chat is open, so the check only requires
      // that the label has left the waiting state.
      await expect(tick(anna.page, 'Пока вас не было')).not.toHaveAttribute('aria-label', 'Сохранено на устройстве');
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });

  test('a text waits for keys while the peer has no device and goes by itself once one registers', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    // Boris signs in halfway through the test, so cleanup must cope with a failure before that;
    // the optional call in `finally` skips a device that was not opened.
    let boris: Device | null = null;
    try {
      await openDirect(anna.page);
      await send(anna.page, 'Когда появитесь');
      await expect(anna.page.locator('#send-error-text')).toHaveText(WAITING.replace('%s', 'Когда появитесь'));
      boris = await signIn(browser, service, 'boris');
      // Nothing is done on anna's page between boris's sign-in and this check, so the notice has
      // to go away through the app's own retry.
      await expect(anna.page.locator('#send-error')).toBeHidden({ timeout: 40_000 });
      await expect(anna.page.locator('#messages .message.mine', { hasText: 'Когда появитесь' })).toHaveCount(1);
      await openDirect(boris.page);
      await toEnd(boris.page);
      await expect(received(boris.page, 'Когда появитесь')).toHaveCount(1, { timeout: 30_000 });
    } finally {
      await anna.context.close();
      await boris?.context.close();
    }
  });

  test("after the peer's keys change the next pass drops that device: texts wait for keys and never reach it", async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    // Boris signed in last, so the newest registration is his. The id is kept to confirm which
    // device's key is replaced and to search the frames for it.
    const borisDevice = await newestDevice(service);
    try {
      await openDirect(anna.page);
      await send(anna.page, 'До замены');
      await expect(tick(anna.page, 'До замены')).toHaveAttribute('aria-label', 'Доставлено напрямую', {
        timeout: 30_000,
      });
      expect(await service.control.replaceDeviceKey('boris')).toEqual([borisDevice]);
      const journal = await service.control.journal();
      // Frames up to here include the delivery of the first text to this same device. Starting the
      // later search at this position leaves them out.
      const from = journal.frames.length;
      const fetched = () =>
        service.control
          .journal()
          .then((j) => j.requests.filter((r) => r.path.endsWith(`/${DIRECT}/normal-devices`)).length);
      // The baseline is taken before the reload, so the device list fetched by the reloaded page
      // counts as new. Sending waits for that fetch, because it is how anna's page can learn of
      // the changed key.
      const before = await fetched();
      await anna.page.reload();
      await expect.poll(fetched).toBeGreaterThan(before);
      await openDirect(anna.page);
      await send(anna.page, 'После замены');
      await expect(anna.page.locator('#send-error-text')).toHaveText(WAITING.replace('%s', 'После замены'), {
        timeout: 30_000,
      });
      // An empty result means little straight after sending, so the frames are searched only after
      // a pause in which a retry could have gone out.
      await anna.page.waitForTimeout(3_000);
      expect(await framesTo(service, borisDevice, from)).toEqual([]);
      await openDirect(boris.page);
      await toEnd(boris.page);
      await expect(received(boris.page, 'До замены')).toHaveCount(1);
      await expect(received(boris.page, 'После замены')).toHaveCount(0);
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});

test.describe('long texts', () => {
  test('60,000 bytes arrive; one byte more stays in the field with the length notice', async ({ browser, service }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      // 'ж' takes two bytes in UTF-8, so 30,000 of them make exactly 60,000 bytes. Adding the
      // one-byte 'a' gives 60,001, the smallest text over the limit, although it has only 30,001
      // characters.
      const longest = 'ж'.repeat(30_000);
      await openDirect(anna.page);
      await send(anna.page, `${longest}a`);
      await expect(anna.page.locator('#toast')).toHaveText(
        'Для резервной доставки разделите длинное сообщение на части.',
      );
      await expect(anna.page.locator('#message-input')).toHaveValue(`${longest}a`);
      // `fill` replaces the whole field, so the rejected text left there does not mix with this
      // one. An empty field afterwards shows that the text was taken.
      await send(anna.page, longest);
      await expect(anna.page.locator('#message-input')).toHaveValue('');
      await openDirect(boris.page);
      await toEnd(boris.page);
      // Three letters are enough to find the message; the comparison then covers all 30,000, so a
      // cut text would fail.
      await expect(received(boris.page, 'жжж')).toHaveText(longest, { timeout: 30_000 });
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});

test.describe('without the service or the gateway', () => {
  /**
   * Serves the page's own files from what the service sent before, as a shell serves them from its
   * own bundle, so the page loads while the service is down. A page served this way is not known to
   * come from loopback, so it is allowed to reach the loopback gateway.
   */
  async function keepServedPages(context: BrowserContext): Promise<void> {
    await context.grantPermissions(['local-network-access']);
    await keepPageFiles(context);
  }

  test('a reload with the service stopped enters offline from the stored chats and texts still flow', async ({
    browser,
    service,
  }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      await keepServedPages(anna.context);
      await openDirect(anna.page);
      await send(anna.page, 'Пока сервер работает');
      await expect(tick(anna.page, 'Пока сервер работает')).toHaveAttribute('aria-label', 'Доставлено напрямую', {
        timeout: 30_000,
      });
      // This reload still has the service behind it. The test then waits for both devices to be
      // ready at the gateway again before stopping the service, so the next reload starts from a
      // settled state.
      await anna.page.reload();
      await expect(anna.page.locator('#app-screen')).toBeVisible();
      await expect.poll(async () => (await service.control.peerStream()).ready).toBe(2);
      await service.stop();
      await anna.page.reload();
      await expect(anna.page.locator('#app-screen')).toBeVisible();
      await expect(anna.page.locator(`.chat-row[data-chat-id="${DIRECT}"]`)).toBeVisible();
      // Boris's page is not reloaded; it was loaded while the service ran and goes on sending
      // through the gateway, which is still up.
      await openDirect(boris.page);
      await toEnd(boris.page);
      await send(boris.page, 'Сервер выключен');
      await expect(anna.page.locator(`.chat-row[data-chat-id="${DIRECT}"] .chat-preview`)).toHaveText(
        'Сервер выключен',
        {
          timeout: 30_000,
        },
      );
      await openDirect(anna.page);
      await expect(received(anna.page, 'Сервер выключен')).toHaveCount(1);
      await send(anna.page, 'И обратно');
      await expect(received(boris.page, 'И обратно')).toHaveCount(1, { timeout: 30_000 });
    } finally {
      // Restarting comes first in the cleanup, so the service runs again even when a check failed
      // while it was stopped.
      await service.start();
      await anna.context.close();
      await boris.context.close();
    }
  });

  test('with another remembered token the stored delivery gives no offline session', async ({ browser, service }) => {
    const anna = await signIn(browser, service, 'anna');
    try {
      await keepServedPages(anna.context);
      await anna.page.reload();
      await expect(anna.page.locator('#app-screen')).toBeVisible();
      await expect.poll(async () => (await service.control.peerStream()).ready).toBe(1);
      // The second token belongs to the same account but differs from the one the page signed in
      // with. It has to be requested while the service still runs, and local storage carries it
      // over the reload.
      const other = await service.control.token('anna');
      await anna.page.evaluate((token) => localStorage.setItem('dravik.dev.shell.token', token), other);
      await service.stop();
      await anna.page.reload();
      // The retry control is awaited first; only then does the hidden app screen mean that startup
      // ended without a session rather than being still under way.
      await expect(anna.page.locator('#startup-retry')).toBeVisible({ timeout: 30_000 });
      await expect(anna.page.locator('#app-screen')).toBeHidden();
    } finally {
      await service.start();
      await anna.context.close();
    }
  });

  test('while the gateway is down texts wait, and the reconnection delivers them', async ({ browser, service }) => {
    const anna = await signIn(browser, service, 'anna');
    const boris = await signIn(browser, service, 'boris');
    try {
      await openDirect(anna.page);
      // The chat is opened before the gateway goes down, so only the sending takes place during
      // the outage.
      await service.control.peerStream({ down: true });
      await send(anna.page, 'Через перерыв');
      await expect(anna.page.locator('#messages .message.mine', { hasText: 'Через перерыв' })).toHaveCount(1);
      await anna.page.waitForTimeout(3_000);
      await expect(tick(anna.page, 'Через перерыв')).toHaveAttribute('aria-label', 'Сохранено на устройстве');
      await service.control.peerStream({ down: false });
      // The text is not sent a second time: the label must change on the original message once the
      // gateway is back.
      await expect(tick(anna.page, 'Через перерыв')).toHaveAttribute('aria-label', 'Доставлено напрямую', {
        timeout: 40_000,
      });
      await openDirect(boris.page);
      await toEnd(boris.page);
      // A count of exactly one also rules out a duplicate from the attempts around the outage.
      await expect(received(boris.page, 'Через перерыв')).toHaveCount(1);
    } finally {
      await anna.context.close();
      await boris.context.close();
    }
  });
});
