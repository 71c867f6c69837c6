// Starts the company side of the workspace: the server profile and its entry points, the
// work-account sign-in, company management and its access-policy console, then the workspace dock. The profile is read at load and on every entry
// into an account; the administrator row is checked on entry and on each opening of the settings.

import './company.css';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { setupWorkspaceDock } from '../dock';
import { createManagement } from './management';
import { createMicrosoftSignIn } from './microsoft';
import { createPolicyConsole } from './policies/console';
import { installSignInEntry, loadServer, refreshAdminEntry } from './server';

export function setupCompany(): void {
  installSignInEntry();
  const signIn = createMicrosoftSignIn();
  $('microsoft-login')?.addEventListener('click', () => void signIn.start());
  createManagement(createPolicyConsole());
  void loadServer();
  listen('messenger:entered', () => {
    void loadServer();
    void refreshAdminEntry();
  });
  const menu = $('menu-dialog');
  if (menu instanceof HTMLDialogElement) {
    let wasOpen = menu.open;
    new MutationObserver(() => {
      if (menu.open && !wasOpen) void refreshAdminEntry();
      wasOpen = menu.open;
    }).observe(menu, { attributes: true, attributeFilter: ['open'] });
  }
  // the dock last, once every section's opener is in the page
  setupWorkspaceDock();
}
