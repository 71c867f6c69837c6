// Joining a group by invitation link: each person in their own browser context.

import type { Browser, Page } from '@playwright/test';
import { expect, type LocalService, openApp, pauseClock, test } from './fixtures';

/**
 * The anchors make the length exact: 42 characters, or a trailing "=" of padding, do not match.
 * The refused token further down is one character short of this form.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Each call makes a fresh context, so two people in one test share neither cookies nor storage.
 * The path may carry a fragment, which is how an invitation reaches the app. With clock set, the
 * test itself decides when the page's timers come due.
 */
async function person(browser: Browser, session: string, path = '/', clock = false): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The fake clock goes in before the app loads. Timers the app set earlier would be real ones,
  // and runFor could not bring them forward.
  if (clock) await page.clock.install();
  await openApp(page, { session, path });
  return page;
}

/** A call to the service as one person, from outside the page (another device of theirs). */
async function asPerson(service: LocalService, who: string, method: string, path: string, body?: unknown) {
  // The token is asked for by name on each call and is separate from the session in that person's
  // page, so a call made here leaves the page to find the change out for itself.
  const token = await service.control.token(who);
  const response = await fetch(new URL(path, service.url), {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and parsing it would throw. A refusal is not thrown either: its JSON comes
  // back like any other answer, so a caller that depends on success has to look at the fields.
  return response.status === 204 ? null : response.json();
}

/** anna's call to the service. */
function asAnna(service: LocalService, method: string, path: string, body?: unknown) {
  return asPerson(service, 'anna', method, path, body);
}

/** vera withdraws her pending request by this link from another device of hers. */
async function withdrawElsewhere(service: LocalService, token: string) {
  // Previewing the link as vera returns the state and id of her own request, so the caller needs
  // nothing but the token.
  const shown = await asPerson(service, 'vera', 'POST', '/v1/group-invitations/preview', { token });
  // A request that is not pending stops the test here, before an id that is missing or already
  // decided goes into the DELETE.
  expect(shown.request_status).toBe('pending');
  await asPerson(service, 'vera', 'DELETE', `/v1/me/group-requests/${encodeURIComponent(shown.request_id)}`);
}

/** vera sends the request from the dialog and waits until it is pending. */
async function sendRequest(vera: Page) {
  await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
  // The wait matters to what follows: once the note reads this way, a service call that looks the
  // request up will find it. Without it the lookup could run ahead of the click.
  await expect(note(vera)).toHaveText('Ожидаем решения администратора. Доступ к переписке пока закрыт.');
}

/**
 * Without options the link admits at once and old messages are visible. The result holds three
 * different handles: the chat id for service paths, the token for the page address, and the
 * invitation id, which is what revoking takes.
 */
async function groupWithLink(service: LocalService, options: { approval?: boolean; history?: boolean } = {}) {
  const id = await service.control.group({
    title: 'Клуб',
    owner: 'anna',
    members: ['boris'],
    messages: 3,
    history_visible_to_new_members: options.history ?? true,
  });
  const link = await asAnna(service, 'POST', `/v1/chats/${id}/group/invitations`, {
    label: '',
    hours: 168,
    max_uses: 100,
    entry_mode: options.approval ? 'request' : 'direct',
  });
  // asAnna does not throw on a refusal, so this check is also what catches a failed creation: an
  // error body has no token of this form.
  expect(link.token).toMatch(TOKEN_FORM);
  return { id, token: link.token as string, invitation: link.id as string };
}

/**
 * Both helpers return locators, which look the element up anew at each use, so they stay good when
 * the dialog is redrawn between two steps.
 */
const join = (page: Page) => page.locator('#group-join-dialog');
const note = (page: Page) => join(page).locator('.group-join-note');

test.describe('joining by link', () => {
  test('vera joins by a direct link: the chat opens with its messages and sits in her list', async ({
    browser,
    service,
  }) => {
    const { id, token } = await groupWithLink(service);
    const vera = await person(browser, 'vera', `/web#group=${token}`);
    await expect(join(vera).locator('h3')).toHaveText('Клуб');
    await expect(note(vera)).toHaveText('После вступления вам будет доступна история сообщений и файлов группы.');
    // The address is read once, without retrying, so it comes after the title and the note have
    // been waited for. By then the app has taken the token and cleared the fragment.
    expect(new URL(vera.url()).hash).toBe('');
    await join(vera).getByRole('button', { name: 'Вступить в группу' }).click();
    await expect(join(vera)).not.toBeVisible();
    await expect(vera.locator('#chat-title')).toHaveText('Клуб');
    // The three messages were there before vera joined, so seeing them shows that
    // history_visible_to_new_members took effect.
    await expect(vera.locator('#messages .message')).toHaveCount(3);
    await expect(vera.locator(`.chat-row[data-chat-id="${id}"]`)).toHaveCount(1);

    // Anna's page opens only after the join. The 3 she sees is herself, boris and the newcomer.
    const anna = await person(browser, 'anna');
    await anna.locator(`.chat-row[data-chat-id="${id}"]`).click();
    await expect(anna.locator('#chat-subtitle')).toContainText('3 участника');
  });

  test('with approval and hidden history: pending, approved at the next check, and no earlier message', async ({
    browser,
    service,
  }) => {
    const { id, token } = await groupWithLink(service, { approval: true, history: false });
    const vera = await person(browser, 'vera', `/web#group=${token}`, true);
    await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
    await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', 'pending');
    await expect(note(vera)).toHaveText('Ожидаем решения администратора. Доступ к переписке пока закрыт.');
    // the primary button stays in view, saying what happened, and cannot be pressed again
    const sent = join(vera).getByRole('button', { name: 'Заявка отправлена', exact: true });
    await expect(sent).toBeVisible();
    await expect(sent).toBeDisabled();
    // The decision is made only after one second has run, so the dialog is still waiting when it
    // falls. The 5000 ms after the approval leave room for the next check to learn of it.
    await vera.clock.runFor(1000);
    const page = await asAnna(service, 'GET', `/v1/chats/${id}/group/requests?limit=50`);
    // The group is new and only vera has asked to join, so the first item is her request.
    await asAnna(service, 'POST', `/v1/chats/${id}/group/requests/${page.items[0].id}/review`, { decision: 'approve' });
    await vera.clock.runFor(5000);
    await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', 'approved');
    await join(vera).getByRole('button', { name: 'Открыть группу' }).click();
    await expect(vera.locator('#chat-title')).toHaveText('Клуб');
    // None of the three earlier messages may show. The chat title is awaited first because a count
    // of 0 is also true of a pane with no chat open.
    await expect(vera.locator('#messages .message')).toHaveCount(0);
  });

  test.describe('ends with its text', () => {
    // Each entry holds a test name, the steps to take, the expected data-join-state and the
    // expected note. The steps start with the preview on screen, nothing sent yet and the page's
    // clock under control.
    const cases: [
      string,
      (service: LocalService, group: { id: string; token: string; invitation: string }, vera: Page) => Promise<void>,
      string,
      string,
    ][] = [
      [
        'a rejected request',
        async (service, group, vera) => {
          await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
          // The request has to be filed before anna lists the requests, or items[0] would be
          // undefined.
          await expect(note(vera)).toHaveText('Ожидаем решения администратора. Доступ к переписке пока закрыт.');
          const page = await asAnna(service, 'GET', `/v1/chats/${group.id}/group/requests`);
          await asAnna(service, 'POST', `/v1/chats/${group.id}/group/requests/${page.items[0].id}/review`, {
            decision: 'reject',
          });
          // The page learns of the decision from a timed check, and this second makes it come due.
          await vera.clock.runFor(1000);
        },
        'rejected',
        'Администратор отклонил заявку.',
      ],
      [
        'a revoked link',
        async (service, group, vera) => {
          // The link dies while its preview is already on screen, so the button is still there to
          // press and the refusal comes from sending.
          await asAnna(service, 'POST', `/v1/chats/${group.id}/group/invitations/${group.invitation}/revoke`);
          await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
        },
        'unavailable',
        'Приглашение больше не действует. Попросите новую ссылку.',
      ],
      [
        'an expired link',
        async (service, group, vera) => {
          // Expiry is set through the control interface because the link was made for 168 hours.
          await service.control.expireInvitation(group.token);
          await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
        },
        'unavailable',
        'Приглашение больше не действует. Попросите новую ссылку.',
      ],
      [
        'a request rejected before the preview is shown again',
        async (service, group, vera) => {
          // Filed from outside the page, so the dialog still shows a preview that knows nothing of
          // the request. The answer carries request_id directly, which saves listing the requests.
          const filed = await asPerson(service, 'vera', 'POST', '/v1/group-invitations/join', { token: group.token });
          await asAnna(service, 'POST', `/v1/chats/${group.id}/group/requests/${filed.request_id}/review`, {
            decision: 'reject',
          });
          // No token is typed between these two clicks, so the second preview has to use the one
          // the dialog already had. This path has its own wording, which names the link, unlike a
          // rejection met while waiting.
          await join(vera).getByRole('button', { name: 'Другая ссылка' }).click();
          await join(vera).getByRole('button', { name: 'Посмотреть группу' }).click();
        },
        'rejected',
        'Администратор отклонил заявку по этой ссылке.',
      ],
      [
        'a request withdrawn on another device while the link still works',
        async (service, group, vera) => {
          await sendRequest(vera);
          await withdrawElsewhere(service, group.token);
          // The check finds the request gone but the link alive, so the dialog returns to the
          // preview, where she could ask again.
          await vera.clock.runFor(1000);
        },
        'preview',
        'Администратор рассмотрит заявку. История сообщений и файлов станет доступна после одобрения.',
      ],
      [
        'a request withdrawn on another device after the link was revoked',
        async (service, group, vera) => {
          await sendRequest(vera);
          await withdrawElsewhere(service, group.token);
          // The withdrawal comes first because it finds the request by previewing this same link.
          // With both gone there is nothing to go back to, hence "unavailable" rather than
          // "preview".
          await asAnna(service, 'POST', `/v1/chats/${group.id}/group/invitations/${group.invitation}/revoke`);
          await vera.clock.runFor(1000);
        },
        'unavailable',
        'Приглашение больше не действует. Попросите новую ссылку.',
      ],
      [
        'a request withdrawn on another device after the link expired',
        async (service, group, vera) => {
          await sendRequest(vera);
          await withdrawElsewhere(service, group.token);
          await service.control.expireInvitation(group.token);
          await vera.clock.runFor(1000);
        },
        'unavailable',
        'Приглашение больше не действует. Попросите новую ссылку.',
      ],
      [
        'a request approved and the member removed before the next check',
        async (service, group, vera) => {
          await sendRequest(vera);
          // the approval's sync makes vera ask at once: her question is held until the removal is done
          await service.control.fault({ method: 'GET', path: '/v1/me/group-requests/*', delay_ms: 1500 });
          const page = await asAnna(service, 'GET', `/v1/chats/${group.id}/group/requests`);
          await asAnna(service, 'POST', `/v1/chats/${group.id}/group/requests/${page.items[0].id}/review`, {
            decision: 'approve',
          });
          const me = await asPerson(service, 'vera', 'GET', '/v1/me');
          // The revision is read after the approval, so the removal is sent against the group as
          // it stands with vera in it.
          const { revision } = await asAnna(service, 'GET', `/v1/chats/${group.id}/group/revision`);
          const removed = await asAnna(service, 'POST', `/v1/chats/${group.id}/group/members`, {
            action: 'remove',
            member_id: me.id,
            revision,
          });
          // A refused removal would come back as a parsed error body, not as an exception. The
          // optional chaining lets a 204, returned as null, pass too.
          expect(removed?.detail).toBeUndefined();
          await vera.clock.runFor(5000);
        },
        'unavailable',
        'Вы больше не состоите в этой группе.',
      ],
    ];
    for (const [name, act, joinState, text] of cases) {
      test(name, async ({ browser, service }) => {
        const group = await groupWithLink(service, { approval: true });
        const vera = await person(browser, 'vera', `/web#group=${group.token}`, true);
        // The preview must be loaded before the steps run. Some of them start by revoking or
        // expiring the link, which would otherwise spoil the preview itself.
        await expect(join(vera).getByRole('button', { name: 'Отправить заявку' })).toBeVisible();
        await act(service, group, vera);
        await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', joinState);
        await expect(note(vera)).toHaveText(text);
      });
    }
  });

  test('a withdrawn request leads back to a fresh preview', async ({ browser, service }) => {
    const { token } = await groupWithLink(service, { approval: true });
    const vera = await person(browser, 'vera', `/web#group=${token}`, true);
    await join(vera).getByRole('button', { name: 'Отправить заявку' }).click();
    await join(vera).getByRole('button', { name: 'Отозвать заявку' }).click();
    // While a request is pending the primary button is disabled and reads "Заявка отправлена", so
    // finding this name enabled shows that the dialog has really gone back.
    await expect(join(vera).getByRole('button', { name: 'Отправить заявку' })).toBeEnabled();
    await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', 'preview');
  });

  test('a preview of a link that no longer works shows the shared text', async ({ browser, service }) => {
    const { token } = await groupWithLink(service);
    // Expired before the page opens, so it is the first preview that fails. That shows in the
    // form's error line, not in the note used after a preview.
    await service.control.expireInvitation(token);
    const vera = await person(browser, 'vera', `/web#group=${token}`);
    await expect(join(vera).locator('.form-error')).toHaveText(
      'Приглашение недействительно, отозвано или больше недоступно. Попросите администратора добавить вас в группу.',
    );
  });

  test('a token of 42 characters in the address is refused and the fragment is gone', async ({ browser }) => {
    const vera = await person(browser, 'vera', `/web#group=${'A'.repeat(42)}`);
    await expect(vera.locator('#toast')).toHaveText('Приглашение недействительно');
    // A malformed token is cleared from the address just like a good one. The toast is awaited
    // first because this read does not retry.
    expect(new URL(vera.url()).hash).toBe('');
    await expect(join(vera)).not.toBeVisible();
  });

  test('a dropped check is repeated 10 s later', async ({ browser, service }) => {
    const { id, token } = await groupWithLink(service, { approval: true });
    const vera = await person(browser, 'vera', `/web#group=${token}`, true);
    // the browser would repeat a request dropped on a reused connection by itself: the route drops it once for good
    await vera.route('**/v1/me/group-requests/*', (route) => route.abort('connectionreset'), { times: 1 });
    // the clock stops before the request is sent, so no check comes due on the way to the stop
    const send = join(vera).getByRole('button', { name: 'Отправить заявку' });
    // The preview has to finish loading while the clock still runs, since the page may need its
    // timers for that.
    await expect(send).toBeEnabled();
    await pauseClock(vera);
    await send.click();
    await expect(note(vera)).toHaveText('Ожидаем решения администратора. Доступ к переписке пока закрыт.');
    // The listener is set up before the clock moves, so the failure cannot slip by unnoticed.
    const dropped = vera.waitForEvent('requestfailed', (request) => request.url().includes('/v1/me/group-requests/'));
    await vera.clock.runFor(1000);
    await dropped;
    const page = await asAnna(service, 'GET', `/v1/chats/${id}/group/requests`);
    await asAnna(service, 'POST', `/v1/chats/${id}/group/requests/${page.items[0].id}/review`, { decision: 'approve' });
    // Counted from sending, 1000 + 9000 gives 10 s. With the check dropped at 1 s, its repeat is
    // due at 11 s, so the approval already given must not show yet.
    await vera.clock.runFor(9000);
    await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', 'pending');
    // Two more seconds bring the total to 12 s, past the repeat due at 11 s, and this time the
    // route lets the request through.
    await vera.clock.runFor(2000);
    await expect(join(vera).locator('.group-join-content')).toHaveAttribute('data-join-state', 'approved');
  });

  test('captured while signed out, the dialog opens after sign-in', async ({ page, service }) => {
    const { token } = await groupWithLink(service);
    await page.clock.install();
    // No session is passed, so the app opens on the sign-in form with the invitation still in the
    // address.
    await openApp(page, { path: `/web#group=${token}` });
    await expect(page.locator('#password-login-form .group-join-help')).toHaveText(
      'Чтобы вступить в группу, войдите в существующий аккаунт. Приглашение в группу не создаёт новый аккаунт.',
    );
    await page.locator('#login-phone').fill('900 000-00-03');
    // The wait is registered before the click, or a quick answer could arrive before anyone
    // listens for it.
    const answered = page.waitForResponse('**/v1/auth/phone/request');
    await page.locator('#password-login-submit').click();
    const { challenge } = await (await answered).json();
    // The challenge from the answer ties this control call to the sign-in attempt just started.
    // The page finds out on its own timers, which is why its clock is run afterwards.
    await service.control.call(challenge);
    await page.clock.runFor(4000);
    // The token has to outlive the sign-in: the field holds it though the test never typed it, and
    // the title below shows that a preview was made from it.
    await expect(page.locator('#group-join-link')).toHaveValue(token);
    await expect(join(page).locator('h3')).toHaveText('Клуб');
  });
});
