// The stories module's set-up: builds the bar, the compose dialog and the viewer, publishes
// `openReferencedStory`, keeps the feed fresh (events and a 5 s check) and clears everything of an
// account when the app screen is hidden at sign-out.

import './stories.css';
import { api } from '../shell/api';
import { errorMessage } from '../shell/errors';
import { listen } from '../shell/events';
import { servicePath } from '../shell/paths';
import { lookup, provide } from '../shell/registry';
import { icon, node } from '../shell/dom';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { buildBar, emptyBar, hideBar, paintAddTile, render, showAddTile, showUnavailable, syncShortcut } from './bar';
import { buildCompose, closeCompose, composeOpen, openCompose, publishing } from './compose';
import { clearFeed, feed, isLive, load, setFeedHooks } from './feed';
import type { StoryCommentsPanel } from './contracts';
import './contracts';
import type { StoryRecord } from './types';
import { setupOwnActions } from './viewer/own-actions';
import { setupReactions } from './viewer/reactions';
import { dropAllReplyDrafts, setupReplies } from './viewer/replies';
import { storyComments } from './comments';
import {
  buildViewer,
  closeIfPlaying,
  closeViewer,
  currentPlayback,
  end,
  menuEntry,
  open,
  refreshPlaying,
  setCommentsPanel,
  syncPlayback,
  viewerOpen,
} from './viewer/viewer';

/**
 * Tick of the timer at the end of setupStories. With the viewer closed, a tick reloads the feed
 * only once IDLE_LOAD has also passed since feed.lastLoad.
 */
const CHECK = 5000;
const IDLE_LOAD = 30000;

function signedIn(): boolean {
  return Boolean(state.user && state.token);
}

/** Opens the story a chat message answers, while the token and the open chat stay the same. */
async function openReferencedStory(id: string): Promise<void> {
  const token = state.token;
  const chat = state.chat;
  if (!token) return;
  try {
    const row = await api<StoryRecord>(servicePath('stories', id, 'detail'));
    // The token or the open chat may change while the request runs. A late answer then opens
    // nothing, and a late failure shows no toast.
    if (token !== state.token || chat !== state.chat) return;
    await open([row], 0);
  } catch (error) {
    if (token !== state.token || chat !== state.chat) return;
    const status = (error as { status?: number }).status;
    toast(status === 403 || status === 404 ? 'История уже недоступна.' : errorMessage(error));
  }
}

/**
 * Builds the parts first and wires them afterwards: the viewer must exist before the comments, own
 * actions, reactions and replies are set up. If an element with the id `chat-stories` is already
 * in the page, the call does nothing, so listeners, observers and the timer are not registered a
 * second time.
 */
export function setupStories(): void {
  if (document.getElementById('chat-stories')) return;
  buildBar({ open: (list, index) => void open(list, index), compose: () => openCompose() });
  const narrow = matchMedia('(max-width: 750px)');
  narrow.addEventListener('change', () => syncShortcut());
  const column = document.getElementById('sidebar') ?? document.querySelector('.sidebar');
  if (column)
    new MutationObserver(() => syncShortcut()).observe(column, { attributes: true, attributeFilter: ['class'] });
  syncShortcut();

  buildCompose({ reload: () => void load() });
  // Must come before setupComments, which looks up this same name and adds no comments to the
  // viewer when the lookup finds nothing.
  provide('dravikStoryComments', storyComments);
  const viewer = buildViewer(() => void load());
  setupComments(viewer);
  setupOwnActions();
  setupReactions();
  setupReplies();

  // Set before the listeners, the timer and the first load below, so that a load started by any of
  // them finds the hooks in place.
  setFeedHooks({
    render,
    hideAll: hideBar,
    showAddTile,
    showUnavailable,
    refreshPlaying,
    closeIfPlaying,
  });

  provide('openReferencedStory', openReferencedStory);
  listen('messenger:entered', () => void load());
  window.addEventListener('online', () => {
    if (signedIn()) void load();
  });
  document.addEventListener('visibilitychange', () => {
    if (signedIn() && document.visibilityState === 'visible') void load();
  });
  listen('messenger:profile', () => {
    if (signedIn()) paintAddTile();
  });
  listen('dravik:story-author-visibility', (detail) => {
    if (!signedIn() || !detail) return;
    // Changes the author's rows in place and repaints at once, without waiting for the load that
    // follows.
    for (const row of feed.rows) if (row.author_id === detail.id) row.author_hidden = detail.hidden;
    render();
    void load();
  });
  window.addEventListener('pagehide', () => end());

  const screen = document.getElementById('app-screen');
  if (screen) {
    // The observer fires when the screen is shown as well as when it is hidden; the signedIn check
    // keeps a sign-in from clearing the account.
    new MutationObserver(() => {
      if (!signedIn()) clearAccount();
    }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  }
  listen('dravik:session-cleared', () => clearAccount());

  setInterval(() => {
    if (feed.loading !== null || !signedIn() || document.visibilityState !== 'visible' || publishing()) return;
    // With the viewer open, each tick that gets this far reloads. With it closed, a feed loaded 28
    // s ago waits, and the next tick, at about 33 s, reloads it.
    if (viewerOpen() || Date.now() - feed.lastLoad >= IDLE_LOAD) void load();
  }, CHECK);

  if (signedIn()) void load();
}

/**
 * Joins the comments panel and the viewer in both directions: the panel receives the viewer
 * element and the playback functions, and the viewer receives the panel through setCommentsPanel.
 * The write button and the menu entry both work by clicking `.story-comments-entry`, so there is
 * one path that opens the comments.
 */
function setupComments(viewer: HTMLElement): void {
  const panel = lookup('dravikStoryComments')?.create({
    viewer,
    node,
    api,
    current: currentPlayback,
    pause: syncPlayback,
  });
  if (!panel) return;
  setCommentsPanel(panel);
  const footer = viewer.querySelector('.story-viewer-footer');
  const entry = viewer.querySelector<HTMLButtonElement>('.story-comments-entry');
  const write = node('button', 'button story-comments-write', 'Написать комментарий…');
  write.type = 'button';
  write.addEventListener('click', () => {
    // click() runs the entry's handlers before it returns, so the field is looked up after them;
    // if there is none, the focus stays where it was.
    entry?.click();
    viewer.querySelector<HTMLElement>('.story-comments-field')?.focus();
  });
  if (entry) {
    // in the footer the read button is a comment icon; its label stays
    entry.classList.add('icon-button');
    entry.replaceChildren(icon('chat'));
    entry.title = 'Прочитать комментарии';
    footer?.prepend(write, entry);
  }
  menuEntry('comments', 'Комментарии', 'story-menu-comments', 'all', () => entry?.click());
  listen('dravik:open-story-comment', (detail) => void openStoryComment(detail.story, detail.comment, panel));
}

async function openStoryComment(story: string, comment: string, panel: StoryCommentsPanel): Promise<void> {
  const token = state.token;
  // The comment may belong to a story the feed has not loaded yet, so one load is tried before the
  // story is reported as unavailable.
  if (!feed.rows.some((row) => row.id === story)) await load();
  if (!token || token !== state.token) return;
  const row = feed.rows.find((item) => item.id === story && isLive(item));
  if (!row) {
    toast('История уже недоступна.');
    return;
  }
  // The opening is started but not awaited yet, so the comment can be revealed while it still
  // runs. The check skips the reveal if this story is not the current one by then.
  const opening = open([row], 0);
  if (currentPlayback()?.row.id === story) await panel.reveal(comment);
  await opening;
}

let clearing = false;

/**
 * Can be reached from the screen observer and from the session event, so it must bear being called
 * twice. The flag turns away a call made while another is still running, and `finally` resets it
 * even if a step throws.
 */
function clearAccount(): void {
  if (clearing) return;
  clearing = true;
  try {
    dropAllReplyDrafts();
    feed.version += 1;
    hideBar();
    if (composeOpen()) closeCompose();
    if (viewerOpen()) closeViewer();
    clearFeed();
    emptyBar();
  } finally {
    clearing = false;
  }
}
