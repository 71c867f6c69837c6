// Two people pair their devices on the autonomous chat page, each in a browser context of their own
// with their own shell, engine and stores: codes by hand, the safety code compared, texts device to
// device over the direct channel with their delivery and read marks.

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

const DIRECT = '0c000000-0000-4000-8000-000000000001';
const PAGE = `/assets/mesh.html?chat=${DIRECT}`;
/**
 * Also the answer to a code made on this very device, which belongs to the right chat but not to
 * the other person.
 */
const FOREIGN = 'Код относится к другой переписке или повреждён.';

/**
 * The context is kept beside the page because it holds the person's storage: two contexts act as
 * two devices, and closing one removes that device.
 */
interface Person {
  context: BrowserContext;
  page: Page;
}

async function open(browser: Browser, session: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { session, path: PAGE });
  // The passphrase is built from the session name. Tests that unlock again by hand repeat it
  // literally, and the journal check searches for its common beginning, so a change here has to be
  // made there too.
  await page.locator('#passphrase').fill(`пароль устройства ${session}`);
  await page.locator('#unlock-button').click();
  await expect(page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
  return { context, page };
}

/**
 * Takes offers and answers alike, as both go into the same field. It does not wait for the
 * outcome, because some tests expect an error.
 */
async function apply(person: Person, code: string): Promise<void> {
  await person.page.locator('#pair-input').fill(code);
  await person.page.locator('#apply').click();
}

/**
 * Waits until the page has made a code and returns it. Any non-empty value will do, so when the
 * field may still hold an earlier code, the caller first has to wait for it to change.
 */
async function code(person: Person): Promise<string> {
  await expect(person.page.locator('#pair-output')).not.toHaveValue('', { timeout: 20_000 });
  return person.page.locator('#pair-output').inputValue();
}

/** Anna offers, Boris answers; answers both safety codes. */
async function pair(anna: Person, boris: Person): Promise<[string, string]> {
  // The order is fixed: Boris can answer only an offer he has received, and Anna can take his
  // answer only while her own offer is open. Neither side confirms here; that step is left to the
  // test.
  await anna.page.locator('#offer').click();
  await apply(boris, await code(anna));
  await apply(anna, await code(boris));
  await expect(anna.page.locator('#verification')).toBeVisible();
  await expect(boris.page.locator('#verification')).toBeVisible();
  // The cast drops the null that textContent allows by its type. Both elements exist by now, as
  // the verification blocks were seen above.
  return [await anna.page.locator('#safety').textContent(), await boris.page.locator('#safety').textContent()] as [
    string,
    string,
  ];
}

test('two people pair by codes, compare eight groups and talk device to device', async ({ browser, service }) => {
  const anna = await open(browser, 'anna');
  const boris = await open(browser, 'boris');
  await expect(anna.page.locator('#send')).toBeDisabled();

  const [onAnna, onBoris] = await pair(anna, boris);
  // One group and seven more give the eight groups that people compare.
  expect(onAnna).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){7}$/);
  expect(onBoris).toBe(onAnna);
  // Either wording is accepted, since the test needs only a connected channel at this point.
  await expect(anna.page.locator('#peer-status')).toHaveText(/Прямой канал подключён|Канал подключён/);
  // A connected channel is not enough to send: the device must be confirmed first, and the loop
  // below enables the button that way.
  await expect(anna.page.locator('#send')).toBeDisabled();

  // Each person confirms on their own device. In the first pass Anna's send button is enabled
  // before Boris has confirmed anything, so one side does not wait for the other.
  for (const person of [anna, boris]) {
    await person.page.locator('#confirm').click();
    await expect(person.page.locator('#confirm')).toHaveText('Устройство проверено');
    await expect(person.page.locator('#confirm')).toBeDisabled();
    await expect(person.page.locator('#send')).toBeEnabled();
  }
  await expect(anna.page.locator('#peer-status')).toHaveText('Проверенный прямой канал');

  await anna.page.locator('#text').fill('Привет, Борис!');
  await anna.page.locator('#text').press('Enter');
  const mine = anna.page.locator('#messages .mesh-message.mine', { hasText: 'Привет, Борис!' });
  await expect(mine).toBeVisible({ timeout: 20_000 });
  // The field is emptied only by a sent text; the message itself is already in the list by now.
  await expect(anna.page.locator('#text')).toHaveValue('');
  await expect(boris.page.locator('#messages .mesh-message:not(.mine)', { hasText: 'Привет, Борис!' })).toBeVisible({
    timeout: 20_000,
  });
  // The mark moves in two steps, first on the other device and then read, so delivery is checked
  // before Boris is made to look at the text.
  await expect(mine.locator('.mesh-meta')).toContainText('На устройстве собеседника');
  // only a text on screen counts as read: Boris scrolls back up to the conversation, and his receipt
  // comes back with the next flush
  await boris.page.locator('#messages').scrollIntoViewIfNeeded();
  await expect(mine.locator('.mesh-meta')).toContainText('Прочитано', { timeout: 20_000 });

  // neither the text nor the passphrase ever reached the service
  const journal = JSON.stringify(await service.control.journal());
  // JSON.stringify leaves Cyrillic letters unescaped, so a plain search covers every field of the
  // journal. The passphrase is searched by the part that both people's share.
  expect(journal).not.toContain('Привет, Борис');
  expect(journal).not.toContain('пароль устройства');

  await anna.context.close();
  await boris.context.close();
});

test('codes that do not belong here are refused and change nothing', async ({ browser }) => {
  const anna = await open(browser, 'anna');
  const boris = await open(browser, 'boris');

  await anna.page.locator('#offer').click();
  const own = await code(anna);
  // Anna's own offer is well formed and names this chat, but it comes from her own device, so it
  // must not be taken as the other person's.
  await apply(anna, own);
  await expect(anna.page.locator('#error')).toHaveText(FOREIGN);
  await expect(anna.page.locator('#verification')).toBeHidden();

  await apply(anna, 'это не код');
  await expect(anna.page.locator('#error')).toHaveText('Не удалось прочитать код. Скопируйте его полностью.');
  // the field stops at 30,000 characters; a longer text put there some other way is refused
  await anna.page.locator('#pair-input').evaluate((field: HTMLTextAreaElement) => {
    // One character above the limit. Setting the value by script bypasses the length limit that
    // the field puts on typing.
    field.value = 'A'.repeat(30_001);
  });
  await anna.page.locator('#apply').click();
  await expect(anna.page.locator('#error')).toHaveText('Код слишком большой.');

  // Anna answers Boris's offer; Boris, reloaded, has no offer of his own for that answer
  await boris.page.locator('#offer').click();
  await apply(anna, await code(boris));
  // The output still holds Anna's own offer from the start of the test. Without this wait, code()
  // would return that offer at once instead of the new answer.
  await expect(anna.page.locator('#pair-output')).not.toHaveValue(own, { timeout: 20_000 });
  const answer = await code(anna);
  // The open offer does not outlive the page, so the answer made for it finds nothing to complete
  // after the reload.
  await boris.page.reload();
  await boris.page.locator('#passphrase').fill('пароль устройства boris');
  await boris.page.locator('#unlock-button').click();
  await expect(boris.page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
  await apply(boris, answer);
  await expect(boris.page.locator('#error')).toHaveText('Сначала создайте предложение на этом устройстве.');

  await anna.context.close();
  await boris.context.close();
});

test('the peer-connection settings keep only STUN addresses of the service’s call settings', async ({ browser }) => {
  const anna = await open(browser, 'anna');
  // The route is added after the unlock, and its reply still ends up in the store below, so the
  // settings are fetched after that point. It has to be in place before the offer is made.
  await anna.page.route('**/v1/calls/config', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        iceServers: [
          { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'geheim' },
          { urls: ['stun:127.0.0.1:3478', 'turns:127.0.0.1:5349'], username: 'u', credential: 'geheim' },
        ],
      }),
    }),
  );
  await anna.page.locator('#offer').click();
  // The code itself is not used. Waiting for it makes sure that the offer is done and its settings
  // are stored before they are read.
  await code(anna);
  const stored = await anna.page.evaluate(async () => {
    // Anna's user id, which is part of the database name, so each account has a database of its
    // own.
    const user = '0a000000-0000-4000-8000-000000000001';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(`messenger-mesh-v1:${user}`);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return new Promise((resolve) => {
      const request = db.transaction('data').objectStore('data').get('ice-config');
      request.onsuccess = () => resolve(request.result);
    });
  });
  // The first server has only a TURN address and is dropped whole. The second keeps its stun:
  // address and loses the turns: one, and the user name and credential are gone too.
  expect(stored).toEqual({ iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
  await anna.context.close();
});

/** A value of the account's data store on this device. */
function stored(page: Page, user: string, key: string): Promise<unknown> {
  // The function runs inside the page and can't see the test's variables, so the id and key are
  // passed as an argument. An absent key gives undefined.
  return page.evaluate(
    async ({ user, key }) => {
      // Opening without a version takes the database as it is. The page must have created its
      // stores first: on a new device this call would create an empty database, and the
      // transaction on "data" would then fail.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(`messenger-mesh-v1:${user}`);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      return new Promise((resolve) => {
        const request = db.transaction('data').objectStore('data').get(key);
        request.onsuccess = () => resolve(request.result);
      });
    },
    { user, key },
  );
}

test('a confirmed device that comes back with other keys is refused and its pin stays', async ({ browser }) => {
  const BORIS = '0a000000-0000-4000-8000-000000000002';
  const ANNA = '0a000000-0000-4000-8000-000000000001';
  const anna = await open(browser, 'anna');
  const boris = await open(browser, 'boris');
  const [safety] = await pair(anna, boris);
  for (const person of [anna, boris]) await person.page.locator('#confirm').click();
  await expect(anna.page.locator('#confirm')).toHaveText('Устройство проверено');
  // Read before the context is closed, because the device's storage goes away with it.
  const device = (await stored(boris.page, BORIS, 'device-id')) as string;
  await boris.context.close();

  // the same device id on a fresh device: new engine keys
  const context = await browser.newContext();
  const page = await context.newPage();
  // The helper open() can't be used here, since it also unlocks, and the old device id has to be
  // written before that.
  await openApp(page, { session: 'boris', path: PAGE });
  // The visible form shows that the start is over and the page's database can be opened for
  // writing.
  await expect(page.locator('#unlock')).toBeVisible();
  await page.evaluate(
    async ({ user, device }) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const opening = indexedDB.open(`messenger-mesh-v1:${user}`);
        opening.onsuccess = () => resolve(opening.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction('data', 'readwrite');
        tx.objectStore('data').put(device, 'device-id');
        // Resolving when the transaction completes, not when the put succeeds, means that the id
        // is committed before the unlock reads it.
        tx.oncomplete = resolve;
      });
    },
    { user: BORIS, device },
  );
  await page.locator('#passphrase').fill('пароль устройства boris');
  await page.locator('#unlock-button').click();
  await expect(page.locator('#workspace')).toBeVisible({ timeout: 30_000 });
  const impostor = { context, page };
  await impostor.page.locator('#offer').click();
  // The offer carries a device id that Anna has already confirmed, but with other keys. The id
  // alone must not be enough to be recognized.
  await apply(anna, await code(impostor));
  await expect(anna.page.locator('#error')).toHaveText('Ключ устройства изменился. Соединение отклонено.');
  // Anna still sees the code of the first pairing, so the refused offer has not replaced the peer
  // she confirmed.
  await expect(anna.page.locator('#safety')).toHaveText(safety);
  const pins = (await stored(anna.page, ANNA, 'pins')) as { deviceId: string; ed25519: string }[];
  // There is still exactly one pin and it has the old id: the refused device was neither added
  // beside it nor put in its place.
  expect(pins.map((pin) => pin.deviceId)).toEqual([device]);
  await anna.context.close();
  await context.close();
});

test('pairing again with an unchanged confirmed device confirms it at once', async ({ browser }) => {
  const anna = await open(browser, 'anna');
  const boris = await open(browser, 'boris');
  const [first] = await pair(anna, boris);
  for (const person of [anna, boris]) await person.page.locator('#confirm').click();
  await expect(anna.page.locator('#confirm')).toHaveText('Устройство проверено');

  // The code of the first pairing is still in the field, so it is noted here in order to tell when
  // the new offer has replaced it.
  const previous = await anna.page.locator('#pair-output').inputValue();
  await anna.page.locator('#offer').click();
  await expect(anna.page.locator('#pair-output')).not.toHaveValue(previous, { timeout: 20_000 });
  // Boris needs only the new offer to recognize the device. No answer goes back to Anna, and
  // nobody presses the confirm button again.
  await apply(boris, await code(anna));
  await expect(boris.page.locator('#confirm')).toBeDisabled();
  await expect(boris.page.locator('#confirm')).toHaveText('Устройство проверено');
  await expect(boris.page.locator('#send')).toBeEnabled();
  // Unchanged keys on both devices give the same safety code as the first time, so there is
  // nothing new to compare.
  await expect(boris.page.locator('#safety')).toHaveText(first);
  await expect(boris.page.locator('#error')).toBeHidden();
  await anna.context.close();
  await boris.context.close();
});
