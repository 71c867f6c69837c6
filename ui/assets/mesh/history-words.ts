// The word index of the device-held history: for each chat, which messages hold each two- and
// three-letter piece of their words, in lists of at most one bucket of sequences. A piece is named by
// a keyed hash under a key derived from the account's secret and its list is sealed like the rows,
// so the index shows no text without that secret. A search reads the lists of its words' pieces and
// opens only the rows that hold every piece, whatever the length of the chat.

import { utf8 } from '../shell/bytes';
import type { LocalStore, SealedRecord } from '../shell/local-store';
import type { MessageRecord } from '../shell/records';

export const WORDS = 'words';
/** Sequences one list covers: bucket b holds the pieces of sequences b × BUCKET to b × BUCKET + BUCKET − 1. */
export const BUCKET = 1024;
const KEY_LABEL = 'dravik.history-words/v1|';
const TAG_CACHE = 100_000;
/** The key of the mark that a chat holds rows the index does not cover yet. */
export const pendingKey = (chat: string): IDBValidKey => ['pending', chat];
/** Every mark of a chat the index does not cover yet. */
export const pendingMarks = (): IDBKeyRange => IDBKeyRange.bound(['pending'], ['pending', []]);
/** Every list of a chat. */
export const chatLists = (chat: string): IDBKeyRange => IDBKeyRange.bound([chat], [chat, []]);

export const lower = (text: string) => text.toLocaleLowerCase('ru');

/** The words of a search: lower-cased by the Russian rules, split at runs of white space. */
export function searchWords(query: string): string[] {
  return lower(query)
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
}

/** Whether a stored message matches every word of a search: each a part of its text, in any order. */
export function holdsWords(record: MessageRecord, words: string[]): boolean {
  if (record.deleted_at) return false;
  const body = lower(typeof record.body === 'string' ? record.body : '');
  return words.every((word) => body.includes(word));
}

/**
 * The pieces a text is listed under: every run of two and of three characters inside one of its
 * words. A search word without white space that is part of the text lies inside one word of it, so a
 * text that holds the search word holds each of the word's pieces.
 */
export function textPieces(text: string): Set<string> {
  const found = new Set<string>();
  for (const word of lower(text).split(/\s+/u)) {
    for (let at = 0; at + 2 <= word.length; at += 1) {
      found.add(word.slice(at, at + 2));
      if (at + 3 <= word.length) found.add(word.slice(at, at + 3));
    }
  }
  return found;
}

/** The pieces that every text holding the word holds: its runs of three, the word itself at two, none below. */
export function wordPieces(word: string): string[] {
  if (word.length < 2) return [];
  if (word.length === 2) return [word];
  const found = new Set<string>();
  for (let at = 0; at + 3 <= word.length; at += 1) found.add(word.slice(at, at + 3));
  return [...found];
}

interface Posting {
  key: [string, string, number];
  offsets: Set<number>;
}

/** The lists a set of records adds to, ready to be written beside the rows. */
export interface PreparedLists {
  entries: [IDBValidKey, SealedRecord][];
}

function request<T>(made: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    made.onsuccess = () => resolve(made.result);
    made.onerror = () => reject(made.error ?? new Error('Local history transaction failed'));
  });
}

/** Reads in one transaction of the words store; the answers of `ask` in order. */
async function readWords<T>(db: IDBDatabase, ask: (store: IDBObjectStore) => IDBRequest<T>[]): Promise<T[]> {
  const tx = db.transaction([WORDS], 'readonly');
  const answers = Promise.all(ask(tx.objectStore(WORDS)).map(request));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Local history transaction failed'));
  });
  return answers;
}

const listName = (key: [string, string, number]) => `words:${key[0]}:${key[1]}:${key[2]}`;

export class WordIndex {
  private readonly tags = new Map<string, string>();

  private constructor(
    private readonly key: CryptoKey,
    private readonly sealing: LocalStore,
  ) {}

  /** The index of an archive whose rows `sealing` seals; its piece names come from the same secret and scope. */
  static async create(secret: string, scope: string, sealing: LocalStore): Promise<WordIndex> {
    const raw = await crypto.subtle.digest('SHA-256', utf8(KEY_LABEL + scope + '|' + secret));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new WordIndex(key, sealing);
  }

  /** The keyed name of a piece: 128 bits of its HMAC, in hexadecimal. */
  private async tag(piece: string): Promise<string> {
    const known = this.tags.get(piece);
    if (known) return known;
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', this.key, utf8(piece)));
    let out = '';
    for (let at = 0; at < 16; at += 1) out += mac[at].toString(16).padStart(2, '0');
    if (this.tags.size >= TAG_CACHE) this.tags.clear();
    this.tags.set(piece, out);
    return out;
  }

  /**
   * The lists that `records` of `chat` add to, merged with what is stored and sealed: written by the
   * caller in the transaction that stores the rows. The writes of the archive run one after another,
   * so nothing changes the lists between this read and that write.
   */
  async prepare(db: IDBDatabase, chat: string, records: MessageRecord[]): Promise<PreparedLists> {
    const byKey = new Map<string, Posting>();
    const pieces = new Map<string, number[]>();
    for (const record of records) {
      const sequence = record.sequence as number;
      for (const piece of textPieces(typeof record.body === 'string' ? record.body : '')) {
        let list = pieces.get(piece);
        if (!list) pieces.set(piece, (list = []));
        list.push(sequence);
      }
    }
    const named = await Promise.all([...pieces.keys()].map((piece) => this.tag(piece)));
    [...pieces.values()].forEach((sequences, position) => {
      for (const sequence of sequences) {
        const bucket = Math.floor(sequence / BUCKET);
        const id = `${named[position]}:${bucket}`;
        let posting = byKey.get(id);
        if (!posting) byKey.set(id, (posting = { key: [chat, named[position], bucket], offsets: new Set() }));
        posting.offsets.add(sequence - bucket * BUCKET);
      }
    });
    const postings = [...byKey.values()];
    if (!postings.length) return { entries: [] };
    const stored = await readWords(db, (store) => postings.map((posting) => store.get(posting.key)));
    const entries = await Promise.all(
      postings.map(async (posting, position) => {
        const old = await this.sealing.decode<number[]>(listName(posting.key), stored[position] as SealedRecord);
        for (const offset of old ?? []) posting.offsets.add(offset);
        const offsets = [...posting.offsets].sort((a, b) => a - b);
        return [posting.key, await this.sealing.encode(listName(posting.key), offsets)] as [IDBValidKey, SealedRecord];
      }),
    );
    return { entries };
  }

  /**
   * The sequences that may match `words`, below `before` and above `cutoff`, newest first, a bucket
   * at a time; null when no word is long enough to be looked up (the caller reads the rows instead).
   * Every message that matches is among them; a candidate is checked against its row.
   */
  async candidates(
    db: IDBDatabase,
    chat: string,
    words: string[],
    before: number,
    cutoff: number,
  ): Promise<AsyncGenerator<number[]> | null> {
    const pieces = [...new Set(words.flatMap(wordPieces))];
    if (!pieces.length) return null;
    const tags = await Promise.all(pieces.map((piece) => this.tag(piece)));
    const keys = await readWords(db, (store) =>
      tags.map((tag) => store.getAllKeys(IDBKeyRange.bound([chat, tag], [chat, tag, []], true, true))),
    );
    // the buckets that hold every piece, rarest piece first
    const sets = keys
      .map((list) => new Set(list.map((key) => (key as [string, string, number])[2])))
      .sort((a, b) => a.size - b.size);
    const low = Math.floor((cutoff + 1) / BUCKET);
    const high = Math.floor((before - 1) / BUCKET);
    const buckets = [...sets[0]]
      .filter((bucket) => bucket >= low && bucket <= high && sets.every((set) => set.has(bucket)))
      .sort((a, b) => b - a);
    const sealing = this.sealing;
    return (async function* () {
      for (const bucket of buckets) {
        const lists = await readWords(db, (store) => tags.map((tag) => store.get([chat, tag, bucket])));
        const opened = await Promise.all(
          lists.map((sealed, position) =>
            sealing.decode<number[]>(listName([chat, tags[position], bucket]), sealed as SealedRecord),
          ),
        );
        // the offsets every list holds, narrowed from the shortest list on
        const [first = [], ...rest] = opened.map((list) => list ?? []).sort((a, b) => a.length - b.length);
        let common = first;
        for (const list of rest) {
          if (!common.length) break;
          const here = new Set(list);
          common = common.filter((offset) => here.has(offset));
        }
        const sequences = common
          .map((offset) => bucket * BUCKET + offset)
          .filter((sequence) => sequence > cutoff && sequence < before)
          .sort((a, b) => b - a);
        if (sequences.length) yield sequences;
      }
    })();
  }
}
