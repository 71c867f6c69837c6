// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';

const { call } = useTestService();

// Drafts are held per data object, so the reset also drops them and the first read finds revision
// 0.
beforeEach(() => store.reset());

describe('service drafts', () => {
  it('keeps a revision per member and refuses a stale one with 409', async () => {
    const path = `/v1/chats/${CHAT_IDS.team}/draft`;
    expect((await call('anna', 'GET', path)).json).toEqual({ body: '', reply: null, revision: 0 });
    const first = await call('anna', 'PUT', path, { body: 'черновик', reply_to_id: null, revision: 0 });
    expect(first.json).toEqual({ revision: 1 });
    // The stored revision is 1 by now, so naming 0 is refused; the next read proves that the
    // refused text replaced nothing.
    expect((await call('anna', 'PUT', path, { body: 'опоздал', reply_to_id: null, revision: 0 })).status).toBe(409);
    expect((await call('anna', 'GET', path)).json).toMatchObject({ body: 'черновик', revision: 1 });
    // Boris belongs to the same chat but has his own copy, untouched by Anna's write.
    expect((await call('boris', 'GET', path)).json).toMatchObject({ body: '', revision: 0 });
  });

  it('keeps no drafts of direct chats', async () => {
    expect((await call('anna', 'GET', `/v1/chats/${CHAT_IDS.annaBoris}/draft`)).status).toBe(400);
  });
});

describe('chats by id and group memberships', () => {
  it('answers a chat of the user and 404 for one of others', async () => {
    expect((await call('anna', 'GET', `/v1/chats/${CHAT_IDS.team}`)).json).toMatchObject({ title: 'Команда' });
    expect((await call('vera', 'GET', `/v1/chats/${CHAT_IDS.annaSaved}`)).status).toBe(404);
  });

  it('lists only the groups the user still belongs to', async () => {
    // Of the three ids, the direct chat is left out although the request names it, and the last id
    // is dropped without failing the request.
    const answer = await call('vera', 'POST', '/v1/me/group-memberships', {
      chat_ids: [CHAT_IDS.team, CHAT_IDS.annaBoris, '0c000000-0000-4000-8000-0000000000ff'],
    });
    expect(answer.json).toEqual({ chat_ids: [CHAT_IDS.team] });
  });
});
