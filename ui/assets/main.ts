// The main page: the native runtime first, then the small modules the conversation core needs, the
// conversation core and the feature modules, in that order; discovery starts once all have registered.
// No module does anything when it is imported, so the calls below are the page's start order.

import './shell/shell.css';
import { setupAccount } from './account/setup';
import { setupMessageContext } from './chats/message-context';
import { setupChats } from './chats/setup';
import { setupAttachments } from './media/attachments';
import { setupDravikHistory } from './mesh/history-cache';
import { setupOlderHistory } from './mesh/history-older';
import { setupDravikNormal } from './mesh/normal-adapter';
import { installGateways } from './shell/gateways';
import { setupLoop } from './shell/live';
import { setupPage } from './shell/page';
import { setupPhoneSignIn } from './shell/phone-signin';
import { installRuntime, setupAdminLink } from './shell/runtime';
import { init, setupStartup } from './shell/startup';
import { setupPlanner } from './workspace/setup';

// the native runtime and the gateways of the shells
installRuntime();
installGateways();

// the small modules the conversation core uses: the page's load steps, start-up and sign-in, the main loop
setupPage();
setupStartup();
setupAdminLink();
setupPhoneSignIn();
setupLoop();

// the conversation core, then the direct-chat delivery it calls on
setupChats();
setupDravikNormal();
setupDravikHistory();
setupOlderHistory();
setupAttachments();
setupMessageContext();

// the feature modules
setupAccount();
setupPlanner();

// session discovery, which waits until the page has been parsed
void init();
