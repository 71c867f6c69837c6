// Where the gallery and the photo viewer are reached from: the chat information dialog's media
// shortcuts, the peer profile's media shortcuts, photo taps in the conversation and the group card.
// The gallery and the viewer themselves load on first use; the drag-out and share-sheet helpers,
// which the timeline uses, are here from the start.

import './gallery.css';
import '../viewer/viewer.css';
import './contracts';
import '../viewer/contracts';
import { $, node } from '../../shell/dom';
import { errorMessage } from '../../shell/errors';
import type { MessageRecord } from '../../shell/records';
import { lookup, provide } from '../../shell/registry';
import { installSaving } from '../../shell/saving';
import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { bindDesktopPhotoDrag } from '../viewer/desktop-drag';
import { dravikShareableMedia } from '../viewer/shareable';
import type { Gallery } from './gallery';
import { TAB_KINDS } from './kinds';

export const NO_DIRECT_CHAT = 'Личной переписки с этим участником пока нет.';

/**
 * Null before the first use and again after a failed load.
 */
let loading: Promise<Gallery> | null = null;

/** The gallery, loaded and made once. */
function gallery(): Promise<Gallery> {
  // Callers that arrive during the load share one promise, so one gallery is made. A failure
  // clears it before rethrowing, so the next call tries again instead of getting the same
  // rejection.
  loading ??= import('./gallery')
    .then((module) => module.createGallery())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** Runs `step` on the gallery once it is loaded, while the chat and the token are still those of now. */
function withGallery(step: (found: Gallery) => void): void {
  // Read before the load, which can take a while the first time: if the user switches chat or
  // account meanwhile, the step is dropped silently. An error thrown by the step itself ends in
  // the same toast as a failed load.
  const chat = state.chat;
  const token = state.token;
  gallery()
    .then((found) => {
      if (state.chat === chat && state.token === token) step(found);
    })
    .catch((error: unknown) => toast(errorMessage(error)));
}

export function openCategory(kind: string): void {
  if (!state.chat) return;
  withGallery((found) => found.openCategory(kind));
}

export function openChatPhoto(message: MessageRecord, photoIndex = 0, loaded?: Blob): void {
  if (!state.chat) return;
  withGallery((found) => found.openChatPhoto(message, photoIndex, loaded));
}

/**
 * Puts a row of tab buttons after the launch button and hides that button, which stays in the page
 * with its listener. The caller decides what closing and opening mean.
 */
export function mountChatMediaShortcuts(
  launch: HTMLElement,
  close: () => void,
  open: (kind: string) => void = openCategory,
): HTMLElement {
  const bar = node('nav', 'media-shortcuts');
  bar.setAttribute('aria-label', 'Вложения переписки');
  for (const row of TAB_KINDS) {
    const button = node('button', 'button secondary media-shortcut', row.tab ?? '');
    button.type = 'button';
    button.dataset.galleryKind = row.kind;
    button.addEventListener('click', () => {
      // Closing comes first, so the dialog holding the shortcuts is gone before the gallery opens.
      close();
      open(row.kind);
    });
    bar.append(button);
  }
  launch.after(bar);
  launch.hidden = true;
  return bar;
}

/** The media of the person the profile page shows, in the direct chat with them. */
export async function openPeerMedia(kind: string): Promise<void> {
  // The peer is read from the open profile dialog, so this must run before anything closes it; a
  // closed dialog or a missing id ends the call without a message.
  const profile = $('peer-profile-dialog');
  const peer = profile?.getAttribute('data-peer-id');
  if (!(profile instanceof HTMLDialogElement) || !profile.open || !peer) return;
  const direct = [...state.chats.values()].find((chat) => chat.kind === 'direct' && chat.peer_id === peer);
  if (!direct) {
    toast(NO_DIRECT_CHAT);
    return;
  }
  // Kept from before the wait: after a change of account neither the gallery nor an error of the
  // old session is shown.
  const token = state.token;
  profile.close();
  const group = $('group-dialog');
  if (group instanceof HTMLDialogElement && group.open) group.close();
  try {
    // Skipped when the direct chat is already current. If no opener is registered the chat stays
    // as it was, and the check below then keeps the media of another chat from opening.
    if (state.chat !== direct.id) await lookup('openChat')?.(direct.id);
    if (state.token === token && state.chat === direct.id) openCategory(kind);
  } catch (error) {
    if (state.token === token) toast(errorMessage(error));
  }
}

function wireInfoDialog(): void {
  const dialog = $('info-dialog');
  if (!(dialog instanceof HTMLDialogElement)) return;
  $('close-info')?.addEventListener('click', () => dialog.close());
  $('info-search-messages')?.addEventListener('click', () => {
    dialog.close();
    $('search-messages')?.click();
  });
  const launch = $('gallery-open');
  // Without the launch button there is no place for the shortcuts, but the close and search
  // buttons are already wired.
  if (!launch) return;
  launch.addEventListener('click', () => {
    if (dialog.open) dialog.close();
    openCategory('photo');
  });
  mountChatMediaShortcuts(launch, () => {
    if (dialog.open) dialog.close();
  });
}

function wirePeerProfile(): void {
  const profile = $('peer-profile-dialog');
  // The button's id marks the profile as wired, so a second call adds no second set of shortcuts.
  if (!profile || $('peer-gallery-open')) return;
  const launch = node('button', 'button secondary', 'Медиа, файлы и ссылки');
  launch.type = 'button';
  launch.id = 'peer-gallery-open';
  launch.addEventListener('click', () => void openPeerMedia('photo'));
  profile.append(launch);
  // The close step is empty on purpose: openPeerMedia needs the dialog still open to read the
  // peer, and closes it itself once a direct chat is found.
  mountChatMediaShortcuts(
    launch,
    () => {},
    (kind) => void openPeerMedia(kind),
  );
}

/**
 * Registers the entry points by name for lookup elsewhere, then wires the two dialogs. None of
 * this loads the gallery; that waits for the first step that needs it.
 */
export function setupMediaViewing(): void {
  installSaving();
  provide('openChatPhoto', openChatPhoto);
  provide('bindDesktopPhotoDrag', bindDesktopPhotoDrag);
  provide('dravikShareableMedia', dravikShareableMedia);
  provide('mountChatMediaShortcuts', mountChatMediaShortcuts);
  provide('openGroupGallery', (kind, container) => {
    if (!state.chat) return;
    withGallery((found) => found.openGroupGallery(kind, container));
  });
  provide('detachGroupGallery', (container) => {
    // With no load begun there is nothing to detach, and detaching should not cause one. A failed
    // load is ignored here because the call that began it reports it.
    if (!loading) return;
    void loading.then((found) => found.detachGroupGallery(container)).catch(() => undefined);
  });
  wireInfoDialog();
  wirePeerProfile();
}
