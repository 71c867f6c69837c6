// Leaving a conference by accident and on purpose: a lost connection and the way back, a member the
// service drops from the membership, and the shell stopping capture.

import { expect, test } from './fixtures';
import {
  attend,
  type Attendee,
  conferenceControl,
  dialog,
  enter,
  hears,
  joinMeeting,
  liveTracks,
  packets,
  planMeeting,
} from './meetings-support';

const status = (attendee: Attendee) => dialog(attendee).locator('.meeting-call-status');
const retry = (attendee: Attendee) => dialog(attendee).getByRole('button', { name: 'Подключиться снова' });

test.describe.configure({ timeout: 150_000 });

test('a cut connection stops boris and offline retries fail; online he comes back on a new epoch; vera is dropped; capture stops', async ({
  service,
}) => {
  await planMeeting(service);
  const people = await Promise.all([attend(service, 'anna'), attend(service, 'boris'), attend(service, 'vera')]);
  const [anna, boris, vera] = people;
  const instances: string[] = [];
  // Attached before joining so that the first join is recorded too. Each matching request adds its
  // `instance`, repeated or not.
  boris.page.on('request', (request) => {
    if (request.url().includes('/join?')) instances.push(new URL(request.url()).searchParams.get('instance') ?? '');
  });
  try {
    for (const person of people) {
      await joinMeeting(person);
    }
    // A second loop, because the first person to join sees three participants only once the last
    // one is in.
    for (const person of people) {
      await expect(dialog(person).getByRole('button', { name: 'Участники · 3' })).toBeVisible();
    }
    await expect.poll(() => hears(anna, ['boris', 'vera']), { timeout: 20_000 }).toEqual([true, true]);

    // The answer confirms that exactly one connection was cut.
    expect(await conferenceControl(service, { username: 'boris', cut: true })).toEqual({ cut: 1 });
    await expect(status(boris)).toHaveText('Звонок остановлен: Соединение со звонком прервалось.');
    // The dialog stays open with its stop message, yet the microphone must already be released.
    expect(await liveTracks(boris)).toBe(0);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    // The answers follow the order of the names: vera is still heard and boris is not, so the cut
    // left the others' audio alone.
    await expect.poll(() => hears(anna, ['vera', 'boris']), { timeout: 20_000 }).toEqual([true, false]);

    // Offline applies to the whole context, so the retry fails at reaching the server and must
    // give a different reason from the cut.
    await boris.page.context().setOffline(true);
    await retry(boris).click();
    await enter(boris);
    await expect(status(boris)).toHaveText(
      'Звонок остановлен: Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    );
    // The offline attempt could not open a socket, so the last batch sent still belongs to the
    // first connection.
    const earlier = packets(boris.frames.sent.at(-1)!, 'MCU1')![0].epoch;
    // The list goes on growing across connections, which makes this length the index of the first
    // batch sent after the return.
    const sentBefore = boris.frames.sent.length;
    await boris.page.context().setOffline(false);
    await retry(boris).click();
    await enter(boris);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 3' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 20_000 }).toEqual([true]);
    // The set folds repeated requests of one instance together; two different values must remain
    // over the first join and the retries.
    expect(new Set(instances).size).toBe(2);
    // The epoch must be strictly higher, so the first batch after the return may not reuse the one
    // from before the cut.
    expect(packets(boris.frames.sent[sentBefore], 'MCU1')![0].epoch).toBeGreaterThan(earlier);

    expect(await conferenceControl(service, { username: 'vera', remove: true })).toEqual({ removed: 1 });
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris', 'vera']), { timeout: 20_000 }).toEqual([true, false]);
    await expect.poll(() => hears(boris, ['anna', 'vera']), { timeout: 20_000 }).toEqual([true, false]);
    const received = vera.frames.received.length;
    // Batches keep reaching vera after her removal. The silence checked next is therefore not a
    // missing stream: she receives packets that she can no longer play.
    await expect.poll(() => vera.frames.received.length, { timeout: 10_000 }).toBeGreaterThan(received + 10);
    await expect.poll(() => hears(vera, ['anna', 'boris']), { timeout: 20_000 }).toEqual([false, false]);

    // Fires the event through the dev shell's object in the page; the cast is needed because
    // `window` has no type for it.
    await boris.page.evaluate(() =>
      (window as unknown as { dravikDevShell: { fire(name: string): void } }).dravikDevShell.fire(
        'messenger:stop-capture',
      ),
    );
    // Here the meeting closes altogether, unlike after the cut, and a notice tells why.
    await expect(dialog(boris)).toBeHidden();
    await expect(boris.page.getByText('Микрофон и камера остановлены.')).toBeVisible();
    expect(await liveTracks(boris)).toBe(0);
  } finally {
    await Promise.all(people.map((person) => person.browser.close()));
  }
});

test('a revoked access token leaves the meeting silently at the next renewal', async ({ service }) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  try {
    await joinMeeting(anna);
    // The token comes from the page's own session, so the logout revokes the very one that the
    // meeting renews with.
    const token = await anna.page.evaluate(() => sessionStorage.getItem('messenger.token'));
    const answer = await fetch(new URL('/v1/auth/logout', service.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.ok).toBe(true);
    // Nothing is pressed: the page finds out at a renewal, and the limit leaves time for the next
    // one.
    await expect(dialog(anna)).toBeHidden({ timeout: 20_000 });
    await expect(anna.page.getByText(/Звонок остановлен/)).toHaveCount(0);
    expect(await liveTracks(anna)).toBe(0);
  } finally {
    await anna.browser.close();
  }
});

test('with two shards the socket goes to the own shard; Escape closes the participant list first, then leaves', async ({
  service,
}) => {
  const event = await planMeeting(service);
  // The shard count is set before anna joins, so her first grant already carries it.
  await conferenceControl(service, { event, shards: 2 });
  const anna = await attend(service, 'anna');
  const sockets: string[] = [];
  // Playwright reports only sockets opened after the listener is attached, so this precedes the
  // join. The paths are sorted when compared, which makes the order of opening irrelevant.
  anna.page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
  try {
    await joinMeeting(anna);
    // the audio goes to the own shard; the video has its one socket beside it, opened once the keys are ready
    await expect
      .poll(() => sockets.filter((path) => path.startsWith('/large-media/')).sort())
      .toEqual(['/large-media/shards/0/socket', '/large-media/visual']);
    await dialog(anna).getByRole('button', { name: 'Участники · 1' }).click();
    await expect(dialog(anna).getByRole('searchbox', { name: 'Найти среди загруженных участников' })).toBeFocused();
    // Escape is pressed from inside the search field and must close just the list.
    await anna.page.keyboard.press('Escape');
    await expect(dialog(anna).getByRole('heading', { name: 'Участники · 1' })).toBeHidden();
    await expect(dialog(anna)).toBeVisible();
    // With no list open, the same key leaves the meeting.
    await anna.page.keyboard.press('Escape');
    await expect(dialog(anna)).toBeHidden();
    // Leaving on purpose is not reported as a stopped call, but it releases the microphone all the
    // same.
    await expect(anna.page.getByText(/Звонок остановлен/)).toHaveCount(0);
    expect(await liveTracks(anna)).toBe(0);
  } finally {
    await anna.browser.close();
  }
});
