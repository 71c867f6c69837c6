// The conversation of two paired devices on the autonomous chat page: the text limit, replies with their
// quotations, search that treats ё as е, and the timer that starts when the text is read.

import { expect, test } from './fixtures';
import { openPerson, pairPeople, receivedText, sendText } from './autonomous-support';

test('limits, replies, search and read-started timers between two paired devices', async ({ browser, service }) => {
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris');
  await pairPeople(anna, boris);
  await boris.page.locator('#messages').scrollIntoViewIfNeeded();

  // 4,096 characters fit the field, but not 4,096 bytes of Cyrillic
  const long = 'ж'.repeat(2049);
  await anna.page.locator('#text').fill(long);
  await anna.page.locator('#send').click();
  await expect(anna.page.locator('#error')).toHaveText('До 4096 байт текста.');
  await expect(anna.page.locator('#text')).toHaveValue(long);
  await expect(anna.page.locator('#messages li')).toHaveCount(0);

  await sendText(anna, 'Купили Елку');
  await sendText(anna, 'А игрушки?');
  await expect(receivedText(boris, 'А игрушки?')).toBeVisible({ timeout: 20_000 });

  // Boris answers the first text; Anna sees the quotation and can jump to it
  await receivedText(boris, 'Купили Елку').getByRole('button', { name: 'Ответить' }).click();
  await expect(boris.page.locator('#reply-cancel')).toHaveText('Отменить ответ · Купили Елку');
  await sendText(boris, 'Отлично!');
  await expect(boris.page.locator('#reply-cancel')).toBeHidden();
  const answer = receivedText(anna, 'Отлично!');
  await expect(answer).toBeVisible({ timeout: 20_000 });
  const quote = answer.getByRole('button', { name: 'К исходному сообщению: Купили Елку' });
  await expect(quote).toHaveText('Купили Елку');

  // a search with ё finds the text written with е; the quotation is not searched
  await anna.page.locator('#history-search').fill('ЁЛКУ');
  await expect(anna.page.locator('#history-search-count')).toHaveText('Найдено сообщений: 1');
  await anna.page.locator('#history-search').fill('нет такого');
  await expect(anna.page.locator('#history-search-count')).toHaveText('Сообщения не найдены');
  await anna.page.locator('#history-search').fill('');
  await expect(anna.page.locator('#history-search-count')).toBeHidden();
  await quote.click();
  await expect(anna.page.locator('#messages .mesh-message.mine', { hasText: 'Купили Елку' })).toBeFocused();

  // a timer that starts at reading shows its deadline on both devices once Boris has read the text
  await anna.page.locator('#message-ttl').selectOption('60');
  await expect(anna.page.locator('#message-ttl')).toBeEnabled();
  await sendText(anna, 'Прочти и забудь');
  const timed = receivedText(boris, 'Прочти и забудь');
  await expect(timed).toBeVisible({ timeout: 20_000 });
  await expect(timed.locator('.mesh-meta')).toContainText(' · Исчезнет ');
  await expect(
    anna.page.locator('#messages .mesh-message.mine', { hasText: 'Прочти и забудь' }).locator('.mesh-meta'),
  ).toContainText(' · Исчезнет ', { timeout: 20_000 });

  // the service never saw a text, a reply or a timer in the clear
  const { requests, frames } = await service.control.journal();
  const sent = JSON.stringify({ requests, frames });
  for (const secret of ['Елку', 'Отлично', 'Прочти', 'ttl_seconds', '\\"reply_to\\"'])
    expect(sent).not.toContain(secret);

  await anna.context.close();
  await boris.context.close();
});

test('a text whose timer ran out leaves the list, the reply to it and its quotations', async ({ browser }) => {
  const anna = await openPerson(browser, 'anna');
  const boris = await openPerson(browser, 'boris', {}, (page) => page.clock.install());
  await pairPeople(anna, boris);
  await boris.page.locator('#messages').scrollIntoViewIfNeeded();

  await anna.page.locator('#message-ttl').selectOption('60');
  await expect(anna.page.locator('#message-ttl')).toBeEnabled();
  await sendText(anna, 'Секрет на минуту');
  await anna.page.locator('#message-ttl').selectOption('0');
  await expect(anna.page.locator('#message-ttl')).toBeEnabled();
  await anna.page
    .locator('#messages .mesh-message.mine', { hasText: 'Секрет на минуту' })
    .getByRole('button', { name: 'Ответить' })
    .click();
  await sendText(anna, 'Запомни его');

  const secret = boris.page.locator('#messages li', {
    has: boris.page.locator('.mesh-text', { hasText: 'Секрет на минуту' }),
  });
  await expect(secret.locator('.mesh-meta')).toContainText(' · Исчезнет ', { timeout: 20_000 });
  const quoted = receivedText(boris, 'Запомни его');
  await expect(quoted.getByRole('button', { name: 'К исходному сообщению: Секрет на минуту' })).toBeVisible({
    timeout: 20_000,
  });
  await secret.getByRole('button', { name: 'Ответить' }).click();
  await expect(boris.page.locator('#reply-cancel')).toHaveText('Отменить ответ · Секрет на минуту');

  await boris.page.clock.fastForward(61_000);
  await expect(secret).toHaveCount(0);
  await expect(quoted.locator('.mesh-quote')).toHaveText('Исходное сообщение недоступно');
  await expect(boris.page.locator('#reply-cancel')).toBeHidden();

  await anna.context.close();
  await boris.context.close();
});
