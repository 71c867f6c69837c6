// Notifications on this device: switching delivery on and testing it in each shell, notices that
// reach the tray from another person's message and open their chat when tapped, the iOS badge and
// call pushes, and the notification settings page laid out from the delivery state.

import type { Page } from '@playwright/test';
import { openChat, person } from './calls-support';
import { type AppOptions, expect, type LocalService, openApp, test } from './fixtures';

/**
 * Id of the group chat that both anna and boris are in. The tests address it by this id and
 * recognise it on screen by its title "Команда".
 */
const TEAM = '0c000000-0000-4000-8000-000000000002';

interface Delivery {
  kind: string;
  chat?: string;
  sequence?: number;
}

/**
 * What the service reports for one account: the notices it recorded, the registered devices and
 * the badge registration. The badge is null until one is registered, which is why the iOS tests
 * poll for it.
 */
interface Pushes {
  items: Delivery[];
  devices: { id: string; provider: string; token: string }[];
  badge: { token: string; alerts: boolean; calls: boolean } | null;
}

/**
 * Sends from the test process, not from the page, so page.route handlers and the page's own
 * session have no effect on it. Without a token the Authorization header is left out altogether,
 * as the /__test/ calls need. A refusal does not throw: a caller that depends on success has to
 * check ok itself.
 */
async function post(service: LocalService, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(new URL(path, service.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * A snapshot taken at the moment of the call. Whatever the page causes in the background has to be
 * polled for through this method, while a result already waited for can be read once.
 */
async function pushes(service: LocalService, username: string): Promise<Pushes> {
  return (await post(service, '/__test/pushes', { username })).json();
}

/**
 * Writes as another person through the API, without opening a browser for them. Each call carries
 * a fresh client_request_id, so two equal texts still count as two requests. The check on ok
 * matters to callers that expect no notice: a refused message would leave the same empty list.
 */
async function send(service: LocalService, username: string, chat: string, body: string): Promise<void> {
  const token = await service.control.token(username);
  const response = await post(
    service,
    `/v1/chats/${chat}/messages`,
    { client_request_id: crypto.randomUUID(), body },
    token,
  );
  expect(response.ok).toBe(true);
}

/**
 * The options are spread after the session, so a test may replace anna with someone else. Waiting
 * for the first chat row means that events fired afterwards meet a page that has finished its
 * entry.
 */
async function openPage(page: Page, options: AppOptions = {}) {
  const app = await openApp(page, { session: 'anna', ...options });
  await expect(page.locator('#chat-list .chat-row').first()).toBeVisible();
  return app;
}

/** Opens the page from the settings, which a Back from it may have left open already. */
async function openSettings(page: Page) {
  const menu = page.locator('#menu-dialog');
  // isVisible answers at once without waiting, which suits a menu that may or may not be open.
  // Clicking the menu button behind an open dialog would find it covered.
  if (!(await menu.isVisible())) await page.locator('#main-menu').click();
  await menu.locator('[data-menu-target="notification-settings"]').click();
  const dialog = page.locator('#notifications-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Returns the arguments of the recorded calls to one shell action, oldest first. The field is
 * named token, but for push.enable and push.read it holds JSON text that the caller parses. The
 * action name is passed as an argument because a function run in the page cannot see variables of
 * the test.
 */
function shellCalls(page: Page, action: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { dravikDevShell: { calls: { action: string; token: string }[] } }).dravikDevShell.calls
        .filter((call) => call.action === name)
        .map((call) => call.token),
    action,
  );
}

function tray(
  page: Page,
): Promise<{ id: string; kind: string; chat: string; sequence: number | null; text: string }[]> {
  // The never[] in the cast has no meaning for the data: it lets the result fit the declared
  // return type without repeating that shape here.
  return page.evaluate(() =>
    (window as unknown as { dravikDevShell: { notifications(): never[] } }).dravikDevShell.notifications(),
  );
}

/** An older message of the group, far above the end where the chat opens. */
function olderGroupMessage(page: Page): Promise<string | undefined> {
  // Runs in the page to borrow the session token kept in its storage. The body is compared in
  // full, so "Сообщение в группе 30" is not taken for number 3. If no such message is among the
  // five returned, the result is undefined and the tests looking for its element fail.
  return page.evaluate(async (chat) => {
    const token = sessionStorage.getItem('messenger.token');
    const answer = await fetch(`/v1/chats/${chat}/messages?limit=5`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await answer.json()) as { items: { id: string; body: string }[] };
    return body.items.find((item) => item.body === 'Сообщение в группе 3')?.id;
  }, TEAM);
}

/** The shell hands the page a tapped reminder notice of that message. */
async function tapReminder(page: Page, message: string | undefined): Promise<void> {
  await page.evaluate(
    (open) => {
      const shell = (window as unknown as { dravikDevShell: { queueOpened(r: unknown): void; fire(n: string): void } })
        .dravikDevShell;
      // The record has to be queued before the event fires. The event carries no data: it prompts
      // the page to ask the shell through push.opened, and an empty queue at that moment would
      // give it nothing to open.
      shell.queueOpened(open);
      shell.fire('messenger:native-open');
    },
    { kind: 'reminder', chat: TEAM, event: message },
  );
}

/**
 * Waits for the final status text and not just for the click, so the device is registered with the
 * service when this returns. The dialog stays open: tests that go on in the chat list press Escape
 * first.
 */
async function enableDelivery(page: Page) {
  const dialog = await openSettings(page);
  await dialog.locator('#push-enable').click();
  await expect(dialog.locator('#push-status')).toHaveText('Уведомления на устройстве включены.');
  return dialog;
}

test.describe('switching delivery on', () => {
  test('the store shell registers the device with the token it was given', async ({ page, service }) => {
    await openPage(page, { shell: { push: true } });
    const dialog = await enableDelivery(page);
    const [enable] = await shellCalls(page, 'push.enable');
    expect(JSON.parse(enable)).toMatchObject({ messages: true, calls: true });
    const { devices } = await pushes(service, 'anna');
    // Asks the shell through the page's own bridge for the id and token it holds, so that the
    // service's record is compared with the shell's values and not with constants.
    const status = await page.evaluate(() =>
      (
        window as unknown as { messengerMobile: { device(action: string): Promise<{ id: string; token: string }> } }
      ).messengerMobile.device('push.status'),
    );
    // The outer array is compared exactly, so a second registration of the same device would fail
    // here, while objectContaining leaves room for further fields in the one entry.
    expect(devices).toEqual([
      expect.objectContaining({ id: status.id, provider: 'fcm', token: status.token, messages: true, calls: true }),
    ]);
    await expect(dialog.locator('#push-enable')).toBeHidden();
    await expect(dialog.locator('#push-test')).toBeVisible();
  });

  test('another push project on the service stops before anything is asked of the shell', async ({ page, service }) => {
    // Set before the page opens, so the page gets the differing project whenever it reads the
    // configuration.
    await post(service, '/__test/push-config', { fcm_project_id: 'other-project' });
    await openPage(page, { shell: { push: true } });
    const dialog = await openSettings(page);
    await dialog.locator('#push-enable').click();
    await expect(dialog.locator('#push-error')).toHaveText('Проекты Firebase приложения и сервера не совпадают.');
    // Read after the error text has appeared, when the attempt is over. An empty list then shows
    // that the mismatch stopped it before the shell was asked for permission.
    expect(await shellCalls(page, 'push.enable')).toEqual([]);
  });

  // The same refusal is worded differently by shell: the store one also depends on Google Play
  // services, the wake one needs just the Android permission.
  for (const { shell, text } of [
    {
      shell: true,
      text: 'Разрешите уведомления и проверьте наличие сервисов Google Play. Затем повторите включение.',
    },
    { shell: 'wake', text: 'Разрешите уведомления в настройках Android и повторите включение.' },
  ]) {
    test(`a permission never granted ends after forty rounds (${shell === true ? 'store' : 'wake'})`, async ({
      page,
      service,
    }) => {
      // Installed before the page loads so that the page's timers are created on this clock. The
      // wait for permission, 40 rounds of 500 ms or 20 seconds, is then skipped through instead of
      // being sat out.
      await page.clock.install();
      await openPage(page, { shell: { push: shell, push_grant: false } });
      const dialog = await openSettings(page);
      // the newer shell's delivery switch stands in for the button: press it as the page still holds it
      await dialog.locator('#push-enable').evaluate((button: HTMLButtonElement) => button.click());
      // The clock may be moved once the shell has been asked. Advancing it earlier would spend
      // rounds before the page had begun to wait for the permission.
      await expect.poll(() => shellCalls(page, 'push.enable')).not.toEqual([]);
      // Moved in forty awaited steps and not in one jump of 20,000 ms: each round's shell answer
      // arrives asynchronously, and the page needs a turn to take it and set its next timer.
      for (let round = 0; round < 40; round += 1) await page.clock.runFor(500);
      await expect(dialog.locator('#push-error')).toHaveText(text);
      expect((await pushes(service, 'anna')).devices).toEqual([]);
    });
  }

  test('an eleventh device is refused with the limit', async ({ page, service }) => {
    const token = await service.control.token('anna');
    // Ten registrations with distinct ids and tokens fill the account's limit, so the browser's
    // own device becomes the eleventh.
    for (let index = 0; index < 10; index += 1) {
      const answer = await post(
        service,
        '/v1/native-push/devices',
        { id: `other-${index}`, provider: 'fcm', token: `token-${index}`, messages: true, calls: true },
        token,
      );
      // If one of the ten were refused, the account would hold nine and the page's device would
      // still fit, so the filling is checked at each step.
      expect(answer.ok).toBe(true);
    }
    await openPage(page, { shell: { push: true } });
    const dialog = await openSettings(page);
    await dialog.locator('#push-enable').click();
    await expect(dialog.locator('#push-error')).toHaveText(
      'Достигнут лимит: до 10 устройств для уведомлений на аккаунт.',
    );
  });
});

test.describe('the test notification', () => {
  // Each shell words its result by how much it can know: the store notice is queued by the
  // service, while the wake and desktop shells hand theirs to the system and cannot tell whether
  // it was shown.
  for (const { name, options, text } of [
    {
      name: 'store',
      options: { shell: { push: true } } as AppOptions,
      text: 'Проверочное уведомление поставлено в очередь.',
    },
    {
      name: 'wake',
      options: { shell: { push: 'wake' } } as AppOptions,
      text: 'Запрос передан Android. Проверьте шторку уведомлений.',
    },
    {
      name: 'desktop',
      options: { transport: 'desktop', shell: { push: true } } as AppOptions,
      text: 'Проверочное уведомление передано Windows. Если баннера нет, проверьте центр уведомлений и режим «Не беспокоить».',
    },
  ]) {
    test(`reports what the ${name} shell did with it`, async ({ page }) => {
      await openPage(page, options);
      const dialog = await openSettings(page);
      // The wake shell is switched on by the delivery checkbox, the other two by the button. Both
      // ways end with the test button visible, which is where the common steps resume.
      if (name === 'wake') {
        await dialog.locator('#push-delivery').check();
        await expect(dialog.locator('#push-delivery')).toBeChecked();
      } else {
        await dialog.locator('#push-enable').click();
      }
      await expect(dialog.locator('#push-test')).toBeVisible();
      await dialog.locator('#push-test').click();
      await expect(dialog.locator('#push-status')).toHaveText(text);
      await expect(dialog.locator('#push-error')).toBeHidden();
    });
  }

  test('the store shell receives the service test in its tray', async ({ page }) => {
    await openPage(page, { shell: { push: true } });
    const dialog = await enableDelivery(page);
    await dialog.locator('#push-test').click();
    // The notice travels through the service and back to the shell after the click, hence the
    // poll. The exact list also fails on a duplicate or on a notice of another kind.
    await expect.poll(async () => (await tray(page)).map((notice) => notice.kind)).toEqual(['test']);
  });
});

test.describe('tapped notifications', () => {
  test("boris's text reaches anna's tray, a tap opens the chat and reading clears the notice", async ({
    page,
    browser,
    service,
  }) => {
    await openPage(page, { shell: { push: true } });
    await enableDelivery(page);
    // Closes the notification dialog, so that anna is not in its way when the tapped notice opens
    // the chat.
    await page.keyboard.press('Escape');
    // Boris gets a browser context of his own with a separate session. It is closed in the finally
    // block, also when a step in between fails.
    const boris = await person(browser, 'boris');
    try {
      await boris.page.locator(`.chat-row[data-chat-id="${TEAM}"]`).click();
      await expect(boris.page.locator('#chat-title')).toHaveText('Команда');
      // Number 30 is the last message of the history. Seeing it shows that the chat has loaded
      // before boris starts to type.
      await expect(boris.page.locator('#messages .message').last()).toContainText('Сообщение в группе 30');
      await boris.page.locator('#message-input').fill('Встреча в пять');
      await boris.page.locator('#message-input').press('Enter');
      await expect(boris.page.locator('#message-input')).toHaveValue('');
      // The service's record is checked before the tray, so a failure tells which half of the path
      // broke: the service never produced the notice, or the shell did not receive it. The limit
      // is 20 seconds because delivery takes its own time after the message is sent.
      await expect
        .poll(async () => (await pushes(service, 'anna')).items.map((item) => item.kind), { timeout: 20_000 })
        .toEqual(['message']);
      await expect.poll(async () => (await tray(page)).map((notice) => notice.text)).toEqual(['Встреча в пять']);
    } finally {
      await boris.context.close();
    }
    const [notice] = await tray(page);
    expect(notice).toMatchObject({ kind: 'message', chat: TEAM, title: 'Команда' });

    // Tapping by the notice's id goes through the shell as a real tap would, so the queueing of
    // the record and the event are part of what is tested here, unlike in the tests that call
    // queueOpened themselves.
    await page.evaluate(
      (id) => (window as unknown as { dravikDevShell: { tap(id: string): boolean } }).dravikDevShell.tap(id),
      notice.id,
    );
    await expect(page.locator('#chat-title')).toHaveText('Команда');
    await expect(page.locator('#messages')).toContainText('Встреча в пять');
    // Opening the chat has to report it as read up to the sequence of this very notice. That
    // report lets the shell take the notice out of the tray, which the next check waits for. Other
    // read reports may stand beside it, hence toContainEqual.
    await expect
      .poll(async () => (await shellCalls(page, 'push.read')).map((token) => JSON.parse(token)))
      .toContainEqual({ user: expect.any(String), reads: [{ chat: TEAM, sequence: notice.sequence }] });
    await expect.poll(() => tray(page)).toEqual([]);
  });

  test('a muted chat sends nothing to the tray', async ({ page, service }) => {
    await openPage(page, { shell: { push: true } });
    await enableDelivery(page);
    const token = await service.control.token('anna');
    await fetch(new URL(`/v1/chats/${TEAM}/notifications`, service.url), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ minutes: -1 }),
    });
    // Sent after the mute request has been answered, so the service already applies the mute when
    // it handles boris's message.
    await send(service, 'boris', TEAM, 'Тихо');
    // Filtered by kind because this test is about messages alone: a notice of another kind would
    // not contradict the mute.
    expect((await pushes(service, 'anna')).items.filter((item) => item.kind === 'message')).toEqual([]);
  });

  test('a notice tapped before launch opens its chat at entry', async ({ page }) => {
    // The record is part of the shell's options, so it is waiting before the page's scripts start.
    // No event is fired: the page has to ask for it on its own at entry.
    await openApp(page, { session: 'anna', shell: { opened: [{ kind: 'message', chat: TEAM }] } });
    await expect(page.locator('#chat-title')).toHaveText('Команда');
  });

  test('a notice tapped before sign-in is held and opens its chat once the person has signed in', async ({
    page,
    service,
  }) => {
    // Lets the wait for the sign-in call be skipped further down. It has to be in place before the
    // page creates its timers.
    await page.clock.install();
    await openApp(page);
    await expect(page.locator('#login-phone')).toBeVisible();
    await page.evaluate((chat) => {
      const shell = (window as unknown as { dravikDevShell: { queueOpened(r: unknown): void; fire(n: string): void } })
        .dravikDevShell;
      shell.queueOpened({ kind: 'message', chat });
      shell.fire('messenger:native-open');
    }, TEAM);
    // the shell has handed the tap over and forgotten it
    await expect.poll(async () => (await shellCalls(page, 'push.opened')).length).toBeGreaterThan(0);
    // vera has no trusted device: she signs in by a call
    await page.locator('#login-phone').fill('900 000-00-03');
    // The listener is set up before the click and awaited after it. Set up afterwards, it could
    // miss a quick answer and wait until the timeout.
    const answered = page.waitForResponse('**/v1/auth/phone/request');
    await page.locator('#password-login-submit').click();
    const { challenge } = await (await answered).json();
    await service.control.call(challenge);
    // The call is confirmed on the service, and the page learns of it when it next asks. Moving
    // its clock by four seconds brings that moment on. The shell no longer has the tap, so the
    // chat can open only from what the page kept.
    await page.clock.runFor(4000);
    await expect(page.locator('#chat-title')).toHaveText('Команда');
  });

  for (const { name, record } of [
    { name: 'a redial for another account', record: { kind: 'redial', chat: TEAM, account: 'someone-else' } },
    {
      name: 'a chat the service does not know',
      record: { kind: 'message', chat: '0c000000-0000-4000-8000-0000000000ff' },
    },
  ]) {
    test(`${name} is dropped without opening anything`, async ({ page }) => {
      await openPage(page);
      await page.evaluate((open) => {
        const shell = (
          window as unknown as { dravikDevShell: { queueOpened(r: unknown): void; fire(n: string): void } }
        ).dravikDevShell;
        shell.queueOpened(open);
        shell.fire('messenger:native-open');
      }, record);
      // More than one call means that the page has asked again since its entry and has taken the
      // bad record.
      await expect.poll(async () => (await shellCalls(page, 'push.opened')).length).toBeGreaterThan(1);
      await page.evaluate(() =>
        (window as unknown as { dravikDevShell: { fire(n: string): void } }).dravikDevShell.fire(
          'messenger:native-open',
        ),
      );
      // A second event with an empty queue gives the page another chance to open a record it had
      // held back. The title is checked after this round, so a dropped record is told apart from a
      // postponed one.
      await expect.poll(async () => (await shellCalls(page, 'push.opened')).length).toBeGreaterThan(2);
      await expect(page.locator('#chat-title')).not.toHaveText('Команда');
    });
  }

  test('a failed chat lookup keeps the notice for the next time the page shows', async ({ page, service }) => {
    const app = await openPage(page);
    // the chat list does not learn of the new group meanwhile, so the tap has to look it up
    const listing = (url: URL) => url.pathname === '/v1/chats';
    // Compared by exact pathname, so the list is blocked while requests for a single chat still
    // pass. It is blocked before the group is created, otherwise the page could learn of the group
    // from the list and skip the lookup.
    await page.route(listing, (route) => route.abort());
    const group = await service.control.group({ title: 'Новая группа', owner: 'boris', members: ['anna'] });
    let failures = 1;
    // The first request finds 1 > 0, is aborted and leaves the counter at 0. The next finds 0 > 0
    // false and goes through, leaving -1.
    await page.route(`**/v1/chats/${group}`, (route) => (failures-- > 0 ? route.abort() : route.fallback()));
    await page.evaluate((chat) => {
      const shell = (window as unknown as { dravikDevShell: { queueOpened(r: unknown): void; fire(n: string): void } })
        .dravikDevShell;
      shell.queueOpened({ kind: 'message', chat });
      shell.fire('messenger:native-open');
    }, group);
    // Zero means exactly one lookup, the failed one. A page that retried at once would move the
    // counter to -1, and this would fail: the notice has to wait until the page is shown again.
    await expect.poll(() => failures).toBe(0);
    await page.unroute(listing);
    await app.hide();
    await app.show();
    await expect(page.locator('#chat-title')).toHaveText('Новая группа');
  });

  test('two openings during a slow answer cause exactly one more run', async ({ page }) => {
    await openPage(page);
    // Taken as a baseline because the page already asks the shell during its entry.
    const before = (await shellCalls(page, 'push.opened')).length;
    await page.evaluate(() => {
      const shell = (
        window as unknown as {
          dravikDevShell: { script(a: string, s: unknown): void; fire(n: string): void };
        }
      ).dravikDevShell;
      // The 300 ms delay keeps the first run open while the next two events arrive. They fold into
      // a single repeat: starting from one earlier call the total becomes three, not four. Without
      // the delay the runs could follow one another and each event might get its own.
      shell.script('push.opened', { result: null, delay_ms: 300 });
      shell.fire('messenger:native-open');
      shell.fire('messenger:native-open');
      shell.fire('messenger:native-open');
    });
    await expect.poll(async () => (await shellCalls(page, 'push.opened')).length).toBe(before + 2);
    // the re-run has answered and nothing more follows it
    await page.waitForFunction(
      (count) =>
        (window as unknown as { dravikDevShell: { calls: { action: string }[] } }).dravikDevShell.calls.filter(
          (call) => call.action === 'push.opened',
        ).length === count,
      before + 2,
    );
    // A timer of zero lets callbacks already pending in the page run first, so an extra run set
    // off by the last answer would be counted below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((await shellCalls(page, 'push.opened')).length).toBe(before + 2);
  });

  test('a reminder shows its message in context', async ({ page }) => {
    await openPage(page);
    const message = await olderGroupMessage(page);
    // The message lies outside the part of the chat shown on opening, so the page has to load its
    // surroundings and jump there. The highlight, the position in view and the button leading back
    // together tell this from a plain opening at the end.
    await tapReminder(page, message);
    await expect(page.locator('#chat-title')).toHaveText('Команда');
    const target = page.locator(`#messages .message[data-message-id="${message}"]`);
    await expect(target).toHaveClass(/message-jump-highlight/);
    await expect(target).toBeInViewport();
    await expect(page.locator('#reply-return')).toBeVisible();
  });

  test('a reminder whose smooth scroll a redraw cuts short still lands on its message', async ({ page }) => {
    await openPage(page);
    const message = await olderGroupMessage(page);
    await page.evaluate(() => {
      // a redraw right after the jump's smooth scroll began writes the offset it kept, near the end
      const scrollTo = Element.prototype.scrollTo as (options: ScrollToOptions) => void;
      // Wraps the method for every element, but calls the original first and interferes only with
      // smooth scrolling of the message list. Installed before the tap, since the jump starts soon
      // after it.
      Element.prototype.scrollTo = function (this: Element, options: ScrollToOptions) {
        const kept = this.scrollTop;
        scrollTo.call(this, options);
        if (this.id !== 'message-scroll' || options.behavior !== 'smooth') return;
        // A microtask runs once the current script yields and before the next frame, so the write
        // lands when the smooth scroll has hardly begun. With a kept offset of 5000 the list is
        // set to 4999, a real change of position near where it started, far from the target.
        queueMicrotask(() => {
          this.scrollTop = kept - 1;
        });
      } as typeof Element.prototype.scrollTo;
    });
    await tapReminder(page, message);
    await expect(page.locator('#chat-title')).toHaveText('Команда');
    await expect(page.locator(`#messages .message[data-message-id="${message}"]`)).toBeInViewport();
  });
});

test.describe('iOS', () => {
  test('call pushes are registered with a challenge, then the badge asks for no call pushes', async ({
    page,
    service,
  }) => {
    await openPage(page, { transport: 'ios', shell: { push: true } });
    // The badge is the last of the three registrations, so once it is present the devices and the
    // journal can be read without polling.
    await expect.poll(async () => (await pushes(service, 'anna')).badge).toMatchObject({ calls: false, alerts: true });
    const { devices } = await pushes(service, 'anna');
    expect(devices).toEqual([expect.objectContaining({ provider: 'apns_voip', calls: true, messages: false })]);
    const { requests } = await service.control.journal();
    const registration = requests.filter(
      (request) => request.method === 'POST' && request.path.startsWith('/v1/native-push/'),
    );
    // The order is part of the check: the device registration needs the challenge obtained first,
    // and the badge follows once call pushes have their own device, which is why it asks for
    // calls: false.
    expect(registration.map((request) => request.path)).toEqual([
      '/v1/native-push/registration-challenge',
      '/v1/native-push/devices',
      '/v1/native-push/ios-badge',
    ]);
    // The first two bodies are compared with each other. The id and key sent when asking for the
    // challenge have to come back in the device registration, the key under the name
    // revocation_key, or the challenge would belong to another registration.
    const [asked, device] = registration.map((request) => JSON.parse(request.body));
    expect(device).toMatchObject({
      id: asked.id,
      revocation_key: asked.key,
      registration_challenge: expect.any(String),
    });
  });

  test('an unchanged unread total sends no badge again', async ({ page, service }) => {
    await openPage(page, { transport: 'ios', shell: { push: true } });
    await expect.poll(async () => (await pushes(service, 'anna')).badge).not.toBeNull();
    const sent = (await shellCalls(page, 'badge.set')).length;
    // Guards the comparison at the end: without a first badge, zero would equal zero and the test
    // would pass on nothing.
    expect(sent).toBeGreaterThan(0);
    await page.evaluate(async () => {
      const update = (window as unknown as { dravikUpdateBadge(): Promise<void> }).dravikUpdateBadge;
      await update();
      await update();
    });
    expect((await shellCalls(page, 'badge.set')).length).toBe(sent);
  });
});

test.describe('the settings page', () => {
  // The common starting status: built in, switched off, no permission. Each case spreads it first
  // and then overrides fields, so a field not named in a case has the value given here.
  const base = {
    configured: true,
    enabled: false,
    permission: false,
    cleanup: { can_enable: true },
  };
  for (const { name, status, line, shown, hidden } of [
    {
      name: 'not built in',
      status: { ...base, configured: false },
      line: 'Уведомления в этой сборке недоступны.',
      shown: ['#push-enable'],
      hidden: ['#push-test', '#push-fullscreen-settings', '.notifications-content', '#push-delivery'],
    },
    {
      name: 'a switch-off still running',
      status: { ...base, cleanup: { pending_sdk: true, can_enable: true } },
      line: 'Уведомления выключены. Завершаем отключение службы доставки.',
      shown: ['#push-enable'],
      hidden: ['#push-test'],
    },
    {
      name: 'the newer shell without permission',
      status: {
        ...base,
        transport: 'dravik-system-wake/1',
        message_banner: true,
        preview_name: true,
        caller_name: true,
        system_wake_available: true,
        permission: false,
      },
      line: 'Разрешите уведомления Dravik в настройках телефона.',
      shown: ['#push-delivery', '.notifications-content', '#push-caller-name'],
      hidden: ['#push-enable', '#push-preview-text'],
    },
    {
      name: 'full-screen calls not allowed',
      status: { ...base, enabled: true, fullscreen_allowed: false, id: '' },
      line: 'Уведомления на устройстве включены.',
      shown: ['#push-fullscreen-settings', '#push-test'],
      hidden: ['#push-enable', '#push-system-delivery'],
    },
    {
      name: 'unconfirmed managed registration',
      status: { ...base, enabled: true, permission: true, registration_managed: true, backend_registered: false },
      line: 'Доставка на это устройство ещё не подтверждена.',
      shown: [],
      hidden: ['#push-test', '#push-fullscreen-settings'],
    },
  ]) {
    test(`lays out ${name}`, async ({ page }) => {
      await openPage(page);
      // Scripted after the entry and before the settings open, so the page lays itself out from
      // this answer and not from the shell's own state.
      await page.evaluate((answer) => {
        (window as unknown as { dravikDevShell: { script(a: string, s: unknown): void } }).dravikDevShell.script(
          'push.status',
          { result: answer },
        );
      }, status);
      const dialog = await openSettings(page);
      // Waited for first, because the line shows that the scripted status has been applied.
      // Elements that start hidden would otherwise satisfy the hidden list too early.
      await expect(dialog.locator('#push-status')).toHaveText(line);
      for (const selector of shown) await expect(dialog.locator(selector)).toBeVisible();
      for (const selector of hidden) await expect(dialog.locator(selector)).toBeHidden();
    });
  }

  test('before any status is read, the content, the delivery switch and the kinds stay hidden', async ({ page }) => {
    await openPage(page, { shell: { push: 'wake' } });
    // Reads the hidden property directly, without opening the settings and without retries, to
    // catch the state before a status arrives. The property sits on the enclosing switch or
    // section, hence closest. A selector that matches nothing gives undefined, which is not true
    // and fails the comparison.
    const hidden = await page.evaluate(() =>
      ['.notifications-content', '.notifications-kinds', '#push-delivery'].map(
        (selector) =>
          (document.querySelector(selector)?.closest('.notifications-switch, section') as HTMLElement | null)?.hidden,
      ),
    );
    expect(hidden).toEqual([true, true, true]);
  });

  test('a failing content switch is put back with a notice', async ({ page }) => {
    await openPage(page, { shell: { push: 'wake' } });
    await page.evaluate(() =>
      (window as unknown as { dravikDevShell: { script(a: string, s: unknown): void } }).dravikDevShell.script(
        'push.preview',
        { error: 'Preview unavailable' },
      ),
    );
    const dialog = await openSettings(page);
    await dialog.locator('#push-delivery').check();
    const banner = dialog.locator('#push-message-banner');
    await expect(banner).toBeChecked();
    // The switch has to be usable before it is flipped, so that the change comes from this step
    // and not from the layout still settling.
    await expect(banner).toBeEnabled();
    // uncheck verifies that the box ended up off and throws if the page has already put it back
    // on. That is the outcome wanted here, so the rejection is swallowed, and the notice and the
    // restored box decide the test.
    await banner.uncheck({ force: true }).catch(() => {});
    await expect(page.locator('#toast')).toHaveText('Не удалось сохранить настройку.');
    await expect(banner).toBeChecked();
  });

  test('a device id while delivery is off is removed from the service', async ({ page, service }) => {
    await openPage(page, { shell: { push: true } });
    const dialog = await enableDelivery(page);
    const [device] = (await pushes(service, 'anna')).devices;
    // From here the shell reports delivery as off but still names the id that the service has on
    // record. That pairing is what makes the page remove the registration.
    await page.evaluate((id) => {
      (window as unknown as { dravikDevShell: { script(a: string, s: unknown): void } }).dravikDevShell.script(
        'push.status',
        { result: { configured: true, enabled: false, id, cleanup: { can_enable: true } } },
      );
    }, device.id);
    await page.keyboard.press('Escape');
    // Reopening makes the page read the status again. The dialog locator from before stays valid
    // because locators look up their element at each use.
    await openSettings(page);
    await expect(dialog.locator('#push-status')).toHaveText('Уведомления на устройстве выключены.');
    // The removal is a separate request after the status is shown, so it is polled for. The
    // message sent next then has no device to go to.
    await expect.poll(async () => (await pushes(service, 'anna')).devices).toEqual([]);
    await send(service, 'boris', TEAM, 'После выключения');
    expect((await pushes(service, 'anna')).items.filter((item) => item.kind === 'message')).toEqual([]);
  });

  test('"Назад" returns to the settings', async ({ page }) => {
    await openPage(page);
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: 'Назад' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#menu-dialog')).toBeVisible();
  });
});

test('a call notice tapped with "answer" answers the ringing call', async ({ browser }) => {
  const anna = await person(browser, 'anna', { shell: { push: true } });
  const boris = await person(browser, 'boris');
  try {
    // Anna's device has to be registered before boris calls, or no call notice would be sent to
    // her tray.
    await enableDelivery(anna.page);
    await anna.page.keyboard.press('Escape');
    await openChat(boris.page);
    await boris.page.locator('#audio-call').click();
    await expect.poll(async () => (await tray(anna.page)).map((notice) => notice.kind)).toContain('call');
    const notice = (await tray(anna.page)).find((item) => item.kind === 'call');
    // The answer option stands for the notice's own answer button, so the page has to open the
    // call and accept it in one go, with no further click by anna.
    await anna.page.evaluate(
      (id) =>
        (window as unknown as { dravikDevShell: { tap(id: string, o: unknown): boolean } }).dravikDevShell.tap(id, {
          answer: true,
        }),
      notice?.id ?? '',
    );
    // Both sides are checked: the caller's status shows that the answer travelled through the
    // service, anna's that her page joined the call it was opened for.
    await expect(boris.page.locator('#call-status')).toHaveText('Разговор');
    await expect(anna.page.locator('#call-status')).toHaveText('Разговор');
  } finally {
    await anna.context.close();
    await boris.context.close();
  }
});
