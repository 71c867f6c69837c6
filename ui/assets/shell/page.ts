// Load-time steps of the main page: the address fragment's invitation parameters are dropped, the
// invitation keys of the session are removed and the phone fields get their +7 prefix.

import { $ } from './dom';
import { setupRussianPhoneField } from './phone';
import { removeStored } from './storage';

export function setupPage(): void {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  if (fragment.has('invite') || fragment.has('from')) history.replaceState(history.state, '', location.pathname);
  removeStored('session', 'messenger.invitation');
  removeStored('session', 'messenger.inviter');
  setupRussianPhoneField($('login-phone') as HTMLInputElement | null);
  setupRussianPhoneField($('entry-phone') as HTMLInputElement | null);
}
