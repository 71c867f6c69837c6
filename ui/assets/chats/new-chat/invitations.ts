// Invitations are switched off: their entries stay hidden, and pressing one only says so. No
// invitation link is made and no invitation dialog is shown.

import { $ } from '../../shell/dom';
import { toast } from '../../shell/toast';
import { dialog } from './form';

export const INVITATIONS_OFF = 'Приглашения временно отключены. Регистрация закрыта.';

export function setupInvitationsOff(): void {
  for (const id of ['rail-invite', 'welcome-invite', 'mobile-invite', 'invite-from-new']) {
    const entry = $(id);
    if (!entry) continue;
    entry.hidden = true;
    entry.addEventListener('click', () => {
      if (id === 'invite-from-new') dialog()?.close();
      toast(INVITATIONS_OFF);
    });
  }
}
