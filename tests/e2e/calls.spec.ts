// Direct calls between people in separate browser contexts, through the stand-in service and its
// loopback relay: placing and answering on one of two devices, media both ways, mute, hang-up and
// the ends that the other party reads.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { control, energyRate, media, openChat, person, released, screenReads, videoSection } from './calls-support';

// A test opens up to three contexts, each with its own session, and every energyRate sample alone
// waits a full second, so the limit is 90 seconds.
test.describe.configure({ timeout: 90_000 });

test.describe('an audio call answered on one of two devices', () => {
  test('rings both devices, connects one with sound both ways through the relay, and hangs up', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const phone = await person(browser, 'boris');
    const laptop = await person(browser, 'boris');
    await openChat(anna.page);

    // The wait is registered before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const created = anna.page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/v1/calls'),
    );
    await anna.page.locator('#audio-call').click();
    const create = JSON.parse((await created).postData() ?? '{}');
    // The page picks the call's id itself: a lowercase version 4 UUID, whose third group starts
    // with 4 and whose fourth starts with 8, 9, a or b.
    expect(create.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // At least one candidate line is already in the offer when it is posted.
    expect(create.offer).toMatch(/^a=candidate:/m);
    // Even an audio call carries a video section in both directions. A port of 0 would mean a
    // rejected section, hence the leading [1-9]; videoSection cuts at the next media section, so
    // the a=sendrecv of another section cannot satisfy the match.
    expect(videoSection(create.offer)).toMatch(/^m=video [1-9][\s\S]*a=sendrecv/);
    await expect(anna.page.locator('#call-status')).toHaveText('Вызываем…');

    // Both contexts hold a session of boris, so one call has to ring on each of them.
    for (const device of [phone, laptop]) {
      await screenReads(device.page, 'Входящий аудиозвонок');
      await expect(device.page.locator('#call-title')).toHaveText('Аня');
    }
    // Placing a call posts to a path ending in /v1/calls, so requiring 36 id characters after it
    // picks out the answer alone.
    const answered = phone.page.waitForRequest(
      (request) => request.method() === 'POST' && /\/v1\/calls\/[0-9a-f-]{36}$/.test(request.url()),
    );
    await phone.page.locator('#call-accept').click();
    const answer = JSON.parse((await answered).postData() ?? '{}');
    expect(videoSection(answer.answer)).toMatch(/^m=video [1-9][\s\S]*a=sendrecv/);

    await expect(laptop.page.locator('#toast')).toHaveText('На звонок ответили на другом устройстве.');
    await expect(laptop.page.locator('#call-dialog')).not.toBeVisible();
    await expect(anna.page.locator('#call-status')).toHaveText('Разговор');
    await expect(phone.page.locator('#call-status')).toHaveText('Разговор');
    // The pattern takes 0:00 to 0:09, so the duration must be read within the first ten seconds of
    // the call.
    await expect(anna.page.locator('#call-duration')).toHaveText(/^0:0\d$/);

    // Bytes alone would also grow with encoded silence, so the energy is checked as well. All
    // three are polled because the statistics fill in only after the screens read as connected.
    for (const side of [anna, phone]) {
      await expect.poll(async () => (await media(side.page)).audioBytes).toBeGreaterThan(0);
      await expect.poll(async () => (await media(side.page)).relayed).toBe(true);
      await expect.poll(() => energyRate(side.page)).toBeGreaterThan(0);
    }

    // a muted microphone sends silence: the energy boris hears all but stops, and comes back
    const speaking = await energyRate(phone.page);
    // The baseline was taken before this click. With a rate of 0.05 while speaking, the muted rate
    // must fall below 0.00005 and the rate after unmuting must rise above 0.005.
    await anna.page.locator('#call-mute').click();
    await expect(anna.page.locator('#call-mute')).toHaveAttribute('aria-pressed', 'true');
    // Polled because a one-second sample can still include sound from just before the mute; a
    // later sample lies wholly in the silence.
    await expect.poll(() => energyRate(phone.page)).toBeLessThan(speaking / 1000);
    await anna.page.locator('#call-mute').click();
    await expect.poll(() => energyRate(phone.page)).toBeGreaterThan(speaking / 10);

    await anna.page.locator('#call-end').click();
    await expect(phone.page.locator('#call-status')).toHaveText('Звонок завершён');
    // The other party's screen stays open to show the ending, and its hang-up button now only
    // closes the window.
    await expect(phone.page.locator('#call-end')).toHaveAttribute('aria-label', 'Закрыть окно звонка');
    // released also demands that at least one connection was made, so a page that never joined the
    // call could not pass.
    await expect.poll(() => released(anna.page)).toBe(true);
    await expect.poll(() => released(phone.page)).toBe(true);
  });
});

test.describe('ends the caller reads', () => {
  // The three endings run one after another on the same two pages, so each finished call must be
  // cleared before the next is placed.
  test('a declined call, a missed call and a callee who closed the page', async ({ browser, service }) => {
    const anna = await person(browser, 'anna');
    const boris = await person(browser, 'boris');
    await openChat(anna.page);

    await anna.page.locator('#audio-call').click();
    await screenReads(boris.page, 'Входящий аудиозвонок');
    // While the call rings, the button that later hangs up declines it.
    await boris.page.locator('#call-end').click();
    await expect(anna.page.locator('#call-status')).toHaveText('Вызов отклонён');
    // Closes the screen of the finished call so that the call button can be used again.
    await anna.page.locator('#call-end').click();

    // A ring of three seconds lets the unanswered call run out quickly.
    await control(service.url, '/__test/call-timing', { ring_ms: 3000 });
    await anna.page.locator('#audio-call').click();
    await screenReads(boris.page, 'Входящий аудиозвонок');
    await expect(anna.page.locator('#call-status')).toHaveText('Нет ответа');
    await expect(boris.page.locator('#toast')).toHaveText('Нет ответа');
    await anna.page.locator('#call-end').click();

    // A ring of 45 seconds keeps the time limit out of the reload case, which would otherwise risk
    // ending as unanswered.
    await control(service.url, '/__test/call-timing', { ring_ms: 45_000 });
    await anna.page.locator('#audio-call').click();
    await screenReads(boris.page, 'Входящий аудиозвонок');
    await boris.page.reload();
    await expect(anna.page.locator('#call-status')).toHaveText('Приложение собеседника было закрыто или перезагружено');
  });

  test('a callee already in a call is busy for a third person', async ({ browser, service }) => {
    // Requested before the pages open; the returned id selects the row in vera's list, since
    // openChat defaults to the chat of anna and boris.
    const { id: veraBoris } = (await control(service.url, '/__test/direct-chat', { usernames: ['vera', 'boris'] })) as {
      id: string;
    };
    const anna = await person(browser, 'anna');
    const boris = await person(browser, 'boris');
    const vera = await person(browser, 'vera');
    await openChat(anna.page);
    await anna.page.locator('#audio-call').click();
    // boris has not accepted, so a call that is still ringing is enough to make him busy.
    await screenReads(boris.page, 'Входящий аудиозвонок');

    await openChat(vera.page, veraBoris);
    await vera.page.locator('#audio-call').click();
    await expect(vera.page.locator('#call-status')).toHaveText('Участник уже разговаривает. Попробуйте позже.');
  });
});

test.describe('a device that answers too late', () => {
  test('shows that another device answered and sends no end', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const phone = await person(browser, 'boris');
    const laptop = await person(browser, 'boris');
    // the laptop hears nothing of the call after it rang
    await openChat(anna.page);
    await anna.page.locator('#audio-call').click();
    await screenReads(laptop.page, 'Входящий аудиозвонок');
    // The order matters: blocked earlier, the laptop might never ring; blocked after the phone
    // answers, it could already have learned of the answer.
    await laptop.page.route(/\/v1\/calls\?call_id=/, (route) => route.abort());
    await screenReads(phone.page, 'Входящий аудиозвонок');
    await phone.page.locator('#call-accept').click();
    await screenReads(anna.page, 'Разговор');

    // The listener is in place before the laptop accepts, so an end sent at any point of the late
    // answer is collected.
    const ends: string[] = [];
    laptop.page.on('request', (request) => {
      if (request.method() === 'POST' && request.postData()?.includes('"end"')) ends.push(request.postData() ?? '');
    });
    await laptop.page.locator('#call-accept').click();
    await screenReads(laptop.page, 'На звонок уже ответили на другом устройстве.');
    await expect(laptop.page.locator('#call-end')).toHaveAttribute('aria-label', 'Закрыть окно звонка');
    // The late answer must leave the call between anna and the phone untouched.
    await expect(anna.page.locator('#call-status')).toHaveText('Разговор');
    expect(ends).toEqual([]);
  });
});

test.describe('a call the system call screen owns', () => {
  /** The shell's system call screen names the call in `window.systemCall`, or none. */
  async function systemCallScreen(page: Page): Promise<void> {
    // Runs in the loaded page, so it has to follow person() and would not survive a reload.
    await page.evaluate(() => {
      const win = window as unknown as {
        systemCall: string | null;
        dravikDevShell: { script(action: string, answer: () => unknown): void };
      };
      win.systemCall = null;
      // The callback reads the variable each time it is asked, so a later assignment to systemCall
      // changes the answer without scripting the shell again.
      win.dravikDevShell.script('voip.current', () => win.systemCall);
    });
  }

  test('closes the incoming screen quietly once the shell takes the call', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    const boris = await person(browser, 'boris');
    await systemCallScreen(boris.page);
    await openChat(anna.page);
    const created = anna.page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/v1/calls'),
    );
    await anna.page.locator('#audio-call').click();
    const { id } = JSON.parse((await created).postData() ?? '{}');
    await screenReads(boris.page, 'Входящий аудиозвонок');
    // The id comes from anna's own request, so the system screen names exactly the call that is
    // ringing here.
    await boris.page.evaluate((call) => {
      (window as unknown as { systemCall: string }).systemCall = call;
    }, id);
    await expect(boris.page.locator('#call-dialog')).not.toBeVisible();
    await expect(boris.page.locator('#toast')).toBeHidden();
    // Closing the screen is not a refusal: the caller still hears ringing.
    await expect(anna.page.locator('#call-status')).toHaveText('Вызываем…');
  });

  test('keeps a new call from starting', async ({ browser }) => {
    const anna = await person(browser, 'anna');
    await systemCallScreen(anna.page);
    // The id belongs to no call of this test; a system call of any name is enough to block a new
    // one.
    await anna.page.evaluate(() => {
      (window as unknown as { systemCall: string }).systemCall = 'a-call-of-the-system';
    });
    await openChat(anna.page);
    await anna.page.locator('#audio-call').click();
    await expect(anna.page.locator('#toast')).toHaveText('Сначала завершите текущий звонок.');
    await expect(anna.page.locator('#call-dialog')).not.toBeVisible();
  });
});
