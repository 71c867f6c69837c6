import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../shell/registry';
import type { DravikHistory } from '../mesh/contracts';
import { dravikCopyText, openMessageContext } from './message-context';
import { DIRECT, message, mountPage, signIn } from './test-page';

describe('the context dialog from search results', () => {
  beforeEach(() => {
    mountPage();
    signIn([{ id: DIRECT, kind: 'direct' }]);
  });
  afterEach(() => withdraw('dravikHistory'));

  it('reads "3 из 20+" on the third of twenty rows with more to load', async () => {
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
      context: async (_chat: string, id: string) => ({ items: found.filter((item) => item.id === id), target_id: id }),
    } as unknown as DravikHistory);
    const target = await openMessageContext(DIRECT, found[2].id, true);
    expect(target?.id).toBe(found[2].id);
    expect(document.querySelector('.context-match-position')?.textContent).toBe('3 из 20+');
    expect(document.querySelector<HTMLButtonElement>('.context-match-previous')?.disabled).toBe(false);
    document.querySelector<HTMLButtonElement>('.context-match-next')?.click();
    await vi.waitFor(() => expect(document.querySelector('.context-target')?.textContent).toContain(found[3].body));
    expect(document.querySelector('.context-match-position')?.textContent).toBe('4 из 20+');
    more.hidden = true;
    await openMessageContext(DIRECT, found[19].id, true);
    expect(document.querySelector('.context-match-position')?.textContent).toBe('20 из 20');
    expect(document.querySelector<HTMLButtonElement>('.context-match-next')?.disabled).toBe(true);
  });
});

describe('copying a text', () => {
  it.each([
    ['a text over 1,048,576 characters', 'я'.repeat(1_048_577)],
    ['something that is not a text', 42],
  ])('refuses %s at once', async (_name, text) => {
    await expect(dravikCopyText(text)).rejects.toThrow('Недопустимый текст для копирования.');
  });
});
