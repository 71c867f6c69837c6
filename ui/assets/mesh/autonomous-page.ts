// The autonomous chat page itself: its service client, the start and account check, the chat list,
// the unlock of the local stores under one named lock, signing and checking with the device's keys,
// concealing, locking (by hand and after the page was put in the background) and leaving.
import { ready } from '../shell/runtime';
import { hex, isUUID, sha256, utf8 } from '../shell/bytes';
import { canonical } from '../shell/canonical';
import { servicePath, withQuery } from '../shell/paths';
import type { ChatRecord } from '../shell/records';
import { readStored, readStoredJson, removeStored, writeStored, writeStoredJson } from '../shell/storage';
import type { UserRecord } from '../shell/types';
import { pageApi } from './autonomous-api';
import { createContext, type PageContext, type RemoteDevice } from './autonomous-context';
import { setupConversation } from './autonomous-conversation';
import { openDraft } from './autonomous-draft';
import { setupFiles } from './autonomous-files';
import { setupLink } from './autonomous-link';
import { setupAutomatic } from './autonomous-reconnect';
import { verifyEd25519 } from './ed25519';
import { MeshStorage } from './mesh-storage';
import { serverNamespace } from './namespace';
import { samePin } from './pairing';
import { PeerKeys } from './peer-keys';
import { IndexedReplayStore } from './replay-store';
import { packetApi, registerDevice, Replicator, ServerSync } from './replication';
import { SecureDevice } from './secure-device';
import type { DeviceBundle, DeviceFingerprint } from './types';
import { $ } from './autonomous-dom';

const TOKEN_KEY = 'messenger.token';
/**
 * The namespace is appended, so the binding belongs to one server namespace.
 */
const BINDING_KEY = 'messenger.mesh.session.';
const TICK_MS = 5_000;
/**
 * Minutes, as strings to match the option values. '5' becomes 300000 ms in the visibility handler
 * and '0' locks as soon as the page is hidden.
 */
const LOCK_CHOICES = ['0', '1', '5', '15'];

const SIGN_IN_FIRST = 'Сначала войдите в мессенджер и откройте этот режим при работающем сервере.';
const BAD_LINK = 'Некорректная ссылка на переписку.';
const CHAT_GONE = 'Выбранная переписка недоступна. Вернитесь к контактам.';
const NO_ROOMS = 'Сначала создайте личную переписку в основном мессенджере.';
const NO_PEER = 'Нет идентификатора собеседника.';
const NO_LOCKS = 'Обновите браузер: нет защиты хранилища от одновременного открытия.';
const LOCKED = 'Закройте автономную переписку в другой вкладке этого аккаунта.';
const UNLOCK_FAILED = 'Не удалось открыть хранилище. Проверьте пароль и поддержку браузера. ';
const UNVERIFIED = 'Непроверенное устройство отправителя.';

/**
 * Ties a cached account to the session token through its hash. start writes it after a successful
 * identification, and identify reads it when the service cannot answer.
 */
interface SessionBinding {
  id: string;
  binding: string;
}

/**
 * Takes the first name that is a non-empty string, so an empty display name falls through to the
 * next field. Without any name the result is empty.
 */
function roomName(room: ChatRecord): string {
  const record = room as ChatRecord & Record<string, unknown>;
  for (const name of [record.peer_display_name, record.peer_profile_name, record.peer_username, record.title]) {
    if (typeof name === 'string' && name) return name;
  }
  return '';
}

/**
 * Accepts anything thrown, including plain objects that carry a message but are no Error.
 */
function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && typeof (failure as Error).message === 'string') {
    return (failure as Error).message;
  }
  return String(failure);
}

/** Requests the named lock only when it is free at once; the answer releases it. */
function takeLock(name: string): Promise<() => void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.reject(new Error(NO_LOCKS));
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (held) => {
        // With ifAvailable the callback gets null when another holder has the lock, instead of
        // waiting for it.
        if (!held) {
          reject(new Error(LOCKED));
          return undefined;
        }
        // The browser holds the lock for as long as this promise is pending. The outer promise
        // hands out the function that settles it, so the lock lasts until that function is called
        // or the page goes away.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/**
 * The SHA-256 of the token as 64 hex digits, which allows a comparison without writing the token
 * into the binding.
 */
async function tokenBinding(token: string): Promise<string> {
  return hex(await sha256(utf8(token)));
}

/** The page: wires every part and runs the start sequence once the page has been parsed. */
export function setupAutonomousPage(): PageContext {
  // The one copy of the token. The service client reads it through a function and ctx.token is an
  // accessor to it, so a token obtained later is used by the next request.
  let token = readStored('session', TOKEN_KEY) ?? '';
  const ctx = createContext(pageApi(() => token));
  Object.defineProperty(ctx, 'token', { get: () => token, set: (value: string) => (token = value) });

  const statusLine = $('status');
  const errorLine = $('error');
  const unlockForm = $('unlock') as HTMLFormElement;
  const unlockButton = $('unlock-button') as HTMLButtonElement;
  const roomSelect = $('room') as HTMLSelectElement;
  const passphrase = $('passphrase') as HTMLInputElement;
  const workspace = $('workspace');
  const backgroundLock = $('background-lock') as HTMLSelectElement;
  // Gives back the storage lock; null while this page does not hold it.
  let release: (() => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let lockTimer: ReturnType<typeof setTimeout> | null = null;
  let lockDeadline = 0;
  let left = false;

  ctx.status = (text) => {
    statusLine.textContent = text;
  };
  ctx.error = (failure) => {
    errorLine.textContent = failureText(failure);
    errorLine.hidden = false;
  };
  // Runs one piece of work at a time for the whole page: a call made while another runs is dropped
  // silently. Failures are shown and not passed on, so the returned promise resolves either way
  // and callers cannot tell success from failure by it.
  ctx.action = async (button, work) => {
    if (ctx.busy) return;
    ctx.busy = true;
    if (button) (button as HTMLButtonElement).disabled = true;
    errorLine.hidden = true;
    try {
      await work();
    } catch (failure) {
      ctx.error(failure);
    } finally {
      ctx.busy = false;
      if (button) (button as HTMLButtonElement).disabled = false;
      // the send button stays off until the paired device is confirmed
      ctx.setSendable();
    }
  };
  ctx.own = () => {
    if (!ctx.device) throw new Error('Сначала откройте хранилище.');
    return ctx.device.fingerprint();
  };
  ctx.sign = async (value) => {
    if (!ctx.device) throw new Error('Сначала откройте хранилище.');
    return ctx.device.sign(canonical(value));
  };
  // Checks a record against the keys of the device it names. This device uses its own fingerprint,
  // others need a pin under 'userId:deviceId', and a sender without one is rejected before any
  // signature is checked. The signed bytes are the canonical form that ctx.sign uses.
  ctx.verify = async (record, signature) => {
    const device = ctx.device;
    if (!device) throw new Error(UNVERIFIED);
    const own = record.sender_id === device.userId && record.sender_device_id === device.deviceId;
    const pin = own ? device.fingerprint() : device.pins.get(record.sender_id + ':' + record.sender_device_id);
    if (!pin) throw new Error(UNVERIFIED);
    await verifyEd25519(pin.ed25519, signature, canonical(record));
  };
  ctx.serverSync = () => {
    void ctx.sync?.run();
  };

  // Each part adds its methods to ctx and calls those of the others later, so all of them are
  // installed before start runs at the end.
  setupConversation(ctx);
  setupLink(ctx);
  setupAutomatic(ctx);
  setupFiles(ctx);

  // --- start -------------------------------------------------------------------------------------

  async function identify(): Promise<UserRecord> {
    const bindingKey = BINDING_KEY + ctx.namespace;
    try {
      if (token) return (await ctx.api('/v1/me')) as UserRecord;
      const answer = (await ctx.api('/v1/auth/device')) as { access_token?: unknown; user?: UserRecord };
      if (typeof answer?.access_token !== 'string' || !answer.access_token) throw new Error(SIGN_IN_FIRST);
      token = answer.access_token;
      writeStored('session', TOKEN_KEY, token);
      return answer.user as UserRecord;
    } catch (failure) {
      const status = (failure as { status?: number }).status;
      if (status === 401 || status === 403) {
        // A refused session also loses its binding, so the cached account cannot be used with it
        // during a later outage.
        removeStored('session', bindingKey);
        throw failure;
      }
      // Other client errors are final. A 503 or a failure without a status goes on to the cached
      // account, while a 404 stops here.
      if (status !== undefined && status < 500) throw failure;
      // This error was thrown inside the try block and has no status, so it would otherwise be
      // taken for a network failure.
      if (failure instanceof Error && failure.message === SIGN_IN_FIRST) throw failure;
      const binding = readStoredJson<SessionBinding>('session', bindingKey);
      if (token && binding && isUUID(binding.id) && binding.binding === (await tokenBinding(token))) {
        const cached = await ctx.accounts!.get<UserRecord>('user:' + binding.id);
        if (cached) return cached;
      }
      throw new Error(SIGN_IN_FIRST);
    }
  }

  // Collects the direct chats page by page. Any failure gives back the very array passed in, never
  // a partial list, and start compares the identity of the array to see whether there is something
  // new to store.
  async function listRooms(stored: ChatRecord[]): Promise<ChatRecord[]> {
    const collected: ChatRecord[] = [];
    let after: string | null = null;
    const seen = new Set<string>();
    try {
      for (;;) {
        const path: string = after === null ? '/v1/chats?limit=100' : withQuery('/v1/chats', { limit: 100, after });
        const page = (await ctx.api(path)) as { items?: ChatRecord[]; next_after?: unknown; has_more?: boolean };
        for (const item of page?.items ?? []) if (item?.kind === 'direct') collected.push(item);
        if (page?.has_more === false) return collected;
        const next = page?.next_after;
        // The listing ends only with an explicit has_more of false. A missing cursor, or one seen
        // before as in a, b, a, would otherwise repeat pages without end.
        if (next === undefined || next === null || seen.has(String(next))) return stored;
        seen.add(String(next));
        after = String(next);
      }
    } catch {
      return stored;
    }
  }

  // Prepares the page up to the password form, without opening the encrypted stores of the device.
  // The namespace comes first because the stores and the binding depend on it, and the form is
  // shown last, after every check has passed.
  async function start(): Promise<void> {
    await ready();
    ctx.namespace = serverNamespace();
    ctx.accounts = await MeshStorage.open('accounts', { namespace: ctx.namespace });
    const user = await identify();
    if (!user || !isUUID(user.id)) throw new Error(SIGN_IN_FIRST);
    ctx.user = user;
    await ctx.accounts.set('user:' + user.id, user);
    writeStoredJson('session', BINDING_KEY + ctx.namespace, { id: user.id, binding: await tokenBinding(token) });

    const query = new URLSearchParams(location.search).get('chat');
    if (isUUID(query)) {
      ctx.queryChat = query;
      const back = $('return-to-chat') as HTMLAnchorElement;
      back.href = withQuery('/index.html', { chat: query });
    }
    ctx.store = await MeshStorage.open(user.id, { namespace: ctx.namespace });
    let rooms = (await ctx.store.get<ChatRecord[]>('rooms')) ?? [];
    if (query !== null) {
      // The parameter is present but malformed, which is an error of its own and not the same as a
      // page opened without a chat.
      if (!isUUID(query)) throw new Error(BAD_LINK);
      // The stored copy is the fallback. A 401, 403 or 404 discards it, a network failure or a 500
      // keeps it, and without a copy such a failure is passed on.
      let taken: ChatRecord | null = rooms.find((room) => room.id === query) ?? null;
      try {
        taken = (await ctx.api(servicePath('chats', query))) as ChatRecord;
      } catch (failure) {
        const status = (failure as { status?: number }).status;
        if (status === 401 || status === 403 || status === 404) taken = null;
        else if (!taken) throw failure;
      }
      // The old entry is removed before the fresh one goes to the front, which prevents
      // duplicates. The complete list is stored first and only then narrowed to the requested
      // chat, so the other chats stay available.
      rooms = rooms.filter((room) => room.id !== query);
      if (taken && taken.kind === 'direct' && !taken.contact_unavailable) rooms.unshift(taken);
      await ctx.store.set('rooms', rooms);
      rooms = rooms.filter((room) => room.id === query);
    } else {
      const listed = await listRooms(rooms);
      if (listed !== rooms) {
        rooms = listed;
        await ctx.store.set('rooms', rooms);
      }
    }
    // Hidden from the selection only; a chat of an unavailable contact from the full listing
    // remains in the stored list.
    rooms = rooms.filter((room) => !room.contact_unavailable);
    ctx.rooms = rooms;
    const choice = await ctx.store.get<string>('background-lock');
    if (typeof choice === 'string' && LOCK_CHOICES.includes(choice)) backgroundLock.value = choice;
    roomSelect.replaceChildren(
      ...rooms.map((room) => {
        const option = document.createElement('option');
        option.value = room.id;
        option.textContent = roomName(room);
        return option;
      }),
    );
    if (query !== null) {
      // Checked before the empty list below, so a missing requested chat gets its own message.
      if (!rooms.some((room) => room.id === query)) throw new Error(CHAT_GONE);
      roomSelect.value = query;
    }
    if (!rooms.length) throw new Error(NO_ROOMS);
    unlockForm.hidden = false;
    ctx.status('Аккаунт @' + user.username + ' · хранилище зашифровано отдельным паролем.');
  }

  // --- unlock ------------------------------------------------------------------------------------

  async function unlock(): Promise<void> {
    const user = ctx.user!;
    const store = ctx.store!;
    const room = ctx.rooms.find((item) => item.id === roomSelect.value);
    if (!room?.peer_id) throw new Error(NO_PEER);
    // Taken before the device stores are opened, so two tabs cannot change the same key state. The
    // name includes the namespace and the user, so different accounts can be open side by side.
    release = await takeLock('messenger-mesh:' + ctx.namespace + user.id);
    const engine = await import('./crypto/engine');
    const C = await engine.initAsync();
    let deviceId = await store.get<string>('device-id');
    // Created once and then kept. The replay store and the name of the key store are built from
    // it, so a new id would lead to empty stores instead of the existing ones.
    if (!isUUID(deviceId)) {
      deviceId = crypto.randomUUID();
      await store.set('device-id', deviceId);
    }
    ctx.deviceId = deviceId;
    const keys = new PeerKeys(store, user.id, deviceId);
    await keys.start();
    const replay = await IndexedReplayStore.open(user.id, deviceId, { namespace: ctx.namespace });
    const secret = passphrase.value;
    const device = await SecureDevice.create(C, {
      userId: user.id,
      deviceId,
      transport: keys,
      replayStore: replay,
      storeName: 'messenger-olm-v1:' + ctx.namespace + user.id + ':' + deviceId,
      storePassphrase: secret,
    });
    ctx.device = device;
    ctx.keys = keys;
    ctx.chat = room;
    // Cleared only after the device has opened, so a failed attempt leaves the input as it was.
    // The draft still needs the password, hence the local copy.
    passphrase.value = '';
    const text = $('text') as HTMLTextAreaElement;
    ctx.draft = await openDraft(store, secret, [ctx.namespace, user.id, deviceId, room.id]);
    text.value = ctx.draft.text;
    const pins = (await store.get<DeviceFingerprint[]>('pins')) ?? [];
    // Pins live in the store and are loaded into the device at each unlock; ctx.verify rejects the
    // peer without them.
    for (const pin of pins) device.pinConfirmedDevice(pin);
    const peer = await store.get<RemoteDevice>('peer:' + room.id);
    // A saved peer counts as confirmed only while its exact pin is in the stored list. Otherwise
    // the pairing has to be done again.
    if (peer && pins.some((pin) => samePin(pin, peer.pin))) {
      ctx.remote = peer;
      ctx.confirmed = true;
      keys.remote = { userId: peer.userId, deviceId: peer.deviceId, bundle: peer.bundle };
      keys.confirmed = true;
      ($('pairing') as HTMLDetailsElement).open = false;
    }
    await device.start();
    if (ctx.confirmed && ctx.remote) await ctx.showSafetyCode(ctx.remote.pin);
    ctx.replica = new Replicator({
      store,
      device,
      chat: room.id,
      peerId: room.peer_id,
      sign: ctx.sign,
      verify: ctx.verify,
      api: packetApi(ctx.api, room.id),
      onchange: () => void ctx.render(),
    });
    const serverStatus = $('server-status');
    ctx.sync = new ServerSync({
      replica: ctx.replica,
      register: registerDevice(ctx.api, deviceId, async () => {
        const bundle = keys.local.keys ?? (await store.get<{ keys: DeviceBundle }>('public-keys'))?.keys;
        if (!bundle) throw new Error('Device keys unavailable');
        return bundle;
      }),
      onstatus: (line) => {
        serverStatus.textContent = line;
      },
    });
    // Has to follow the creation of the replica, because selectTransport does nothing without one.
    ctx.selectTransport();
    await ctx.openFiles();
    await ctx.openTimerChoice();
    unlockForm.hidden = true;
    workspace.hidden = false;
    // Set after the last awaited step, so the pairing buttons and the background lock treat the
    // page as closed until everything is in place.
    ctx.unlocked = true;
    ctx.setSendable();
    const record = room as ChatRecord & { peer_username?: unknown };
    ctx.status(
      'Автономный чат с ' +
        (typeof record.peer_username === 'string' && record.peer_username ? record.peer_username : 'собеседником'),
    );
    void ctx.render();
    void ctx.renderFiles();
    ctx.serverSync();
    void ctx.startAutomatic();
    // Failures of the two flushes are ignored because the next tick, five seconds later, tries
    // again.
    ticker = setInterval(() => {
      ctx.serverSync();
      ctx.replica?.flushPeer().catch(() => undefined);
      ctx.flushReadReceipts().catch(() => undefined);
    }, TICK_MS);
  }

  function closeDevice(): void {
    try {
      ctx.device?.close();
    } catch {
      // already closed
    }
    ctx.device = null;
  }

  unlockForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // A second attempt during the first would find the lock taken, and its failure handler would
    // then release the lock and close the device of the first.
    if (unlockButton.disabled || ctx.unlocked) return;
    unlockButton.disabled = true;
    errorLine.hidden = true;
    unlock()
      .catch((failure) => {
        release?.();
        release = null;
        closeDevice();
        ctx.replica = null;
        ctx.sync = null;
        ctx.error(UNLOCK_FAILED + failureText(failure));
      })
      .finally(() => {
        unlockButton.disabled = false;
      });
  });

  // --- conceal, lock, leave ----------------------------------------------------------------------

  function conceal(): void {
    ctx.generation += 1;
    ctx.unlocked = false;
    workspace.hidden = true;
    ctx.concealConversation();
    ($('files') as HTMLElement).replaceChildren();
    for (const id of [
      'passphrase',
      'text',
      'pair-input',
      'pair-output',
      'file-input',
      'history-search',
      'history-day',
    ]) {
      ($(id) as HTMLInputElement).value = '';
    }
    ctx.filterHistory();
  }

  async function lockConversation(): Promise<void> {
    // The screen is emptied before the wait for the draft, so the text is not visible while the
    // store writes. Emptying the field by script fires no input event. The reload then triggers
    // 'pagehide', which closes the device, the link and the lock.
    const draft = ctx.draft;
    conceal();
    await draft?.flush();
    location.reload();
  }

  $('lock-conversation').addEventListener('click', () => void lockConversation());

  backgroundLock.addEventListener('change', () => {
    const store = ctx.store;
    if (!store) return;
    // Disabled during the write, so two choices cannot be stored in the wrong order.
    backgroundLock.disabled = true;
    store
      .set('background-lock', backgroundLock.value)
      .catch((failure) => ctx.error(failure))
      .finally(() => {
        backgroundLock.disabled = false;
      });
  });

  // Locks after the chosen time in the background. Browsers may delay timers of hidden pages, so
  // the deadline is checked again on return. With '5', hiding at 10:00 sets it to 10:05: a return
  // at 10:04 cancels the timer and renders, a return at 10:06 locks even if the timer never fired.
  document.addEventListener('visibilitychange', () => {
    if (lockTimer) clearTimeout(lockTimer);
    lockTimer = null;
    if (!ctx.unlocked || left) return;
    const visible = document.visibilityState === 'visible';
    const passed = lockDeadline !== 0 && Date.now() >= lockDeadline;
    // Rendered only while the deadline has not passed, so a conversation about to be locked is not
    // drawn again.
    if (visible && !passed) void ctx.render();
    const choice = backgroundLock.value;
    if (choice === 'off') return;
    if (!visible) {
      const wait = Number(choice) * 60_000;
      lockDeadline = Date.now() + wait;
      if (wait === 0) void lockConversation();
      else lockTimer = setTimeout(() => void lockConversation(), wait);
      return;
    }
    if (passed) void lockConversation();
    lockDeadline = 0;
  });

  // Automatic linking stops before the link is closed, so it cannot open a new one. The lock is
  // released after the device is closed, so the next tab to get it finds the device no longer in
  // use here.
  window.addEventListener('pagehide', () => {
    left = true;
    conceal();
    ctx.stopAutomatic();
    ctx.closeLink();
    closeDevice();
    if (ticker) clearInterval(ticker);
    ticker = null;
    release?.();
    release = null;
    ctx.files?.close();
  });
  window.addEventListener('pageshow', (event) => {
    // A page restored from the back-forward cache would come back with its device and lock already
    // gone, so it starts afresh.
    if (event.persisted) location.reload();
  });

  // Not awaited: the caller receives ctx before the account is known, and a failure appears in the
  // error line.
  start().catch((failure) => ctx.error(failure));
  return ctx;
}
