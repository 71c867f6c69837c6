// The rest of the bridge catalogue as the shell stand-in answers it: plausible recorded answers for
// what a real device would do here (no foreground service, no store, no photo library, nobody to
// pick a file), a per-account vault secret and the sealing of local records. Tests script any action
// through the control object when they need another answer.

import type { ActionName } from '../../ui/assets/shell/actions';
import type { ActionState } from './action-state';
import { shellCaptures } from './captures';
import { fileSaves } from './files';
import { parseObject } from './json-object';
import { readPhoneBook } from './phone-book';
import type { Platform } from './types';

type Answer = (token: string, state: ActionState, platform: Platform) => unknown;

/** Answered by the built-in actions before the catalogue is asked. */
type BuiltIn = 'info' | 'read' | 'write' | 'clear' | 'server.read' | 'server.set' | 'push.status' | 'push.opened';

const NO_RELEASE = { phase: 'none', percent: 0 };

/** The update state of the `release` setting, or none on offer. */
const release = (state: ActionState) => state.settings.release ?? NO_RELEASE;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Keys of opened local stores, by actor and scope; a page reload asks to open them again. */
const sealingKeys = new Map<string, CryptoKey>();

async function sealing(token: string): Promise<unknown> {
  const request = parseObject(token);
  const where = `${String(request.actor)}|${String(request.scope)}`;
  if (request.operation === 'open') {
    if (typeof request.secret !== 'string' || !request.secret) throw new Error('Secret required');
    const raw = await crypto.subtle.digest('SHA-256', utf8(`dravik-dev-shell|${where}|${request.secret}`));
    sealingKeys.set(
      where,
      await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']),
    );
    return true;
  }
  const key = sealingKeys.get(where);
  if (!key) throw new Error('Store not open');
  const additionalData = utf8(`${String(request.scope)}|${String(request.record)}`);
  if (request.operation === 'encrypt') {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      utf8(String(request.plain)),
    );
    return { iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
  }
  if (request.operation === 'decrypt') {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(String(request.iv)), additionalData },
      key,
      fromBase64(String(request.data)),
    );
    return new TextDecoder().decode(plain);
  }
  throw new Error('Unknown operation');
}

/** Where the secrets of older runs were kept in the clear; removed when their account asks again. */
const LEGACY_VAULT_PREFIX = 'dravik.dev.shell.vault.';
const KEY_STORE = 'dravik-dev-shell-keys';

/** Reads the stored key, or stores `fresh` when there is none, in one transaction. */
function keptKey(fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(KEY_STORE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('keys');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const keys = db.transaction('keys', 'readwrite').objectStore('keys');
      const found = keys.get('vault');
      found.onerror = () => reject(found.error);
      found.onsuccess = () => {
        if (found.result instanceof CryptoKey) resolve(found.result);
        else keys.put(fresh, 'vault').onsuccess = () => resolve(fresh);
      };
      keys.transaction.oncomplete = () => db.close();
      keys.transaction.onerror = () => reject(keys.transaction.error);
    };
  });
}

/**
 * The stand-in's system key store: one non-extractable key of this browser profile, kept in
 * IndexedDB (for this page only where there is none). Account secrets are derived from it, so no
 * secret is ever stored.
 */
let vaultKey: Promise<CryptoKey> | null = null;

function deviceKey(): Promise<CryptoKey> {
  vaultKey ??= (async () => {
    const fresh = (await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])) as CryptoKey;
    return typeof indexedDB === 'undefined' ? fresh : keptKey(fresh);
  })().catch((error: unknown) => {
    vaultKey = null;
    throw error;
  });
  return vaultKey;
}

async function vault(user: string, storage: Storage): Promise<string> {
  if (!user) throw new Error('User required');
  storage.removeItem(LEGACY_VAULT_PREFIX + user);
  const secret = await crypto.subtle.sign('HMAC', await deviceKey(), utf8(`dravik-vault|${user}`));
  return toBase64(new Uint8Array(secret));
}

let meshStarted = false;
const relay = { supported: false, enabled: false, reason: 'Ретранслятор недоступен на этом устройстве.' };

export const catalogueAnswers: { readonly [K in Exclude<ActionName, BuiltIn>]: Answer } = {
  admin: () => null,

  'capture.begin': (token, _state, platform) => shellCaptures.begin(token, platform),
  'capture.update': (token) => shellCaptures.update(token),
  'capture.end': (token) => shellCaptures.end(token),
  'screen.start': () => shellCaptures.screenStart(),
  'screen.poll': () => shellCaptures.screenPoll(),
  'screen.stop': () => shellCaptures.screenStop(),

  save: () => true,
  'save.photo': () => true,
  'save.galleryVideo': () => null,
  'save.attachment': () => null,
  'share.media': () => null,
  'share.invite': () => null,
  // the device's clipboard is the browser's here
  'clipboard.write': (token) => {
    navigator.clipboard?.writeText(token).catch(() => {});
    return true;
  },

  'updates.status': (_token, state) => release(state),
  'updates.apply': () => null,
  update: () => null,
  'play.updates.check': (_token, state) => release(state),
  'play.updates.status': (_token, state) => release(state),
  'play.updates.apply': () => null,

  'push.enable': () => null,
  'push.ensure': () => null,
  'push.notify': (_token, _state, platform) => platform === 'windows',
  'push.test': (_token, _state, platform) =>
    platform === 'android' ? true : { posted: false, reason: 'Уведомления не настроены.' },
  'push.read': () => null,
  'push.settings': () => null,
  'push.sound-settings': () => null,
  'push.fullscreen': () => null,
  'push.system-choice': () => null,
  'push.system-enable': () => null,
  'push.system-disable': () => null,
  'push.preview': () => null,
  'call.previewName': (token) => (token ? null : true),
  'push.silence-call': () => null,
  'notification.secureMessage': () => null,
  'photo.failed': () => false,

  'badge.enable': (_token, _state, platform) => platform === 'ios',
  'badge.set': (_token, _state, platform) => platform === 'ios',
  'badge.token': () => '',
  'badge.stop': () => null,
  'voip.enable': () => '',
  'voip.stop': () => null,
  'voip.current': () => null,

  'call.audio.start': (token) => ({ speaker: parseObject(token).speaker === true }),
  'call.audio.route': (token) => ({ speaker: token === 'speaker' }),
  'call.audio.stop': () => null,
  'call.history.track': () => null,

  'chat.visible': () => true,
  'bot.open': () => ({}),

  'media.list': () => ({ denied: false, limited: false, items: [] }),
  'media.read': () => ({ denied: true }),
  'documents.pick': () => [],
  'documents.chunk': () => {
    throw new Error('Document not found');
  },
  'documents.release': () => null,
  'contacts.read': (_token, state) => readPhoneBook(state.settings.contacts),
  'contacts.settings': () => null,
  'avatar.pick': () => null,
  'story.pick': () => null,

  'mesh.vault': (token, state) => vault(token, state.storage),
  'history.digest': (token) => sha256Hex(token),
  'history.crypto': (token) => sealing(token),

  'mesh.start': () => {
    meshStarted = true;
    return { started: true };
  },
  'mesh.poll': () => ({ started: meshStarted, messages: [], peers: 0 }),
  'mesh.send': () => null,
  'mesh.stop': () => {
    meshStarted = false;
    return null;
  },
  'mesh.file.begin': (token) => fileSaves.begin(token),
  'mesh.file.chunk': (token) => fileSaves.chunk(token),
  'mesh.file.end': (token) => fileSaves.end(token),
  'mesh.file.abort': (token) => fileSaves.abort(token),
  'relay.exchange': () => {
    throw new Error('Nearby relay unavailable');
  },
  'relay.status': (_token, _state, platform) => ({ ...relay, platform }),
  'relay.enable': (_token, _state, platform) => ({ ...relay, platform }),
  'relay.disable': (_token, _state, platform) => ({ ...relay, platform }),
  'relay.start': (_token, _state, platform) => ({ ...relay, platform }),
  'relay.notifications': () => null,

  'reminders.sync': () => null,
  'reminders.clear': () => null,
};

/** The catalogue's answer to an action the built-in ones leave; null for an action it does not name. */
export function catalogueAnswer(state: ActionState, action: string, token: string, platform: Platform): unknown {
  if (!Object.hasOwn(catalogueAnswers, action)) return null;
  return catalogueAnswers[action as keyof typeof catalogueAnswers](token, state, platform);
}
