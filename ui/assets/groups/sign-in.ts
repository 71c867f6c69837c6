// The group invitation in the page's address (`#group=<token>`), taken from the page's start: a
// well-formed token is parked for the session and the address loses it; on the sign-in screen the
// form says that joining needs an existing account, and once signed in the join dialog (the
// features' group-join.ts, which registers itself as the opener) takes the token.

import { $, node } from '../shell/dom';
import { state } from '../shell/state';
import { writeStored } from '../shell/storage';
import { toast } from '../shell/toast';
import { TOKEN } from './links';

/** Where a taken token waits for the account that opens it (per-session storage). */
export const PARKED_INVITATION = 'messenger.group-invite';

let opener: ((token: string) => void) | null = null;

/** The join dialog's opening, registered by the features' group-join. */
export function setInvitationOpener(open: (token: string) => void): void {
  opener = open;
}

/** Takes `#group=<token>` from the address: parks a well-formed token and, signed in, opens it. */
export function captureInvitation(): void {
  const parameters = new URLSearchParams(location.hash.slice(1));
  if (!parameters.has('group')) return;
  const value = parameters.get('group') ?? '';
  history.replaceState(history.state, '', location.pathname + location.search);
  if (!TOKEN.test(value)) {
    toast('Приглашение недействительно');
    return;
  }
  writeStored('session', PARKED_INVITATION, value);
  if (state.user) {
    opener?.(value);
    return;
  }
  const signIn = $('password-login-form');
  if (signIn && !signIn.querySelector('.group-join-help')) {
    signIn.append(
      node(
        'p',
        'group-join-help',
        'Чтобы вступить в группу, войдите в существующий аккаунт. Приглашение в группу не создаёт новый аккаунт.',
      ),
    );
  }
}

/** Takes the address's invitation now and on every change of the address; once, at the page's start. */
export function setupInvitationCapture(): void {
  window.removeEventListener('hashchange', captureInvitation);
  window.addEventListener('hashchange', captureInvitation);
  captureInvitation();
}
