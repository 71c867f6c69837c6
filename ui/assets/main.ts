// The main page: the native runtime first, then the small modules the conversation core needs, the
// conversation core and the feature modules, in that order; discovery starts once all have registered.

import './shell/shell.css';
import { installGateways } from './shell/gateways';
import { installRuntime, wireAdminLink } from './shell/runtime';

installRuntime();
installGateways();

import { loadPage } from './shell/page';
import { startLoop } from './shell/live';
import { init, wireStartup } from './shell/startup';
import { setupPhoneSignIn } from './shell/phone-signin';
import { setupChats } from './chats/setup';
import { setupDravikNormal } from './mesh/normal-adapter';

import { setupReverseCall } from './account/reverse-call';
import { setupDeviceConsent } from './account/device-consent';
import { setupLegal } from './account/legal';
import { setupDeviceLogin } from './account/device-login';
import { setupDesktopQr } from './account/desktop-qr';

loadPage();
wireStartup();
wireAdminLink();
setupPhoneSignIn();
startLoop();
setupChats();
setupDravikNormal();
setupReverseCall();
setupDeviceConsent();
setupLegal();
setupDeviceLogin();
setupDesktopQr();
void init();
