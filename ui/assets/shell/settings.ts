// The settings' features, loaded with the others once the page has started: the password change,
// the resident cabinet link, the account card, the way back to the page that opened a page and,
// last, the assembly of the settings menu.

import { setupPasswordChange } from './password-change';
import { setupResidentLink } from './resident-link';
import { setupSettingsBack } from './settings-back';
import { setupSettingsCard } from './settings-card';
import { setupSettingsMenu } from './settings-menu';

export function setupSettings(): void {
  setupPasswordChange();
  setupResidentLink();
  setupSettingsCard();
  setupSettingsBack();
  setupSettingsMenu();
}
