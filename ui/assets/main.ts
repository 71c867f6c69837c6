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
import './chats/conversation';

import { installChatList } from './chats/chat-list';

loadPage();
wireStartup();
wireAdminLink();
startLoop();
installChatList();
void init();
