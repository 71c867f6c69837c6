// Load-time steps of the main page: the address fragment's invitation parameters are dropped, the
// invitation keys of the session are removed and the phone fields get their +7 prefix.

import { $ } from './dom';
import { setupRussianPhoneField } from './phone';

export function loadPage(): void {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  if (fragment.has('invite') || fragment.has('from')) history.replaceState(history.state, '', location.pathname);
  try {
    sessionStorage.removeItem('messenger.invitation');
    sessionStorage.removeItem('messenger.inviter');
  } catch {
    // storage unavailable
  }
  setupRussianPhoneField($('login-phone') as HTMLInputElement | null);
  setupRussianPhoneField($('entry-phone') as HTMLInputElement | null);
}
