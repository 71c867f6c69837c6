// The main page: the native runtime first, then the small modules the conversation core needs, the
// conversation core and the feature modules, in that order. The start-up, sign-in and the rest of the
// shell load with the page, and so does each subsystem's small part of the sign-in screen; each
// feature's setup is a file of its own, fetched ahead once the sign-in form has been drawn and the page
// is idle, and run only when an account enters. No module does anything when it is imported, so the
// calls below are the page's start order.

import './shell/shell.css';
import './shell/theme.css';
import { linkStyle, prefetchFiles, setFeatureLoader, setFeaturePrefetch } from './shell/features';
import { installCaptureReports } from './shell/capture-reports';
import { installGateways } from './shell/gateways';
import { loadIcons } from './shell/icons';
import { setupLoop } from './shell/live';
import { setupMenu } from './shell/menu';
import { setupNavigation } from './shell/navigation/navigation';
import { setupPage } from './shell/page';
import { setupNotificationPage } from './shell/notification-page';
import { setupPhoneSignIn } from './shell/phone-signin';
import { setupInterfacePolish } from './shell/polish';
import { setupPush } from './shell/push';
import { installRuntime, setupAdminLink } from './shell/runtime';
import { setupSounds } from './shell/sounds';
import { init, setupStartup } from './shell/startup';
import { setupSystemCall } from './shell/system-call';
import { setupUpdates } from './shell/updates';
// the subsystems' parts of the sign-in screen, after the shell's (their style follows the shell's)
import { setupAccountSignIn } from './account/sign-in';
import { setupInvitationCapture } from './groups/sign-in';
import { setupCompanySignIn } from './workspace/company/sign-in';

type Setup = () => void;

/** The features' setups in the order they run; their files are fetched all at once. */
const features: (() => Promise<Setup>)[] = [
  // the links in message text, which the conversation core draws with
  () => import('./groups/setup').then((module) => module.setupGroupLinks),
  // the conversation core, then the direct-chat delivery it calls on
  () => import('./chats/setup').then((module) => module.setupChats),
  () => import('./mesh/normal-adapter').then((module) => module.setupDravikNormal),
  () => import('./mesh/history-cache').then((module) => module.setupDravikHistory),
  () => import('./mesh/history-clearing').then((module) => module.setupChatHistory),
  () => import('./mesh/history-older').then((module) => module.setupOlderHistory),
  () => import('./media/attachments').then((module) => module.setupAttachments),
  () => import('./media/upload/setup').then((module) => module.setupUploads),
  () => import('./media/attach/setup').then((module) => module.setupAttach),
  () => import('./media/emoji/library').then((module) => module.setupEmojiLibrary),
  () => import('./media/record/setup').then((module) => module.setupRecording),
  () => import('./media/camera/setup').then((module) => module.setupCamera),
  () => import('./chats/message-context').then((module) => module.setupMessageContext),
  () => import('./chats/polls/setup').then((module) => module.setupPolls),
  () => import('./media/video/setup').then((module) => module.setupVideo),
  // the feature modules
  () => import('./chats/options/setup').then((module) => module.setupChatOptions),
  () => import('./chats/scheduled/setup').then((module) => module.setupScheduled),
  () => import('./chats/notifications/setup').then((module) => module.setupChatNotifications),
  () => import('./account/setup').then((module) => module.setupAccount),
  () => import('./workspace/setup').then((module) => module.setupPlanner),
  () => import('./workspace/company/setup').then((module) => module.setupCompany),
  () => import('./groups/setup').then((module) => module.setupGroups),
  () => import('./calls/setup').then((module) => module.setupCalls),
  () => import('./meetings/setup').then((module) => module.setupMeetings),
  () => import('./media/gallery/setup').then((module) => module.setupMediaViewing),
  () => import('./chats/new-chat/setup').then((module) => module.setupNewChat),
  () => import('./organisation/setup').then((module) => module.setupOrganisation),
  () => import('./organisation/search/setup').then((module) => module.setupSearch),
  // the stories, after the story camera and the chat list they sit above
  () => import('./stories/setup').then((module) => module.setupStories),
  // the shell's relay service among the settings
  () => import('./mesh/relay-settings').then((module) => module.setupRelaySettings),
  // the way to the autonomous chat page, a button the settings menu sets aside
  () => import('./mesh/autonomous-entry').then((module) => module.setupAutonomousEntry),
  // the settings menu, which sets aside what earlier modules put into it and is assembled after all
  () => import('./shell/settings').then((module) => module.setupSettings),
];

/** The features' style, which the build keeps apart from the start's `main.css`. */
const FEATURE_STYLE = '/assets/features.css';
/** The features' files as the build lists them, to fetch ahead of an entry. */
const FEATURE_FILES = '/assets/features.json';

// the native runtime, the capture reports over every media capture, and the gateways of the shells
installRuntime();
installCaptureReports();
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
setupUpdates();
setupPush();
setupNotificationPage();
setupInterfacePolish();

// what the sign-in screen shows of the subsystems: the account's ways in, the company entry, an invitation
setupAccountSignIn();
setupCompanySignIn();
setupInvitationCapture();

// the features, loaded and set up when an account enters, with their style and the rest of the icons
setFeatureLoader(async () => {
  const [, , setups] = await Promise.all([
    linkStyle(FEATURE_STYLE),
    loadIcons(),
    Promise.all(features.map((load) => load())),
  ]);
  return setups;
});
// (the icons wait for the entry: the page's own set holds those of the sign-in screen, and adding the
// rest redraws every icon of the page, more than the form's idle time should carry)
setFeaturePrefetch(() => prefetchFiles(FEATURE_FILES));

// where the dialogs of the modules above appear, once they all exist
setupNavigation();

// session discovery, which waits until the page has been parsed
void init();
