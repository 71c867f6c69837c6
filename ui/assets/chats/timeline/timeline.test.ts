import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentViews, setupAttachments } from '../../media/attachments';
import type { DravikChatHistory } from '../../mesh/contracts';
import { node } from '../../shell/dom';
import { fire } from '../../shell/events';
import { provide, withdraw } from '../../shell/registry';
import { state } from '../../shell/state';
import { dropMatching, setPending, setWindow } from '../chat-state';
import { mergeMessage } from '../model';
import { BORIS, DIRECT, GROUP, message, mountPage, signIn } from '../test-page';
import { forgetBotRequests } from './bot-buttons';
import { renderMessages } from './render';
import { setupTimeline } from './setup';

/**
 * Builds the moment from local date parts, with month index 2 for March, and passes it on as an
 * ISO string. sentAt turns it back into a local day, so the day labels and midnight follow the
 * zone of the machine running the tests.
 */
const at = (hours: number, minutes: number, seconds = 0, day = 5) =>
  new Date(2025, 2, day, hours, minutes, seconds).toISOString();

/**
 * Queries the page on each call, since a redraw may have replaced the rows found before.
 */
function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#messages .message')];
}

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  setupTimeline({ loadNewer: () => {} });
});

describe('grouping', () => {
  // The cases sit on the edges of the rule. 4 min 59 s is 299 000 ms and below the limit of 300
  // 000; 5 min is exactly 300 000 and no longer below it; 9:59 after 10:00 gives a gap of -60 000,
  // which is refused as negative.
  it.each([
    { case: '4 min 59 s apart', second: at(10, 4, 59), grouped: true },
    { case: '5 min apart', second: at(10, 5), grouped: false },
    { case: 'before the first', second: at(9, 59), grouped: false },
  ])('two messages of one sender $case', ({ second, grouped }) => {
    mergeMessage(message({ created_at: at(10, 0) }));
    mergeMessage(message({ created_at: second }));
    renderMessages();
    const [first, next] = rows();
    expect(next.classList.contains('message-followup')).toBe(grouped);
    // Both sides of a pair are marked, so the earlier row must agree with the later one.
    expect(first.classList.contains('has-followup')).toBe(grouped);
  });

  // The gap is only 3 minutes, well under the limit, so the change of the local day alone keeps
  // the two apart.
  it('messages across midnight are not grouped and get a divider each day', () => {
    mergeMessage(message({ created_at: at(23, 58, 0, 5) }));
    mergeMessage(message({ created_at: at(0, 1, 0, 6) }));
    renderMessages();
    expect(rows()[1].classList.contains('message-followup')).toBe(false);
    expect([...document.querySelectorAll('.date-divider')].map((item) => item.textContent)).toEqual([
      '5 марта',
      '6 марта',
    ]);
  });

  // The third message was sent on the 5th but stands after one from the 6th. A divider therefore
  // depends on the day of the message just before it; remembering the days already shown would
  // lose the last divider.
  it('a day that comes back in the order after another day gets its divider again', () => {
    mergeMessage(message({ created_at: at(10, 0, 0, 5) }));
    mergeMessage(message({ created_at: at(10, 0, 0, 6) }));
    mergeMessage(message({ created_at: at(11, 0, 0, 5) }));
    renderMessages();
    expect([...document.querySelectorAll('#messages > li')].map((item) => item.className)).toEqual([
      'timeline-day',
      'timeline-message',
      'timeline-day',
      'timeline-message',
      'timeline-day',
      'timeline-message',
    ]);
    expect([...document.querySelectorAll('.date-divider')].map((item) => item.textContent)).toEqual([
      '5 марта',
      '6 марта',
      '5 марта',
    ]);
  });

  // The outer messages are 2 minutes apart and would form a group if the deleted one were passed
  // over. It is still drawn as a row, so it stands between them, and it neither continues a group
  // nor lets one continue.
  it('a deleted message between ends the group', () => {
    mergeMessage(message({ created_at: at(10, 0) }));
    mergeMessage(message({ created_at: at(10, 1), deleted_at: at(10, 2) }));
    mergeMessage(message({ created_at: at(10, 2) }));
    renderMessages();
    expect(rows().map((row) => row.classList.contains('message-followup'))).toEqual([false, false, false]);
  });
});

describe('the unread divider', () => {
  it("stands before the first unread message, after that day's divider, and ends the group", () => {
    mergeMessage(message({ created_at: at(9, 0, 0, 4), sequence: 1 }));
    mergeMessage(message({ created_at: at(10, 0), sequence: 2 }));
    mergeMessage(message({ created_at: at(10, 1), sequence: 3 }));
    // firstUnread is compared with the messages' sequence, so the divider belongs before the third
    // message.
    setWindow({ firstUnread: 3 });
    renderMessages();
    // Reduces the list to one flat order: a message row becomes # and its sequence, anything else
    // becomes its text. This shows the position of both kinds of dividers relative to the
    // messages.
    const kinds = [...document.querySelectorAll('#messages > li > *')].map((element) =>
      element.classList.contains('message')
        ? `#${state.messages.get((element as HTMLElement).dataset.messageId!)?.sequence}`
        : element.textContent,
    );
    expect(kinds).toEqual(['4 марта', '#1', '5 марта', '#2', 'Непрочитанные сообщения', '#3']);
    expect(document.getElementById('unread-divider')?.getAttribute('role')).toBe('separator');
    // Messages 2 and 3 are a minute apart and would be grouped, so it is the divider between them
    // that ends the group.
    expect(rows()[2].classList.contains('message-followup')).toBe(false);
  });
});

describe('rows', () => {
  afterEach(() => withdraw('openMessageActions'));

  it('a deleted message shows "Сообщение удалено" with its time but no gestures, quote or buttons', () => {
    const open = vi.fn();
    provide('openMessageActions', open);
    // The record still carries a text, a quoted id and bot buttons. Each of them would appear on a
    // live row, so their absence below is due to the deletion.
    mergeMessage(
      message({
        body: 'секрет',
        deleted_at: at(10, 1),
        reply_to_id: '0d000000-0000-4000-8000-0000000000ff',
        bot_buttons: { labels: ['Да'], version: 1 },
      }),
    );
    renderMessages();
    const [row] = rows();
    expect(row.querySelector('.message-body')?.textContent).toBe('Сообщение удалено');
    expect(row.querySelector('.deleted-message')).not.toBeNull();
    expect(row.querySelector('.reply-quote, .bot-message-buttons')).toBeNull();
    // Only the form of the time is checked, since the value depends on the local zone.
    expect(row.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$/);
    expect(row.hasAttribute('tabindex')).toBe(false);
    // The events are sent straight to the row, as it cannot take focus without a tabindex. They
    // bubble to the list, where the input is bound, and there the row has to be recognised as not
    // live.
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(open).not.toHaveBeenCalled();
  });

  // The counterpart to the deleted row: the same key on a live row reaches the same provided
  // function, so the silence above is not caused by the way the event is sent.
  it('a live message opens the message menu from the keyboard', () => {
    const open = vi.fn();
    provide('openMessageActions', open);
    mergeMessage(message());
    renderMessages();
    rows()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('message text is drawn as text, never as markup', () => {
    const body = '<img src=x onerror="window.__ran = 1"><b>жирный</b>';
    // The quoted id is not loaded, so the quote falls back to the reply fields of the record. That
    // puts markup into three places at once: the body, the quoted text and the quoted author.
    mergeMessage(message({ body, reply_to_id: 'missing', reply_body: '<i>цитата</i>', reply_username: '<u>x</u>' }));
    renderMessages();
    const [row] = rows();
    expect(row.querySelector('.message-body')?.textContent).toBe(body);
    // Had any of the three strings been parsed as HTML, one of these elements would exist in the
    // row.
    expect(row.querySelector('img, b, i, u')).toBeNull();
    expect(row.querySelector('.reply-quote-text')?.textContent).toBe('<i>цитата</i>');
    expect(row.querySelector('.reply-quote-author')?.textContent).toBe('@<u>x</u>');
  });

  // Neither quoted id is in the state, so quote uses the reply fields. reply_deleted_at is checked
  // first, which is why the body "x" of the second one does not appear.
  it('a quote of a message that is not loaded shows the service summary, or "Сообщение удалено"', () => {
    mergeMessage(message({ reply_to_id: 'a', reply_username: 'vera', reply_body: 'исходный текст' }));
    mergeMessage(message({ reply_to_id: 'b', reply_username: 'vera', reply_body: 'x', reply_deleted_at: at(9, 0) }));
    renderMessages();
    // The author and the text are separate spans without a space between them, so textContent
    // joins them directly.
    const quotes = [...document.querySelectorAll('.reply-quote')].map((quote) => quote.textContent);
    expect(quotes).toEqual(['@veraисходный текст', '@veraСообщение удалено']);
  });

  // Data attributes hold strings, hence '40' and not a number. The own row has no author label
  // even though the open chat is a group; buildRow adds it only to the messages of others.
  it('own messages carry a tick holder with their sequence; others name their author in a group', () => {
    mergeMessage(message({ sender_id: state.user!.id, sender_username: 'anna', sequence: 40 }));
    mergeMessage(message({ sender_id: BORIS, created_at: at(11, 0), sequence: 41 }));
    renderMessages();
    const [own, other] = rows();
    expect(own.classList.contains('mine')).toBe(true);
    expect((own.querySelector('.message-status') as HTMLElement).dataset.sequence).toBe('40');
    expect(own.querySelector('.message-author')).toBeNull();
    expect(other.querySelector('.message-author')?.textContent).toBe('@boris');
  });

  it('hidden messages are not drawn and an empty chat says so', () => {
    mergeMessage(message({ hidden_for_me: true }));
    renderMessages();
    expect(rows()).toHaveLength(0);
    const empty = document.getElementById('empty-conversation')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe('Пока тихо. Отправьте первое сообщение 👋');
  });

  // An upload fills the empty chat only when it belongs to the open chat and to the current
  // sign-in. With either one different it does not count, and the empty line shows.
  it.each([
    { case: 'an upload of the open chat', chat: GROUP, sameToken: true, empty: false },
    { case: 'an upload of another chat', chat: DIRECT, sameToken: true, empty: true },
    { case: 'an upload under an earlier sign-in', chat: GROUP, sameToken: false, empty: true },
  ])('with no messages, $case decides whether the empty line shows', ({ chat, sameToken, empty }) => {
    const card = document.createElement('div');
    const transfer = { chat, token: sameToken ? state.token! : 'old', card, photos: null, request: null };
    provide('photoTransfers', new Map([['r', { ...transfer, releasePreviews: () => {} }]]));
    // The afterEach of this group does not withdraw the transfers, so it is done here even when
    // the check fails. Otherwise a leftover upload could change what later tests draw.
    try {
      renderMessages();
      expect(document.getElementById('empty-conversation')!.hidden).toBe(!empty);
    } finally {
      withdraw('photoTransfers');
    }
  });

  it('a detached window ends with "Следующие сообщения"', () => {
    setWindow({ hasNewer: true });
    mergeMessage(message());
    renderMessages();
    expect(document.querySelector('.newer-messages')?.textContent).toBe('Следующие сообщения');
  });
});

describe('the view across a redraw', () => {
  it('keeps its offset without writing it again, so a smooth scroll under way goes on', () => {
    for (let index = 0; index < 3; index += 1) mergeMessage(message());
    renderMessages();
    const scroll = document.getElementById('message-scroll') as HTMLElement;
    let offset = 120;
    const writes: number[] = [];
    // An accessor on this one element replaces the inherited scrollTop: reads give the stored
    // offset and each write is recorded. That makes a write of the same value visible, which the
    // offset alone would not show.
    Object.defineProperty(scroll, 'scrollTop', {
      configurable: true,
      get: () => offset,
      set: (value: number) => {
        writes.push(value);
        offset = value;
      },
    });
    renderMessages();
    // Assigning scrollTop stops a smooth scroll even if the value is unchanged, so the list of
    // writes must be empty and not merely end at 120.
    expect(writes).toEqual([]);
    expect(offset).toBe(120);
  });
});

describe('captions of attachments', () => {
  // Stands in for the attachment module with a bare element, so the place of the caption relative
  // to the media can be read. Without a provider buildRow would draw no media at all.
  beforeEach(() => provide('renderAttachment', (row) => row.append(node('div', 'attachment-view'))));
  afterEach(() => withdraw('renderAttachment'));

  // Two rules are crossed here. The caption is hidden when it equals the file name exactly, so
  // "Отчёт.pdf" for "отчёт.pdf" stays visible because of the capital letter, and it is hidden on a
  // round video whatever it says. It goes below the media only for albums and videos.
  it.each([
    { kind: 'file', name: 'отчёт.pdf', body: 'отчёт.pdf', shown: false, below: false },
    { kind: 'voice', name: 'Голосовое.webm', body: 'Голосовое.webm', shown: false, below: false },
    { kind: 'photo', name: 'История.jpg', body: 'История.jpg', shown: false, below: false },
    { kind: 'photo', name: 'История.jpg', body: 'Закат', shown: true, below: false },
    { kind: 'file', name: 'отчёт.pdf', body: 'Отчёт.pdf', shown: true, below: false },
    { kind: 'album', name: 'Альбом', body: 'Поездка', shown: true, below: true },
    { kind: 'album', name: 'Альбом', body: 'Альбом', shown: false, below: true },
    { kind: 'video', name: 'clip.webm', body: 'Смотрите', shown: true, below: true },
    { kind: 'video', name: 'clip.webm', body: 'Смотрите', round: true, shown: false, below: true },
  ])('a $kind named "$name" with the body "$body" shows it: $shown, below the media: $below', (fields) => {
    // Only the last case has a round field, so the type is widened here and the other cases pass
    // undefined.
    const { kind, name, body, round, shown, below } = fields as typeof fields & { round?: boolean };
    mergeMessage(message({ body, attachment: { kind, name, round } }));
    renderMessages();
    const [row] = rows();
    const caption = row.querySelector<HTMLElement>('.message-body')!;
    const media = row.querySelector('.attachment-view')!;
    expect(caption.hidden).toBe(!shown);
    // compareDocumentPosition returns a set of bits, and the FOLLOWING bit is set when the caption
    // comes after the media. The order is checked for hidden captions too, since placeCaption
    // moves them all the same.
    expect(Boolean(media.compareDocumentPosition(caption) & Node.DOCUMENT_POSITION_FOLLOWING)).toBe(below);
    expect(row.classList.contains('has-album')).toBe(kind === 'album' || kind === 'video');
    expect(row.classList.contains('has-video-note')).toBe(Boolean(round));
  });
});

describe('attachment views of messages that left the timeline', () => {
  const LEFT = '0d000000-0000-4000-8000-00000000c001';
  const KEPT = '0d000000-0000-4000-8000-00000000c002';
  // The first draw fills attachmentViews with one view per message id. Its dispose and address are
  // then replaced, so a test can see whether a view was stopped and its address revoked without
  // loading or playing anything.
  beforeEach(() => {
    setupAttachments();
    for (const id of [LEFT, KEPT]) {
      mergeMessage(message({ id, body: 'запись', attachment: { kind: 'file', name: 'песня.mp3', size: 3 } }));
    }
    renderMessages();
    for (const id of [LEFT, KEPT]) {
      const view = attachmentViews.get(id)!;
      view.dispose = vi.fn();
      view.url = `blob:${id}`;
    }
  });
  // attachmentViews is shared by the whole module and the spy sits on the global URL, so both are
  // reset here together with the registry entries.
  afterEach(() => {
    vi.restoreAllMocks();
    for (const name of ['renderAttachment', 'clearMedia', 'discardAttachmentViews', 'dravikChatHistory'] as const)
      withdraw(name);
    attachmentViews.clear();
  });

  // The first two cases merge a newer revision of the record. The third only provides a prune
  // function; the record leaves the map when the redraw calls it, so views must be compared with
  // the messages left after pruning.
  it.each([
    ['deleted', () => mergeMessage({ ...state.messages.get(LEFT)!, revision: 2, deleted_at: at(10, 5) })],
    ['hidden for the user', () => mergeMessage({ ...state.messages.get(LEFT)!, revision: 2, hidden_for_me: true })],
    [
      'gone from the map',
      () =>
        provide('dravikChatHistory', {
          prune: () => dropMatching((record) => record.id === LEFT),
        } as unknown as DravikChatHistory),
    ],
  ])('a redraw after a message was %s stops its view and revokes its address; the other stays', (_case, leave) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const [left, kept] = [attachmentViews.get(LEFT)!, attachmentViews.get(KEPT)!];
    // The mocks are taken before the redraw, because afterwards the map has no entry for the
    // message that left.
    const [stopLeft, stopKept] = [left.dispose, kept.dispose];
    leave();
    renderMessages();
    expect(stopLeft).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith(`blob:${LEFT}`);
    expect(attachmentViews.has(LEFT)).toBe(false);
    expect(stopKept).not.toHaveBeenCalled();
    expect(revoke).not.toHaveBeenCalledWith(`blob:${KEPT}`);
    // The other message must keep the very same view object, and its element must still be in the
    // row, so whatever it was playing is not cut off.
    expect(attachmentViews.get(KEPT)).toBe(kept);
    expect(document.querySelector(`[data-message-id="${KEPT}"] .attachment-view`)).toBe(kept.element);
  });
});

describe('gestures on a row', () => {
  const open = vi.fn();
  // The mock is shared by the group, so its calls are cleared before each test. It is provided
  // before the row is drawn and touched.
  beforeEach(() => {
    open.mockReset();
    provide('openMessageActions', open);
    mergeMessage(message({ id: '0d000000-0000-4000-8000-00000000a001' }));
    renderMessages();
  });
  // Withdraws the full list whichever of the names a test provided, and brings back real timers in
  // case the test switched to fake ones.
  afterEach(() => {
    vi.useRealTimers();
    for (const name of [
      'openMessageActions',
      'doubleTapReaction',
      'myReaction',
      'setReaction',
      'bindSwipeReply',
      'messageSelection',
    ] as const)
      withdraw(name);
  });

  function pointer(target: Element, type: string, x: number, y: number, at = 0): PointerEvent {
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerType: 'touch',
      pointerId: 1,
      isPrimary: true,
      clientX: x,
      clientY: y,
    });
    // An event's timeStamp is read-only and set at creation. An own property hides it, so a test
    // can state the exact time of a tap instead of waiting.
    Object.defineProperty(event, 'timeStamp', { value: at });
    target.dispatchEvent(event);
    return event;
  }
  const body = () => rows()[0].querySelector('.message-body')!;

  // 10 px of movement still counts as holding still and 11 px cancels the press. The timer ends at
  // 500 ms: nothing may happen at 499, and one more millisecond opens the menu.
  it.each([
    { moved: 10, opens: 1 },
    { moved: 11, opens: 0 },
  ])('a long press that moved $moved px opens the menu $opens times', ({ moved, opens }) => {
    // The fake clock has to be in place before the pointer goes down, or the press would start a
    // real timer that advancing cannot reach.
    vi.useFakeTimers();
    pointer(body(), 'pointerdown', 100, 100);
    pointer(body(), 'pointermove', 100 + moved, 100);
    vi.advanceTimersByTime(499);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(opens);
    // The menu is given the point where the finger went down, 100, and not the 110 it had moved
    // to.
    if (opens) expect(open.mock.calls[0].slice(1)).toEqual([{ x: 100, y: 100 }, 0]);
  });

  it('the click after a long press is swallowed once', () => {
    vi.useFakeTimers();
    const clicked = vi.fn();
    // The listener sits on the clicked element itself. The click therefore has to be stopped
    // before it arrives there; stopping it while it bubbles up to the list would be too late.
    body().addEventListener('click', clicked);
    pointer(body(), 'pointerdown', 100, 100);
    vi.advanceTimersByTime(500);
    (body() as HTMLElement).click();
    // The second click has no long press before it and must get through, so the total is one.
    (body() as HTMLElement).click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  // Here at is the release time of the second tap. Released at 380 it comes 330 ms after the first
  // at 50 and still counts; at 381 the gap is 331 and it does not. The distance limit is likewise
  // 24 px inclusive. When the user already has the offered reaction, nothing is set.
  it.each([
    // the first tap is released at 50 ms
    { case: 'a second tap released 330 ms later, 24 px away', at: 380, x: 124, mine: null, set: ['👍'] },
    { case: 'a second tap released 331 ms later', at: 381, x: 100, mine: null, set: [] },
    { case: 'a second tap 25 px away', at: 200, x: 125, mine: null, set: [] },
    { case: 'a double tap on the own reaction', at: 200, x: 100, mine: '👍', set: [] },
  ])('$case sets $set', ({ at, x, mine, set }) => {
    const setReaction = vi.fn<(message: unknown, emoji: string | null) => Promise<void>>(async () => {});
    provide('doubleTapReaction', () => '👍');
    provide('myReaction', () => mine);
    provide('setReaction', setReaction);
    pointer(body(), 'pointerdown', 100, 100, 0);
    pointer(body(), 'pointerup', 100, 100, 50);
    // The second tap is held for 50 ms like the first, so for a release at 200 it goes down at
    // 150.
    pointer(body(), 'pointerdown', x, 100, at - 50);
    pointer(body(), 'pointerup', x, 100, at);
    expect(setReaction.mock.calls.map(([, emoji]) => emoji)).toEqual(set);
  });

  it('the swipe to reply is bound to a row on its first touch, and allowed only while nothing is pending or selected', () => {
    const bind = vi.fn();
    provide('bindSwipeReply', bind);
    pointer(body(), 'pointerdown', 100, 100);
    pointer(body(), 'pointerup', 100, 100);
    pointer(body(), 'pointerdown', 100, 100);
    // The row was touched twice but bound once; a second binding would handle each swipe twice.
    expect(bind).toHaveBeenCalledTimes(1);
    const [element, options] = bind.mock.calls[0];
    expect(element).toBe(rows()[0]);
    // allowed is asked again after each change on the options captured at binding. It has to read
    // the current state at that moment, as a value fixed at the first touch would stay true.
    expect(options.allowed()).toBe(true);
    let selecting = true;
    provide('messageSelection', {
      active: () => selecting,
      toggle: () => {},
      paint: () => {},
      clear: () => {},
      items: () => [],
    });
    expect(options.allowed()).toBe(false);
    selecting = false;
    expect(options.allowed()).toBe(true);
    setPending(GROUP, { client_request_id: 'r', body: 'текст' });
    expect(options.allowed()).toBe(false);
  });
});

describe('bot buttons', () => {
  const fetchMock = vi.fn();
  // The remembered request ids live outside the page and survive a redraw, so they are forgotten
  // before each test. fetch is replaced here, which keeps the presses off the network.
  beforeEach(() => {
    forgetBotRequests();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // A status below 300 answers with an accepted result, any other with an error detail.
  const answer = (status: number) =>
    new Response(JSON.stringify(status < 300 ? { accepted: true } : { detail: 'Injected failure' }), { status });

  // Presses the first bot button and returns the request id it sent. The number of earlier calls
  // is noted first, so it is also the index of the new call: after one earlier press it waits for
  // two calls and reads calls[1]. Waiting until the button is enabled again lets the answer be
  // handled before the next step.
  async function press(): Promise<string> {
    const calls = fetchMock.mock.calls.length;
    (document.querySelector('.bot-button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(fetchMock.mock.calls.length).toBe(calls + 1));
    await vi.waitFor(() => expect((document.querySelector('.bot-button') as HTMLButtonElement).disabled).toBe(false));
    return JSON.parse(fetchMock.mock.calls[calls][1].body).request_id;
  }

  // The id marks one intended press. After the 503 it is unknown to the user whether the press
  // counted, so the retry sends the same id, even from a redrawn panel. The 200 settles it, and
  // the third press is a new one.
  it('a retry after a failure and a redraw repeats the same request id; after success a new one is made', async () => {
    mergeMessage(
      message({ id: '0d000000-0000-4000-8000-00000000b0b0', bot_buttons: { labels: ['Да', 'Нет'], version: 7 } }),
    );
    renderMessages();
    fetchMock.mockResolvedValueOnce(answer(503));
    const first = await press();
    renderMessages();
    fetchMock.mockResolvedValueOnce(answer(200));
    const retry = await press();
    renderMessages();
    fetchMock.mockResolvedValueOnce(answer(200));
    const next = await press();
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
    const body = JSON.parse(fetchMock.mock.calls[0][1].body);
    // The version comes from the record, and index 0 is the place of "Да" in the labels.
    expect(body).toMatchObject({ version: 7, index: 0 });
    expect(fetchMock.mock.calls[0][0]).toBe(
      `/v1/chats/${GROUP}/messages/0d000000-0000-4000-8000-00000000b0b0/bot-callback`,
    );
  });

  // The answers are all 503, so without the two events each press would repeat the first id, as in
  // the test above. setupTimeline listens for both events and forgets the ids, so the three
  // presses give three different ones.
  it('a failed press is forgotten when the chat changes or the session ends', async () => {
    mergeMessage(message({ id: '0d000000-0000-4000-8000-00000000b0b1', bot_buttons: { labels: ['Да'], version: 1 } }));
    renderMessages();
    fetchMock.mockResolvedValue(answer(503));
    const first = await press();
    fire('messenger:chat-changed');
    const afterChange = await press();
    fire('dravik:session-cleared');
    const afterSignOut = await press();
    expect(new Set([first, afterChange, afterSignOut]).size).toBe(3);
  });
});

describe('topic links', () => {
  const ROOT = '0d000000-0000-4000-8000-00000000b001';
  const REPLY = '0d000000-0000-4000-8000-00000000b002';
  afterEach(() => withdraw('showGroupTopics'));

  const linkOf = (id: string) =>
    document.querySelector<HTMLButtonElement>(`#messages .message[data-message-id="${id}"] .topic-link`);

  // The link's text and the title handed on are separate. With no usable title the text becomes
  // "Перейти в тему", while the topic view still receives "Тема" as its heading. A root that is
  // loaded and deleted gives no link, unlike one that is simply not loaded.
  it.each([
    { case: 'a loaded root names its title', root: { body: 'Релиз' }, text: 'Тема · Релиз', title: 'Релиз' },
    { case: 'a root without a body', root: { body: '' }, text: 'Перейти в тему', title: 'Тема' },
    { case: 'a root not loaded', root: null, text: 'Перейти в тему', title: 'Тема' },
    { case: 'a deleted root', root: { body: '', deleted_at: at(9, 0) }, text: null, title: null },
  ])('a message of a topic: $case', ({ root, text, title }) => {
    const show = vi.fn(async () => {});
    provide('showGroupTopics', show);
    // The fields of the case are spread last so that they win. A null root is not merged, which
    // leaves only its id, known from the reply.
    if (root) mergeMessage(message({ id: ROOT, is_topic: true, created_at: at(9, 0), ...root }));
    mergeMessage(message({ id: REPLY, topic_id: ROOT, reply_to_id: ROOT, body: 'ответ', created_at: at(10, 0) }));
    renderMessages();
    const link = linkOf(REPLY);
    // A link that is not there gives undefined, which is turned into null to match the case of the
    // deleted root.
    expect(link?.textContent ?? null).toBe(text);
    link?.click();
    if (title) expect(show).toHaveBeenCalledWith(GROUP, { id: ROOT, body: title });
  });

  it('a root opens its own topic; a plain message has no link', () => {
    const show = vi.fn(async () => {});
    provide('showGroupTopics', show);
    mergeMessage(message({ id: ROOT, is_topic: true, body: 'Релиз', created_at: at(9, 0) }));
    mergeMessage(message({ id: REPLY, body: 'просто', created_at: at(10, 0) }));
    renderMessages();
    // The second message has neither is_topic nor a topic_id, so topicLink finds no root id and
    // returns nothing.
    expect(linkOf(REPLY)).toBeNull();
    linkOf(ROOT)?.click();
    // For a root the topic is the message itself, so its own id and body are passed on, and the
    // text is "Открыть тему" whatever its title.
    expect(show).toHaveBeenCalledWith(GROUP, { id: ROOT, body: 'Релиз' });
    expect(linkOf(ROOT)?.textContent).toBe('Открыть тему');
  });
});
