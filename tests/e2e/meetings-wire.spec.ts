// Three people under a running recording: the consent prompt, a late joiner keyed into a new epoch,
// and what each page puts on the wire and takes from it.

import { expect, test } from './fixtures';
import {
  attend,
  type Attendee,
  conferenceControl,
  dialog,
  encoderChunks,
  enter,
  hears,
  packets,
  planMeeting,
  pressJoin,
} from './meetings-support';

/**
 * Runs one long scenario in which three people join in a fixed order, then checks the traffic
 * recorded along the way. Each person passes through pressJoin, enter and the consent prompt, and
 * hears() polls confirm that audio flows before the next step. Meanwhile person.frames collects
 * sent batches, send times, received batches and texts, which the closing loop decodes with
 * packets() and compares with the encoder's own chunks. The order of joins matters: the epoch
 * checks need anna to have sent batches before vera comes.
 */
const consent = (attendee: Attendee) => attendee.page.locator('.meeting-consent-dialog');
/**
 * Three non-empty base64url parts joined by dots, the shape of a compact signed token. It tests
 * the shape alone, not the signature.
 */
const GRANT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

// The polls alone may wait 95 seconds in all: 15 for the first, 60 for the three hearing checks
// and 20 for the renewal.
test.describe.configure({ timeout: 150_000 });

test('under a recording each consents; vera comes late on a new epoch; the wire carries only sealed own-slot frames', async ({
  service,
}) => {
  const event = await planMeeting(service);
  // The order of this array is also the slot order the closing loop expects: anna 0, boris 1, vera
  // 2.
  const people = await Promise.all([attend(service, 'anna'), attend(service, 'boris'), attend(service, 'vera')]);
  const [anna, boris, vera] = people;
  const joins: string[] = [];
  anna.page.on('request', (request) => {
    if (request.url().includes('/join?')) joins.push(request.url());
  });
  try {
    await pressJoin(anna);
    // The recording starts after the pre-join screen is open and before anna enters, so her first
    // join request goes out without a consent and the prompt has to follow.
    await conferenceControl(service, { event, recording: 'rec-1' });
    await enter(anna);
    await expect(consent(anna).getByRole('heading', { name: 'Запись встречи' })).toBeVisible();
    await consent(anna).getByRole('button', { name: 'Разрешить и войти' }).click();
    await expect(dialog(anna).getByText('Вы в собрании. Ожидаем остальных участников.')).toBeVisible();
    const first = new URL(joins[0]);
    const second = new URL(joins[1]);
    expect(first.searchParams.get('consent')).toBeNull();
    expect(second.searchParams.get('consent')).toBe('rec-1');
    // The request repeated after consent keeps the instance value of the first one; a new value
    // would make it a different attempt.
    expect(second.searchParams.get('instance')).toBe(first.searchParams.get('instance'));

    // Escape on the prompt leaves without a failure and releases the microphone
    await pressJoin(vera);
    await enter(vera);
    await expect(consent(vera)).toBeVisible();
    await vera.page.keyboard.press('Escape');
    await expect(dialog(vera)).toBeHidden();
    await expect(vera.page.getByText(/Звонок остановлен/)).toHaveCount(0);

    await pressJoin(boris);
    await enter(boris);
    await consent(boris).getByRole('button', { name: 'Разрешить и войти' }).click();
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);
    // Marks where anna's two-person traffic ends. Batches after this index may still carry the old
    // epoch for a while, so the check below asks for some match with vera's epoch, not for all.
    const before = anna.frames.sent.length;

    await pressJoin(vera);
    await enter(vera);
    await consent(vera).getByRole('button', { name: 'Разрешить и войти' }).click();
    for (const person of people) {
      await expect(dialog(person).getByRole('button', { name: 'Участники · 3' })).toBeVisible();
    }
    await expect.poll(() => hears(anna, ['boris', 'vera', 'anna']), { timeout: 20_000 }).toEqual([true, true, false]);
    await expect.poll(() => hears(boris, ['anna', 'vera', 'boris']), { timeout: 20_000 }).toEqual([true, true, false]);
    await expect.poll(() => hears(vera, ['anna', 'boris', 'vera']), { timeout: 20_000 }).toEqual([true, true, false]);

    // vera's first packets carry the epoch anna moved to when vera came
    const annaEpochs = anna.frames.sent.slice(before).flatMap((batch) => packets(batch, 'MCU1') ?? []);
    const veraFirst = packets(vera.frames.sent[0], 'MCU1')?.[0];
    expect(veraFirst?.epoch).toBeGreaterThan(packets(anna.frames.sent[0], 'MCU1')![0].epoch);
    expect(annaEpochs.some((item) => item.epoch === veraFirst?.epoch)).toBe(true);

    // a renewal every 12 s: its token is the only text a page sends
    await expect.poll(() => boris.frames.texts.length, { timeout: 20_000 }).toBeGreaterThan(0);

    for (const [slot, person] of people.entries()) {
      const sent = person.frames.sent.map((batch) => packets(batch, 'MCU1'));
      expect(sent.every((batch) => batch !== null && batch.length >= 1 && batch.length <= 5)).toBe(true);
      const own = sent.flatMap((batch) => batch ?? []);
      // The key id is the epoch times 4096 plus the slot: epoch 3 in slot 2 gives 12290. BigInt
      // keeps the sum exact.
      expect(own.every((item) => item.slot === slot && item.kid === BigInt(item.epoch) * 4096n + BigInt(slot))).toBe(
        true,
      );
      // one sender a key: its counters only rise
      const byKey = new Map<bigint, typeof own>();
      // A Map compares bigint keys by value, so equal ids meet in one list, in sending order.
      for (const item of own) byKey.set(item.kid, [...(byKey.get(item.kid) ?? []), item]);
      for (const items of byKey.values()) {
        expect(items.every((item, i) => i === 0 || item.counter > items[i - 1].counter)).toBe(true);
      }
      // at most 15 uplink batches in any second
      const times = person.frames.sentAt;
      // The busiest second can be shifted to start at a send, so windows that open at each send
      // time cover the worst case.
      expect(times.every((time, i) => times.filter((other) => other >= time && other < time + 1000).length <= 15)).toBe(
        true,
      );
      const chunks = await encoderChunks(person);
      const lengths = new Set(chunks.map((chunk) => chunk.length));
      // Taking the header and 16 more bytes off a frame must leave the length of a real encoder
      // chunk: 156 bytes with a 20-byte header leave 120.
      expect(own.every((item) => lengths.has(item.frame.length - item.header - 16))).toBe(true);
      // A chunk of a few bytes could turn up in sealed data by chance, so shorter ones are not
      // searched for.
      const large = chunks.filter((chunk) => chunk.length >= 16);
      expect(person.frames.sent.some((batch) => large.some((chunk) => batch.includes(chunk)))).toBe(false);
      const received = person.frames.received.flatMap((batch) => packets(batch, 'MCB1') ?? []);
      // every() is true for an empty list, so the slot check below needs at least one received
      // packet.
      expect(received.length).toBeGreaterThan(0);
      expect(received.every((item) => item.slot !== slot)).toBe(true);
      expect(person.frames.texts.every((text) => GRANT.test(text))).toBe(true);
    }
  } finally {
    await Promise.all(people.map((person) => person.browser.close()));
  }
});
