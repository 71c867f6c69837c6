// The meeting chat between two people in a running encrypted conference: sending with Enter, the
// unread count, the protection line, and what crosses the wire (sealed packets of the own slot only).

import { expect, test } from './fixtures';
import { chatButton, chatWire, meeting, openChat, panel, violations } from './meetings-chat-support';
import { attend, dialog, planMeeting } from './meetings-support';

test.describe.configure({ timeout: 150_000 });

test('anna writes with Enter, boris sees one unread message, answers over two lines; only sealed packets travel', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    // Both recorders start before anyone joins. The check further down that boris's rows begin at
    // 1 relies on no read being missed.
    const wire = chatWire(anna.page);
    const borisWire = chatWire(boris.page);
    // The order of joining matters later: anna gets slot 0 and boris slot 1, which the packet
    // check expects.
    await meeting(anna, boris);
    await openChat(anna);
    await expect(panel(anna).getByText('Здесь можно обсудить встречу, не прерывая выступающего.')).toBeVisible();
    const field = panel(anna).getByRole('textbox', { name: 'Сообщение участникам собрания' });
    await field.fill('Привет, Борис');
    await field.press('Enter');
    const own = panel(anna).locator('.meeting-chat-message.own');
    await expect(own.locator('.meeting-chat-author')).toHaveText('Вы');
    await expect(own.locator('.meeting-chat-meta')).toHaveText(/^\d\d:\d\d · Отправлено$/);
    await expect(field).toHaveValue('');
    expect(await violations(anna.page, '#meeting-chat-panel')).toEqual([]);

    await expect(chatButton(boris)).toHaveAccessibleName('Чат собрания · новых: 1', { timeout: 15_000 });
    // later polls and the own copy turning into sent raise nothing
    const polled = borisWire.reads.length;
    // The name is already right, so checking it again at once would prove nothing. Two more
    // answered reads give a wrong second count the chance to show.
    await expect.poll(() => borisWire.reads.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(polled + 2);
    await expect(chatButton(boris)).toHaveAccessibleName('Чат собрания · новых: 1');
    // Taken before the panel opens, so that a read set off by the opening counts as new.
    const readsBefore = borisWire.reads.length;
    await openChat(boris);
    await expect(chatButton(boris)).toHaveAccessibleName('Чат собрания');
    await expect.poll(() => borisWire.reads.length).toBeGreaterThan(readsBefore);
    // Boris has written nothing yet, so the first message is anna's. It shows the time alone, as
    // the delivery state belongs to own messages.
    const received = panel(boris).locator('.meeting-chat-message').first();
    await expect(received.locator('.meeting-chat-author')).toHaveText('Анна');
    await expect(received.locator('.meeting-chat-text')).toHaveText('Привет, Борис');
    await expect(received.locator('.meeting-chat-meta')).toHaveText(/^\d\d:\d\d$/);

    const answer = panel(boris).getByRole('textbox', { name: 'Сообщение участникам собрания' });
    await answer.click();
    // Typed key by key around a real Shift+Enter, because the point is that this key adds a line
    // while plain Enter sends.
    await answer.pressSequentially('Привет!');
    await answer.press('Shift+Enter');
    await answer.pressSequentially('Елка в зале');
    await expect(answer).toHaveValue('Привет!\nЕлка в зале');
    await answer.press('Enter');
    await expect(panel(anna).locator('.meeting-chat-message:not(.own) .meeting-chat-text')).toHaveText(
      'Привет!\nЕлка в зале',
      { timeout: 15_000 },
    );

    // the wire: MCT1 of the own slot and epoch, key id epoch × 4096 + slot, no text, name or label
    expect(wire.posts.length).toBe(1);
    // Pairs each sender's posts with the slot expected in them; a packet bearing the other
    // person's slot fails.
    for (const [posts, slot] of [
      [wire.posts, 0],
      [borisWire.posts, 1],
    ] as const) {
      for (const post of posts) {
        const { body } = post;
        const epoch = Number(new URL(post.url).searchParams.get('epoch'));
        expect(body.subarray(0, 4).toString()).toBe('MCT1');
        expect(body.readUInt16BE(4)).toBe(slot);
        expect(Number(body.readBigUInt64BE(6))).toBe(epoch);
        expect(body.length).toBeLessThanOrEqual(12_100);
        // The packet header takes 14 bytes, so this is the first byte of the sealed part. Its top
        // bit must be set for the key id to stand in the bytes after it, and bits 4 to 6 hold the
        // length of that id less one.
        const config = body[14];
        const kidLength = ((config >> 4) & 7) + 1;
        let kid = 0n;
        // Joins the id bytes, highest first. For epoch 1 and slot 1 the id is 4097, that is bytes
        // 0x10 and 0x01: the length bits hold 1, and the loop gives (16 << 8) | 1 = 4097.
        for (let i = 0; i < kidLength; i++) kid = (kid << 8n) | BigInt(body[15 + i]);
        expect(config & 0x80).toBe(0x80);
        // Multiplying by 4096 leaves the low 12 bits to the slot, so ids of different epochs can't
        // meet while slots stay below 4096.
        expect(kid).toBe(BigInt(epoch) * 4096n + BigInt(slot));
      }
    }
    // Text sent in the clear would survive this decoding even between bytes that are not valid
    // UTF-8, so the search below would find it.
    const everything = [...wire.posts, ...borisWire.posts].map((post) => post.body.toString('utf8')).join('');
    const answers = [...wire.reads, ...borisWire.reads].map((read) => read.body).join('');
    for (const secret of ['Привет', 'Борис', 'Анна', 'Елка', 'messenger.conference.chat']) {
      expect(everything).not.toContain(secret);
      expect(answers).not.toContain(secret);
    }
    // rows come numbered from 1 and rising, each read once
    const sequences = borisWire.reads
      .flatMap((read) => (JSON.parse(read.body || '{}').rows ?? []) as { sequence: number }[])
      .map((row) => row.sequence);
    expect(sequences[0]).toBe(1);
    // Sorts a copy, since sort changes its array and would make the comparison pass for any order.
    // The comparator keeps 10 after 2, which the default text order would not.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // A set drops repeats, so a row delivered by two reads would make it smaller than the list.
    expect(new Set(sequences).size).toBe(sequences.length);

    // the status line hides beside the header badge and speaks when the badge is not laid out
    const line = panel(anna).locator('.meeting-chat-status');
    await expect(line).toBeHidden();
    await anna.page.evaluate(() => {
      (document.querySelector('.meeting-call-badge') as HTMLElement).style.display = 'none';
    });
    await expect(line).toHaveText('Сквозное шифрование включено');
    await expect(line).toBeVisible();
    // An empty value removes the inline style and hands the badge back to the stylesheet, after
    // which the line must hide again.
    await anna.page.evaluate(() => {
      (document.querySelector('.meeting-call-badge') as HTMLElement).style.display = '';
    });
    await expect(line).toBeHidden();

    // on a phone the panel is a sheet over the stage: its field and send in view, its own back
    await anna.page.setViewportSize({ width: 390, height: 844 });
    // A hidden element has no box, so both must be on screen when measured.
    const sheet = (await panel(anna).boundingBox())!;
    const stage = (await dialog(anna).locator('.meeting-people').boundingBox())!;
    expect(sheet.x).toBeLessThanOrEqual(stage.x);
    expect(sheet.y).toBeLessThanOrEqual(stage.y);
    // The sheet has to reach the stage's right edge without running past the 390 pixels of the
    // screen.
    expect(sheet.x + sheet.width).toBeGreaterThanOrEqual(stage.x + stage.width);
    expect(sheet.x + sheet.width).toBeLessThanOrEqual(390);
    for (const control of [
      panel(anna).getByRole('textbox', { name: 'Сообщение участникам собрания' }),
      panel(anna).getByRole('button', { name: 'Отправить сообщение в собрание' }),
    ]) {
      // A ratio of 1 asks for the whole control in view, not just a part of it.
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    // Only one way out shows at each width: "Назад" on the phone, and not on the wide screen
    // below.
    await expect(panel(anna).getByRole('button', { name: 'Закрыть чат собрания' })).toBeHidden();
    await panel(anna).getByRole('button', { name: 'Назад' }).click();
    await expect(panel(anna)).toBeHidden();
    // Focus returns to the button that opened the panel, so a keyboard user keeps their place.
    await expect(chatButton(anna)).toBeFocused();
    await anna.page.setViewportSize({ width: 1280, height: 800 });
    // Opened again because the Escape steps below need an open panel.
    await chatButton(anna).click();
    await expect(panel(anna).getByRole('button', { name: 'Назад' })).toBeHidden();

    // Escape closes the panel first, then leaves
    await anna.page.keyboard.press('Escape');
    await expect(panel(anna)).toBeHidden();
    // One Escape may close one layer only. Were the dialog gone here, the first press would have
    // left the meeting along with the chat.
    await expect(dialog(anna)).toBeVisible();
    await anna.page.keyboard.press('Escape');
    await expect(dialog(anna)).toBeHidden();
  } finally {
    await anna.browser.close();
    await boris.browser.close();
  }
});
