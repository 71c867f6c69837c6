/*
 * Checks how a device comes to trust other devices' keys and a room's organiser, using real
 * signing keys. Each person brings an account id and a store with its own device identity; the
 * call under test reads and writes pins in that store, and the test then reads them back by key.
 * Refusals are compared by message through failure where several checks could reject the same
 * input. Order matters inside a test, because earlier calls leave the pins that later ones must
 * match.
 */
import { describe, expect, it } from 'vitest';
import { deviceCode, enrollCoordinator, enrollmentProof, rememberDevice, verifyDevice } from './conference-enrollment';
import { signatureValid } from './device-keys';
import { failure, grantOf, newRoom, person } from './test-support';
import type { ApproveDevice, MemberDevice } from './types';

const deviceOf = (someone: Awaited<ReturnType<typeof person>>): MemberDevice => ({
  actor: someone.actor,
  device: someone.store.identity.device,
  identity: someone.store.identity.public,
});

describe('enrollCoordinator', () => {
  it("lets the organiser's own device enroll, and refuses its other device", async () => {
    const anna = await person('anna');
    const room = newRoom();
    // The grant names anna's own account, so the store's identity is compared with it directly and
    // neither a policy nor a callback is involved.
    await enrollCoordinator(grantOf(room, anna), anna.actor, anna.store);
    expect(await anna.store.get(`conference-coordinator:${room}`)).toEqual(deviceOf(anna));
    // anna's tablet has a device identity of its own; the grant names her phone
    const tablet = (await person('tablet')).store;
    // A new room has no stored organiser, so the refusal comes from the device comparison: the
    // account matches, the tablet's id and key do not.
    const error = await failure(enrollCoordinator(grantOf(newRoom(), anna), anna.actor, tablet));
    expect(error).toBe('Начните встречу на ранее выбранном устройстве организатора.');
  });

  it('never changes the organiser device of a room, under either policy', async () => {
    const [anna, boris, mallory] = [await person('anna'), await person('boris'), await person('mallory')];
    const room = newRoom();
    await enrollCoordinator(grantOf(room, anna), boris.actor, boris.store, undefined, { trustOnFirstUse: true });
    // Enrolling again with an equal record passes; only a differing one is refused.
    await enrollCoordinator(grantOf(room, anna), boris.actor, boris.store, undefined, { trustOnFirstUse: true });
    // Only the key differs from the stored record. The records are compared before either policy
    // runs, so the consenting callback below cannot help.
    const forged = { ...grantOf(room, anna), coordinator_public: mallory.store.identity.public };
    const approve: ApproveDevice = () => true;
    for (const options of [{ trustOnFirstUse: true }, { trustOnFirstUse: false }]) {
      expect(await failure(enrollCoordinator(forged, boris.actor, boris.store, approve, options))).toBe(
        'Организатор конференции изменился.',
      );
    }
    expect(await boris.store.get(`conference-coordinator:${room}`)).toEqual(deviceOf(anna));
  });

  it('pins one of two organisers enrolling for the same room at once', async () => {
    const [anna, vera, boris] = [await person('anna'), await person('vera'), await person('boris')];
    const room = newRoom();
    // Both calls may find the room empty before either has written, so the decision falls to the
    // store's pin at the end. The two device pins do not clash, as the accounts differ.
    const outcomes = await Promise.allSettled(
      [anna, vera].map((organiser) =>
        enrollCoordinator(grantOf(room, organiser), boris.actor, boris.store, undefined, { trustOnFirstUse: true }),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused.map((outcome) => (outcome as PromiseRejectedResult).reason.message)).toEqual([
      'Организатор конференции изменился.',
    ]);
    // allSettled keeps input order, so outcome 0 is anna's; the test accepts either winner but
    // wants the stored record to match it.
    const winner = outcomes[0].status === 'fulfilled' ? anna : vera;
    expect(await boris.store.get(`conference-coordinator:${room}`)).toEqual(deviceOf(winner));
  });

  it('under the verified policy wants a confirmed or already pinned organiser', async () => {
    const [anna, boris] = [await person('anna'), await person('boris')];
    const room = newRoom();
    expect(await failure(enrollCoordinator(grantOf(room, anna), boris.actor, boris.store))).toBe(
      'Организатор не подтверждён.',
    );
    // The error is thrown before the room record is written, so a failed attempt leaves the
    // organiser open.
    expect(await boris.store.get(`conference-coordinator:${room}`)).toBeUndefined();
    // This is the key verifyDevice reads; with an equal value there it answers true without
    // asking, so no callback is needed next.
    await boris.store.pin(`pin:${anna.actor}:${anna.store.identity.device}`, anna.store.identity.public);
    await enrollCoordinator(grantOf(room, anna), boris.actor, boris.store);
    expect(await boris.store.get(`conference-coordinator:${room}`)).toEqual(deviceOf(anna));
  });
});

describe('verifyDevice', () => {
  it('shows the same safety code on two devices and pins the device once the user confirms it', async () => {
    const [anna, boris, vera] = [await person('anna'), await person('boris'), await person('vera')];
    const codes: string[] = [];
    const approve: ApproveDevice = ({ code }) => {
      codes.push(code);
      return true;
    };
    expect(await verifyDevice(boris.store, deviceOf(anna), approve)).toBe(true);
    expect(await verifyDevice(vera.store, deviceOf(anna), approve)).toBe(true);
    // Eight groups of four hex digits and seven spaces: 8 × 4 + 7 = 39 characters.
    expect(codes[0]).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/);
    expect(codes[1]).toBe(codes[0]);
    // deviceCode takes no store, so the code depends on the member alone and not on who computes
    // it.
    expect(await deviceCode(deviceOf(anna))).toBe(codes[0]);
    expect(await deviceCode(deviceOf(boris))).not.toBe(codes[0]);
    expect(await boris.store.get(`pin:${anna.actor}:${anna.store.identity.device}`)).toBe(anna.store.identity.public);
    // pinned now: no question asked again
    expect(await verifyDevice(boris.store, deviceOf(anna))).toBe(true);
  });

  it('answers false without a callback or a confirmation, and pins nothing', async () => {
    const [anna, boris] = [await person('anna'), await person('boris')];
    expect(await verifyDevice(boris.store, deviceOf(anna))).toBe(false);
    expect(await verifyDevice(boris.store, deviceOf(anna), () => false)).toBe(false);
    expect(await boris.store.get(`pin:${anna.actor}:${anna.store.identity.device}`)).toBeUndefined();
  });

  it('refuses a changed key, also one another window pinned while the user was deciding', async () => {
    const [anna, boris, mallory] = [await person('anna'), await person('boris'), await person('mallory')];
    const key = `pin:${anna.actor}:${anna.store.identity.device}`;
    // Runs between verifyDevice's first read and its final write, which is the gap another window
    // can use. The confirmation given here must not replace the pin written meanwhile.
    const otherWindow: ApproveDevice = async () => {
      await boris.store.pin(key, mallory.store.identity.public);
      return true;
    };
    expect(await failure(verifyDevice(boris.store, deviceOf(anna), otherWindow))).toBe(
      'Ключ устройства изменился во время проверки.',
    );
    expect(await boris.store.get(key)).toBe(mallory.store.identity.public);
    // Now the first read already finds the other key, so the call fails with a different message
    // before the callback is asked.
    expect(await failure(verifyDevice(boris.store, deviceOf(anna), () => true))).toBe(
      'Ключ проверенного устройства изменился.',
    );
  });
});

describe('rememberDevice', () => {
  it('pins the first key and refuses another one later', async () => {
    const [anna, boris, mallory] = [await person('anna'), await person('boris'), await person('mallory')];
    expect(await rememberDevice(boris.store, deviceOf(anna))).toBe(true);
    expect(await rememberDevice(boris.store, deviceOf(anna))).toBe(true);
    expect(
      await failure(rememberDevice(boris.store, { ...deviceOf(anna), identity: mallory.store.identity.public })),
    ).toBe('Ключ знакомого устройства изменился.');
  });

  it('serves a store without an atomic pin by reading, comparing and writing', async () => {
    const [anna, mallory] = [await person('anna'), await person('mallory')];
    const values = new Map<string, unknown>();
    // Having no pin function sends pinOnce down its fallback, which reads, compares and then
    // writes as separate steps.
    const plain = {
      get: async (key: string) => values.get(key),
      set: async (key: string, value: unknown) => void values.set(key, value),
    };
    expect(await rememberDevice(plain, deviceOf(anna))).toBe(true);
    expect(await failure(rememberDevice(plain, { ...deviceOf(anna), identity: mallory.store.identity.public }))).toBe(
      'Ключ знакомого устройства изменился.',
    );
  });

  // Each change spoils one field and must fail the same way in both functions. The ids are checked
  // first, by isUUID in one and by a pattern in the other; the long key passes those and fails on
  // import.
  it.each([
    ['an upper-case account id', (d: MemberDevice) => ({ ...d, actor: d.actor.toUpperCase() }), 'Invalid device'],
    ['a device id that is no UUID', (d: MemberDevice) => ({ ...d, device: 'x'.repeat(36) }), 'Invalid device'],
    ['a key over 100 characters', (d: MemberDevice) => ({ ...d, identity: 'A'.repeat(101) }), 'Invalid encoding'],
  ])('refuses %s', async (_name, change, message) => {
    const [anna, boris] = [await person('anna'), await person('boris')];
    expect(await failure(rememberDevice(boris.store, change(deviceOf(anna))))).toBe(message);
    expect(await failure(deviceCode(change(deviceOf(anna))))).toBe(message);
  });

  it('refuses a key that is no P-256 point', async () => {
    const [anna, boris] = [await person('anna'), await person('boris')];
    // 87 characters stay under the length limit, so the refusal has to come from reading the key
    // itself.
    const offCurve = { ...deviceOf(anna), identity: 'BB' + 'A'.repeat(85) };
    await expect(rememberDevice(boris.store, offCurve)).rejects.toThrow();
    await expect(deviceCode(offCurve)).rejects.toThrow();
    expect(await boris.store.get(`pin:${anna.actor}:${anna.store.identity.device}`)).toBeUndefined();
  });
});

describe('enrollmentProof', () => {
  it("is signed by the organiser's device and expires 120 s after it was made", async () => {
    const anna = await person('anna');
    const room = newRoom();
    const before = Date.now();
    const proof = await enrollmentProof(room, anna.actor, anna.store.identity);
    const after = Date.now();
    expect(proof.body).toMatchObject({
      protocol: 'messenger.conference.enroll/1',
      room,
      actor: anna.actor,
      device: anna.store.identity.device,
      identity: anna.store.identity.public,
    });
    // The expiry is computed inside the call, so it must lie between the two clock readings, each
    // moved on by 120,000 ms.
    expect(proof.body.expires).toBeGreaterThanOrEqual(before + 120_000);
    expect(proof.body.expires).toBeLessThanOrEqual(after + 120_000);
    expect(await signatureValid(anna.store.identity.public, proof.body, proof.signature)).toBe(true);
  });
});
