// A chat's delivery records on the device: one sealed value per record, under the list's name and a
// slot number, so that a save writes the records that changed and not the whole list again. Reads
// the earlier form (the whole list as one sealed value) and moves it over on the list's first write.
import type { LocalStore, SealedRecord } from '../shell/local-store';
import type { NormalDeliveryRecord } from './types';

/** Names of the record lists: `records:<chat>`. */
export const RECORD_LIST = /^records:[^:]+$/;

/** What the list's own name holds: how many slots may hold a record. */
interface ListHead {
  slots: number;
}

/**
 * One slot's value: the record's place among its group (service copies first, then local records)
 * and the record; a record drawn as its own service copy is kept as `copy`, without the row twice.
 */
interface SlotValue {
  order: number;
  record?: NormalDeliveryRecord;
  copy?: Omit<NormalDeliveryRecord, 'row'>;
}

interface Entry {
  slot: number;
  order: number;
  copy: boolean;
}

interface ListState {
  list: NormalDeliveryRecord[];
  /** The stored place of every record of `list`, by the record object. */
  entries: Map<NormalDeliveryRecord, Entry>;
  /** The slot count the head names; slots below it that hold nothing are in `free`. */
  slots: number;
  free: number[];
  next: number;
  /** The head is absent, or still holds the earlier whole-list form. */
  headless: boolean;
}

function slotName(name: string, slot: number): string {
  return name + ':' + slot;
}

function identity(record: NormalDeliveryRecord): string {
  return record.sender + '\n' + record.request;
}

function isHead(value: unknown): value is ListHead {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Number.isSafeInteger((value as ListHead).slots) &&
    (value as ListHead).slots >= 0
  );
}

function slotValue(order: number, record: NormalDeliveryRecord): SlotValue {
  if (record.server && record.row === record.server) {
    const { row: _row, ...copy } = record;
    return { order, copy };
  }
  return { order, record };
}

function recordOf(value: SlotValue): NormalDeliveryRecord | undefined {
  if (value.copy) return { ...value.copy, row: value.copy.server } as NormalDeliveryRecord;
  return value.record;
}

/**
 * The record lists of one sealed store. Its operations run inside that store's queue (the caller's
 * `run`); a list stays decoded in memory after its first read.
 */
export class RecordLists {
  private readonly states = new Map<string, ListState>();

  constructor(private readonly sealed: LocalStore) {}

  /** The list, read once; nothing when neither form is stored. */
  async read(name: string): Promise<NormalDeliveryRecord[] | undefined> {
    const state = this.states.get(name) ?? (await this.load(name));
    return state.headless && !state.list.length ? undefined : state.list;
  }

  /**
   * Stores `next` as the list: the records whose object is not the one stored are written to their
   * slots, the records left out are removed. Service copies stay ahead of local records. Answers the
   * list as stored.
   */
  async write(name: string, next: NormalDeliveryRecord[]): Promise<NormalDeliveryRecord[]> {
    const state = this.states.get(name) ?? (await this.load(name));
    const list = [...next.filter((record) => record.server), ...next.filter((record) => !record.server)];
    const byIdentity = new Map<string, Entry>();
    for (const [record, entry] of state.entries) byIdentity.set(identity(record), entry);
    const kept = new Set<Entry>();
    let order = state.next;
    const placed = list.map((record) => {
      const copy = Boolean(record.server);
      const same = state.entries.get(record);
      if (same && !kept.has(same) && same.copy === copy) {
        kept.add(same);
        return { record, entry: same, changed: false };
      }
      const earlier = byIdentity.get(identity(record));
      const reused = earlier && !kept.has(earlier) ? earlier : undefined;
      if (reused) kept.add(reused);
      // a record keeps its place within its group; one that moves to the other group goes last in it
      const entry: Entry = {
        slot: reused?.slot ?? -1,
        order: reused && reused.copy === copy ? reused.order : order++,
        copy,
      };
      return { record, entry, changed: true };
    });
    // any other order (a record put before others of its group) gets new places for every record
    if (
      placed.some(
        (item, i) =>
          i > 0 && item.entry.copy === placed[i - 1].entry.copy && item.entry.order <= placed[i - 1].entry.order,
      )
    ) {
      for (const item of placed) {
        item.entry = { ...item.entry, order: order++ };
        item.changed = true;
      }
    }
    const released = [...state.entries.values()].filter((entry) => !kept.has(entry)).map((entry) => entry.slot);
    const free = [...released, ...state.free];
    let slots = state.slots;
    for (const item of placed) if (item.entry.slot < 0) item.entry.slot = free.shift() ?? slots++;
    const unused = new Set(free);

    const writes: [string, unknown][] = placed
      .filter((item) => item.changed)
      .map((item) => [slotName(name, item.entry.slot), slotValue(item.entry.order, item.record)]);
    if (state.headless || slots !== state.slots) writes.push([name, { slots } satisfies ListHead]);
    // everything is sealed before anything is stored, so a value that cannot be sealed changes nothing
    const sealed = await Promise.all(writes.map(([key, value]) => this.sealed.encode(key, value)));
    const deletes = released.filter((slot) => unused.has(slot)).map((slot) => slotName(name, slot));
    try {
      await this.commit(
        writes.map(([key], i) => [key, sealed[i]]),
        deletes,
      );
    } catch (error) {
      // what is stored is no longer known: the next use reads it again
      this.states.delete(name);
      throw error;
    }
    this.states.set(name, {
      list,
      entries: new Map(placed.map((item) => [item.record, item.entry])),
      slots,
      free: [...unused],
      next: order,
      headless: false,
    });
    return list;
  }

  /** Removes the list and every record of it. */
  async remove(name: string): Promise<void> {
    const state = this.states.get(name) ?? (await this.load(name));
    this.states.delete(name);
    await this.commit([], [name, ...Array.from({ length: state.slots }, (_, slot) => slotName(name, slot))]);
  }

  /**
   * Stores and removes values in one transaction where the base store has them; otherwise one by
   * one, the records before the head that names them, so a head never names a slot not yet written.
   */
  private async commit(sets: [string, unknown][], deletes: string[]): Promise<void> {
    const base = this.base();
    if (base.commit) return base.commit(sets, deletes);
    for (const [key, value] of sets) await base.set(key, value);
    for (const key of deletes) await base.delete(key);
  }

  private async readMany(names: string[]): Promise<(SlotValue | undefined)[]> {
    const base = this.base();
    const stored = base.getMany ? await base.getMany(names) : await Promise.all(names.map((key) => base.get(key)));
    return Promise.all(names.map((key, i) => this.sealed.decode<SlotValue>(key, stored[i] as SealedRecord)));
  }

  private async load(name: string): Promise<ListState> {
    const stored = await this.sealed.read<unknown>(name);
    const state: ListState = { list: [], entries: new Map(), slots: 0, free: [], next: 0, headless: true };
    if (Array.isArray(stored)) {
      // the earlier form: the whole list; every record is written to a slot on the first write
      state.list = stored as NormalDeliveryRecord[];
    } else if (isHead(stored)) {
      const values = await this.readMany(Array.from({ length: stored.slots }, (_, slot) => slotName(name, slot)));
      const found: { record: NormalDeliveryRecord; entry: Entry }[] = [];
      values.forEach((value, slot) => {
        const record = value && recordOf(value);
        if (!record) state.free.push(slot);
        else found.push({ record, entry: { slot, order: value.order, copy: Boolean(record.server) } });
      });
      found.sort(
        (a, b) => Number(a.entry.copy ? 0 : 1) - Number(b.entry.copy ? 0 : 1) || a.entry.order - b.entry.order,
      );
      state.list = found.map((item) => item.record);
      state.entries = new Map(found.map((item) => [item.record, item.entry]));
      state.slots = stored.slots;
      state.next = found.reduce((next, item) => Math.max(next, item.entry.order + 1), 0);
      state.headless = false;
    } else if (stored !== undefined) {
      throw new Error('Invalid record list');
    }
    this.states.set(name, state);
    return state;
  }

  private base() {
    if (!this.sealed.base) throw new Error('Local storage unavailable');
    return this.sealed.base;
  }
}
