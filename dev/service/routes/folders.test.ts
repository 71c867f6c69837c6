// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_IDS, CHAT_IDS } from '../seed';
import { store } from '../store';
import { useTestService } from '../testing';
import { resetFolderLinks } from './folder-links';
import { resetFolders } from './folders';
import { groupControls } from './groups';

const { call } = useTestService();

/**
 * The control is called directly rather than over HTTP, so the setup needs no signed-in session
 * and hands back just the new group's id.
 */
function group(title: string, owner: string, members: string[] = []): string {
  return (groupControls['POST /__test/group']({ title, owner, members }) as { id: string }).id;
}

// Folders and links are kept in module maps outside the store, so each needs its own reset;
// otherwise one test's folders would show up in the next.
beforeEach(() => {
  store.reset();
  resetFolders();
  resetFolderLinks();
});

describe('chat folders of the stand-in', () => {
  it('a repeated create answers the stored folder; names are unique in any case; the version moves with the items', async () => {
    const id = randomUUID();
    const first = await call('anna', 'GET', '/v1/me/chat-folders');
    expect((await call('anna', 'POST', '/v1/me/chat-folders', { id, name: 'Работа' })).json.revision).toBe(1);
    // The id is the same and the name is not: the folder already stored is returned with its old
    // name, so a retried create cannot rename it.
    expect((await call('anna', 'POST', '/v1/me/chat-folders', { id, name: 'Другое' })).json.name).toBe('Работа');
    // A new id gets past the repeated-create check, so the request reaches the name comparison,
    // which ignores case.
    expect(await call('anna', 'POST', '/v1/me/chat-folders', { id: randomUUID(), name: 'работа' })).toEqual({
      status: 409,
      json: { detail: 'Folder name already exists' },
    });
    // The version comes from before the create, so the full list is returned; repeating the
    // request with the version just received gives null.
    const listed = await call('anna', 'GET', `/v1/me/chat-folders?version=${first.json.version}`);
    expect(listed.json.items).toHaveLength(1);
    expect((await call('anna', 'GET', `/v1/me/chat-folders?version=${listed.json.version}`)).json.items).toBeNull();
    // another account sees none of it
    expect((await call('boris', 'GET', '/v1/me/chat-folders')).json.items).toEqual([]);
    // The folder id is real but belongs to Anna; it is looked up among Boris's folders and so is
    // simply not found.
    expect(
      (await call('boris', 'PATCH', `/v1/me/chat-folders/${id}`, { name: 'X', expected_revision: 1 })).status,
    ).toBe(404);
  });

  it("a rename checks the revision; membership keeps it and takes only the member's chats", async () => {
    const id = randomUUID();
    await call('anna', 'POST', '/v1/me/chat-folders', { id, name: 'Работа' });
    expect(
      (await call('anna', 'PATCH', `/v1/me/chat-folders/${id}`, { name: 'Дом', expected_revision: 1 })).json.revision,
    ).toBe(2);
    // The first rename raised the revision to 2, so a second one still naming 1 is stale.
    expect(await call('anna', 'PATCH', `/v1/me/chat-folders/${id}`, { name: 'Дача', expected_revision: 1 })).toEqual({
      status: 409,
      json: { detail: 'Folder changed; refresh and retry' },
    });
    // The revision is still 2 after the chat goes in: changing membership by hand does not use up
    // a revision a client may be holding for a rename.
    const put = await call('anna', 'PUT', `/v1/me/chat-folders/${id}/chats/${CHAT_IDS.annaBoris}`, { included: true });
    expect(put.json).toMatchObject({ revision: 2, chat_ids: [CHAT_IDS.annaBoris] });
    // Anna is not a member of Vera's group, so she cannot put it in her folder even though she
    // knows its id.
    const foreign = group('Чужая', 'vera');
    expect((await call('anna', 'PUT', `/v1/me/chat-folders/${id}/chats/${foreign}`, { included: true })).status).toBe(
      404,
    );
  });
});

describe('shared folder links of the stand-in', () => {
  it('share groups with the invite right only; accepting joins only the groups the link names', async () => {
    const project = group('Проект', 'anna');
    const other = group('Другая', 'anna');
    // Anna is a plain member here and lacks the invite right, so the group may sit in her folder
    // but cannot be shared from it.
    const theirs = group('Борина', 'boris', ['anna']);
    const folder = randomUUID();
    await call('anna', 'POST', '/v1/me/chat-folders', { id: folder, name: 'Работа' });
    for (const chat of [project, other, theirs]) {
      await call('anna', 'PUT', `/v1/me/chat-folders/${folder}/chats/${chat}`, { included: true });
    }
    const listed = await call('anna', 'GET', `/v1/me/chat-folders/${folder}/links`);
    // Both sides are sorted because the ids are random and the order of the answer is not what is
    // being tested.
    expect(listed.json.eligible_groups.map((item: { id: string }) => item.id).sort()).toEqual([project, other].sort());
    expect(
      (await call('anna', 'POST', `/v1/me/chat-folders/${folder}/links`, { label: 'Л', groups: [theirs] })).status,
    ).toBe(422);
    const link = (await call('anna', 'POST', `/v1/me/chat-folders/${folder}/links`, { label: 'Л', groups: [project] }))
      .json;
    // The token is 32 random bytes; in base64url without padding that makes 43 characters.
    const token = /#folder=([A-Za-z0-9_-]{43})$/.exec(link.url)?.[1];
    expect(token).toBeTruthy();
    const destination = randomUUID();
    // The other group is in Anna's folder and she could share it, but the link does not name it.
    // The whole request is refused, and the next check shows that Vera was not joined to it.
    const refused = await call('vera', 'POST', '/v1/shared-chat-folders/accept', {
      token,
      destination,
      groups: [other],
      seen_groups: [project],
      create_destination: true,
    });
    expect(refused.status).toBe(422);
    expect(store.data.chats.get(other)?.members.has(ACCOUNT_IDS.vera)).toBe(false);
    // The same destination id is used again: the refusal came before the folder was created, so
    // this request creates it.
    const accepted = await call('vera', 'POST', '/v1/shared-chat-folders/accept', {
      token,
      destination,
      groups: [project],
      seen_groups: [project],
      create_destination: true,
    });
    expect(accepted.status).toBe(204);
    expect(store.data.chats.get(project)?.members.has(ACCOUNT_IDS.vera)).toBe(true);
    const vera = await call('vera', 'GET', '/v1/me/chat-folders');
    // The new folder takes its name from Anna's folder, not from the link's label, and holds just
    // the accepted group.
    expect(vera.json.items).toMatchObject([{ id: destination, name: 'Работа', chat_ids: [project] }]);
    // Deleting the link makes its token useless for later previews.
    await call('anna', 'DELETE', `/v1/me/chat-folders/${folder}/links/${link.id}`);
    expect(await call('vera', 'POST', '/v1/shared-chat-folders/preview', { token })).toEqual({
      status: 404,
      json: { detail: 'Folder link unavailable' },
    });
  });
});
