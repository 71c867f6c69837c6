/*
 * Drives the message menu on a mounted test page and reads the outcome from the DOM: where the
 * menu opens, which entries it offers, and the path from the menu through the deletion form to the
 * request. The tests call the menu and deletion functions directly instead of clicking. The
 * deletion functions get no message as an argument, so `openMessageActions` has to run first to
 * set the record they work on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, withdraw } from '../../shell/registry';
import { mergeMessage } from '../model';
import { ANNA, GROUP, message, mountPage, signIn } from '../test-page';
import { chooseMessageDeletion, confirmMessageDeletion } from './delete';
import { clampToArea, currentAction, openMessageActions } from './menu';
import { setupMessageActions } from './setup';

const dialog = () => document.getElementById('message-dialog') as HTMLDialogElement;
/**
 * A missing element also counts as shown, because `!undefined` is true. Only a `false` result
 * proves that the element exists and is hidden.
 */
const shown = (id: string) => !document.getElementById(id)?.hidden;

// The page has to be mounted before the setup call, which looks the controls up by id and skips
// those it can't find.
beforeEach(() => {
  mountPage();
  signIn([{ id: GROUP }]);
  setupMessageActions();
});

// The selection stub reports itself active for good. Left in the registry, it would make
// `openMessageActions` return early in the tests that follow.
afterEach(() => {
  withdraw('messageSelection');
  vi.unstubAllGlobals();
  if (dialog().open) dialog().close();
});

describe('opening the menu', () => {
  it('toggles the message instead while a selection is active', () => {
    const toggled: string[] = [];
    provide('messageSelection', {
      active: () => true,
      toggle: (record) => toggled.push(record.id),
      paint() {},
      clear() {},
      items: () => [],
    });
    const record = message();
    openMessageActions(record, { x: 10, y: 10 });
    expect(toggled).toEqual([record.id]);
    expect(dialog().open).toBe(false);
  });

  it('offers no copy and no preview for a message without text, and previews it in the deletion form', () => {
    const voice = message({ body: '', sender_id: ANNA, attachment: { kind: 'voice' } });
    mergeMessage(voice);
    openMessageActions(voice, null);
    expect(shown('copy-message')).toBe(false);
    expect(shown('action-preview')).toBe(false);
    expect(document.getElementById('save-chat-media')?.textContent).toBe('Сохранить аудио');
    // The same preview element is reused: the menu left it hidden and empty for lack of a body,
    // and the deletion form fills it with a description of the attachment.
    confirmMessageDeletion();
    expect(document.getElementById('action-preview')?.textContent).toBe('Голосовое сообщение');
    expect(document.getElementById('confirm-delete-message')?.title).toBe('У всех участников группы');
    expect(dialog().classList.contains('message-delete-mode')).toBe(true);
  });

  it('centres a menu without a point for a message that is not drawn', () => {
    openMessageActions(message(), null);
    // Without a point or a row, `place` takes half of the free width. The expected value assumes a
    // dialog that measures zero: in a window 1024 px wide that gives 512, which lies within 12 to
    // 1012 and stays unclamped.
    expect(dialog().style.left).toBe(`${clampToArea(window.innerWidth / 2, 0, window.innerWidth, 0)}px`);
    expect(currentAction()?.chat).toBe(GROUP);
  });

  // For an area of 400 and a size of 100 the bounds are 12 and 288, so 5 moves up to 12 and 350
  // down to 288. A size of 500 gives an upper bound of -112, and the lower bound 12 wins.
  it.each([
    { value: 5, area: 400, size: 100, placed: 12 },
    { value: 350, area: 400, size: 100, placed: 288 },
    { value: 100, area: 400, size: 500, placed: 12 },
  ])('keeps 12 px from the edges: $value in $area for $size', ({ value, area, size, placed }) => {
    expect(clampToArea(value, 0, area, size)).toBe(placed);
  });
});

describe('deleting', () => {
  it('shows a refused deletion in the menu while it still shows the message, and the buttons work again', async () => {
    const own = message({ sender_id: ANNA, revision: 3 });
    mergeMessage(own);
    const fetchMock = vi.fn(async () =>
      Response.json({ detail: 'Message changed; reload before editing' }, { status: 409 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    openMessageActions(own, null);
    confirmMessageDeletion();
    chooseMessageDeletion('both');
    // `chooseMessageDeletion` isn't awaited, so the test polls. Opening the menu hid the error
    // line, and its return shows that the 409 was handled.
    await vi.waitFor(() => expect(shown('message-action-error')).toBe(true));
    expect(fetchMock.mock.calls[0]).toEqual([
      `/v1/chats/${GROUP}/messages/${own.id}?expected_revision=3`,
      expect.objectContaining({ method: 'DELETE' }),
    ]);
    expect(document.getElementById('message-action-error')?.textContent).toBe(
      'Сообщение уже изменилось. Закройте это окно и откройте сообщение заново.',
    );
    expect((document.getElementById('confirm-delete-message') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends no deletion for everyone of a message of another member', () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    openMessageActions(message(), null);
    confirmMessageDeletion();
    expect(shown('confirm-delete-message')).toBe(false);
    // Calling the function directly goes past the hidden button, so the refusal has to come from
    // the function itself.
    chooseMessageDeletion('both');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
