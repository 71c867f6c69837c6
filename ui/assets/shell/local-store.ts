// The sealed key-value store: every value sealed under its own record name with AES-256-GCM, under a
// key derived from a per-account secret, or sealed by the shell where the page has no primitives.
import { type Bridge, shellBridge } from './bridge';
import { fromBase64, fromUtf8, hasPrimitives, randomBytes, sha256, toBase64, utf8 } from './bytes';
import { canonical } from './canonical';
import { serviceOrigin } from './runtime';

/** The stored form of a sealed value: its IV and its sealed bytes, in padded base64. */
export interface SealedRecord {
  iv: string;
  data: string;
}

/** The smallest store the sealed store can wrap, and what a database store offers besides. */
export interface BaseStore {
  get(name: string): Promise<unknown>;
  set(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
  /** Several values read at once, in the order of the names. */
  getMany?(names: string[]): Promise<unknown[]>;
  /** Stores and removes several values at once: all of it is written or none. */
  commit?(sets: [string, unknown][], deletes?: string[]): Promise<void>;
}

/** Names the sealed format and its version 1; mixed into every key, the same on every device. */
export const KEY_LABEL = 'dravik.local-store/v1|';
const UNAVAILABLE = 'Secure local history unavailable';
const ACCOUNT = /^[0-9a-f-]{36}$/;

export interface LocalStoreOptions {
  /** The shell's request function; by default the shell's own when a shell transport is present. */
  bridge?: Bridge | null;
  /** Whether the page has cryptographic primitives of its own; detected by default. */
  primitives?: boolean;
  /** The shell's service address, which a two-piece scope must name; by default the one in use. */
  origin?: string;
}

export interface ScopedStore {
  get<T = unknown>(name: string): Promise<T | undefined>;
  set(name: string, value: unknown): Promise<void>;
  update<T = unknown>(name: string, change: (old: T | undefined) => T | Promise<T>): Promise<T>;
  delete(name: string): Promise<void>;
}

/** The names of one store under a prefix, as a store of their own. */
export function prefixed(store: ScopedStore, prefix: string): ScopedStore {
  return {
    get: (name) => store.get(prefix + name),
    set: (name, value) => store.set(prefix + name, value),
    update: (name, change) => store.update(prefix + name, change),
    delete: (name) => store.delete(prefix + name),
  };
}

function parseAnswer(answer: unknown): unknown {
  return typeof answer === 'string' ? JSON.parse(answer) : answer;
}

export class LocalStore implements ScopedStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly base: BaseStore | null,
    readonly scope: string,
    private readonly key: CryptoKey | null,
    private readonly shell: ((fields: Record<string, unknown>) => Promise<unknown>) | null,
  ) {}

  static async create(
    base: BaseStore | null,
    secret: string,
    scope: string,
    options: LocalStoreOptions = {},
  ): Promise<LocalStore> {
    if (options.primitives ?? hasPrimitives()) {
      const digest = await sha256(utf8(KEY_LABEL + scope + '|' + secret));
      const key = await crypto.subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      return new LocalStore(base, scope, key, null);
    }
    const pieces = scope.split('|');
    const actor = pieces[pieces.length - 1];
    const origin = options.origin ?? serviceOrigin();
    const bridge = options.bridge === undefined ? shellBridge() : options.bridge;
    const formed = (pieces.length === 2 && pieces[0] === origin) || (pieces.length === 3 && pieces[0] === 'history');
    if (!formed || !ACCOUNT.test(actor) || !bridge) throw new Error(UNAVAILABLE);
    const shell = (fields: Record<string, unknown>) =>
      bridge('history.crypto', JSON.stringify({ ...fields, actor, scope }));
    if ((await shell({ operation: 'open', secret })) !== true) throw new Error(UNAVAILABLE);
    return new LocalStore(base, scope, null, shell);
  }

  private additionalData(name: string): Uint8Array<ArrayBuffer> {
    return utf8(this.scope + '|' + name);
  }

  async encode(name: string, value: unknown): Promise<SealedRecord> {
    const plain = canonical(value);
    if (this.shell) {
      // Whatever the shell seals is stored as it stands, but it must carry the two members it takes back.
      const sealed = parseAnswer(await this.shell({ operation: 'encrypt', record: name, plain })) as SealedRecord;
      if (!sealed || typeof sealed !== 'object' || sealed.iv == null || sealed.data == null)
        throw new Error(UNAVAILABLE);
      return sealed;
    }
    const iv = randomBytes(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.additionalData(name) },
      this.key!,
      utf8(plain),
    );
    return { iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
  }

  async decode<T = unknown>(name: string, sealed: SealedRecord | undefined | null): Promise<T | undefined> {
    if (sealed === undefined || sealed === null) return undefined;
    if (this.shell) {
      const answer = await this.shell({ operation: 'decrypt', record: name, iv: sealed.iv, data: sealed.data });
      return JSON.parse(String(answer)) as T;
    }
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: this.additionalData(name) },
      this.key!,
      fromBase64(sealed.data),
    );
    return JSON.parse(fromUtf8(new Uint8Array(plain))) as T;
  }

  async read<T = unknown>(name: string): Promise<T | undefined> {
    return this.decode<T>(name, (await this.requireBase().get(name)) as SealedRecord | undefined);
  }

  async write(name: string, value: unknown): Promise<void> {
    const sealed = await this.encode(name, value);
    await this.requireBase().set(name, sealed);
  }

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get<T = unknown>(name: string): Promise<T | undefined> {
    return this.run(() => this.read<T>(name));
  }

  set(name: string, value: unknown): Promise<void> {
    return this.run(() => this.write(name, value));
  }

  update<T = unknown>(name: string, change: (old: T | undefined) => T | Promise<T>): Promise<T> {
    return this.run(async () => {
      const next = await change(await this.read<T>(name));
      await this.write(name, next);
      return next;
    });
  }

  delete(name: string): Promise<void> {
    return this.run(() => this.requireBase().delete(name));
  }

  scoped(prefix: string): ScopedStore {
    return prefixed(this, prefix);
  }

  private requireBase(): BaseStore {
    if (!this.base) throw new Error('Local storage unavailable');
    return this.base;
  }
}
