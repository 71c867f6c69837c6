// The account subsystem starts here: the page's entry module calls `setupAccount` once, at the place
// of the feature modules. The consent and reverse-call entries are published before anything that
// signs in can ask for them.

import { setupDesktopQr } from './desktop-qr';
import { setupDeviceConsent } from './device-consent';
import { setupDeviceLogin } from './device-login';
import { setupActivity } from './activity';
import { setupBlocking } from './blocking';
import { setupLegal } from './legal';
import { setupOwnProfile } from './own-profile';
import { setupPeerProfile } from './peer-profile';
import { setupPrivacy } from './privacy';
import { setupReports } from './reports';
import { setupProfileImages } from './profile-images';
import { arrangeSettings } from './settings-layout';
import { setupReverseCall } from './reverse-call';

export function setupAccount(): void {
  setupReverseCall();
  setupDeviceConsent();
  setupLegal();
  setupDeviceLogin();
  setupDesktopQr();
  // pictures, the own profile and the people around it
  setupProfileImages();
  setupActivity();
  setupOwnProfile();
  setupPeerProfile();
  setupBlocking();
  setupPrivacy();
  setupReports();
  arrangeSettings();
}
