// How a conference ends when its transport or control fails: the media socket's upgrade late or
// refused, the control endpoint refusing, malformed control texts and batches, a changed grant, and
// renewals that fail inside and outside their grace.

import { expect, type LocalService, test } from './fixtures';
import { type Attendee, attend, conferenceControl, enter, planMeeting, pressJoin } from './meetings-support';

const status = (attendee: Attendee) => attendee.page.locator('#meeting-call-dialog .meeting-call-status');
/**
 * Shown to someone alone in a running conference; the tests wait for it as the sign that joining
 * has finished.
 */
const WAITING = 'Вы в собрании. Ожидаем остальных участников.';

/** A downlink batch of one packet whose declared length runs past the end. */
function truncated(): string {
  // Four bytes of tag, two for the packet count, two for the packet's length and ten of payload:
  // 18 bytes in all.
  const batch = Buffer.alloc(6 + 2 + 10);
  batch.write('MCB1');
  batch.writeUInt16BE(1, 4);
  // The length says 100 while only 10 bytes follow it, so a reader would have to go to byte 108 of
  // 18.
  batch.writeUInt16BE(100, 6);
  return batch.toString('base64');
}

/**
 * `before` runs between pressing join and entering, `after` once the conference is up. `reason` is
 * the text that must follow "Звонок остановлен: ".
 */
type Case = {
  name: string;
  before?: (service: LocalService) => Promise<void>;
  after?: (service: LocalService) => Promise<void>;
  reason: string;
};

const cases: Case[] = [
  {
    name: 'an upgrade held 11 s',
    before: (service) => service.control.fault({ method: 'GET', path: '/large-media/socket', delay_ms: 11_000 }),
    reason: 'Сервер звонка не ответил вовремя.',
  },
  {
    name: 'a refused upgrade',
    before: (service) => service.control.fault({ method: 'GET', path: '/large-media/socket', status: 503 }),
    reason: 'Не удалось установить соединение со звонком.',
  },
  ...(
    [
      [401, 'Доступ к звонку истёк.'],
      [403, 'Устройство не допущено к звонку.'],
      [400, 'Не удалось согласовать ключи устройств.'],
    ] as const
  ).map(([code, reason]) => ({
    name: `control answering ${code}`,
    // The same request is refused in all three cases; the status alone decides which reason the
    // person reads.
    before: (service: LocalService) =>
      service.control.fault({ method: 'POST', path: '/large-media/control', status: code }),
    reason,
  })),
  {
    name: 'a control text of 8193 characters',
    after: async (service) => {
      await conferenceControl(service, { username: 'anna', send: { text: 'x'.repeat(8193) } });
    },
    reason: 'Control message too large',
  },
  {
    name: 'a membership revision of 1.5',
    after: async (service) => {
      // The text is valid JSON of a membership message, so the fraction is what must be rejected,
      // not the syntax.
      await conferenceControl(service, { username: 'anna', send: { text: '{"type":"membership","revision":1.5}' } });
    },
    reason: 'Invalid membership revision',
  },
  {
    name: 'a batch whose frame runs past its end',
    after: async (service) => {
      await conferenceControl(service, { username: 'anna', send: { base64: truncated() } });
    },
    reason: 'Truncated frame',
  },
];

test.describe.configure({ timeout: 120_000 });

// The name goes into the title and must be unique, since Playwright refuses two tests with one
// title in a file.
for (const item of cases) {
  test(`the conference stops on ${item.name}`, async ({ service }) => {
    await planMeeting(service);
    const anna = await attend(service, 'anna');
    try {
      await pressJoin(anna);
      // The fault has to be in place before `enter`, which leads on to the media connection.
      await item.before?.(service);
      await enter(anna);
      if (item.after) {
        // A control message needs a live conference to arrive in, so the waiting line is awaited
        // first.
        await expect(anna.page.getByText(WAITING)).toBeVisible();
        await item.after(service);
      }
      // The 20 s leave room for the case that holds the upgrade for 11 s.
      await expect(status(anna)).toHaveText(`Звонок остановлен: ${item.reason}`, { timeout: 20_000 });
      await expect(anna.page.getByRole('button', { name: 'Подключиться снова' })).toBeVisible();
    } finally {
      await anna.browser.close();
    }
  });
}

test('two failed renewals within 30 s keep the meeting; a changed shard count ends it', async ({ service }) => {
  const event = await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    await pressJoin(anna);
    await enter(anna);
    await expect(anna.page.getByText(WAITING)).toBeVisible();
    // Set after the first join, which uses the same path, so that the two failures fall on
    // renewals.
    await service.control.fault({
      method: 'POST',
      path: `/v1/planner/conferences/${event}/join`,
      status: 503,
      times: 2,
    });
    // two renewals (12 s apart) fail, the third succeeds
    await anna.page.waitForTimeout(26_000);
    // The 26 s outlast two intervals of 12 s, so both failures have happened when this line is
    // checked.
    await expect(anna.page.getByText(WAITING)).toBeVisible();
    // The new count is noticed at a renewal; with 12 s between them, the 20 s limit below covers
    // the next one.
    await conferenceControl(service, { event, shards: 2 });
    await expect(status(anna)).toHaveText('Звонок остановлен: Встреча изменена. Подключитесь заново.', {
      timeout: 20_000,
    });
  } finally {
    await anna.browser.close();
  }
});
