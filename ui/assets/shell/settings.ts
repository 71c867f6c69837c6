// The settings' features, loaded with the others once the page has started: the password change,
// the resident cabinet link, the account card and, last, the assembly of the settings menu.

import { setupPasswordChange } from './password-change';
import { setupResidentLink } from './resident-link';
import { setupSettingsCard } from './settings-card';
import { setupSettingsMenu } from './settings-menu';

export function setupSettings(): void {
  setupPasswordChange();
  setupResidentLink();
  setupSettingsCard();
  setupSettingsMenu();
}
