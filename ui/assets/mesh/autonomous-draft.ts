// The composer draft of the autonomous chat, sealed on the device under a key derived from the page's
// passphrase: opened once at unlock, saved after every change, the last save winning.
import { fromUtf8, randomBytes, utf8 } from '../shell/bytes';
import type { ReplyOrigin } from './autonomous-contracts';

/** The two fixed labels (20 characters each) that keep the drafts' keys and sealed forms apart. */
const SALT_LABEL = 'dravik.mesh.draft.v1';
const DATA_LABEL = 'dravik.mesh.draft.v2';
/**
 * The count is part of the key derivation and is not stored in the record, so changing it leaves
 * drafts already saved impossible to decrypt.
 */
const ITERATIONS = 600_000;

export type { ReplyOrigin };

export interface DraftStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** [server namespace, account, device, chat] */
export type DraftContext = [string, string, string, string];

export interface Draft {
  readonly text: string;
  readonly reply: ReplyOrigin | null;
  /** Completes once this save (or a newer one that replaced it) is done. */
  save(text: string, reply?: ReplyOrigin | null): Promise<void>;
  /** Completes once the last requested save has finished. */
  flush(): Promise<void>;
}

interface Sealed {
  version?: number;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * The "v1" here belongs to the storage name, not to the record's version: both sealed forms live
 * under the same name, so a save replaces an older record in place.
 */
export function draftKey(context: DraftContext): string {
  return 'draft:v1:' + JSON.stringify(context);
}

/**
 * Copies just the three string fields, dropping extras; a missing or malformed value becomes null.
 * It runs on loading and on saving alike.
 */
function reply(value: unknown): ReplyOrigin | null {
  const r = value as ReplyOrigin | null;
  return r &&
    typeof r === 'object' &&
    typeof r.id === 'string' &&
    typeof r.sender === 'string' &&
    typeof r.device === 'string'
    ? { id: r.id, sender: r.sender, device: r.device }
    : null;
}

async function deriveKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function openDraft(store: DraftStore, password: string, context: DraftContext): Promise<Draft> {
  // The salt is rebuilt from the context, so the same passphrase yields the same key at every
  // opening without storing a salt, while another chat or device gets a different key.
  const saltText = JSON.stringify([SALT_LABEL, ...context]);
  const additional = utf8(JSON.stringify([DATA_LABEL, ...context]));
  const key = await deriveKey(password, utf8(saltText));
  const name = draftKey(context);
  let text = '';
  let target: ReplyOrigin | null = null;
  const stored = await store.get<Sealed>(name);
  if (stored?.iv && stored.data) {
    // The version selects the additional data as well as the parsing, so a record whose version
    // was altered fails to decrypt.
    const current = stored.version === 2;
    const plain = fromUtf8(
      new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(stored.iv), additionalData: current ? additional : utf8(saltText) },
          key,
          new Uint8Array(stored.data),
        ),
      ),
    );
    if (current) {
      const value = JSON.parse(plain) as { text?: unknown; reply?: unknown };
      text = typeof value.text === 'string' ? value.text : '';
      target = reply(value.reply);
    } else {
      text = plain;
    }
  }

  let revision = 0;
  let queue: Promise<void> = Promise.resolve();
  return {
    get text() {
      return text;
    },
    get reply() {
      return target;
    },
    save(nextText: string, nextReply: ReplyOrigin | null = null): Promise<void> {
      // The number is taken synchronously at the call. A save is current only while its number
      // equals the counter.
      const mine = ++revision;
      // Swallowing the previous failure keeps one failed write from blocking later ones; the
      // caller of the failed save still receives its rejection through its own promise.
      const run = queue
        .catch(() => undefined)
        .then(async () => {
          if (mine !== revision) return;
          text = nextText;
          target = reply(nextReply);
          if (!nextText && !target) {
            await store.delete(name);
            return;
          }
          // AES-GCM must not reuse an IV under one key, and this key lasts as long as the opened
          // draft, so each write draws a new one.
          const iv = randomBytes(12);
          const data = new Uint8Array(
            await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv, additionalData: additional },
              key,
              utf8(JSON.stringify({ text: nextText, reply: target })),
            ),
          );
          // A newer save may have been requested during encryption; its own queued run will do the
          // writing.
          if (mine !== revision) return;
          await store.set(name, { version: 2, iv, data });
        });
      queue = run;
      return run;
    },
    flush(): Promise<void> {
      // Failures are swallowed, so completion means the queue as it stood at this call has
      // settled, not that the data was stored.
      return queue.catch(() => undefined);
    },
  };
}
