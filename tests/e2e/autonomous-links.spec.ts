// Automatic links of the autonomous chat page: after a reload two paired devices find each other with
// no codes, and the relay nodes the users list carry the texts when no direct channel can be had.

import { expect, test } from './fixtures';
import { openPerson, pairPeople, receivedText, sendText, unlockPage } from './autonomous-support';

test('after one device reloads the paired devices relink by themselves and talk again', async ({ browser }) => {
  // the reloaded device's first sealed description needs its new room key delivered: the key request
  // goes by the mailbox first, the relay node taking it when the mailbox does not
  test.setTimeout(150_000);
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris');
  await pairPeople(anna, boris);
  // The test never fills in this node, so the address is already set once pairing is done. The
  // node list test below starts from the same value.
  await expect(anna.page.locator('#relay-urls')).toHaveValue('https://relay.dravik.test');

  // Boris's side learns of the drop only from its channel and, later, its connection
  await anna.page.reload();
  // A reload also locks the stores again, so the passphrase has to be given once more before this
  // device can look for its peer.
  await unlockPage(anna.page, 'anna');
  // a confirmed device opens with its safety code and no pairing to do
  await expect(anna.page.locator('#pairing')).not.toHaveAttribute('open', '');
  // One group of four hex digits followed by seven more makes eight groups, 32 digits. The code is
  // shown here with no new exchange of codes, so it comes from what the device kept across the
  // reload.
  await expect(anna.page.locator('#safety')).toHaveText(/^[0-9a-f]{4}( [0-9a-f]{4}){7}$/);
  await expect(anna.page.locator('#confirm')).toBeDisabled();
  // Sending is allowed before the direct channel is back: the confirmed peer is what counts here,
  // not the state of the connection.
  await expect(anna.page.locator('#send')).toBeEnabled();
  // Anna gets the long wait because relinking starts from her side's reload; Boris's wait begins
  // only after hers has ended. The waits of 100, 20 and 20 s share the test's 150 s with opening
  // and pairing, so raising one means raising the limit too.
  await expect(anna.page.locator('#peer-status')).toHaveText('Проверенный прямой канал', { timeout: 100_000 });
  await expect(boris.page.locator('#peer-status')).toHaveText('Проверенный прямой канал', { timeout: 20_000 });
  // The text comes from the device that did not reload. Its old channel ended with Anna's page, so
  // the arrival shows that Boris's side has also moved on to a working link.
  await sendText(boris, 'Снова на связи');
  await expect(receivedText(anna, 'Снова на связи')).toBeVisible({ timeout: 20_000 });
  await anna.context.close();
  await boris.context.close();
});

test.describe('a reload relinks by the service mailbox alone', () => {
  // the reloaded device's first sealed description needs a new room key: its request and the answer
  // go by the mailbox as well
  const cases: [string, 'empty list' | 'node down'][] = [
    ['with no relay node listed', 'empty list'],
    ['with the listed node unreachable', 'node down'],
  ];
  for (const [name, nodes] of cases) {
    test(name, async ({ browser, service }) => {
      test.setTimeout(120_000);
      const anna = await openPerson(browser, 'anna');
      const boris = await openPerson(browser, 'boris');
      await pairPeople(anna, boris);
      // The node is taken down only after pairing, so both cases start from the same paired state.
      // One call to the service covers both people, while an emptied list has to be saved on each
      // device separately.
      if (nodes === 'node down') await service.control.relayNode({ down: true });
      else {
        for (const person of [anna, boris]) {
          // The node settings sit in a section that a click on its title opens; the field can't be
          // filled while it is closed.
          await person.page.getByText('Связь через устройства участников').click();
          await person.page.locator('#relay-urls').fill('');
          await person.page.locator('#save-relays').click();
          // Waiting for this line makes sure the empty list has been taken before the reload
          // below. Without the wait, a device could come back with its former node.
          await expect(person.page.locator('#relay-status')).toHaveText('Посредники выключены');
        }
      }

      // Here Boris reloads, where the first test reloads Anna, so relinking is covered from either
      // side of the pair.
      await boris.page.reload();
      await unlockPage(boris.page, 'boris');
      for (const person of [boris, anna]) {
        await expect(person.page.locator('#peer-status')).toHaveText('Проверенный прямой канал', { timeout: 60_000 });
      }
      // A text in each direction shows that the new channel carries data both ways, which the two
      // status lines alone do not.
      await sendText(anna, 'Снова напрямую');
      await expect(receivedText(boris, 'Снова напрямую')).toBeVisible({ timeout: 20_000 });
      await sendText(boris, 'И обратно');
      await expect(receivedText(anna, 'И обратно')).toBeVisible({ timeout: 20_000 });
      // the relay without nodes polls none and leaves its line as the save set it
      if (nodes === 'empty list') await expect(anna.page.locator('#relay-status')).toHaveText('Посредники выключены');
      await anna.context.close();
      await boris.context.close();
    });
  }
});

test('without a direct channel the texts go through the relay node', async ({ browser }) => {
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris');
  await pairPeople(anna, boris);
  // from now on neither device can make a peer connection
  for (const person of [anna, boris]) {
    // An init script runs only in documents loaded after it is added. Pairing therefore still had
    // real peer connections, and each page must be reloaded for the block to take effect.
    await person.context.addInitScript(() => {
      // The replacement is an ordinary function because the page calls it with new. An arrow
      // function would fail there too, but with a TypeError of the language instead of this error.
      Object.defineProperty(window, 'RTCPeerConnection', {
        value: function Refused() {
          throw new Error('Peer connections are blocked');
        },
      });
    });
    await person.page.reload();
    await unlockPage(person.page, person === anna ? 'anna' : 'boris');
  }
  await sendText(anna, 'Через посредника');
  await expect(receivedText(boris, 'Через посредника')).toBeVisible({ timeout: 30_000 });
  // This mark on Anna's own message says that the text is on the other device. With peer
  // connections blocked, that news also had to come back to her without a direct channel.
  await expect(anna.page.locator('#messages .mesh-message.mine .mesh-meta')).toContainText('На устройстве собеседника');
  // The wording differs from the direct channel's status, so the line tells the two routes apart
  // while still calling the channel verified.
  await expect(anna.page.locator('#peer-status')).toHaveText('Проверенный канал через посредника', {
    timeout: 20_000,
  });
  await anna.context.close();
  await boris.context.close();
});

test.describe('relay nodes', () => {
  test('saving the node list: its limits, repeats, and an empty list kept off', async ({ browser }) => {
    const anna = await openPerson(browser, 'anna');
    const boris = await openPerson(browser, 'boris');
    await pairPeople(anna, boris);
    await anna.page.getByText('Связь через устройства участников').click();
    const field = anna.page.locator('#relay-urls');
    const status = anna.page.locator('#relay-status');
    const save = anna.page.locator('#save-relays');
    await expect(field).toHaveValue('https://relay.dravik.test');

    // The first entry has four valid addresses, one above the limit of three. The others each
    // break a single rule for one address: plain HTTP, a path, and a port other than the HTTPS
    // default.
    const refused: [string, string][] = [
      ['https://a.test https://b.test https://c.test https://d.test', 'Не более трёх узлов.'],
      ['http://relay.dravik.test', 'Укажите HTTPS-адрес узла без пути и порта.'],
      ['https://relay.dravik.test/path', 'Укажите HTTPS-адрес узла без пути и порта.'],
      ['https://relay.dravik.test:8443', 'Укажите HTTPS-адрес узла без пути и порта.'],
    ];
    for (const [text, failure] of refused) {
      await field.fill(text);
      await save.click();
      await expect(anna.page.locator('#error')).toHaveText(failure);
    }

    // Both lines name the same node: 443 is the default port of HTTPS and a lone slash is an empty
    // path. After normalizing, the repeat falls away and one address is left. A line break
    // separates addresses just as the spaces above do.
    await field.fill('https://relay.dravik.test\nhttps://relay.dravik.test:443/');
    await save.click();
    await expect(anna.page.locator('#error')).toBeHidden();
    await expect(field).toHaveValue('https://relay.dravik.test');

    // An empty list is a valid choice that turns the relays off, not a request for the default
    // node. The reload below checks that the default does not come back.
    await field.fill('');
    await save.click();
    await expect(status).toHaveText('Посредники выключены');
    await anna.page.reload();
    await unlockPage(anna.page, 'anna');
    await anna.page.getByText('Связь через устройства участников').click();
    // Waiting until the discovery line has left its opening text gives the page time to load what
    // it keeps. Checking the field sooner could catch it before the stored list is filled in.
    await expect(anna.page.locator('#discovery-status')).not.toHaveText(
      'После первого связывания устройства сохранят проверенные ключи.',
    );
    await expect(field).toHaveValue('');
    await anna.context.close();
    await boris.context.close();
  });

  test('nodes saved before the peer device is confirmed wait for it', async ({ browser }) => {
    const anna = await openPerson(browser, 'anna');
    await anna.page.getByText('Связь через устройства участников').click();
    await anna.page.locator('#relay-urls').fill('https://relay.dravik.test');
    await anna.page.locator('#save-relays').click();
    // Nobody has been paired in this test, yet the addresses are accepted and kept. The status
    // says that the peer's device has to be checked first, so saving and using the nodes are
    // separate steps.
    await expect(anna.page.locator('#relay-status')).toHaveText(
      'Адреса сохранены · сначала проверьте устройство собеседника',
    );
    await expect(anna.page.locator('#discovery-status')).toHaveText(
      'После первого связывания устройства сохранят проверенные ключи.',
    );
    await anna.context.close();
  });
});

test('with the service down texts still pass and reach it later from the devices', async ({ browser, service }) => {
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris');
  await pairPeople(anna, boris);
  // Only the pages' HTTP requests under /v1/ are cut, and abort makes them fail like a lost
  // network, not like an error status. The direct channel between the devices is not HTTP and
  // stays up.
  for (const person of [anna, boris]) await person.page.route('**/v1/**', (route) => route.abort());
  await sendText(anna, 'Пока сервер спит');
  await expect(receivedText(boris, 'Пока сервер спит')).toBeVisible({ timeout: 20_000 });
  // A locator is looked up anew at each check, so this one follows the same message from its
  // delivery mark to the synchronized mark, even if the page redraws the list.
  const mine = anna.page.locator('#messages .mesh-message.mine', { hasText: 'Пока сервер спит' });
  await expect(mine.locator('.mesh-meta')).toContainText('На устройстве собеседника');
  await expect(anna.page.locator('#server-status')).toHaveText('Сервер недоступен · локальная история сохранена', {
    timeout: 20_000,
  });
  for (const person of [anna, boris]) await person.page.unroute('**/v1/**');
  // the back-off lets the next sync come within a minute
  await expect(mine.locator('.mesh-meta')).toContainText(' · синхронизировано', { timeout: 70_000 });
  await expect(anna.page.locator('#server-status')).toHaveText('Сервер: синхронизировано');
  const { requests } = await service.control.journal();
  // At least one POST is asked for, not an exact number, because both devices sync and repeated
  // attempts may add more.
  expect(requests.some((r) => r.method === 'POST' && r.path.endsWith('/packets'))).toBe(true);
  await anna.context.close();
  await boris.context.close();
});

test('switching automatic connection off is kept across a reload', async ({ browser }) => {
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris');
  await pairPeople(anna, boris);
  await anna.page.locator('#auto-connect').uncheck();
  // The changed line shows that the switch has been handled before the page is reloaded.
  await expect(anna.page.locator('#discovery-status')).toHaveText('Автоматическое подключение выключено');
  await anna.page.reload();
  await unlockPage(anna.page, 'anna');
  await expect(anna.page.locator('#auto-connect')).not.toBeChecked();
  // With the switch off, the line keeps its opening text about a first pairing although these
  // devices are already paired. The checkbox above is what shows that the choice was kept.
  await expect(anna.page.locator('#discovery-status')).toHaveText(
    'После первого связывания устройства сохранят проверенные ключи.',
  );
  await anna.context.close();
  await boris.context.close();
});
