/*
 * Runs the history screen in a real browser against the device's own store and archive, with the
 * network failing. Each archive test saves data through `meetingHistory`, closes that archive and
 * lets the screen open it again under the same origin, account and device. The screen is built
 * once and its dialog stays in the page, so the tests share it and close it when done. They cover
 * the refusal during a call, paging through search results, and late results that must not be
 * shown.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceOrigin } from '../shell/runtime';
import { patchState, resetState } from '../shell/test-state';
import { deviceStore } from './device-store';
import { syncKeyId } from './history-sync';
import { meetingHistory } from './meeting-history';
import { showHistory } from './meeting-history-screen';
import { uuid } from './test-support';

const actor = uuid();
/**
 * Filled in `beforeAll` from the stored identity. Archives opened with another device id would not
 * match the one the screen opens.
 */
let device = '';

/**
 * Looked up at each call, because the dialog does not exist until the first successful
 * `showHistory`.
 */
const screen = () => document.getElementById('meeting-history-dialog') as HTMLDialogElement;
const part = (selector: string) => screen().querySelector(selector) as HTMLElement;
/**
 * The label comes first because icon buttons have no text of their own; buttons with a caption
 * fall back to it.
 */
const button = (name: string) =>
  [...screen().querySelectorAll('button')].find(
    (item) => (item.getAttribute('aria-label') ?? item.textContent) === name,
  )!;
const texts = () => [...screen().querySelectorAll('.meeting-chat-text')].map((item) => item.textContent);

beforeAll(async () => {
  const toast = document.createElement('div');
  toast.id = 'toast';
  document.body.append(toast);
  // showHistory returns silently without this object, and an empty one is enough to pass that
  // check.
  (window as unknown as { messengerMobile: unknown }).messengerMobile = {};
  patchState({ token: 'first', user: { id: actor } as never });
  const store = await deviceStore(serviceOrigin(), actor);
  device = store.identity.device;
  store.close();
  // no service answers here: requests fail as they would without a connection
  vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('offline'));
});

afterAll(() => {
  resetState();
  vi.restoreAllMocks();
});

describe('the meeting history screen', () => {
  it('refuses to open during a call', () => {
    showHistory({ id: uuid(), title: 'Планёрка' }, () => true);
    expect(document.getElementById('toast')!.textContent).toBe('Сначала завершите звонок.');
    // Holds only while no earlier test has opened the screen, since the dialog stays in the page
    // once built. This test must therefore run first.
    expect(screen()).toBeNull();
  });

  it('shows 250 matches in portions of 100, 100 and 50, each above the earlier ones', async () => {
    const event = uuid();
    const archive = await meetingHistory(serviceOrigin(), actor, device);
    await archive.save(
      Array.from({ length: 250 }, (_, i) => ({
        room: `${event}:1`,
        actor: uuid(),
        device: uuid(),
        id: uuid(),
        text: `Елка ${i}`,
        name: 'Борис',
        sent: 1_000 + i,
        status: 'sent',
      })),
    );
    await archive.close();
    showHistory({ id: event, title: 'Планёрка' }, () => false);
    expect(screen().open).toBe(true);
    await vi.waitFor(() => expect(texts().length).toBe(100));
    const search = part('.meeting-history-field') as HTMLInputElement;
    // Differs from the saved "Елка" in case and in ё against е, so all 250 messages match only if
    // the search ignores both.
    search.value = 'ёлка';
    (part('.meeting-history-search') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(part('.meeting-history-status').textContent).toBe('Совпадений: 100'));
    const older = part('.meeting-history-older') as HTMLButtonElement;
    expect([older.hidden, older.textContent]).toEqual([false, 'Показать ещё совпадения']);
    older.click();
    await vi.waitFor(() => expect(part('.meeting-history-status').textContent).toBe('Совпадений: 200'));
    // The first page holds messages 150 to 249, and the second puts 50 to 149 above them.
    expect(texts()[0]).toBe('Елка 50');
    older.click();
    await vi.waitFor(() => expect(part('.meeting-history-status').textContent).toBe('Совпадений: 250'));
    expect([texts()[0], texts().at(-1), older.hidden]).toEqual(['Елка 0', 'Елка 249', true]);
    search.value = 'самолёт';
    (part('.meeting-history-search') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(part('.meeting-history-status').textContent).toBe('Совпадений не найдено.'));
    screen().close();
  });

  it('never shows a key whose export was under way when the view switched', async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const archive = await meetingHistory(serviceOrigin(), actor, device);
    await archive.putSyncSecret(raw, await syncKeyId(actor, raw));
    await archive.close();
    showHistory({ id: uuid(), title: 'Планёрка' }, () => false);
    await vi.waitFor(() => expect(part('.meeting-history-sync-label').textContent).toBe('Синхронизация подключена'));
    (part('.meeting-history-sync-open') as HTMLButtonElement).click();
    expect(part('#meeting-history-title').textContent).toBe('Синхронизация');
    button('Показать ключ подключения').click();
    button('Назад к истории').click();
    // A fixed wait gives the export time to finish. The field is empty already, so `waitFor` would
    // succeed at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const key = part('.meeting-history-key-text') as HTMLTextAreaElement;
    expect([key.value, part('.meeting-history-key').hidden]).toEqual(['', true]);
    (part('.meeting-history-sync-open') as HTMLButtonElement).click();
    button('Показать ключ подключения').click();
    // The key has 32 bytes, or 256 bits; at six bits a character that takes 43 characters after
    // the prefix.
    await vi.waitFor(() => expect(key.value).toMatch(/^MH1-[A-Za-z0-9_-]{43}$/));
    button('Скрыть ключ').click();
    expect(key.value).toBe('');
    screen().close();
  });

  it('drops a page that arrives after the access token changed', async () => {
    const event = uuid();
    const archive = await meetingHistory(serviceOrigin(), actor, device);
    await archive.save([
      { room: `${event}:1`, actor, device, id: uuid(), text: 'до выхода', name: 'Анна', sent: 5, status: 'sent' },
    ]);
    await archive.close();
    showHistory({ id: event, title: 'Планёрка' }, () => false);
    patchState({ token: 'second' });
    // Time for the page to arrive and be dropped. The status still shows the text set on opening,
    // which proves that nothing was written afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts()).toEqual([]);
    expect(part('.meeting-history-status').textContent).toBe('Открываем защищённую историю…');
    patchState({ token: 'first' });
    screen().close();
  });
});
