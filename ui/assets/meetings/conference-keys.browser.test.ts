/*
 * Runs the conference key exchange from end to end, with several people's devices in one browser
 * page. Members sign joins, the organiser's coordinator turns them into one delivery per join, and
 * each member's accept checks its delivery and installs a sender, after which receivers can open
 * frames by slot. Tests disturb the order of join, rotate and accept on purpose with pauses,
 * replays, altered deliveries and skewed clocks. The last group checks the ledger that keeps epoch
 * numbers growing across reloads and windows. Refusals are mostly compared by message, with
 * failure giving 'no failure' when a call succeeds.
 */
import { describe, expect, it } from 'vitest';
import { leafValue, nodeValue, inclusion } from './conference-membership';
import { ConferenceCoordinator, ConferenceKeys, epochLedger } from './conference-keys';
import { parse } from './conference-sframe';
import { hash } from './encodings';
import { conference, failure, grantOf, keysOf, newRoom, person, SERVER, uuid, type Person } from './test-support';
import type { EpochDelivery, EpochLedger, JoinEnvelope } from './types';

const ascii = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Order counts: the first person's join is the organiser's and boris, the second, holds slot 1.
 * The optional clock is handed to the meeting.
 */
async function trio(now?: () => number) {
  const people = [await person('anna'), await person('boris'), await person('vera')];
  return { people, meeting: await conference(people, now) };
}

/**
 * A separate coordinator for the same room and organiser key, with no allocateEpoch, so it counts
 * from 1 whatever the meeting's own coordinator has issued. It authorizes every device.
 */
function coordinatorOf(meeting: { room: string; organiser: Person }, options: Partial<{ now: () => number }> = {}) {
  return new ConferenceCoordinator({
    room: meeting.room,
    identity: meeting.organiser.store.identity,
    authorize: () => true,
    ...options,
  });
}

describe('an epoch across three devices', () => {
  it("wraps the secret for each member, who accept it and open each other's frames", async () => {
    const { people, meeting } = await trio();
    const [anna, boris, vera] = people;
    const result = await meeting.coordinator.rotate(meeting.joins);
    expect(result.epoch).toBe(1);
    expect(result.deliveries.map((delivery) => delivery.entry.actor)).toEqual(people.map((p) => p.actor));
    for (const [i, member] of people.entries())
      expect(await meeting.keys.get(member)!.accept(result.deliveries[i])).toBe(true);
    const borisKeys = meeting.keys.get(boris)!;
    // In epoch 1 the key id is 4096 plus the slot: 4097 for boris in slot 1, and 7095 for slot
    // 2999 further down.
    expect(borisKeys.sender!.kid).toBe(4096n + 1n);
    const frame = await borisKeys.sender!.seal(ascii('hello from boris'), ascii('meta'));
    for (const listener of [anna, vera]) {
      const receiver = await meeting.keys.get(listener)!.receiver(1);
      expect(text(await receiver.open(frame, ascii('meta')))).toBe('hello from boris');
    }
    // every member holds the same epoch secret and manifest
    expect(new Set(people.map((p) => meeting.keys.get(p)!.base!.join())).size).toBe(1);
    expect(meeting.keys.get(vera)!.manifest).toEqual(result.deliveries[0].manifest.body);
  });

  it('builds one-member and three-member trees with the proofs the members check', async () => {
    const anna = await person('anna');
    const alone = await conference([anna]);
    const single = await alone.coordinator.rotate(alone.joins);
    expect(single.deliveries).toHaveLength(1);
    expect(single.deliveries[0].proof).toEqual([]);
    // With one member there is nothing to combine: the leaf is the root and the proof is empty.
    expect(single.deliveries[0].manifest.body.root).toBe(await leafValue(single.deliveries[0].entry));

    const { meeting } = await trio();
    const { deliveries } = await meeting.coordinator.rotate(meeting.joins);
    const leaves = await Promise.all(deliveries.map((delivery) => leafValue(delivery.entry)));
    // Of three leaves the third has no neighbour and takes its own value as the first proof
    // element; the second is the node over leaves 0 and 1. Two steps are exactly what a count of 3
    // calls for, so one element more or fewer is refused below.
    expect(deliveries[2].proof).toEqual([leaves[2], await nodeValue(leaves[0], leaves[1])]);
    const { count, root } = deliveries[2].manifest.body;
    await expect(inclusion(deliveries[2].entry, deliveries[2].proof, count, root)).resolves.toBeUndefined();
    await expect(inclusion(deliveries[2].entry, [...deliveries[2].proof, leaves[0]], count, root)).rejects.toThrow(
      'Invalid membership proof',
    );
    await expect(inclusion(deliveries[2].entry, deliveries[2].proof.slice(1), count, root)).rejects.toThrow(
      'Invalid membership proof',
    );
  });
});

describe('ConferenceKeys.accept', () => {
  it('answers a repeated delivery with false and keeps the running counter', async () => {
    const { people, meeting } = await trio();
    const boris = meeting.keys.get(people[1])!;
    const { deliveries } = await meeting.coordinator.rotate(meeting.joins);
    expect(await boris.accept(deliveries[1])).toBe(true);
    const sender = boris.sender!;
    expect(parse(await sender.seal(ascii('a'))).counter).toBe(0n);
    expect(await boris.accept(deliveries[1])).toBe(false);
    // It must be the same sender object. A new one would start at counter 0 under the same epoch
    // secret and repeat a nonce already used for the first frame.
    expect(boris.sender).toBe(sender);
    expect(parse(await boris.sender!.seal(ascii('b'))).counter).toBe(1n);
  });

  it('refuses a lower epoch, another commit for the current epoch, and the current epoch after a pause', async () => {
    const { people, meeting } = await trio();
    const boris = meeting.keys.get(people[1])!;
    const first = await meeting.coordinator.rotate(meeting.joins);
    const second = await meeting.coordinator.rotate(meeting.joins);
    // a second coordinator object of the same device, without the ledger, issues epoch 1 again
    const conflicting = await coordinatorOf(meeting).rotate(meeting.joins);
    // The number equals that of the first rotation but the commit differs, since each rotation
    // makes its own ephemeral pair and signature. Boris must refuse to swap one for the other.
    expect(conflicting.epoch).toBe(1);
    expect(await boris.accept(first.deliveries[1])).toBe(true);
    expect(await failure(boris.accept(conflicting.deliveries[1]))).toBe('Epoch rollback or conflicting commit');
    expect(await boris.accept(second.deliveries[1])).toBe(true);
    expect(await failure(boris.accept(first.deliveries[1]))).toBe('Epoch rollback or conflicting commit');
    boris.pause();
    expect(boris.sender).toBeUndefined();
    // pause drops the sender but keeps the epoch as a floor. A delivery that would answer false
    // while its keys run is therefore an error now, and it takes a higher epoch to bring keys
    // back.
    expect(boris.epoch).toBe(2);
    expect(await failure(boris.accept(second.deliveries[1]))).toBe('Epoch rollback or conflicting commit');
  });

  it('refuses deliveries that are not its own or not well formed', async () => {
    const { people, meeting } = await trio();
    const boris = meeting.keys.get(people[1])!;
    const { deliveries } = await meeting.coordinator.rotate(meeting.joins);
    const own = deliveries[1];
    // Each but the first is boris's valid delivery with one change, so the message shows which
    // check caught it. Index 3 is past a count of 3, whose last index is 2; a count of 2 still
    // admits his index 1 and falls at the signature; a 12-byte nonce takes 16 base64 characters,
    // so 15 are too few.
    const cases: [string, EpochDelivery, string][] = [
      ["vera's delivery", deliveries[2], 'Invalid epoch recipient or manifest'],
      [
        'a manifest with an extra member',
        { ...own, manifest: { ...own.manifest, extra: 1 } as never },
        'Invalid epoch recipient or manifest',
      ],
      ['another slot', { ...own, entry: { ...own.entry, slot: 7 } }, 'Invalid epoch recipient or manifest'],
      ['an index past the count', { ...own, entry: { ...own.entry, index: 3 } }, 'Invalid epoch recipient or manifest'],
      [
        'an unknown join',
        { ...own, entry: { ...own.entry, join: deliveries[2].entry.join } },
        'Invalid epoch recipient or manifest',
      ],
      [
        'a proof of 13 elements',
        { ...own, proof: Array(13).fill(own.proof[0]) },
        'Invalid epoch recipient or manifest',
      ],
      [
        'a changed manifest',
        { ...own, manifest: { ...own.manifest, body: { ...own.manifest.body, count: 2 } } },
        'Invalid coordinator/device signature',
      ],
      ["vera's proof", { ...own, proof: deliveries[2].proof }, 'Invalid membership proof'],
      ['a short nonce', { ...own, iv: own.iv.slice(0, 15) }, 'Invalid key nonce'],
    ];
    for (const [name, delivery, message] of cases) {
      expect([name, await failure(boris.accept(delivery))]).toEqual([name, message]);
    }
    // the secret wrapped for vera does not open with boris's connection key
    const swapped = { ...own, iv: deliveries[2].iv, sealed: deliveries[2].sealed };
    // The failure comes from AES-GCM rather than a check with its own message, hence the loose
    // match: boris's connection key and context give a key that does not fit vera's ciphertext.
    expect(await failure(boris.accept(swapped))).toMatch(/operation/i);
    expect(boris.sender).toBeUndefined();
    // None of the refused deliveries may use up the epoch, so the genuine one still works
    // afterwards.
    expect(await boris.accept(own)).toBe(true);
  });

  it('accepts a manifest signed up to 125 s ahead and refuses one 126 s ahead', async () => {
    const start = Date.now();
    const { people, meeting } = await trio(() => start);
    // The coordinator's clock runs ahead by this much and adds 120 s, while the members' clock
    // stands still at start: 5 s ahead expires at 125 s, 6 s ahead at 126 s. Both deliveries carry
    // epoch 1, so the refused one goes first, while boris has no epoch.
    for (const [ahead, accepted] of [
      [6_000, false],
      [5_000, true],
    ] as const) {
      const { deliveries } = await coordinatorOf(meeting, { now: () => start + ahead }).rotate(meeting.joins);
      const outcome = await failure(meeting.keys.get(people[1])!.accept(deliveries[1]));
      expect([ahead, outcome]).toEqual([ahead, accepted ? 'no failure' : 'Invalid epoch recipient or manifest']);
    }
  });

  it('forgets the oldest of more than five joins at the next refresh', async () => {
    const { people, meeting } = await trio();
    const boris = meeting.keys.get(people[1])!;
    const { deliveries } = await meeting.coordinator.rotate(meeting.joins);
    for (let i = 0; i < 4; i++) await boris.refreshJoin();
    // five joins recorded: the first is still usable
    expect(await boris.accept(deliveries[1])).toBe(true);
    boris.pause();
    const later = await meeting.coordinator.rotate(meeting.joins);
    // Start and four refreshes made five joins; this sixth pushes out the first. later was built
    // from meeting.joins, which still holds that first one, so boris no longer knows the join hash
    // in its entry.
    await boris.refreshJoin();
    expect(await failure(boris.accept(later.deliveries[1]))).toBe('Invalid epoch recipient or manifest');
  });

  it('fails an acceptance queued before a pause, and one whose membership changed meanwhile', async () => {
    const people = [await person('anna'), await person('boris')];
    const meeting = await conference(people);
    const boris = meeting.keys.get(people[1])!;
    const { deliveries } = await meeting.coordinator.rotate(meeting.joins);
    // Neither call is awaited before the pause: the first is already under way and fails when it
    // finds the membership changed, the second has not begun and finds no keys to work with.
    const running = boris.accept(deliveries[1]);
    const queued = boris.accept(deliveries[1]);
    boris.pause();
    expect(await failure(running)).toBe('Membership changed during key exchange');
    expect(await failure(queued)).toBe('Conference keys unavailable');
    expect(boris.sender).toBeUndefined();

    // the ledger records the epoch, then a membership change arrives before the keys are installed
    const vera = await person('vera');
    const leader = meeting.organiser.store.identity.public;
    // The callback refers to racing inside its own initialiser. That works because checkpoint runs
    // only during accept, after the assignment, and the written type spares TypeScript a circular
    // inference.
    const racing: ConferenceKeys = keysOf(vera, meeting.room, leader, 2, {
      checkpoint: async (record) => {
        await vera.ledger.checkpoint(record);
        racing.pause();
      },
    });
    const join = await racing.start();
    const next = await meeting.coordinator.rotate([...meeting.joins, join]);
    expect(await failure(racing.accept(next.deliveries[2]))).toBe('Membership changed during key exchange');
    expect(racing.sender).toBeUndefined();
    const again = { room: meeting.room, leader, epoch: next.epoch, commit: next.commit, session: racing.session };
    // The ledger recorded the epoch before the keys were installed, so the number stays spent even
    // though vera never got a sender. She needs a later epoch, not a second try.
    expect(await failure(vera.ledger.checkpoint(again))).toBe('Epoch already consumed or rolled back');
  });
});

describe('ConferenceKeys receivers and member proofs', () => {
  it('makes one receiver per slot, for any slot of the live epoch only', async () => {
    const { people, meeting } = await trio();
    const vera = meeting.keys.get(people[2])!;
    expect(await failure(vera.receiver(1))).toBe('Unknown epoch sender');
    await meeting.rotate();
    // Both calls start before either finishes, so equal results show that a receiver in the making
    // is shared. No member needs to hold the slot; 2999 is just the highest valid one.
    const [a, b] = await Promise.all([vera.receiver(2999), vera.receiver(2999)]);
    expect(a).toBe(b);
    expect(a.kid).toBe(4096n + 2999n);
    for (const slot of [3000, -1, 1.5]) expect(await failure(vera.receiver(slot))).toBe('Unknown epoch sender');
    const making = vera.receiver(0);
    vera.pause();
    expect(await failure(making)).toBe('Stale epoch');
  });

  it("verifies another member's proof against the manifest, and refuses it once the keys changed", async () => {
    const { people, meeting } = await trio();
    await meeting.rotate();
    const [anna, boris, vera] = people.map((p) => meeting.keys.get(p)!);
    const proof = structuredClone(boris.member!);
    expect(await vera.verifyMember(proof)).toEqual({
      actor: people[1].actor,
      device: people[1].store.identity.device,
      slot: 1,
      identity: people[1].store.identity.public,
    });
    // A swapped signature shows up as a conflict, not as a bad signature: the entry holds the hash
    // of the whole envelope, signature included, so the hash no longer fits.
    const cases: [string, unknown, string][] = [
      ["anna's join behind boris's entry", { ...proof, join: anna.member!.join }, 'Conflicting member identity'],
      ['an entry with an extra member', { ...proof, entry: { ...proof.entry, extra: 1 } }, 'Invalid member proof'],
      ["vera's proof", { ...proof, proof: vera.member!.proof }, 'Invalid membership proof'],
      [
        'a join with another signature',
        { ...proof, join: { ...proof.join, signature: anna.member!.join.signature } },
        'Conflicting member identity',
      ],
      ['no join', { ...proof, join: undefined }, 'Invalid join envelope'],
    ];
    for (const [name, member, message] of cases) {
      expect([name, await failure(vera.verifyMember(member as never))]).toEqual([name, message]);
    }
    // Taken before the pause, the frozen check goes on verifying against the manifest of that
    // moment, while verifyMember refuses after it. Freezing again needs live keys.
    const frozen = vera.freezeMembers();
    vera.pause();
    expect(await failure(vera.verifyMember(proof))).toBe('Stale member proof');
    expect(() => vera.freezeMembers()).toThrow('Member keys unavailable');
    expect((await frozen(proof)).slot).toBe(1);
  });
});

describe('ConferenceCoordinator', () => {
  // choose gets the three valid joins and an extra one. The 3001 copies of one join fail on length
  // before the repeats are looked at, and the list without the organiser fails only after every
  // join has passed.
  it.each([
    ['no joins', () => [] as JoinEnvelope[], 'Invalid conference membership'],
    ['3001 joins', (joins: JoinEnvelope[]) => Array(3001).fill(joins[0]), 'Invalid conference membership'],
    [
      'two joins of one account',
      (joins: JoinEnvelope[], extra: JoinEnvelope) => [...joins, extra],
      'Unverified or repeated device',
    ],
    ['no organiser', (joins: JoinEnvelope[]) => joins.slice(1), 'Coordinator must be a call participant'],
    [
      'a join signed by another key',
      (joins: JoinEnvelope[]) => [joins[0], { ...joins[1], signature: joins[2].signature }],
      'Invalid coordinator/device signature',
    ],
  ])('refuses %s', async (_name, choose, message) => {
    const { people, meeting } = await trio();
    // Boris's account again, in slot 9 instead of 1, so it is the repeated account that is refused
    // and not the slot.
    const second = keysOf(people[1], meeting.room, meeting.organiser.store.identity.public, 9);
    const extra = await second.start();
    expect(await failure(meeting.coordinator.rotate(choose(meeting.joins, extra)))).toBe(message);
  });

  it('refuses two devices in one slot, and a device the organiser does not authorize', async () => {
    const { people, meeting } = await trio();
    const dmitri = await person('dmitri');
    const sameSlot = keysOf(dmitri, meeting.room, meeting.organiser.store.identity.public, 1);
    const join = await sameSlot.start();
    expect(await failure(meeting.coordinator.rotate([meeting.joins[0], meeting.joins[1], join]))).toBe(
      'Unverified or repeated device',
    );
    const asked: string[] = [];
    const picky = new ConferenceCoordinator({
      room: meeting.room,
      identity: meeting.organiser.store.identity,
      authorize: (device) => {
        asked.push(device.actor);
        return device.actor !== people[2].actor;
      },
    });
    expect(await failure(picky.rotate(meeting.joins))).toBe('Unverified or repeated device');
    // The organiser's own device is asked about like the others, one join at a time, and the
    // refusal of vera at the third ends the rotation.
    expect(asked).toEqual(people.map((p) => p.actor));
  });

  it('takes epoch numbers from the ledger and refuses one that does not grow', async () => {
    const { meeting } = await trio();
    let next = 4;
    const allocating = new ConferenceCoordinator({
      room: meeting.room,
      identity: meeting.organiser.store.identity,
      authorize: () => true,
      allocateEpoch: async () => next,
    });
    expect((await allocating.rotate(meeting.joins)).epoch).toBe(4);
    next = 4;
    expect(await failure(allocating.rotate(meeting.joins))).toBe('Invalid allocated epoch');
    // 2 ** 52 is a safe integer and larger than 4, so only the epoch limit can refuse it.
    next = 2 ** 52;
    expect(await failure(allocating.rotate(meeting.joins))).toBe('Invalid allocated epoch');
    allocating.close();
    expect(await failure(allocating.rotate(meeting.joins))).toBe('Invalid conference membership');
  });

  it('refuses construction without a room or an authorization', () => {
    const identity = {} as never;
    expect(() => new ConferenceCoordinator({ room: 'x:1', identity, authorize: () => true })).toThrow(
      'Verified device authorization required',
    );
    expect(() => new ConferenceCoordinator({ room: newRoom(), identity, authorize: undefined as never })).toThrow(
      'Verified device authorization required',
    );
  });
});

describe('ConferenceKeys construction and joins', () => {
  it('signs a join and its refreshes with one session, key and nonce', async () => {
    const [anna, boris] = [await person('anna'), await person('boris')];
    const room = newRoom();
    const keys = keysOf(boris, room, grantOf(room, anna).coordinator_public, 1);
    expect(await failure(keys.refreshJoin())).toBe('Session not started');
    const first = await keys.start();
    expect(await failure(keys.start())).toBe('Session already started or closed');
    const second = await keys.refreshJoin();
    // Only the expiry may differ between a join and its refresh, so it is levelled on both sides
    // before comparing.
    expect({ ...second.body, expires: 0 }).toEqual({ ...first.body, expires: 0 });
    expect(Object.keys(first.body).sort()).toHaveLength(11);
    // Equal content apart from the expiry still means another join hash, which is why a member has
    // to remember several recent joins.
    expect(await hash(second)).not.toBe(await hash(first));
    keys.close();
    expect(await failure(keys.refreshJoin())).toBe('Session not started');
  });

  it.each([
    ['a room without an instance', { room: uuid() }],
    ['a room instance with a leading zero', { room: `${uuid()}:01` }],
    ['slot 3000', { slot: 3000 }],
    ['no leader', { leader: undefined }],
    ['no checkpoint', { checkpoint: undefined }],
  ])('refuses %s', async (_name, change) => {
    const anna = await person('anna');
    // change is spread last, so a property set to undefined overwrites the valid value instead of
    // leaving it.
    const options = {
      room: newRoom(),
      actor: anna.actor,
      slot: 0,
      identity: anna.store.identity,
      leader: anna.store.identity.public,
      checkpoint: anna.ledger.checkpoint,
      ...change,
    };
    expect(() => new ConferenceKeys(options as never)).toThrow('Pinned coordinator and persistent checkpoint required');
  });
});

describe('epochLedger', () => {
  it('allocates and records growing epochs per room and leader, across a reload', async () => {
    const actor = uuid();
    // Closing and reopening with the same server and account leaves only what was stored, so
    // numbers that go on from before prove persistence.
    const reload = async (ledger: EpochLedger) => {
      ledger.close();
      return epochLedger(SERVER, actor);
    };
    const allocating = { room: newRoom(), leader: 'leader-key' };
    let ledger = await epochLedger(SERVER, actor);
    expect(await ledger.allocateEpoch(allocating)).toBe(1);
    expect(await ledger.allocateEpoch(allocating)).toBe(2);
    expect(await ledger.allocateEpoch({ ...allocating, leader: 'another key' })).toBe(1);
    ledger = await reload(ledger);
    expect(await ledger.allocateEpoch(allocating)).toBe(3);
    // An accepted epoch also raises the allocation: after 7 the next number is 8, not 4.
    await ledger.checkpoint({ ...allocating, epoch: 7, commit: 'c7', session: uuid() });
    ledger = await reload(ledger);
    expect(await ledger.allocateEpoch(allocating)).toBe(8);

    const accepting = { room: newRoom(), leader: 'leader-key' };
    const record = (epoch: number) => ({ ...accepting, epoch, commit: 'c' + epoch, session: uuid() });
    // The first accepted epoch may be 5 without 1 to 4 having been seen; what matters is growth,
    // so 5 again, and later 6 and 4, are refused.
    await ledger.checkpoint(record(5));
    expect(await failure(ledger.checkpoint(record(5)))).toBe('Epoch already consumed or rolled back');
    await ledger.checkpoint(record(6));
    ledger = await reload(ledger);
    for (const epoch of [6, 4]) {
      expect(await failure(ledger.checkpoint(record(epoch)))).toBe('Epoch already consumed or rolled back');
    }
    expect(await ledger.allocateEpoch(accepting)).toBe(7);
    ledger.close();
  });

  it('lets two windows allocate distinct numbers and accept an epoch once', async () => {
    const actor = uuid();
    const room = { room: newRoom(), leader: 'leader-key' };
    const [one, two] = [await epochLedger(SERVER, actor), await epochLedger(SERVER, actor)];
    const numbers = await Promise.all([one.allocateEpoch(room), two.allocateEpoch(room), one.allocateEpoch(room)]);
    // Which call gets which number is open, so the results are sorted before comparing; a repeated
    // number would show.
    expect(numbers.sort()).toEqual([1, 2, 3]);
    // Different commits compete for epoch 5 and exactly one may be recorded, whichever window
    // comes first.
    const outcomes = await Promise.allSettled([
      one.checkpoint({ ...room, epoch: 5, commit: 'a', session: uuid() }),
      two.checkpoint({ ...room, epoch: 5, commit: 'b', session: uuid() }),
    ]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    await two.checkpoint({ ...room, epoch: 6, commit: 'c', session: uuid() });
    one.close();
    two.close();
  });
});
