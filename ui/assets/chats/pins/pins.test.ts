import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Pending {
  path: string;
  method?: string;
  answer: (value: unknown) => void;
}
const requests: Pending[] = [];
vi.mock('../../shell/api', async (original) => ({
  ...(await original<typeof import('../../shell/api')>()),
  api: vi.fn(
    (path: string, options: { method?: string } = {}) =>
      new Promise((answer) => requests.push({ path, method: options.method, answer })),
  ),
}));
vi.mock('../message-context', () => ({ openMessageContext: vi.fn(async () => undefined) }));
vi.mock('../../shell/live', async (original) => ({
  ...(await original<typeof import('../../shell/live')>()),
  queueSync: () => {},
}));

import { $ } from '../../shell/dom';
import { GROUP, message, mountPage, signIn } from '../test-page';
import { clear, messagePins, openList, openShown, refresh } from './pins';

const settle = () => new Promise((done) => setTimeout(done, 0));
const title = () => $('pinned-message-title')!.textContent;

async function answerList(items: unknown[]): Promise<void> {
  const request = requests.shift()!;
  expect(request.path).toBe(`/v1/chats/${GROUP}/pinned-messages`);
  request.answer({ items });
  await settle();
}

beforeEach(() => {
  mountPage();
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
  signIn([{ id: GROUP, kind: 'group' }]);
  clear();
  requests.length = 0;
});

describe('the pins of the open chat', () => {
  it('a new first pin from the service brings the bar back to it', async () => {
    const [a, b, c] = [message(), message(), message()];
    void refresh();
    await answerList([a, b]);
    void openShown();
    await settle();
    expect(title()).toBe('Закреплённое сообщение · 2 из 2');
    void refresh();
    await answerList([c, a, b]);
    expect(title()).toBe('Закреплённое сообщение · 1 из 3');
    expect($('pinned-message-preview')!.textContent).toBe(c.body);
  });

  it('only the newest refresh counts, and a local unpin outruns one started before it', async () => {
    const [a, b] = [message(), message()];
    void refresh();
    await answerList([a, b]);
    const older = refresh();
    const newer = refresh();
    const [first, second] = requests.splice(0, 2);
    second.answer({ items: [b] });
    await newer;
    first.answer({ items: [a, b] });
    await older;
    expect(messagePins.items.map((pin) => pin.id)).toEqual([b.id]);

    openList();
    const late = refresh();
    const list = requests.shift()!;
    $('pinned-messages-list')!.querySelector<HTMLButtonElement>('.pin-list-unpin')!.click();
    requests.shift()!.answer(undefined);
    await settle();
    list.answer({ items: [b] });
    await late;
    expect(messagePins.items).toEqual([]);
    expect($('pinned-message-bar')!.hidden).toBe(true);
    expect(($('pinned-messages-dialog') as HTMLDialogElement).open).toBe(false);
  });
});
