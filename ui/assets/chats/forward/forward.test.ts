/*
 * Drives the forward dialog through a mounted page and a stubbed fetch, and checks the plan
 * builder on its own. Before each test the page, the session, the chats and the stub are set up
 * anew and the dialog is bound. The stub records the posts to the two recipients, then accepts or
 * refuses them as the current test decides. The tests click rows and read texts, labels and
 * recorded requests, so they cover the order of delivery, the retry, the recipient limit,
 * restrictions and comment choices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeChat } from '../chat-state';
import { GROUP, message, mountPage, signIn } from '../test-page';
import type { ChatRecord } from '../types';
import { confirmForward, openForwardMessages } from './dialog';
import { buildPlan, newDraft } from './plan';
import { bindForwardDialog } from './setup';
import { DisposableStore } from '../../shell/dispose';

const A = '0c000000-0000-4000-8000-0000000000aa';
const B = '0c000000-0000-4000-8000-0000000000bb';
/**
 * Shared by the tests and cleared before each binding, so the bindings of the previous page do not
 * pile up.
 */
const wiring = new DisposableStore();

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

let sent: Sent[] = [];
/**
 * Asked after the request has been recorded, so a refused request appears in the sent list too.
 */
let fail: (request: Sent) => boolean = () => false;

beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  for (const [id, title] of [
    [A, 'Чат А'],
    [B, 'Чат Б'],
  ]) {
    storeChat({ id, kind: 'group', title, last_message_at: '2025-03-05T10:00:00Z' } as ChatRecord);
  }
  // With this chat present, opening the dialog does not start a load of the saved messages.
  storeChat({ id: 'saved', kind: 'saved', title: 'Избранное' } as ChatRecord);
  sent = [];
  fail = () => false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit) => {
      const request = { path, body: JSON.parse(String(init.body ?? '{}')) };
      // only the copies and comments sent to the two recipients are of interest here
      const target = path.split('/')[3];
      // Everything else the page asks for gets an empty page of results, so it neither fails nor
      // shows up among the recorded requests.
      if (init.method !== 'POST' || (target !== A && target !== B))
        return Response.json({ items: [], has_more: false });
      sent.push(request);
      // The dialog shows this refusal as the Russian sentence about the administrator that the
      // delivery test expects.
      if (fail(request)) return Response.json({ detail: 'Group messages forbidden' }, { status: 403 });
      return Response.json({ id: crypto.randomUUID(), conversation_id: path.split('/')[3] });
    }),
  );
  wiring.clear();
  bindForwardDialog(wiring);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Looks the row up at each call because every click redraws the list and replaces the buttons.
 */
function choose(chat: string): void {
  document.querySelector<HTMLButtonElement>(`.forward-target[data-chat-id="${chat}"]`)!.click();
}

const confirmText = () => document.getElementById('confirm-forward')!.textContent;

/** Each request as "<target>:<source body or comment>". */
function described(requests: Sent[], sources: Map<string, string>): string[] {
  return requests.map(({ path, body }) => {
    const target = path.split('/')[3] === A ? 'A' : 'B';
    return `${target}:${body.source_message_id ? sources.get(String(body.source_message_id)) : body.body}`;
  });
}

describe('delivering a forward', () => {
  it('sends each recipient its messages then its comment, and a retry resends only what failed with the first ids', async () => {
    const one = message({ body: 'первое' });
    const two = message({ body: 'второе' });
    const bodies = new Map([
      [one.id, '1'],
      [two.id, '2'],
    ]);
    openForwardMessages([
      { ...one, chat: GROUP },
      { ...two, chat: GROUP },
    ]);
    choose(A);
    choose(B);
    (document.getElementById('forward-comment') as HTMLTextAreaElement).value = 'комментарий';
    // Only the second message to A is refused. A's comment is then held back while B gets all
    // three requests, which gives five recorded requests instead of six.
    fail = ({ path, body }) => path.includes(A) && body.source_message_id === two.id;
    await confirmForward();
    expect(described(sent, bodies)).toEqual(['A:1', 'A:2', 'B:1', 'B:2', 'B:комментарий']);
    expect(confirmText()).toBe('Повторить оставшиеся (2) · 2');
    expect(document.getElementById('forward-error')!.textContent).toBe(
      'Не удалось переслать в «Чат А». Администратор запретил вам отправлять сообщения в этой группе. Повтор отправит только оставшиеся сообщения.',
    );
    // Index 1 is the refused A:2; its id must come back on the first request of the retry.
    const firstIds = sent.slice(1, 2).map((request) => request.body.client_request_id);

    sent = [];
    fail = () => false;
    await confirmForward();
    expect(described(sent, bodies)).toEqual(['A:2', 'A:комментарий']);
    expect(sent[0].body.client_request_id).toBe(firstIds[0]);
    expect((document.getElementById('forward-dialog') as HTMLDialogElement).open).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('Пересылка завершена. Получателей: 2');
  });

  it('keeps the first twenty recipients and refuses a twenty-first', () => {
    // Clicks one chat more than the limit: indexes 0 to 19 are accepted and index 20 only raises
    // the toast.
    for (let index = 0; index < 21; index += 1) {
      storeChat({ id: `chat-${index}`, kind: 'group', title: `Г ${index}` } as ChatRecord);
    }
    openForwardMessages([{ ...message(), chat: GROUP }]);
    for (let index = 0; index < 21; index += 1) choose(`chat-${index}`);
    expect(document.getElementById('forward-selected-count')!.textContent).toBe('Получателей: 20');
    expect(document.getElementById('toast')!.textContent).toBe('Можно выбрать до 20 чатов за один раз.');
  });

  it('disables a chat that takes no files while a photo is among the messages, until it is left out', () => {
    storeChat({ id: A, kind: 'group', title: 'Чат А', can_send_files: false } as ChatRecord);
    openForwardMessages([
      { ...message({ attachment: { kind: 'photo', name: 'a.jpg' } }), chat: GROUP },
      { ...message(), chat: GROUP },
    ]);
    // A function rather than a stored element, since leaving the photo out redraws the list and
    // the old row would keep its disabled state.
    const row = () => document.querySelector<HTMLButtonElement>(`.forward-target[data-chat-id="${A}"]`)!;
    expect(row().disabled).toBe(true);
    expect(row().getAttribute('aria-label')).toBe('Чат А · Группа · Отправка вложений запрещена');
    document.querySelector<HTMLButtonElement>('[aria-label="Убрать сообщение 1 из пересылки"]')!.click();
    expect(row().disabled).toBe(false);
  });

  it('heads the recipient list with the saved-messages chat', () => {
    openForwardMessages([{ ...message(), chat: GROUP }]);
    const names = [...document.querySelectorAll('.forward-target-name')].map((item) => item.textContent);
    expect(names[0]).toBe('Избранное');
  });
});

describe('the plan', () => {
  it.each([
    { case: 'no entry takes the common comment', entry: undefined, tasks: ['source', 'comment:общий'] },
    { case: '"Без комментария" gets none', entry: null, tasks: ['source'] },
    { case: 'a blank own comment gets none', entry: '   ', tasks: ['source'] },
    { case: 'an own comment replaces the common one', entry: ' своё ', tasks: ['source', 'comment:своё'] },
  ])('$case', ({ entry, tasks }) => {
    const draft = newDraft([{ ...message(), chat: GROUP }], 'token', null);
    draft.targets = [A];
    // Undefined leaves the map without a key, which differs from storing null: the first takes the
    // common comment, the second asks for none.
    if (entry !== undefined) draft.comments.set(A, entry);
    const plan = buildPlan(draft, ' общий ');
    expect(plan.map((task) => (task.source ? 'source' : `comment:${task.comment}`))).toEqual(tasks);
    // A set drops duplicates, so equal sizes prove that each task has its own request id.
    expect(new Set(plan.map((task) => task.request)).size).toBe(plan.length);
  });
});
