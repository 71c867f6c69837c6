// Starts the company side of the workspace with the features: company management and its
// access-policy console, then the workspace dock. The sign-in entry and the first reading of the
// server profile are the sign-in start's (sign-in.ts); the profile is read again on every entry into
// an account, and the administrator row is checked on entry and on each opening of the settings.

import './company.css';
import { $ } from '../../shell/dom';
import { listen } from '../../shell/events';
import { setupWorkspaceDock } from '../dock';
import { createManagement } from './management';
import { createPolicyConsole } from './policies/console';
import { loadServer, refreshAdminEntry } from './server';

export function setupCompany(): void {
  createManagement(createPolicyConsole());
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
