// The account subsystem starts here: the page's entry module calls `setupAccount` once, at the place
// of the feature modules, when an account enters. The sign-in start (sign-in.ts) has published the
// consent and reverse-call entries since the page's start; the modules' own replace them here, first,
// and the security modules follow the sign-in modules.

import './account.css';
import { setupDesktopQr } from './desktop-qr';
import { installBotIcons } from './bots/icons';
import { setupMiniApps } from './bots/mini-apps';
import { setupMyBots } from './bots/my-bots';
import { setupBotProfile } from './bots/profile-section';
import { setupCommandSuggestions } from './bots/suggestions';
import { setupDeletion } from './deletion';
import { setupDocuments } from './documents';
import { setupDeviceConsent } from './device-consent';
import { setupDeviceLink } from './device-link';
import { setupDeviceLogin } from './device-login';
import { setupActivity } from './activity';
import { setupBlocking } from './blocking';
import { setupLegal } from './legal';
import { setupLoginAlerts } from './login-alerts';
import { setupOwnProfile } from './own-profile';
import { setupPeerProfile } from './peer-profile';
import { setupPrivacy } from './privacy';
import { setupReports } from './reports';
import { setupProfileImages } from './profile-images';
import { arrangeSettings } from './settings-layout';
import { setupReverseCall } from './reverse-call';
import { setupSecurityNotice } from './security-notice';
import { setupServiceChat } from './service-chat/chat';
import { setupSessions } from './sessions';
import { setupWebsiteBranches } from './website-branches';

export function setupAccount(): void {
  setupReverseCall();
  setupDeviceConsent();
  setupLegal();
  setupDeviceLogin();
  setupDesktopQr();
  // the account's security: the devices screen holds the login history's row, and the service chat
  // takes the alerts the login history already has
  setupSessions();
  setupSecurityNotice();
  setupDeviceLink();
  setupLoginAlerts();
  setupServiceChat();
  // pictures, the own profile and the people around it
  setupProfileImages();
  setupActivity();
  setupOwnProfile();
  setupPeerProfile();
  setupBlocking();
  setupPrivacy();
  setupReports();
  // documents, account deletion and the user's bots
  installBotIcons();
  setupDocuments();
  setupDeletion();
  setupMyBots();
  setupMiniApps();
  setupCommandSuggestions();
  setupBotProfile();
  setupWebsiteBranches();
  arrangeSettings();
}
