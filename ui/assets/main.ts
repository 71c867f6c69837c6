// The main page: the native runtime first, then the small modules the conversation core needs, the
// conversation core and the feature modules, in that order; discovery starts once all have registered.
// No module does anything when it is imported, so the calls below are the page's start order.

import './shell/shell.css';
import { setupAccount } from './account/setup';
import { setupAttachments } from './media/attachments';
import { setupAttach } from './media/attach/setup';
import { setupUploads } from './media/upload/setup';
import { setupCalls } from './calls/setup';
import { setupChats } from './chats/setup';
import { setupDravikHistory } from './mesh/history-cache';
import { setupGroupLinks, setupGroups } from './groups/setup';
import { setupMessageContext } from './chats/message-context';
import { setupMediaViewing } from './media/gallery/setup';
import { setupNewChat } from './chats/new-chat/setup';
import { setupOlderHistory } from './mesh/history-older';
import { setupDravikNormal } from './mesh/normal-adapter';
import { installGateways } from './shell/gateways';
import { setupLoop } from './shell/live';
import { setupMenu } from './shell/menu';
import { setupPage } from './shell/page';
import { setupPhoneSignIn } from './shell/phone-signin';
import { installRuntime, setupAdminLink } from './shell/runtime';
import { setupSounds } from './shell/sounds';
import { init, setupStartup } from './shell/startup';
import { setupRecording } from './media/record/setup';
import { setupCamera } from './media/camera/setup';
import { setupPlanner } from './workspace/setup';
import { setupSystemCall } from './shell/system-call';
import { setupVideo } from './media/video/setup';

// the native runtime and the gateways of the shells
installRuntime();
installGateways();

// the small modules the conversation core uses: the page's load steps, start-up and sign-in, the main loop
setupPage();
setupStartup();
setupAdminLink();
setupMenu();
setupPhoneSignIn();
setupLoop();
setupSounds();
setupSystemCall();

// the links in message text, which the conversation core draws with
setupGroupLinks();

// the conversation core, then the direct-chat delivery it calls on
setupChats();
setupDravikNormal();
setupDravikHistory();
setupOlderHistory();
setupAttachments();
setupUploads();
setupAttach();
setupRecording();
setupCamera();
setupMessageContext();
setupVideo();

// the feature modules
setupAccount();
setupPlanner();
setupGroups();
setupCalls();
setupMediaViewing();
setupNewChat();

// session discovery, which waits until the page has been parsed
void init();
