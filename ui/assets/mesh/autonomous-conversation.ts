// The conversation of the autonomous chat: the message list drawn from the sealed packets of the store
// (each decrypted once per unlock), search and day filter, replies, the composer with its timer, read
// marks with signed sealed receipts to the paired device, and the composer's sealed draft.
import { isUUID } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import type { PageContext } from './autonomous-context';
import type { ReplyOrigin } from './autonomous-contracts';
import { verifyEd25519 } from './ed25519';
import type { EncryptedPacket, PacketRecord } from './types';
import { $ } from './autonomous-dom';

const UNDECRYPTABLE = 'Не удалось расшифровать: проверьте устройство отправителя.';
const UNAVAILABLE = 'Исходное сообщение недоступно';
const BAD_RECEIPT = 'Некорректная отметка просмотра.';
const TIMER_SAVING = 'Дождитесь сохранения таймера.';
const TIMER_UNSUPPORTED = 'Для таймера обновите Dravik на устройстве собеседника и подтвердите устройство.';
/**
 * Pixels by which the list may fall short of its bottom and still count as scrolled to the end.
 * With scrollHeight 1000, clientHeight 400 and scrollTop 597 the gap is 3, so a redraw follows the
 * newest message; a gap of 5 keeps the reader's place.
 */
const END_SLACK = 4;

const CLOCK = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const FULL = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'medium' });
const DEADLINE = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * The values stay `unknown` because they come from the sender's device: check the type of a field
 * before using it, as the redraw does for `text` and `reply_to`.
 */
type Payload = Record<string, unknown>;

/**
 * What the reader's device signs. `reader` and `author` hold device ids, not account ids, and `at`
 * is the time of reading in milliseconds. Both sides must build the same fields, since the
 * signature is checked over the canonical form of the whole object.
 */
interface MessageReceipt {
  kind: 'message-read';
  chat: string;
  reader: string;
  author: string;
  id: string;
  at: number;
}

/** The local calendar day in the date field's form. */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  // Months count from 0 and the date field wants two digits, so 5 March 2024 becomes "2024-03-05".
  // The local getters matter: a UTC form could put a message sent near midnight under the wrong
  // day.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Search form of a text: Russian lower case, "ё" as "е". */
export function searchForm(text: string): string {
  // Lower-casing comes first, so replacing the small letter also covers "Ё": "Ёлка" and "елка"
  // both end as "елка". The query and the message text must both pass through here to match.
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

/** The state line of a message. */
export function stateOf(record: PacketRecord, own: boolean): string {
  if (!own) return 'Получено';
  // The strongest state wins, so the order of the checks matters: a message that is synced,
  // delivered and read shows only as read.
  if (record.readAt) return 'Прочитано';
  if (record.delivered) return 'На устройстве собеседника';
  if (record.synced) return 'Сохранено на сервере';
  return 'Сохранено на этом устройстве';
}

/**
 * Replaces the idle operations of the context with working ones and attaches the listeners.
 * Nothing removes those listeners, so call it once per page. State that must not outlive an unlock
 * is dropped by `concealConversation`.
 */
export function setupConversation(ctx: PageContext): void {
  const list = $('messages');
  const search = $('history-search') as HTMLInputElement;
  const day = $('history-day') as HTMLInputElement;
  const count = $('history-search-count');
  const composer = $('composer') as HTMLFormElement;
  const text = $('text') as HTMLTextAreaElement;
  const send = $('send') as HTMLButtonElement;
  const ttl = $('message-ttl') as HTMLSelectElement;
  const replyControl = $('reply-cancel') as HTMLButtonElement;
  const workspace = $('workspace');

  // Decrypted payloads by record key. Failures are not kept, so a packet that could not be opened
  // is tried again at the next redraw, for instance after the sender's device has been confirmed.
  const cache = new Map<string, Payload>();
  let chain: Promise<void> = Promise.resolve();
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let observer: IntersectionObserver | null = null;
  let replyTarget: ReplyOrigin | null = null;
  let timerSaving = false;
  let flushing = false;
  /** Texts of the drawn rows by origin, for the reply control. */
  let drawn = new Map<string, string>();

  // A message id alone does not name a message, since two devices may use the same one. Sender,
  // device and id together do, and replies are matched by this key.
  const originKey = (sender: string, device: string, id: string) => `${sender}:${device}:${id}`;

  ctx.setSendable = () => {
    send.disabled = !ctx.confirmed;
  };

  // Failures go to the page's error display instead of the caller, which is why the input and
  // click handlers can start a save without waiting for it.
  ctx.saveDraft = async () => {
    try {
      await ctx.draft?.save(text.value, replyTarget);
    } catch (failure) {
      ctx.error(failure);
    }
  };

  // Changes only the composer. A caller that wants the stored draft to forget the reply must call
  // `saveDraft` afterwards; concealing leaves the stored draft as it is.
  ctx.clearReply = () => {
    replyTarget = null;
    replyControl.hidden = true;
    replyControl.textContent = '';
  };

  function showReply(origin: ReplyOrigin, body: string): void {
    replyTarget = origin;
    replyControl.textContent = 'Отменить ответ · ' + body.slice(0, 100);
    replyControl.hidden = false;
  }

  // Both conditions must hold when both fields are filled. Only the message line is searched, so
  // quoted text, times and states give no hits. Rows are hidden, not removed, so clearing the
  // fields brings them back without a redraw.
  ctx.filterHistory = () => {
    const wanted = searchForm(search.value.trim());
    const date = day.value;
    let shown = 0;
    for (const row of list.children as HTMLCollectionOf<HTMLElement>) {
      const own = row.querySelector('.mesh-text')?.textContent ?? '';
      const hidden = (!!date && row.dataset.day !== date) || (!!wanted && !searchForm(own).includes(wanted));
      row.hidden = hidden;
      if (!hidden) shown += 1;
    }
    const filtering = !!wanted || !!date;
    count.hidden = !filtering;
    count.textContent = filtering ? (shown ? 'Найдено сообщений: ' + shown : 'Сообщения не найдены') : '';
  };
  search.addEventListener('input', () => ctx.filterHistory());
  day.addEventListener('input', () => ctx.filterHistory());

  function watchUnread(rows: HTMLElement[]): void {
    observer?.disconnect();
    observer = null;
    if (typeof IntersectionObserver !== 'function' || !rows.length) return;
    const watcher = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const area = entry.intersectionRect.width * entry.intersectionRect.height;
        // Being in the list is not enough to count as read: the row must show some area and must
        // not be filtered out, and below, the page must be visible and the workspace unlocked.
        if (!entry.isIntersecting || area <= 0 || !row.isConnected || row.hidden) continue;
        if (document.visibilityState !== 'visible' || !ctx.unlocked || workspace.hidden) continue;
        // Stops watching before the write starts, so further scrolling cannot mark the same row
        // twice. If the write fails, the row is watched again only after the next redraw.
        watcher.unobserve(row);
        const store = ctx.store;
        const key = row.dataset.key;
        if (!store || !key) continue;
        store
          .markRead(key, Date.now())
          .then(() => ctx.render())
          .catch((failure) => ctx.error(failure));
      }
    });
    observer = watcher;
    for (const row of rows) watcher.observe(row);
  }

  function focusRow(row: HTMLElement): void {
    // A quoted message may be hidden by the current search or day. A hidden row can neither take
    // focus nor be measured, so the filter is cleared first.
    if (row.hidden) {
      search.value = '';
      day.value = '';
      ctx.filterHistory();
    }
    row.focus({ preventScroll: true });
    // Puts the middle of the row at the middle of the list. With the list at 100 and 400 high, and
    // the row at 900 and 60 high, the result is 900 - 100 - 200 + 30 = 630.
    list.scrollTop = row.offsetTop - list.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2;
  }

  async function redraw(): Promise<void> {
    const generation = ctx.generation;
    // Checked again after each wait, because the page may be concealed meanwhile and decrypted
    // text must not be drawn then. After the record loop nothing waits any more, so the last check
    // still holds when the list is replaced.
    const valid = () => ctx.unlocked && generation === ctx.generation && !workspace.hidden;
    const { store, replica, chat, user } = ctx;
    if (!valid() || !store || !replica || !chat || !user) return;
    const started = performance.now();
    let decrypted = 0;
    const records = await store.records(chat.id);
    if (!valid()) return;
    const present = new Set(records.map((record) => record.key));
    // Forgets the plain text of messages that have left the store.
    for (const key of [...cache.keys()]) if (!present.has(key)) cache.delete(key);
    const now = Date.now();
    let nearest = Number.POSITIVE_INFINITY;
    const rows: HTMLElement[] = [];
    const unread: HTMLElement[] = [];
    const byOrigin = new Map<string, HTMLElement>();
    const byId = new Map<string, HTMLElement | null>();
    const texts = new Map<HTMLElement, string>();
    const quotes: { element: HTMLElement; payload: Payload }[] = [];
    for (const record of records) {
      // An expired message is not drawn even while its record is still stored, and its plain text
      // leaves the cache. Replies to it then show the original as unavailable.
      if (record.expiresAt && record.expiresAt <= now) {
        cache.delete(record.key);
        continue;
      }
      let payload = cache.get(record.key);
      if (!payload) {
        try {
          decrypted += 1;
          payload = (await replica.validate(record.packet, record.signature)).payload;
          cache.set(record.key, payload);
        } catch {
          payload = undefined;
        }
        if (!valid()) return;
      }
      if (record.expiresAt) nearest = Math.min(nearest, record.expiresAt);
      const packet = record.packet;
      const own = packet.sender_id === user.id;
      const row = document.createElement('li');
      row.className = own ? 'mesh-message mine' : 'mesh-message';
      row.tabIndex = -1;
      row.dataset.key = record.key;
      row.dataset.day = dayOf(packet.created_ms);
      const body = typeof payload?.text === 'string' ? payload.text : '';
      const line = document.createElement('p');
      line.className = payload ? 'mesh-text' : 'mesh-text mesh-undecrypted';
      line.textContent = payload ? body : UNDECRYPTABLE;
      row.append(line);
      if (payload && typeof payload.reply_to === 'string') {
        const quote = document.createElement('div');
        quote.className = 'mesh-quote';
        row.append(quote);
        quotes.push({ element: quote, payload });
      }
      const meta = document.createElement('div');
      meta.className = 'mesh-meta';
      meta.title = FULL.format(packet.created_ms);
      meta.textContent =
        CLOCK.format(packet.created_ms) + ' · ' + stateOf(record, own) + (record.synced ? ' · синхронизировано' : '');
      if (record.expiresAt) {
        meta.append(' · Исчезнет ');
        const time = document.createElement('time');
        time.dateTime = new Date(record.expiresAt).toISOString();
        time.textContent = DEADLINE.format(record.expiresAt);
        meta.append(time);
      }
      row.append(meta);
      if (payload) {
        // Only messages that could be decrypted are watched, so an unreadable one is never marked
        // as read from here.
        if (!own && !record.readAt) unread.push(row);
        const origin: ReplyOrigin = {
          id: packet.client_request_id,
          sender: packet.sender_id,
          device: packet.sender_device_id,
        };
        byOrigin.set(originKey(origin.sender, origin.device, origin.id), row);
        // A second message with the same id turns the entry into null, so a reply that names only
        // the id is shown as unavailable rather than linked to the wrong message.
        byId.set(origin.id, byId.has(origin.id) ? null : row);
        texts.set(row, body);
        const answer = document.createElement('button');
        answer.type = 'button';
        answer.className = 'text-button mesh-answer';
        answer.textContent = 'Ответить';
        answer.addEventListener('click', () => {
          showReply(origin, body);
          void ctx.saveDraft();
          text.focus();
        });
        row.append(answer);
      }
      rows.push(row);
    }
    // Quotes are filled in after all rows exist, so the order of the records does not matter. A
    // reply with sender and device uses the exact origin; one without them falls back to the id
    // alone.
    for (const { element, payload } of quotes) {
      const target =
        typeof payload.reply_sender === 'string' && typeof payload.reply_device === 'string'
          ? byOrigin.get(originKey(payload.reply_sender, payload.reply_device, String(payload.reply_to)))
          : byId.get(String(payload.reply_to));
      if (!target) {
        element.textContent = UNAVAILABLE;
        continue;
      }
      const excerpt = (texts.get(target) ?? '').slice(0, 160);
      const jump = document.createElement('button');
      jump.type = 'button';
      jump.className = 'mesh-quote-jump';
      jump.textContent = excerpt;
      jump.setAttribute('aria-label', 'К исходному сообщению: ' + excerpt);
      jump.addEventListener('click', () => focusRow(target));
      element.append(jump);
    }
    drawn = new Map([...byOrigin].map(([key, row]) => [key, texts.get(row) ?? '']));
    // The reply target is checked against the new rows. If its message expired, vanished or can no
    // longer be read, the reply is dropped and the draft saved without it.
    if (replyTarget) {
      const body = drawn.get(originKey(replyTarget.sender, replyTarget.device, replyTarget.id));
      if (body !== undefined) showReply(replyTarget, body);
      else {
        ctx.clearReply();
        void ctx.saveDraft();
      }
    }
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    if (nearest !== Number.POSITIVE_INFINITY) {
      expiryTimer = setTimeout(
        () => {
          expiryTimer = null;
          if (ctx.unlocked) void ctx.render();
        },
        Math.max(0, nearest - Date.now()),
      );
    }
    // Position and end must be read before the rows are replaced. An empty list counts as being at
    // its end, so the first draw after an unlock opens at the newest message.
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= END_SLACK;
    const offset = list.scrollTop;
    list.replaceChildren(...rows);
    // New rows start unfiltered, so the filter runs before they are watched; otherwise rows
    // outside the search could count as seen.
    ctx.filterHistory();
    watchUnread(unread);
    if (atEnd && !search.value.trim() && !day.value) list.scrollTop = list.scrollHeight;
    else list.scrollTop = offset;
    // what a redraw cost, for the page's own measurements
    performance.measure('mesh-redraw', { start: started, detail: { rows: rows.length, decrypted } });
  }

  ctx.render = () => {
    // Redraws run one after another, so an older one cannot overwrite a newer one. The caller gets
    // the failure of its own run, while the next run ignores it and still starts.
    const run = chain.catch(() => undefined).then(() => redraw());
    chain = run;
    return run;
  };

  ctx.concealConversation = () => {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    observer?.disconnect();
    observer = null;
    ctx.clearReply();
    list.replaceChildren();
    cache.clear();
    drawn = new Map();
  };

  ctx.flushReadReceipts = async () => {
    const { store, device, chat, remote } = ctx;
    // One flush at a time: a second call returns at once instead of sending the same receipts
    // again.
    if (flushing || !ctx.confirmed || !remote || !store || !device || !chat?.peer_id) return;
    if (!ctx.channelOpen() && !ctx.relay()) return;
    flushing = true;
    try {
      const reads = await store.pendingReads(chat.id, chat.peer_id, remote.deviceId);
      if (!reads.length) return;
      const capabilities = (await ctx.routeCall('confirmed', {})) as { readReceipts?: unknown } | null;
      if (capabilities?.readReceipts !== true) return;
      for (const read of reads) {
        // Pairing may change while a receipt is under way. The rest must not go to another device,
        // so the loop stops as soon as the paired record is replaced or no longer confirmed.
        if (ctx.remote !== remote || !ctx.confirmed) return;
        const receipt: MessageReceipt = {
          kind: 'message-read',
          chat: chat.id,
          reader: ctx.deviceId,
          author: remote.deviceId,
          id: read.id,
          at: read.readAt,
        };
        const signature = await ctx.sign(receipt);
        // The signature travels inside the seal, next to the receipt it covers.
        const sealed = await device.sealSignal(chat.id, chat.peer_id, { receipt, signature });
        const answer = (await ctx.routeCall('message-read', sealed)) as { ok?: unknown } | null;
        // Without a clear `ok` the receipt is not recorded as sent, and the remaining ones are not
        // tried in this run.
        if (answer?.ok !== true) return;
        await store.markRead(read.key, read.readAt, true);
      }
    } finally {
      flushing = false;
    }
  };

  ctx.receiveReadReceipt = async (value) => {
    const { store, device, chat, remote, user } = ctx;
    if (!store || !device || !chat?.peer_id || !remote || !user) throw new Error(BAD_RECEIPT);
    const opened = (await device.openSignal(chat.id, chat.peer_id, value as EncryptedPacket)) as {
      receipt?: MessageReceipt;
      signature?: unknown;
    } | null;
    const receipt = opened?.receipt;
    // The receipt must name this chat, the paired device as reader and this device as author, so a
    // receipt made for another chat or device is refused before its signature is checked.
    if (
      receipt?.kind !== 'message-read' ||
      receipt.chat !== chat.id ||
      receipt.reader !== remote.deviceId ||
      receipt.author !== ctx.deviceId ||
      !isUUID(receipt.id) ||
      !Number.isSafeInteger(receipt.at) ||
      receipt.at <= 0 ||
      typeof opened?.signature !== 'string'
    ) {
      throw new Error(BAD_RECEIPT);
    }
    await verifyEd25519(remote.pin.ed25519, opened.signature, canonical(receipt));
    // The key is built from this account and this device, so a receipt can only mark a message
    // sent from here, whatever id it carries.
    await store.markRead([chat.id, user.id, ctx.deviceId, receipt.id].join(':'), receipt.at);
    void ctx.render();
    return { ok: true };
  };

  ctx.openTimerChoice = async () => {
    const stored = await ctx.store!.get<string>('text-expiry:' + ctx.chat!.id);
    const values = [...ttl.options].map((option) => option.value);
    // A stored choice that the list does not offer falls back to "0", which sends without a timer.
    ttl.value = typeof stored === 'string' && values.includes(stored) ? stored : '0';
    ttl.dataset.stored = ttl.value;
    // Only the target is restored here; the next redraw finds its text and shows the reply
    // control, or drops the reply if the message is gone.
    replyTarget = ctx.draft?.reply ?? null;
  };

  ttl.addEventListener('change', () => {
    const store = ctx.store;
    const chat = ctx.chat;
    if (!store || !chat) return;
    const value = ttl.value;
    ttl.disabled = true;
    // Sending is refused until the choice is stored, so a message never leaves with a timer that
    // is then rolled back. On failure the field returns to the last stored value.
    timerSaving = true;
    store
      .set('text-expiry:' + chat.id, value)
      .then(() => {
        ttl.dataset.stored = value;
      })
      .catch((failure) => {
        ttl.value = ttl.dataset.stored ?? '0';
        ctx.error(failure);
      })
      .finally(() => {
        timerSaving = false;
        ttl.disabled = false;
      });
  });

  composer.addEventListener('submit', (event) => {
    event.preventDefault();
    if (send.disabled || !ctx.confirmed || !text.value.trim()) {
      text.focus({ preventScroll: true });
      return;
    }
    text.focus({ preventScroll: true });
    void ctx.action(send, async () => {
      if (timerSaving) throw new Error(TIMER_SAVING);
      // Text, reply and timer are taken before the first wait, so what the user changes meanwhile
      // does not alter the message being sent.
      const body = text.value;
      const reply = replyTarget;
      const seconds = Number(ttl.value) || 0;
      const generation = ctx.generation;
      const remote = ctx.remote;
      if (seconds) {
        // A timed message goes out only if the peer's device reports that it supports timers
        // starting at reading; otherwise sending fails and the text stays in the composer.
        const capabilities = (await ctx.routeCall('confirmed', {})) as { readExpiry?: unknown } | null;
        if (capabilities?.readExpiry !== true) throw new Error(TIMER_UNSUPPORTED);
      }
      // Waiting for the peer leaves time for a conceal or a new pairing. The message is then not
      // sent, and the text is left in place.
      if (generation !== ctx.generation || remote !== ctx.remote || !ctx.confirmed || !ctx.replica) return;
      await ctx.replica.send(body, reply, seconds, seconds > 0);
      if (generation !== ctx.generation) return;
      // Clears only what was sent: if the user typed on during sending, the newer text stays and
      // is saved as the draft.
      if (text.value === body) text.value = '';
      if (replyTarget === reply) ctx.clearReply();
      await ctx.saveDraft();
      await ctx.render();
    });
  });

  text.addEventListener('input', () => void ctx.saveDraft());
  text.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's candidate must not send; key code 229 covers browsers
    // that report such keys without `isComposing`.
    if (event.isComposing || event.keyCode === 229 || event.defaultPrevented) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // A held Enter neither sends again nor adds line breaks, since its default is already
      // prevented. Shift+Enter left the handler earlier and still breaks the line.
      if (!event.repeat && !send.disabled) composer.requestSubmit(send);
    } else if (event.key === 'Escape' && replyTarget) {
      ctx.clearReply();
      void ctx.saveDraft();
    }
  });
  send.addEventListener('pointerdown', (event) => {
    // Keeps the focus in the text field when the button is pressed, so an on-screen keyboard does
    // not close; the click itself still follows.
    if (event.button === 0 && document.activeElement === text) event.preventDefault();
  });
  replyControl.addEventListener('click', () => {
    ctx.clearReply();
    void ctx.saveDraft();
  });
}
