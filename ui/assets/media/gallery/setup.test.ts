/*
 * Checks how a peer's media shortcut finds its chat. Each case fills the shared state and a bare
 * page, calls openPeerMedia, then reads the toast, the profile dialog and the openChat mock. The
 * mock is registered before each test and withdrawn afterwards together with the state, so no case
 * sees another's chats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../shell/records';
import { provide, withdraw } from '../../shell/registry';
import { resetState } from '../../shell/test-state';
import { NO_DIRECT_CHAT, openPeerMedia } from './setup';

const PEER = 'u-peer';

/**
 * Builds the toast and an open profile dialog afresh; with null the dialog carries no peer id,
 * which is how it shows nobody.
 */
function page(peer: string | null): HTMLDialogElement {
  document.body.innerHTML = '<div id="toast" hidden></div><dialog id="peer-profile-dialog" open></dialog>';
  const dialog = document.getElementById('peer-profile-dialog') as HTMLDialogElement;
  if (peer) dialog.setAttribute('data-peer-id', peer);
  return dialog;
}

const chat = (fields: Partial<ChatRecord>) => ({ id: 'c1', kind: 'direct', ...fields }) as ChatRecord;

describe("the peer's media", () => {
  // Resolves without changing the current chat, so openPeerMedia stops after this call and the
  // gallery is never loaded here.
  const openChat = vi.fn(async () => {});
  beforeEach(() => {
    openChat.mockClear();
    provide('openChat', openChat);
  });
  afterEach(() => {
    withdraw('openChat');
    resetState();
  });

  it.each([
    ['no chat at all', new Map()],
    ['only a group with the peer', new Map([['g', chat({ id: 'g', kind: 'group', peer_id: PEER })]])],
    ['a direct chat with someone else', new Map([['d', chat({ id: 'd', peer_id: 'someone' })]])],
  ])('without a direct chat with the peer (%s) says so and opens nothing', async (_case, chats) => {
    resetState({ token: 't', chats });
    const dialog = page(PEER);
    await openPeerMedia('photo');
    expect(document.getElementById('toast')?.textContent).toBe(NO_DIRECT_CHAT);
    expect(NO_DIRECT_CHAT).toBe('Личной переписки с этим участником пока нет.');
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(openChat).not.toHaveBeenCalled();
  });

  it('does nothing while the profile page shows nobody', async () => {
    resetState({ token: 't' });
    page(null);
    await openPeerMedia('photo');
    expect(document.getElementById('toast')?.textContent).toBe('');
  });

  it('opens the direct chat with the peer before its media', async () => {
    resetState({ token: 't', chats: new Map([['d', chat({ id: 'd', peer_id: PEER })]]) });
    const dialog = page(PEER);
    await openPeerMedia('file');
    expect(openChat).toHaveBeenCalledWith('d');
    expect(dialog.hasAttribute('open')).toBe(false);
  });
});
