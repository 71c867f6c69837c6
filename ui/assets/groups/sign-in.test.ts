/*
 * Runs captureInvitation against a real address fragment and the main page's markup, then looks at
 * session storage, the address, the sign-in form and the toast. Page, storage and state are
 * rebuilt before each test, while the registered opener outlives a test and is replaced
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchState, resetState } from '../shell/test-state';
import { MAIN_PAGE_BODY } from '../shell/test-support';
import { PARKED_INVITATION, captureInvitation, setInvitationOpener } from './sign-in';

/**
 * 43 characters, the accepted length; the refused cases below include one of 44 and an empty one.
 */
const TOKEN = 'A'.repeat(42) + '_';

function address(hash: string): void {
  history.replaceState(null, '', `/web${hash}`);
}

/**
 * A function, because each test gets a new document body.
 */
const help = () => document.querySelector('#password-login-form .group-join-help');

beforeEach(() => {
  document.body.innerHTML = MAIN_PAGE_BODY;
  sessionStorage.clear();
  resetState();
});

afterEach(() => {
  setInvitationOpener(() => {});
  address('');
});

describe('an invitation in the address', () => {
  it('on the sign-in screen is parked, leaves the address, and the form says joining needs an account', () => {
    address(`#group=${TOKEN}`);
    captureInvitation();
    // The first call removed the fragment, so the second finds no invitation and must not add
    // another paragraph.
    captureInvitation();
    expect(sessionStorage.getItem(PARKED_INVITATION)).toBe(TOKEN);
    expect(location.hash).toBe('');
    expect(document.querySelectorAll('.group-join-help')).toHaveLength(1);
    expect(help()?.textContent).toBe(
      'Чтобы вступить в группу, войдите в существующий аккаунт. Приглашение в группу не создаёт новый аккаунт.',
    );
  });

  it('signed in goes to the join dialog', () => {
    const open = vi.fn();
    setInvitationOpener(open);
    patchState({ token: 't', user: { id: 'u1', username: 'anna' } });
    address(`#group=${TOKEN}`);
    captureInvitation();
    expect(open).toHaveBeenCalledWith(TOKEN);
    expect(help()).toBeNull();
  });

  it.each([['#group=short'], [`#group=${TOKEN}x`], ['#group=']])(
    '%s is refused with a notice and parks nothing',
    (hash) => {
      address(hash);
      captureInvitation();
      expect(sessionStorage.getItem(PARKED_INVITATION)).toBeNull();
      expect(location.hash).toBe('');
      expect(document.getElementById('toast')?.textContent).toBe('Приглашение недействительно');
    },
  );
});
