/*
 * Checks the composer limits and both permission editors through the DOM, with the network
 * replaced by a stubbed fetch. The composer tests put one chat record in place, call
 * updateComposer and read the notice, placeholder and buttons back. The saving tests mount the
 * editors into a new dialog, change a box, submit the form and record the bodies of the PUT
 * requests. They centre on the revision: a stale one is answered with 409, and the user's change
 * then has to be merged into newer values. The stubs keep per-test state, so the globals are
 * restored after each saving test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP, mountPage, signIn } from '../chats/test-page';
import type { ChatRecord } from '../shell/records';
import { mount, updateComposer } from './group-permissions';
import type { GroupAction, GroupCard, GroupMember } from './types';

/**
 * Looked up again on each call, because the notice may not exist until updateComposer has created
 * it.
 */
const notice = () => document.getElementById('group-send-notice')!;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const placeholder = () => (document.getElementById('message-input') as HTMLTextAreaElement).placeholder;

// updateComposer finds its elements by id in the document, so the page is set up before each test.
beforeEach(() => mountPage());

describe('composer limits', () => {
  // Columns: case name, fields merged into the chat record, notice text, placeholder, then whether
  // the emoji button and the attach button end up disabled. Messages off disables both; files off
  // alone disables just the attach button.
  it.each<[string, Partial<ChatRecord>, string, string, boolean, boolean]>([
    ['all allowed', {}, '', 'Сообщение', false, false],
    [
      'messages off for this member',
      { can_send_messages: false },
      'Администратор запретил вам отправлять сообщения в этой группе.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
    [
      'only administrators post',
      { can_send_messages: false, admin_only_posting: true },
      'В этой группе публикуют только администраторы.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
    [
      'links off',
      { can_send_links: false },
      'Ссылки в сообщениях запрещены.',
      'Сообщение · ссылки запрещены',
      false,
      false,
    ],
    [
      'files and links off',
      { can_send_files: false, can_send_links: false },
      'Отправка файлов, фото и голосовых запрещена. Ссылки в сообщениях запрещены.',
      'Сообщение · ссылки запрещены',
      false,
      true,
    ],
    [
      'a blocked direct peer',
      { kind: 'direct', contact_unavailable: true, blocked_by_me: true, can_send_messages: false },
      'Вы заблокировали пользователя. Чтобы написать или позвонить, разблокируйте его в профиле.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
    [
      'a direct peer who blocked the user',
      { kind: 'direct', contact_unavailable: true, blocked_by_me: false, can_send_messages: false },
      'Личное общение с этим пользователем недоступно.',
      'Отправка сообщений запрещена',
      true,
      true,
    ],
  ])('%s', (_name, fields, text, hint, emojiOff, filesOff) => {
    // A permission left out of the record counts as allowed, which makes `{}` the unrestricted
    // case.
    signIn([{ id: GROUP, ...fields }]);
    updateComposer();
    expect(notice().textContent).toBe(text);
    expect(notice().hidden).toBe(text === '');
    expect(placeholder()).toBe(hint);
    expect(disabled('emoji-button')).toBe(emojiOff);
    document.body.insertAdjacentHTML('beforeend', '<button id="attach-button"></button>');
    updateComposer();
    expect(disabled('attach-button')).toBe(filesOff);
  });

  it('creates its notice once, above the composer, and hides it with no chat open', () => {
    signIn([{ id: GROUP, can_send_links: false }]);
    updateComposer();
    // The second call has to find the notice by its id and reuse it; creating another would make
    // the count below two.
    updateComposer();
    expect(document.querySelectorAll('#group-send-notice')).toHaveLength(1);
    expect(notice().nextElementSibling?.id).toBe('composer');
    // Without a chat record the limits read as allowed and the text is empty, so the notice that
    // the links case left visible must disappear.
    signIn([]);
    updateComposer();
    expect(notice().hidden).toBe(true);
  });
});

describe('saving the group-wide permissions', () => {
  const ALL = { messages: true, files: true, links: true };

  // `latest` is the queue of group reads, one entry per GET, and `answers` the queue of PUT
  // statuses, where an empty queue means 204. With answers [409] the first PUT conflicts and the
  // next one succeeds.
  function mountFor(latest: { defaults: typeof ALL; revision: number }[], answers: number[] = []) {
    const sent: Record<string, unknown>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_path: string, init: RequestInit) => {
        if (init.method === 'PUT') {
          // Recorded before the status is chosen, so a refused body is kept in `sent` too.
          sent.push(JSON.parse(String(init.body)));
          const status = answers.shift() ?? 204;
          // A 204 response may not carry a body: the Response constructor throws unless it is
          // null.
          return status === 204
            ? new Response(null, { status })
            : new Response(JSON.stringify({ detail: 'Group has changed; reopen its profile' }), { status });
        }
        return new Response(JSON.stringify(latest.shift() ?? latest[0]), { status: 200 });
      }),
    );
    const dialog = document.createElement('div');
    document.body.append(dialog);
    const group = { id: 'g', revision: 1, can_edit: true, defaults: { ...ALL } } as GroupCard;
    let outcome: unknown;
    // A task that rejects would leave `outcome` undefined, and save() would then time out instead
    // of returning.
    const perform: GroupAction = async (_button, task) => {
      outcome = await task();
    };
    mount(dialog, group, () => true, perform);
    const form = dialog.querySelector('.group-defaults form') as HTMLFormElement;
    return {
      sent,
      untick: (key: string) => {
        const box = form.querySelector<HTMLInputElement>(`[data-permission="${key}"]`)!;
        box.checked = false;
        // Setting `checked` from script fires no event. The listener sits on the form, so the
        // change has to bubble up to it; otherwise the save button stays disabled and the submit
        // is ignored.
        box.dispatchEvent(new Event('change', { bubbles: true }));
      },
      save: async () => {
        form.dispatchEvent(new Event('submit', { cancelable: true }));
        // The submit handler does not hand back the promise of the save, so the test polls until
        // `perform` has stored a result.
        await vi.waitFor(() => expect(outcome).toBeDefined());
        return outcome;
      },
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it("lays the user's change over what another administrator saved meanwhile", async () => {
    // The card was opened with links on, while the read at revision 7 has them off. Only files was
    // touched, so links stays false in the body and 7 replaces the card's revision 1.
    const run = mountFor([{ defaults: { ...ALL, links: false }, revision: 7 }]);
    run.untick('files');
    expect(await run.save()).toBe(true);
    expect(run.sent).toEqual([{ messages: true, files: false, links: false, revision: 7 }]);
  });

  it('sends nothing when the latest values already hold the change', async () => {
    // The read already has files off, equal to what the user wants, so the save ends before any
    // PUT and still reports success.
    const run = mountFor([{ defaults: { ...ALL, files: false }, revision: 7 }]);
    run.untick('files');
    expect(await run.save()).toBe(true);
    expect(run.sent).toEqual([]);
  });

  it('reads again and retries once after a conflict, and no further', async () => {
    // Round one reads revision 7 and its PUT gets 409. Round two reads revision 8, where messages
    // are off, and lays links: false over that set again.
    const twice = mountFor(
      [
        { defaults: ALL, revision: 7 },
        { defaults: { ...ALL, messages: false }, revision: 8 },
      ],
      [409],
    );
    twice.untick('links');
    expect(await twice.save()).toBe(true);
    expect(twice.sent.map((body) => [body.revision, body.messages, body.links])).toEqual([
      [7, true, false],
      [8, false, false],
    ]);
  });
});

describe('saving personal permissions after a conflict', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Opens the editor for a member with the three permissions on, unticks messages and submits.
  // `item` is what the member lookup returns once the first PUT has been refused.
  function run(item: Record<string, unknown>) {
    const sent: Record<string, unknown>[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_path: string, init: RequestInit) => {
        if (init.method === 'PUT') {
          sent.push(JSON.parse(String(init.body)));
          // The length is taken after the push, so 1 means the first PUT, which conflicts; a later
          // one is accepted.
          return sent.length === 1
            ? new Response(JSON.stringify({ detail: 'Group has changed; reopen its profile' }), { status: 409 })
            : new Response(null, { status: 204 });
        }
        return new Response(JSON.stringify({ items: [item], revision: 9 }), { status: 200 });
      }),
    );
    const dialog = document.createElement('div');
    document.body.append(dialog);
    const group = {
      id: 'g',
      revision: 1,
      can_edit: true,
      defaults: { messages: true, files: true, links: true },
    } as GroupCard;
    let outcome: unknown;
    let failure: unknown;
    const perform: GroupAction = async (_button, task) => {
      try {
        outcome = await task();
      } catch (error) {
        // Kept rather than thrown, because one case expects the save to reject and inspects the
        // error.
        failure = error;
      }
    };
    const edit = mount(dialog, group, () => true, perform);
    const vera = {
      id: 'v',
      username: 'vera',
      allow_messages: true,
      allow_files: true,
      allow_links: true,
    } as GroupMember;
    edit(vera, document.body);
    const form = dialog.querySelector('.group-permission-editor form') as HTMLFormElement;
    const box = form.querySelector<HTMLInputElement>('[data-permission="messages"]')!;
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    return {
      sent,
      result: () => vi.waitFor(() => expect(outcome ?? failure).toBeDefined()).then(() => ({ outcome, failure })),
    };
  }

  it("keeps the user's change and the other administrator's", async () => {
    const saving = run({
      id: 'v',
      is_owner: false,
      is_admin: false,
      allow_messages: true,
      allow_files: true,
      allow_links: false,
    });
    expect((await saving.result()).outcome).toBe(true);
    // sent[0] is the refused body with revision 1 and links still true. The second takes messages
    // from the user, links from the new read, and revision 9.
    expect(saving.sent[1]).toEqual({ revision: 9, messages: false, files: true, links: false });
  });

  it('fails with the conflict when the member became an administrator meanwhile', async () => {
    const saving = run({
      id: 'v',
      is_owner: false,
      is_admin: true,
      allow_messages: true,
      allow_files: true,
      allow_links: true,
    });
    const { failure } = await saving.result();
    expect((failure as { code?: string }).code).toBe('Group has changed; reopen its profile');
    // One body means the merge was abandoned before a second PUT, and the first conflict itself
    // was passed on.
    expect(saving.sent).toHaveLength(1);
  });
});
