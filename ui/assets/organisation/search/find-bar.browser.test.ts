/*
 * Runs the find bar in a real browser page against a history archive filled with 50,000 messages,
 * of which only the oldest holds the searched word. The set-up wraps the store's decode method to
 * count opened message rows, registers the archive as the page's history and draws the few
 * elements the bar needs. The tests type into the bar, press Enter and wait for its panel,
 * checking the timer, the results, the fallback to the service and the number of rows opened. They
 * share one archive, one page and the row counter, which is reset before each measured search.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HistoryArchive } from '../../mesh/history-archive';
import { LocalStore } from '../../shell/local-store';
import type { MessageRecord } from '../../shell/records';
import { provide } from '../../shell/registry';
import { resetState } from '../../shell/test-state';
import { endInline, setupFindBar, startInline } from './find-bar';

const HELD = 50_000;
const chat = crypto.randomUUID();
/**
 * None of these contains either searched word, so every filler message is a miss.
 */
const PHRASES = ['Доброе утро', 'созвон в пять', 'пришлите отчёт', 'спасибо, получил', 'буду через час'];

let archive: HistoryArchive;
/** The message rows the archive has opened: each row read is opened once. */
let rowsRead = 0;

function message(sequence: number, body: string): MessageRecord {
  return {
    id: crypto.randomUUID(),
    conversation_id: chat,
    sequence,
    sender_id: 'boris',
    sender_username: 'boris',
    body,
  } as MessageRecord;
}

beforeAll(async () => {
  archive = await HistoryArchive.open('https://chat.example', crypto.randomUUID(), 'secret');
  // the oldest message alone holds the word looked for
  const items = Array.from({ length: HELD }, (_, at) =>
    message(at + 1, at === 0 ? 'Первое слово: черника' : `${PHRASES[at % PHRASES.length]} ${at}`),
  );
  // Commits 500 messages at a time, which makes 100 commits for the whole chat.
  for (let start = 0; start < HELD; start += 500) await archive.commit(chat, items.slice(start, start + 500));
  // The real method is kept before the spy replaces it, so the mock can count and still decode. It
  // is a plain function because it needs the store as its "this".
  const decode = LocalStore.prototype.decode;
  vi.spyOn(LocalStore.prototype, 'decode').mockImplementation(function (this: LocalStore, name, sealed) {
    // Only names that begin with this chat's id are counted; other records the store decodes are
    // left out.
    if (name.startsWith(`${chat}:`)) rowsRead += 1;
    return decode.call(this, name, sealed) as never;
  });
  provide('dravikHistory', {
    active: true,
    search: (room: string, query: string, before: number | null) =>
      archive.search(room, query, { before: before ?? undefined }),
  } as never);
  // The bar attaches itself to the header around the profile element, and its search button goes
  // before the info button.
  document.body.innerHTML =
    '<header><div id="chat-heading-profile"></div><button id="chat-info"></button></header><ul id="messages"></ul>';
  resetState({ token: 'token', chat, user: { id: 'anna', username: 'anna' } as never });
  setupFindBar();
}, 240_000);

afterEach(() => {
  endInline();
  vi.useRealTimers();
});

/** Types the words into the bar and presses Enter; the panel once it shows. */
async function find(words: string): Promise<HTMLElement> {
  startInline();
  const field = document.getElementById('inline-find-words') as HTMLInputElement;
  field.value = words;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  const panel = document.getElementById('message-search-results') as HTMLElement;
  await vi.waitFor(() => expect(panel.hidden).toBe(false), { timeout: 30_000 });
  return panel;
}

describe('the find bar over a chat held on the device', () => {
  it('runs the lookup on Enter, without waiting for the typing pause', async () => {
    // Only these two functions are faked, so the timer count below reflects the typing pause.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startInline();
    const field = document.getElementById('inline-find-words') as HTMLInputElement;
    field.value = 'черника';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(vi.getTimerCount()).toBe(1);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // the pause's timer is let go: the lookup runs now, and only once
    expect(vi.getTimerCount()).toBe(0);
    // Real timers return before the wait, so that the lookup and the polling run on the real
    // clock.
    vi.useRealTimers();
    const panel = document.getElementById('message-search-results') as HTMLElement;
    await vi.waitFor(() => expect(panel.hidden).toBe(false), { timeout: 30_000 });
    expect(panel.querySelectorAll('.inline-find-result')).toHaveLength(1);
  });

  it(`finds a word of the oldest of ${HELD} messages and answers a miss, opening few rows`, async () => {
    rowsRead = 0;
    // The word is typed without its last letter, so this also covers a match by prefix. The
    // expected text has no space because the login and the excerpt are neighbouring elements.
    const hit = await find('черник');
    expect([...hit.querySelectorAll('.inline-find-result')].map((row) => row.textContent)).toEqual([
      'borisПервое слово: черника',
    ]);
    expect(rowsRead).toBeLessThan(10);

    rowsRead = 0;
    // nothing on the device: the service is asked, and has nothing either
    const fetched = vi
      .spyOn(window, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ items: [] }), { status: 200 }));
    const miss = await find('ежевика');
    expect(miss.textContent).toBe('Ничего не найдено');
    // One request shows that a miss on the device falls through to the service, and zero opened
    // rows that the archive settled the miss without decoding messages.
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(rowsRead).toBe(0);
    fetched.mockRestore();
  });
});
