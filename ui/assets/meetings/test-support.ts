// Fixtures of the meeting module tests (never imported by shipped code): people with their own device
// store and epoch ledger, a conference room with its grant, a downlink batch as the service builds it, and
// a meeting screen that draws nothing.
import type { ConferenceControllerOptions } from './conference-controller';
import { ConferenceCoordinator, ConferenceKeys, epochLedger } from './conference-keys';
import { enrollCoordinator, rememberDevice } from './conference-enrollment';
import { deviceStore } from './device-store';
import type { MeetingDraft, MeetingScreen } from './meeting-draft';
import type { CoordinatorGrant, DeviceStore, EpochCheckpoint, EpochLedger, JoinEnvelope } from './types';

export const uuid = (): string => crypto.randomUUID();

export const fromHex = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

export const SERVER = 'https://meetings.example';

export interface Person {
  name: string;
  actor: string;
  store: DeviceStore;
  ledger: EpochLedger;
}

/** One person's device: a fresh account with its own device store and epoch ledger. */
export async function person(name: string, server = SERVER): Promise<Person> {
  const actor = uuid();
  const store = await deviceStore(server, actor);
  const ledger = await epochLedger(server, actor);
  return { name, actor, store, ledger };
}

export function newRoom(): string {
  return `${uuid()}:1`;
}

export function grantOf(room: string, organiser: Person): CoordinatorGrant {
  return {
    room,
    coordinator_actor: organiser.actor,
    coordinator_device: organiser.store.identity.device,
    coordinator_public: organiser.store.identity.public,
  };
}

export function keysOf(
  member: Person,
  room: string,
  leader: string,
  slot: number,
  options: { now?: () => number; checkpoint?: (record: EpochCheckpoint) => Promise<void> } = {},
): ConferenceKeys {
  return new ConferenceKeys({
    room,
    actor: member.actor,
    slot,
    identity: member.store.identity,
    leader,
    checkpoint: options.checkpoint ?? member.ledger.checkpoint,
    now: options.now,
  });
}

export interface Conference {
  room: string;
  organiser: Person;
  coordinator: ConferenceCoordinator;
  keys: Map<Person, ConferenceKeys>;
  joins: JoinEnvelope[];
  /** rotates over every member's current join and has each accept its own delivery */
  rotate(): Promise<number>;
}

/**
 * A room coordinated by the first person: everyone enrolls the organiser (the others on first use),
 * starts member keys in slots 0, 1, 2, ... and the organiser authorizes devices it pins on first use.
 */
export async function conference(people: Person[], now?: () => number): Promise<Conference> {
  const room = newRoom();
  const [organiser] = people;
  const grant = grantOf(room, organiser);
  const keys = new Map<Person, ConferenceKeys>();
  for (const [slot, member] of people.entries()) {
    await enrollCoordinator(grant, member.actor, member.store, undefined, { trustOnFirstUse: true });
    keys.set(member, keysOf(member, room, grant.coordinator_public, slot, { now }));
  }
  const joins: JoinEnvelope[] = [];
  for (const member of people) joins.push(await keys.get(member)!.start());
  const coordinator = new ConferenceCoordinator({
    room,
    identity: organiser.store.identity,
    authorize: (device) => rememberDevice(organiser.store, device),
    allocateEpoch: organiser.ledger.allocateEpoch,
    now,
  });
  return {
    room,
    organiser,
    coordinator,
    keys,
    joins,
    async rotate() {
      const current = people.map((member) => keys.get(member)!.join!);
      const result = await coordinator.rotate(current);
      for (const [i, member] of people.entries()) {
        const memberKeys = keys.get(member)!;
        memberKeys.pause();
        await memberKeys.accept(result.deliveries[i]);
      }
      return result.epoch;
    },
  };
}

/** A downlink batch (MCB1) of the given audio packets, as the media service relays them. */
export function downlink(packets: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(packets.reduce((sum, entry) => sum + 2 + entry.length, 6));
  const view = new DataView(out.buffer);
  out.set([0x4d, 0x43, 0x42, 0x31]);
  view.setUint16(4, packets.length);
  let at = 6;
  for (const entry of packets) {
    view.setUint16(at, entry.length);
    out.set(entry, at + 2);
    at += 2 + entry.length;
  }
  return out;
}

/** The packets of an uplink batch (MCU1), as the media service reads them. */
export function uplinkPackets(batch: Uint8Array): Uint8Array[] {
  const view = new DataView(batch.buffer, batch.byteOffset, batch.byteLength);
  const packets: Uint8Array[] = [];
  let at = 6;
  for (let i = 0; i < view.getUint16(4); i++) {
    const length = view.getUint16(at);
    packets.push(batch.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return packets;
}

/** The failure text of a rejected promise. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message || error.name : String(error);
  }
  return 'no failure';
}

/** Lets the page's own tasks run (not its timers) until `done` holds; fails after 30 s of them. */
export async function until(done: () => boolean, within = 30_000): Promise<void> {
  // a real deadline (the timers may be fake): the page's own tasks decide how long this takes
  const deadline = performance.now() + within;
  while (!done() && performance.now() < deadline) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  }
  if (!done()) throw new Error(`the awaited condition did not hold within ${within / 1000} s`);
}

/**
 * A controller's options on slot 0 of a room led by another person's device, whose control requests
 * all succeed empty; `more` adds to them or replaces them.
 */
export function controllerOptions(more: Partial<ConferenceControllerOptions> = {}): ConferenceControllerOptions {
  return {
    room: '0b000000-0000-4000-8000-000000000001:1',
    actor: '0a000000-0000-4000-8000-000000000001',
    slot: 0,
    identity: { device: 'dev', public: 'leader', privateKey: {} as CryptoKey },
    leader: 'leader',
    leaderActor: 'someone-else',
    leaderDevice: 'other',
    checkpoint: async () => {},
    authorizeMember: () => true,
    request: async () => new Response(null, { status: 204 }),
    openSocket: () => ({}) as WebSocket,
    token: 'a.b.c',
    ...more,
  };
}

/** A meeting screen that draws nothing: `meeting` is its current one, active until it failed. */
export function quietScreen(meeting: MeetingDraft, more: Partial<MeetingScreen> = {}): MeetingScreen {
  const part = () => document.createElement('div');
  return {
    current: () => meeting,
    active: (candidate) => candidate === meeting && !meeting.failed,
    fail: (candidate) => {
      candidate.failed = true;
    },
    close: () => {},
    stage: () => {},
    status: () => {},
    encrypted: () => {},
    speaker: () => {},
    unlock: () => {},
    members: () => {},
    controller: () => {},
    participantsFailed: () => {},
    videoFrame: () => {},
    prepared: () => {},
    parts: { body: part(), people: part(), verification: part(), checks: part(), audio: part(), extra: part() },
    ...more,
  };
}
