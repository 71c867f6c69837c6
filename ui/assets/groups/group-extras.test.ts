/*
 * Checks the texts of link states and the requests tab, then drives the photo editor from picked
 * file to upload or error message. The text functions are called directly from tables, while the
 * photo cases mount a card into a bare dialog with fakes for the avatar editor, the photo
 * preparation and fetch. Fakes must be registered before mount, which looks them up while building
 * the controls. The registry, globals and shell state outlive a case, so they are cleared after
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AvatarEditor, PhotoPick } from '../account/contracts';
import { provide, withdraw } from '../shell/registry';
import { patchState, resetState } from '../shell/test-state';
import { linkState, mount, requestsTab } from './group-extras';
import type { AdminRights, GroupAction, GroupCard, GroupInvitation } from './types';

/**
 * The defaults give an inactive, unrevoked link with 0 of 10 uses, which falls through to the last
 * branch of linkState. A row overrides just the fields that pick its branch.
 */
function link(fields: Partial<GroupInvitation>): GroupInvitation {
  return {
    id: 'i',
    label: '',
    active: false,
    expires_at: '2030-05-04T09:07:00.000Z',
    created_at: '2030-04-27T09:07:00.000Z',
    creator_name: 'Анна',
    revoked_at: null,
    uses: 0,
    max_uses: 10,
    requires_approval: false,
    ...fields,
  };
}

describe('link states', () => {
  // The second row pins the order of the checks: with revoked_at set and 10 of 10 uses, the
  // revocation must win over the used-up limit. The expiry pattern leaves the hour open because
  // the formatter uses the machine's time zone, and accepts the date with or without "в".
  it.each([
    ['active: until its expiry', link({ active: true }), /^До 4 мая в? ?\d{2}:07$/],
    ['revoked, whatever its counts', link({ revoked_at: '2030-04-28T00:00:00Z', uses: 10 }), /^Отозвана$/],
    ['expired and used up', link({ uses: 10 }), /^Лимит вступлений исчерпан$/],
    ['expired', link({ uses: 3 }), /^Срок истёк$/],
  ])('%s', (_name, invitation, expected) => {
    expect(linkState(invitation)).toMatch(expected);
  });
});

describe('the requests tab', () => {
  it.each([
    [0, false, 'Заявки'],
    [12, false, 'Заявки · 12'],
    [50, true, 'Заявки · 50+'],
  ])('%i requests, more: %s', (count, more, text) => {
    expect(requestsTab(count, more)).toBe(text);
  });
});

describe('the photo editor', () => {
  const editorRights: AdminRights = {
    edit_profile: true,
    manage_members: false,
    invite_members: false,
    manage_admins: false,
  };

  // The slash in the id and the revision of 7 are there to be seen in the upload address, which
  // must come out with g%2F1 and revision=7.
  function card(rights: AdminRights = editorRights): GroupCard {
    return {
      id: 'g/1',
      title: 'Клуб',
      group_url: '',
      discoverable: false,
      can_set_discovery: false,
      revision: 7,
      is_owner: false,
      can_edit: true,
      admin_rights: rights,
      can_claim: false,
      members: [],
      admin_count: 0,
      excluded_count: 0,
      defaults: { messages: true, files: true, links: true },
      permissions: { messages: true, files: true, links: true },
    };
  }

  // Holds nothing but a header. The photo block is inserted right after it, which is why the cases
  // find the block at index 1.
  function dialog(): HTMLElement {
    const element = document.createElement('dialog');
    const header = document.createElement('div');
    header.className = 'dialog-header';
    element.append(header);
    return element;
  }

  /** An avatar editor whose picker the test works: `choose` hands the bound handler a pick. */
  function fakeEditor(frame: { x: number; y: number; side: number } | null) {
    // Filled when mount binds the editor. Until then choose does nothing, because the call is
    // optional.
    let handler: ((pick: PhotoPick) => void) | null = null;
    const titles: string[] = [];
    const editor: AvatarEditor = {
      bind: (_input, handle) => {
        handler = handle;
      },
      // A null frame plays the user closing the crop; the titles are kept so that a case can check
      // what the crop was headed with.
      crop: async (_image, title) => {
        titles.push(title);
        return frame;
      },
      updateOwn: async () => undefined,
    };
    return { editor, titles, choose: (file: Blob) => handler?.(async () => file) };
  }

  // One shared Blob, so the upload case can compare the request body by identity rather than by
  // content.
  const prepared = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });

  afterEach(() => {
    withdraw('dravikAvatarEditor');
    withdraw('prepareAvatarPhoto');
    vi.unstubAllGlobals();
    resetState();
  });

  // Both registry entries and the edit_profile right are needed for the controls; taking away one
  // of the three leaves the avatar alone. With controls present the container has two children,
  // the file choice and the remove button, which counts even while hidden.
  it.each([
    ['with the editor and the preparation, for a profile editor', true, true, editorRights, 1],
    ['without the avatar editor', false, true, editorRights, 0],
    ['without the photo preparation', true, false, editorRights, 0],
    ['for a member who may not edit the profile', true, true, { ...editorRights, edit_profile: false }, 0],
  ])('%s: the avatar as the second element, controls %i', (_name, withEditor, withPrepare, rights, controls) => {
    if (withEditor) provide('dravikAvatarEditor', fakeEditor(null).editor);
    if (withPrepare) provide('prepareAvatarPhoto', async () => prepared);
    const host = dialog();
    mount(
      host,
      card(rights),
      () => true,
      async () => undefined,
    );
    const block = host.children[1];
    expect(block.className).toBe('profile-photo-editor');
    expect(block.children[0].classList.contains('avatar')).toBe(true);
    expect(block.querySelectorAll('input[type="file"][aria-label="Фото группы"]')).toHaveLength(controls);
    expect(block.querySelector('.profile-photo-controls')?.childElementCount).toBe(controls ? 2 : 0);
  });

  // The last column is what the task resolves to: undefined after an upload, false when it stopped
  // early.
  it.each([
    ['a frame chosen: the prepared photo is uploaded', { x: 0, y: 0, side: 10 }, 1, undefined],
    ['the crop closed: nothing is sent and the card is not rebuilt', null, 0, false],
  ])('%s', async (_name, frame, uploads, result) => {
    patchState({ token: 'secret-token' });
    const fake = fakeEditor(frame);
    const seen: Blob[] = [];
    provide('dravikAvatarEditor', fake.editor);
    // Follows the flow the editor relies on: ask for a crop, then return null if no frame came
    // back. The canvas is a plain object with a size, enough because the fake crop ignores the
    // image.
    provide('prepareAvatarPhoto', async (file, crop) => {
      seen.push(file);
      const chosen = await crop?.({ width: 10, height: 10 } as HTMLCanvasElement);
      return chosen ? prepared : null;
    });
    const fetcher = vi.fn(async (..._args: unknown[]) => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', fetcher);
    const results: unknown[] = [];
    // Runs the task at once and records its result, ignoring the button.
    const perform: GroupAction = async (_button, task) => {
      results.push(await task());
    };
    mount(dialog(), card(), () => true, perform);
    const picked = new Blob(['picked'], { type: 'image/png' });
    fake.choose(picked);
    // The picker handler does not hand back its promise, so the case has to poll until the task
    // has finished.
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect(seen).toEqual([picked]);
    expect(fake.titles).toEqual(['Фото группы']);
    expect(results).toEqual([result]);
    expect(fetcher).toHaveBeenCalledTimes(uploads);
    // Without an upload there is no first call to take apart below.
    if (!uploads) return;
    const [path, init] = fetcher.mock.calls[0] as [string, RequestInit];
    expect(path).toBe('/v1/chats/g%2F1/group/avatar?revision=7');
    expect(init.method).toBe('PUT');
    expect(init.body).toBe(prepared);
    expect(init.headers).toEqual({
      Authorization: 'Bearer secret-token',
      'Content-Type': 'application/octet-stream',
    });
  });

  // The rows walk the error paths of uploadPhoto: a known detail is translated, an unknown one and
  // a body that is not JSON both give the general photo text, and a rejected fetch gives the
  // connection text.
  it.each([
    [
      'a detail of the shared table',
      () => Response.json({ detail: 'Group not found' }, { status: 404 }),
      'Группа недоступна.',
    ],
    [
      'a detail the table lacks',
      () => Response.json({ detail: 'Group photo too large' }, { status: 413 }),
      'Не удалось сохранить фото группы. Выберите другое изображение.',
    ],
    [
      'an answer without a readable detail',
      () => new Response('<html>', { status: 502 }),
      'Не удалось сохранить фото группы. Выберите другое изображение.',
    ],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Не удалось связаться с сервером. Проверьте подключение и повторите попытку.',
    ],
  ])('a failed upload, %s, fails the action with its text', async (_name, answer, text) => {
    const fake = fakeEditor({ x: 0, y: 0, side: 10 });
    provide('dravikAvatarEditor', fake.editor);
    provide('prepareAvatarPhoto', async (_file, crop) =>
      (await crop?.({ width: 10, height: 10 } as HTMLCanvasElement)) ? prepared : null,
    );
    vi.stubGlobal('fetch', async () => answer());
    const failures: string[] = [];
    const perform: GroupAction = async (_button, task) => {
      await task().catch((error: Error) => failures.push(error.message));
    };
    mount(dialog(), card(), () => true, perform);
    fake.choose(new Blob(['picked'], { type: 'image/png' }));
    // Comparing the whole array also proves that the action failed once and not twice.
    await vi.waitFor(() => expect(failures).toEqual([text]));
  });
});
