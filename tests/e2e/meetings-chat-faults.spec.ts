// Failures of the meeting chat as a user meets them: refused posts and their resend, too many pending
// sends, a membership change under pending sends, packets the service no longer holds, and a device
// store that cannot be opened.

import { expect, test } from './fixtures';
import { chatButton, chatField, chatWire, meeting, openChat, panel } from './meetings-chat-support';
import { attend, conferenceControl, dialog, enter, planMeeting, pressJoin } from './meetings-support';

test.describe.configure({ timeout: 150_000 });

test('two 429s leave the message unsent with "Повторить", which delivers it once', async ({ service }) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    const wire = chatWire(anna.page);
    // Attached before joining, so that every post counts, including those the route below answers
    // itself: the page still raises a request event for them.
    let refusals = 2;
    // Only the first two posts meet a 429. Reads go on to the service, and so does the third post,
    // because the counter is then at zero.
    await anna.page.route('**/large-media/chat?**', (route) => {
      if (route.request().method() === 'POST' && refusals > 0) {
        refusals -= 1;
        return route.fulfill({ status: 429, contentType: 'application/json', body: '{"detail":"Too many"}' });
      }
      return route.continue();
    });
    await pressJoin(anna);
    await enter(anna);
    await openChat(anna);
    await chatField(anna).fill('Привет');
    await chatField(anna).press('Enter');
    const own = panel(anna).locator('.meeting-chat-message.own');
    await expect(own.locator('.meeting-chat-meta')).toHaveText(/· Не отправлено$/);
    await expect(own.locator('.meeting-chat-error')).toHaveText('Не удалось отправить. Нажмите «Повторить».');
    // One press of Enter costs two posts: the page tries again by itself after the first 429 and
    // gives up after the second, which also uses up both refusals.
    expect(wire.posts.length).toBe(2);
    // Equal bytes mean that the second attempt repeats the packet already sealed instead of
    // sealing the text again.
    expect(wire.posts[1].body.equals(wire.posts[0].body)).toBe(true);
    expect(wire.posts[1].at - wire.posts[0].at).toBeGreaterThanOrEqual(600);
    await own.getByRole('button', { name: 'Повторить' }).click();
    await expect(own.locator('.meeting-chat-meta')).toHaveText(/· Отправлено$/);
    expect(wire.posts.length).toBe(3);
    // The count is already 1 here, so the check below would pass at once. The pause gives a late
    // second copy of the message time to appear.
    await anna.page.waitForTimeout(2_500);
    await expect(panel(anna).locator('.meeting-chat-message')).toHaveCount(1);
  } finally {
    await anna.browser.close();
  }
});

test('a sixth pending send is refused; a membership change turns the pending ones into errors', async ({ service }) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    await pressJoin(anna);
    await enter(anna);
    await openChat(anna);
    // five posts refused, then the service takes their resends and never answers
    let hold = false;
    await anna.page.route('**/large-media/chat?**', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // A handler that neither fulfils nor continues leaves the request open, so the message stays
      // pending for as long as the test needs.
      if (hold) return undefined;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"Injected failure"}' });
    });
    // Each error is awaited before the next message is typed. The sends thus fail one after
    // another, and five failed messages do not block the field the way five pending ones do.
    for (let i = 1; i <= 5; i++) {
      await chatField(anna).fill(`сообщение ${i}`);
      await chatField(anna).press('Enter');
      await expect(panel(anna).locator('.meeting-chat-error')).toHaveCount(i);
    }
    hold = true;
    const retries = panel(anna).getByRole('button', { name: 'Повторить' });
    // A clicked message goes back to pending and loses its button, so first() then finds the next
    // failed one. Waiting for 4, 3, 2, 1 and 0 buttons keeps a click from landing on a message
    // already resent.
    for (let left = 5; left > 0; left--) {
      await retries.first().click();
      await expect(retries).toHaveCount(left - 1);
    }
    await expect(panel(anna).locator('.meeting-chat-meta', { hasText: 'Отправка…' })).toHaveCount(5);
    await chatField(anna).fill('шестое');
    await chatField(anna).press('Enter');
    await expect(anna.page.locator('#toast')).toHaveText('Дождитесь отправки предыдущих сообщений.');
    // The sixth text never becomes a message: the list still holds the five pending ones.
    await expect(panel(anna).locator('.meeting-chat-message')).toHaveCount(5);
    // Boris joins only now, because his arrival is the membership change. The five posts are still
    // unanswered, so the errors below can't come from a reply of the service.
    await pressJoin(boris);
    await enter(boris);
    await expect(panel(anna).locator('.meeting-chat-error')).toHaveText(
      Array(5).fill('Состав изменился. Повторите отправку.'),
      { timeout: 30_000 },
    );
  } finally {
    await anna.browser.close();
    await boris.browser.close();
  }
});

test('packets the service dropped are announced; a blocked device store keeps the chat going', async ({ service }) => {
  const event = await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    // The replacement lives in the current document only and has to be in place before boris joins
    // and his chat opens its store.
    await boris.page.evaluate(() => {
      // Without bind the saved function would lose its receiver, and the browser would reject the
      // call for the other databases as well.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        if (name.startsWith('messenger-meeting-history:')) throw new DOMException('blocked', 'InvalidStateError');
        return open(name, version);
      };
    });
    await meeting(anna, boris);
    await openChat(boris);
    await expect(panel(boris).locator('.meeting-chat-info')).toHaveText(
      'История не сохраняется: хранилище устройства недоступно.',
    );
    // boris stops reading while anna writes three and the service keeps only the newest
    await boris.page.route('**/large-media/chat?**', (route) =>
      route.request().method() === 'GET' ? route.abort() : route.continue(),
    );
    await openChat(anna);
    for (const text of ['один', 'два', 'три']) {
      await chatField(anna).fill(text);
      await chatField(anna).press('Enter');
    }
    // All three must be accepted before the cut below; with fewer stored, the newest one kept
    // would not be "три".
    await expect(panel(anna).locator('.meeting-chat-meta', { hasText: 'Отправлено' })).toHaveCount(3);
    await conferenceControl(service, { event, chat_keep: 1 });
    // Seeing the failed read first proves that boris was cut off while the packets were dropped.
    // His next successful read then has to find the gap.
    await expect(panel(boris).locator('.meeting-chat-status')).toHaveText(
      'Не удалось обновить чат. Звонок продолжается.',
    );
    await boris.page.unroute('**/large-media/chat?**');
    await expect(panel(boris).locator('.meeting-chat-status')).toHaveText(
      'Часть сообщений этой сессии уже недоступна.',
      { timeout: 15_000 },
    );
    // A list of one string demands exactly one message, so neither "один" nor "два" may show up.
    await expect(panel(boris).locator('.meeting-chat-text')).toHaveText(['три']);
    // the chat goes on without the archive, and the warning stays with messages listed
    await chatField(boris).fill('без архива');
    await chatField(boris).press('Enter');
    await expect(panel(boris).locator('.meeting-chat-message.own .meeting-chat-meta')).toHaveText(/· Отправлено$/);
    await expect(panel(boris).locator('.meeting-chat-info')).toBeVisible();
    await expect(chatButton(boris)).toBeVisible();
    await expect(dialog(boris)).toBeVisible();
  } finally {
    await anna.browser.close();
    await boris.browser.close();
  }
});

test("the chat store takes only sealed packets of the grant's slot and epoch, ten a second", async ({ service }) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    let grant = '';
    let epoch = 0;
    // Grant and epoch are taken from the page's own chat requests, since the direct calls below
    // need values the service accepts. The listener is set before joining to catch the first
    // request.
    anna.page.on('request', (request) => {
      if (!request.url().includes('/large-media/chat')) return;
      grant = request.headers().authorization ?? grant;
      epoch = Number(new URL(request.url()).searchParams.get('epoch'));
    });
    await pressJoin(anna);
    await enter(anna);
    await openChat(anna);
    // Both values are set in the same handler, so once the grant is there the epoch is known too.
    await expect.poll(() => grant).toMatch(/^Bearer /);
    // These calls leave from the test process, not from the page, so the page's own checks and
    // limits play no part. A body turns the call into a post; without one it is a read. The
    // default grant is looked up at each call.
    const chat = (query: string, body?: Buffer, authorization = grant) =>
      fetch(new URL(`/large-media/chat?${query}`, service.url), {
        method: body ? 'POST' : 'GET',
        headers: { Authorization: authorization, 'Content-Type': 'application/octet-stream' },
        body: body ? new Uint8Array(body) : undefined,
      });
    // Builds a bare header: the tag in bytes 0 to 3, the slot in 4 and 5, the epoch in 6 to 13,
    // both big-endian. The rest is filler that nobody could open, yet such packets are accepted
    // below, so acceptance doesn't depend on decryption.
    const packet = (length: number, slot = 0, packetEpoch = epoch) => {
      const bytes = Buffer.alloc(length, 7);
      bytes.write('MCT1', 0);
      bytes.writeUInt16BE(slot, 4);
      bytes.writeBigUInt64BE(BigInt(packetEpoch), 6);
      return bytes;
    };
    expect((await chat(`epoch=${epoch}&after=0`, undefined, 'Bearer a.b.c')).status).toBe(401);
    // Each case breaks one rule and keeps the others. The sizes sit right at the edges: 30 bytes
    // is refused while 31 passes below, and 12,101 is one more than the 12,100 the page's packets
    // may reach.
    const refused: [string, Buffer, number][] = [
      ['30 bytes', packet(30), 422],
      ['12,101 bytes', packet(12_101), 413],
      ['another slot', packet(40, 1), 422],
      ['another epoch', packet(40, 0, epoch + 1), 422],
    ];
    for (const [label, body, status] of refused) {
      // The label stands on both sides so that a failed comparison names its case.
      expect([label, (await chat(`epoch=${epoch}&after=0`, body)).status]).toEqual([label, status]);
    }
    const statuses: number[] = [];
    // The posts go one by one to keep their order, with lengths from 31 to 41 bytes. They have to
    // fit into one second for the eleventh to meet the limit.
    for (let i = 0; i < 11; i++) statuses.push((await chat(`epoch=${epoch}&after=0`, packet(31 + i))).status);
    expect(statuses.slice(0, 10).every((status) => status === 204)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Reading after 3 starts at row 4. The last number is 10 because neither the four refused
    // packets nor the eleventh post took one, and anna wrote nothing herself. A floor of 1 means
    // nothing was dropped, and rows 4 to 10 fit into one answer.
    const listing = await (await chat(`epoch=${epoch}&after=3`)).json();
    expect([listing.epoch, listing.rows[0].sequence, listing.floor, listing.last, listing.more]).toEqual([
      epoch,
      4,
      1,
      10,
      false,
    ]);
  } finally {
    await anna.browser.close();
  }
});
