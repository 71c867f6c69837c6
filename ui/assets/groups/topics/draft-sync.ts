// The reply draft of one open topic kept in step with the service: every change is stored on the
// device and saved 350 ms later at the known service revision; uncertain failures retry after 1 s
// doubling to 60 s while online; a service copy changed elsewhere against other local changes shows
// the conflict block, and nothing is saved until the user chooses.

import { api } from '../../shell/api';
import { DisposableStore } from '../../shell/dispose';
import { node } from '../../shell/dom';
import { isUncertain } from '../../shell/errors';
import { servicePath } from '../../shell/paths';
import { state } from '../../shell/state';
import type { MessageRecord } from '../../shell/records';
import type { PendingPost, TopicCloudDraft, TopicDraft } from '../types';
import {
  type CloudCopy,
  draftOfCopy,
  receiveDraft,
  restoreTopicDraft,
  storeTopicDraft,
  topicDraftKey,
  topicDrafts,
} from './drafts';

export const SAVE_DELAY_MS = 350;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
const EXCERPT = 120;

/** What the draft reads from and writes into the topic's reply form. */
export interface DraftForm {
  chat: string;
  topic: string;
  text(): string;
  setText(text: string): void;
  target(): MessageRecord | null;
  /** Shows a reply target without storing the draft again. */
  showTarget(target: MessageRecord | null): void;
  pending(): PendingPost | null;
  setPending(pending: PendingPost | null): void;
  /** The view is still the dialog's current one. */
  active(): boolean;
  /** Reloads the topic's first page. */
  reload(): void;
}

export interface DraftSync {
  /** The conflict block, first in the topic panel. */
  block: HTMLElement;
  /** Stores the form as a dirty draft and queues a save. */
  remember(): void;
  /** Settles a first page's service copy against the device copy. */
  receive(cloud: TopicCloudDraft | null | undefined): void;
  /** The draft as stored last. */
  stored(): TopicDraft | null;
  /** After a post that finished once the view had gone: an empty draft, saved at once, unless edited since. */
  afterPost(storedAtSubmit: TopicDraft | null): void;
  /** Stops listening, cancels the waiting save and saves once. */
  dispose(): void;
}

export function startDraftSync(form: DraftForm): DraftSync {
  const token = state.token;
  const user = state.user?.id ?? '';
  const key = topicDraftKey(user, form.chat, form.topic);
  const path = servicePath('chats', form.chat, 'topics', form.topic, 'draft');
  const timers = new DisposableStore();
  let known: number | null = null;
  let saving = false;
  let copy: CloudCopy | null = null;
  let retry = FIRST_RETRY_MS;
  let disposed = false;

  const block = node('div', 'topic-conflict');
  block.hidden = true;
  block.setAttribute('role', 'alert');
  const keepMine = node('button', 'button text', 'Сохранить мой');
  const takeTheirs = node('button', 'button text', 'Взять с другого устройства');
  keepMine.type = 'button';
  takeTheirs.type = 'button';
  block.append(node('p', 'topic-conflict-text', 'Черновик изменён на другом устройстве.'), keepMine, takeTheirs);

  const current = () => state.token === token;

  const queue = (ms: number) => {
    if (disposed) return;
    timers.clear();
    timers.timeout(() => void flush(), ms);
  };

  const placeholder = (id: string, author: string | null, excerpt: string | null): MessageRecord => ({
    id,
    conversation_id: form.chat,
    sender_username: author ?? '',
    body: excerpt ?? '',
  });

  const showCopy = (shown: CloudCopy) => {
    form.setText(shown.text);
    form.showTarget(shown.target ? placeholder(shown.target, null, null) : null);
    form.setPending(null);
  };

  const remember = () => {
    if (!current()) return;
    const target = form.target();
    storeTopicDraft(key, {
      text: form.text(),
      target: target?.id ?? null,
      replyAuthor: target?.sender_username || null,
      replyExcerpt: typeof target?.body === 'string' && target.body ? target.body.slice(0, EXCERPT) : null,
      pending: form.pending(),
      revision: known,
      dirty: true,
    });
    queue(SAVE_DELAY_MS);
  };

  async function flush(): Promise<void> {
    if (!current() || saving || !block.hidden || known === null) return;
    const sent = topicDrafts.get(key);
    if (!sent?.dirty) return;
    saving = true;
    try {
      const answer = await api<{ revision: number }>(path, {
        method: 'PUT',
        body: { revision: known, body: sent.text, reply_to_id: sent.target },
      });
      if (!current()) return;
      retry = FIRST_RETRY_MS;
      known = answer.revision;
      const now = topicDrafts.get(key);
      if (now === sent) storeTopicDraft(key, { ...sent, revision: known, dirty: false });
      else if (now?.dirty) {
        storeTopicDraft(key, { ...now, revision: known });
        queue(SAVE_DELAY_MS);
      }
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (status === 409 && form.active()) form.reload();
      else if (isUncertain(status) && form.active() && current() && navigator.onLine !== false) {
        queue(retry);
        retry = Math.min(retry * 2, LAST_RETRY_MS);
      }
    } finally {
      saving = false;
    }
  }

  keepMine.addEventListener('click', () => {
    if (!copy) return;
    known = copy.revision;
    block.hidden = true;
    remember();
  });
  takeTheirs.addEventListener('click', () => {
    if (!copy || !current()) return;
    known = copy.revision;
    block.hidden = true;
    showCopy(copy);
    storeTopicDraft(key, draftOfCopy(copy));
  });

  // opening: the stored draft shows before the first page arrives
  const opened = restoreTopicDraft(key);
  if (opened) {
    known = opened.revision;
    form.setText(opened.text);
    form.setPending(opened.pending);
    form.showTarget(opened.target ? placeholder(opened.target, opened.replyAuthor, opened.replyExcerpt) : null);
  }

  const onOnline = () => {
    if (form.active()) form.reload();
  };
  window.addEventListener('online', onOnline);

  return {
    block,
    remember,
    receive(cloud) {
      if (saving || !current()) return;
      const receipt = receiveDraft(cloud, restoreTopicDraft(key), known);
      if (receipt.action === 'ignore') return;
      copy = receipt.copy;
      if (receipt.action === 'conflict') {
        block.hidden = false;
        return;
      }
      block.hidden = true;
      known = receipt.copy.revision;
      if (receipt.action === 'save') {
        if (receipt.store) storeTopicDraft(key, receipt.store);
        queue(SAVE_DELAY_MS);
      } else if (receipt.action === 'settle') {
        storeTopicDraft(key, receipt.store);
      } else if (receipt.action === 'show') {
        showCopy(receipt.copy);
        storeTopicDraft(key, receipt.store);
      }
    },
    stored: () => topicDrafts.get(key) ?? null,
    afterPost(storedAtSubmit) {
      // the farewell save may have stored the same draft again as saved: compare what it holds
      const now = topicDrafts.get(key);
      const same =
        now &&
        storedAtSubmit &&
        now.text === storedAtSubmit.text &&
        now.target === storedAtSubmit.target &&
        now.pending?.id === storedAtSubmit.pending?.id;
      if (!current() || !same) return;
      storeTopicDraft(key, {
        text: '',
        target: null,
        replyAuthor: null,
        replyExcerpt: null,
        pending: null,
        revision: known,
        dirty: true,
      });
      void flush();
    },
    dispose() {
      window.removeEventListener('online', onOnline);
      timers.clear();
      disposed = true;
      void flush();
    },
  };
}
