/*
 * Drives the context dialog through a mounted page and reads the outcome back from its elements.
 * Registry entries such as dravikHistory and searchMessages are given small fakes, so the messages
 * come from memory, and the groups that provide entries withdraw them after each case. The search
 * result rows and the button for more of them are built by hand, because the dialog works out its
 * position and its next step from those elements. Clicks start work whose promise is not handed
 * back, so the cases wait for the page to change before they check it. The last group covers the
 * refusal of unsuitable texts to copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import type { DravikHistory } from '../mesh/contracts';
import type { ChatRecord, MessageRecord } from './types';
import { dravikCopyText, openMessageContext } from './message-context';
import { BORIS, DIRECT, GROUP, message, mountPage, signIn } from './test-page';

describe('the context dialog from search results', () => {
  beforeEach(() => {
    mountPage();
    signIn([{ id: DIRECT, kind: 'direct' }]);
  });
  afterEach(() => withdraw('dravikHistory'));

  it('reads "3 из 20+" on the third of twenty rows with more to load', async () => {
    // Sequences fall from 100 to 81 in row order, so found[2] is the third row and found[19] the
    // last.
    const found = Array.from({ length: 20 }, (_, index) => message({ sequence: 100 - index }));
    const results = document.createElement('div');
    results.id = 'message-search-results';
    for (const item of found) {
      const row = document.createElement('button');
      row.dataset.messageId = item.id;
      results.append(row);
    }
    const more = document.createElement('button');
    more.id = 'more-search-results';
    document.body.append(results, more);
    provide('dravikHistory', {
      // The page holds just the message asked for, so the target row shows which id the dialog
      // requested.
      context: async (_chat: string, id: string) => ({ items: found.filter((item) => item.id === id), target_id: id }),
    } as unknown as DravikHistory);
    // The third argument says the opening comes from search; it rules out a jump in place and
    // shows the match controls.
    const target = await openMessageContext(DIRECT, found[2].id, true);
    expect(target?.id).toBe(found[2].id);
    // Index 2 among 20 rows gives "3 из 20", and the visible button for more results adds the
    // plus.
    expect(document.querySelector('.context-match-position')?.textContent).toBe('3 из 20+');
    expect(document.querySelector<HTMLButtonElement>('.context-match-previous')?.disabled).toBe(false);
    document.querySelector<HTMLButtonElement>('.context-match-next')?.click();
    // The press opens the next match without returning a promise, so the new target's text is
    // awaited.
    await vi.waitFor(() => expect(document.querySelector('.context-target')?.textContent).toContain(found[3].body));
    expect(document.querySelector('.context-match-position')?.textContent).toBe('4 из 20+');
    // Hiding the button is how the list says that nothing more can be loaded: the plus goes, and
    // row 20 of 20 has no next match.
    more.hidden = true;
    await openMessageContext(DIRECT, found[19].id, true);
    expect(document.querySelector('.context-match-position')?.textContent).toBe('20 из 20');
    expect(document.querySelector<HTMLButtonElement>('.context-match-next')?.disabled).toBe(true);
  });
});

describe('stepping past the last loaded search result', () => {
  let found: MessageRecord[];
  let more: HTMLButtonElement;
  let results: HTMLElement;

  // Appends rows as a loaded page of results would; the dialog reads nothing from them but the
  // message id.
  function listRows(items: MessageRecord[]): void {
    for (const item of items) {
      const row = document.createElement('button');
      row.dataset.messageId = item.id;
      results.append(row);
    }
  }

  beforeEach(async () => {
    mountPage();
    signIn([{ id: DIRECT, kind: 'direct' }]);
    found = Array.from({ length: 5 }, (_, index) => message({ sequence: 100 - index }));
    results = document.createElement('div');
    results.id = 'message-search-results';
    more = document.createElement('button');
    more.id = 'more-search-results';
    document.body.append(results, more);
    // Three of the five messages are listed and the dialog opens on the third, so the next step
    // finds no row and has to load more.
    listRows(found.slice(0, 3));
    provide('dravikHistory', {
      context: async (_chat: string, id: string) => ({ items: found.filter((item) => item.id === id), target_id: id }),
    } as unknown as DravikHistory);
    await openMessageContext(DIRECT, found[2].id, true);
  });
  afterEach(() => {
    withdraw('dravikHistory');
    withdraw('searchMessages');
  });

  const next = () => document.querySelector<HTMLButtonElement>('.context-match-next')!;
  // These look the elements up on each call, so a check reads the page as it stands at that
  // moment.
  const position = () => document.querySelector('.context-match-position')?.textContent;
  const status = () => document.getElementById('message-context-status')?.textContent;

  it('"Далее" loads the next page of results, then opens the next match', async () => {
    const search = vi.fn(async (loadMore?: boolean) => {
      // While the load runs the button must already be disabled, or a second press would start
      // another load.
      expect(next().disabled).toBe(true);
      if (loadMore) listRows(found.slice(3));
      // With both remaining rows listed and the button hidden, the position becomes "4 из 5"
      // without a plus.
      more.hidden = true;
    });
    provide('searchMessages', search);
    expect(position()).toBe('3 из 3+');
    next().click();
    await vi.waitFor(() => expect(document.querySelector('.context-target')?.textContent).toContain(found[3].body));
    expect(search).toHaveBeenCalledWith(true);
    expect(position()).toBe('4 из 5');
    // Row 4 of 5 still has a row after it, so the button is usable again after the load.
    expect(next().disabled).toBe(false);
  });

  // Two ways for a load to bring no rows. The status takes the text of the search's error line
  // when there is one, and its own words otherwise.
  it.each([
    { case: 'nothing more was found', error: null, text: 'Больше совпадений нет.' },
    { case: 'the search failed', error: 'Поиск недоступен.', text: 'Поиск недоступен.' },
  ])('when $case, "Далее" ends disabled on the last match and the status says "$text"', async ({ error, text }) => {
    provide('searchMessages', async () => {
      // Without the button for more, the third of three rows is the end, which is what disables
      // the step.
      more.hidden = true;
      if (error) {
        const line = document.createElement('p');
        line.id = 'message-search-error';
        line.textContent = error;
        document.body.append(line);
        // The rejection must not escape the step: the dialog swallows it and takes the wording
        // from the error line added above.
        throw new Error(error);
      }
    });
    next().click();
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(position()).toBe('3 из 3');
    expect(next().disabled).toBe(true);
    // A step that finds nothing leaves the message shown before it in place.
    expect(document.querySelector('.context-target')?.textContent).toContain(found[2].body);
  });

  it('a step whose dialog closed while the results loaded goes nowhere', async () => {
    let loaded: () => void = () => {};
    // The click calls the search synchronously, so loaded already holds this promise's resolver
    // when the case uses it below.
    provide('searchMessages', () => new Promise<void>((resolve) => (loaded = resolve)));
    next().click();
    document.querySelector<HTMLDialogElement>('#message-context-dialog')!.close();
    // The rows arrive before the promise resolves, so a next match does exist; the closed dialog
    // is what must stop the step.
    listRows(found.slice(3));
    loaded();
    // one turn of the event loop lets the waiting step go on
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.querySelector<HTMLDialogElement>('#message-context-dialog')!.open).toBe(false);
    expect(document.querySelector('.context-target')).toBeNull();
  });
});

describe('the target row of the context dialog', () => {
  const SAVED = '0c000000-0000-4000-8000-0000000000aa';
  afterEach(() => {
    // Withdraws both names after each case, including cases that provided just the first.
    for (const name of ['dravikHistory', 'openSavedOrigin'] as const) withdraw(name);
  });

  /** Opens the dialog on the middle one of three messages of `chat`, held on the device. */
  async function open(
    chat: Partial<ChatRecord> & { id: string },
    fields: Partial<MessageRecord> = {},
    extra: {
      highlight?: string;
      topicReply?: ((message: MessageRecord) => void) | false | null;
      fromSearch?: boolean;
      words?: string;
    } = {},
  ): Promise<MessageRecord> {
    // The page is mounted anew on each call, so one case can open the dialog twice with different
    // messages.
    mountPage();
    signIn([chat]);
    if (extra.words !== undefined) {
      const search = document.createElement('dialog');
      search.id = 'message-search-dialog';
      // The dialog takes its search words from the input inside the search dialog, so the words
      // are put where it looks for them.
      search.append(Object.assign(document.createElement('input'), { value: extra.words }));
      document.body.append(search);
    }
    // Both neighbours contain the word that a later case highlights, so a mark outside the target
    // would be noticed.
    const items = [message({ body: 'Отчёт раньше' }), message(fields), message({ body: 'отчёт позже' })];
    provide('dravikHistory', {
      context: async (_chat: string, id: string) => ({ items, target_id: id }),
    } as unknown as DravikHistory);
    // The fifth argument forces the dialog; without it a row already in the timeline could be
    // answered with a jump in place.
    await openMessageContext(
      chat.id,
      items[1].id,
      extra.fromSearch ?? false,
      null,
      true,
      null,
      null,
      extra.highlight ?? '',
      extra.topicReply ?? null,
    );
    return items[1];
  }

  // Labels come in document order, so the expected lists below fix the order of the buttons as
  // well as their presence.
  const actions = () =>
    [...document.querySelectorAll('.context-target .context-action')].map((item) => item.textContent);

  // The fourth value is the topic reply: false removes the reply button, while null leaves the
  // ordinary reply.
  it.each([
    ['a group', { id: GROUP, kind: 'group' }, {}, null, ['Ответить', 'Переслать', 'В Избранное', 'Скопировать ссылку']],
    [
      'a group topic that hides replies',
      { id: GROUP, kind: 'group' },
      {},
      false,
      ['Переслать', 'В Избранное', 'Скопировать ссылку'],
    ],
    [
      'a chat closed to sending',
      { id: DIRECT, kind: 'direct', can_send_messages: false },
      {},
      null,
      ['Переслать', 'В Избранное'],
    ],
    [
      'saved messages, a forwarded message',
      { id: SAVED, kind: 'saved' },
      { forwarded_from: { id: BORIS } },
      null,
      ['Ответить', 'Переслать', 'Перейти к оригиналу'],
    ],
    ['saved messages, an own note', { id: SAVED, kind: 'saved' }, {}, null, ['Ответить', 'Переслать']],
  ] as const)('offers in %s: %j', async (_name, chat, fields, topicReply, expected) => {
    await open(chat as Partial<ChatRecord> & { id: string }, fields as Partial<MessageRecord>, { topicReply });
    expect(actions()).toEqual(expected);
  });

  // A music file is recognised by its name in the first row and by its type in the second; the PDF
  // matches neither and waits behind a button.
  it.each([
    { name: 'песня.mp3', mime: 'application/octet-stream', atOnce: true },
    { name: 'запись', mime: 'audio/ogg', atOnce: true },
    { name: 'a.pdf', mime: 'application/pdf', atOnce: false },
  ])('draws a target file "$name" ($mime) at once: $atOnce', async ({ name, mime, atOnce }) => {
    await open({ id: GROUP, kind: 'group' }, { attachment: { kind: 'file', name, mime, size: 3 } });
    const target = document.querySelector('.context-target')!;
    expect(Boolean(target.querySelector('.attachment-view'))).toBe(atOnce);
    expect(target.querySelector('.context-open-attachment')?.textContent).toBe(
      atOnce ? undefined : `Открыть · ${name}`,
    );
  });

  it('hands the message with its chat to a topic reply and closes the dialog', async () => {
    const topicReply = vi.fn();
    const target = await open({ id: GROUP, kind: 'group' }, {}, { topicReply });
    [...document.querySelectorAll<HTMLButtonElement>('.context-action')]
      .find((item) => item.textContent === 'Ответить')
      ?.click();
    // The dialog passes a copy with the chat added, hence a comparison by value with the same
    // field added here.
    expect(topicReply).toHaveBeenCalledWith({ ...target, chat: GROUP });
    expect(document.querySelector<HTMLDialogElement>('#message-context-dialog')?.open).toBe(false);
  });

  it('keeps "Перейти к оригиналу" disabled while the source chat opens, then enables it again', async () => {
    let arrive: () => void = () => undefined;
    // The promise stays open until arrive is called, which holds the button in its waiting state
    // for the checks.
    const openSavedOrigin = vi.fn((_source: MessageRecord) => new Promise<void>((resolve) => (arrive = resolve)));
    provide('openSavedOrigin', openSavedOrigin);
    const target = await open({ id: SAVED, kind: 'saved' }, { forwarded_from: { id: BORIS } });
    const origin = [...document.querySelectorAll<HTMLButtonElement>('.context-action')].find(
      (item) => item.textContent === 'Перейти к оригиналу',
    );
    origin?.click();
    // The first press disabled the button, so this second one must not reach the handler.
    origin?.click();
    expect(openSavedOrigin).toHaveBeenCalledTimes(1);
    expect(openSavedOrigin.mock.calls[0]?.[0]).toEqual({ ...target, chat: SAVED });
    expect(origin?.disabled).toBe(true);
    arrive();
    // The button is enabled again because the dialog still shows the same message when the promise
    // resolves.
    await vi.waitFor(() => expect(origin?.disabled).toBe(false));
  });

  it('marks every case of the highlight words in the target alone, its credit line too, as text', async () => {
    await open(
      { id: GROUP, kind: 'group' },
      {
        body: 'Отчёт <b>готов</b>, отчёт отправлен',
        attachment: { kind: 'file', name: 'a.pdf', track_title: 'Мой отчёт' },
      },
      { highlight: 'отчёт' },
    );
    const target = document.querySelector('.context-target');
    // The marks keep the letter case of the body, though the query is in lower case.
    expect([...(target?.querySelectorAll('.context-text mark') ?? [])].map((mark) => mark.textContent)).toEqual([
      'Отчёт',
      'отчёт',
    ]);
    // The tags in the body must appear as characters; a real b element would mean the text had
    // been parsed as HTML.
    expect(target?.querySelector('.context-text b')).toBeNull();
    expect(target?.querySelector('.context-credit mark')?.textContent).toBe('отчёт');
    expect(document.querySelectorAll('.context-message:not(.context-target) mark')).toHaveLength(0);
  });

  it('marks the search words when opened from search, and nothing in a deleted target', async () => {
    // The spaces around the word are trimmed before matching, so "готов" is found inside "готово".
    const searched = { fromSearch: true, words: ' готов ' };
    await open({ id: GROUP, kind: 'group' }, { body: 'Всё готово' }, searched);
    expect(document.querySelector('.context-target mark')?.textContent).toBe('готов');
    // The body still holds the word, but a deleted message shows a fixed text and gets no marks.
    await open({ id: GROUP, kind: 'group' }, { body: 'готов', deleted_at: '2025-03-05T10:00:00.000Z' }, searched);
    expect(document.querySelector('.context-target .context-text')?.textContent).toBe('Сообщение удалено');
    expect(document.querySelector('.context-target mark')).toBeNull();
  });

  it('draws the poll of every message not deleted, with its options', async () => {
    await open({ id: GROUP, kind: 'group' }, { body: 'Куда идём?', poll_options: ['Парк', 'Кино'] });
    const card = document.querySelector('.context-target .poll-card');
    expect(
      [...(card?.querySelectorAll('[aria-label="Варианты ответа"] li') ?? [])].map((item) => item.textContent),
    ).toEqual(['Парк', 'Кино']);
    expect(card?.querySelector('.poll-button')?.textContent).toBe('Опрос · 2 вариантов');
    // The options are still in the record here; the deletion alone keeps the card away.
    await open({ id: GROUP, kind: 'group' }, { poll_options: ['Да'], deleted_at: '2025-03-05T10:00:00.000Z' });
    expect(document.querySelector('.poll-card')).toBeNull();
  });
});

describe('copying a text', () => {
  // The repeated letter counts as one unit of string length, so the first text is exactly one over
  // the limit.
  it.each([
    ['a text over 1,048,576 characters', 'я'.repeat(1_048_577)],
    ['something that is not a text', 42],
  ])('refuses %s at once', async (_name, text) => {
    await expect(dravikCopyText(text)).rejects.toThrow('Недопустимый текст для копирования.');
  });
});
