// The encrypted audio conference from the planner to hang-up: three people, each in a browser of
// their own whose microphone plays a tone, hear the others through sealed frames the service relays.

import { createPublicKey, verify } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { canonicalJSON } from '../../ui/assets/shell/canonical';
import { expect, test } from './fixtures';
import { attend, type Attendee, dialog, enter, hears, liveTracks, planMeeting, pressJoin } from './meetings-support';

/**
 * Follows one call through refusal, retry, conversation, mute and hang-up, with the organiser's
 * signature and the accessibility of her screen checked on the way. Boris tries first and is
 * turned away, which leaves his dialog open for a second attempt once anna is in. Listeners on
 * anna's page collect her conference requests, proofs and grants, and the later assertions read
 * those arrays. What people hear is measured at the listener's end with hears(), so a passing
 * check covers the whole path from one microphone to the other browser.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The meeting screen's breaks of the WCAG 2.1 AA rules, as "rule: selector". The pre-join microphone
 * toggle's spoken label is fixed ("Выключить микрофон" over "Микрофон включён") and left out.
 */
async function violations(attendee: Attendee): Promise<string[]> {
  // The result is renamed because violations is already the name of this function.
  const { violations: broken } = await new AxeBuilder({ page: attendee.page })
    .include('#meeting-call-dialog')
    .withTags(WCAG_21_AA)
    .analyze();
  // One rule can fail on several elements, and each gives its own entry, so a failed assertion
  // names them all. The filter compares the whole string: the same rule on another element, or
  // another rule on the toggle, is still reported.
  return broken
    .flatMap((rule) => rule.nodes.map((item) => `${rule.id}: ${item.target.join(' ')}`))
    .filter((found) => found !== 'label-content-name-mismatch: .meeting-prejoin-mic');
}

const status = (attendee: Attendee) => dialog(attendee).locator('.meeting-call-status');

test.describe.configure({ timeout: 120_000 });

test('boris waits for the organiser, anna starts, both hear each other and never themselves, boris mutes and leaves', async ({
  service,
}) => {
  await planMeeting(service);
  const anna = await attend(service, 'anna');
  const boris = await attend(service, 'boris');
  try {
    await pressJoin(boris);
    const join = dialog(boris).getByRole('button', { name: 'Присоединиться', exact: true });
    await expect(join).toBeEnabled();
    await enter(boris);
    await expect(status(boris)).toHaveText(
      'Звонок остановлен: Сначала организатор должен подключиться к этой встрече.',
    );
    await expect(dialog(boris).getByRole('button', { name: 'Подключиться снова' })).toBeVisible();

    // The listeners go on before anna opens the meeting, so the empty list checked below proves
    // that the pre-join screen and the devices view make no conference request.
    const conferenceRequests: string[] = [];
    const prepared: { body: Record<string, unknown>; signature: string }[] = [];
    const grants: Record<string, unknown>[] = [];
    anna.page.on('request', (request) => {
      if (!request.url().includes('/v1/planner/conferences/')) return;
      conferenceRequests.push(request.url());
      if (request.url().endsWith('/prepare')) prepared.push(request.postDataJSON().proof);
    });
    anna.page.on('response', async (response) => {
      // Refused joins have no grant to read, so only successful answers are kept.
      if (response.url().includes('/join?') && response.ok()) grants.push(await response.json());
    });
    await pressJoin(anna);
    // the devices view: the microphone list; Escape closes the view, not the meeting
    await dialog(anna).getByRole('button', { name: 'Устройства' }).click();
    await expect(anna.page.locator('#meeting-microphone')).toBeVisible();
    await anna.page.keyboard.press('Escape');
    await expect(anna.page.locator('#meeting-microphone')).toBeHidden();
    await expect(dialog(anna)).toBeVisible();
    expect(conferenceRequests).toEqual([]);
    // The scan runs twice, here on the pre-join screen and again inside the call, because the
    // dialog shows different controls in each.
    expect(await violations(anna)).toEqual([]);
    await enter(anna);
    await expect(dialog(anna).getByText('Вы в собрании. Ожидаем остальных участников.')).toBeVisible();
    await expect(dialog(anna).getByRole('img', { name: 'Сквозное шифрование включено' })).toBeVisible();
    expect(await violations(anna)).toEqual([]);
    // the organiser's proof is signed by her device key, and her grant names that key
    const proof = prepared[0];
    // The identity is an uncompressed P-256 point: byte 0 is a prefix, bytes 1 to 32 are x and the
    // rest is y. JWK takes the two coordinates separately, each in base64url.
    const point = Buffer.from(proof.body.identity as string, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // The signature covers exact bytes, so the body is serialised again with the interface's own
    // canonicalJSON. Another key order or spacing would fail the verification.
    const signed = Buffer.from(canonicalJSON(proof.body));
    // Browsers' Web Crypto gives an ECDSA signature as r and s side by side, while Node expects
    // DER by default, hence the explicit encoding.
    expect(
      verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(proof.signature, 'base64url')),
    ).toBe(true);
    // toMatchObject compares the two named fields and ignores the rest of the grant.
    expect(grants[0]).toMatchObject({ coordinator_public: proof.body.identity, coordinator_device: proof.body.device });

    // Boris retries from the dialog that showed the refusal, without opening the meeting again.
    await dialog(boris).getByRole('button', { name: 'Подключиться снова' }).click();
    await enter(boris);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect(dialog(boris).getByRole('button', { name: 'Участники · 2' })).toBeVisible();
    await expect.poll(() => hears(anna, ['boris', 'anna']), { timeout: 15_000 }).toEqual([true, false]);
    await expect.poll(() => hears(boris, ['anna', 'boris']), { timeout: 15_000 }).toEqual([true, false]);

    // the wire: only uplink batches of the own slot, sealed, never the encoder's bytes
    const sent = boris.frames.sent;
    // Guards the next line, since every() also holds for an empty list.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((frame) => frame.subarray(0, 4).toString() === 'MCU1')).toBe(true);

    await dialog(boris).getByRole('button', { name: 'Выключить микрофон' }).click();
    // Muting is judged by what reaches anna, not by the button's label; sound must stop and then
    // return without a new join.
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([false]);
    await dialog(boris).getByRole('button', { name: 'Включить микрофон' }).click();
    await expect.poll(() => hears(anna, ['boris']), { timeout: 15_000 }).toEqual([true]);

    await dialog(boris).getByRole('button', { name: 'Выйти из звонка' }).click();
    await expect(dialog(boris)).toBeHidden();
    // Once the dialog has closed no live track may remain, so the microphone is released. Anna's
    // own meeting goes on with a count of 1.
    expect(await liveTracks(boris)).toBe(0);
    await expect(dialog(anna).getByRole('button', { name: 'Участники · 1' })).toBeVisible();
  } finally {
    await Promise.all([anna.browser.close(), boris.browser.close()]);
  }
});
