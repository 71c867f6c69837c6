// Which device keys this device trusts for the large conference: the verified policy (a safety code the
// user confirms) and trust on first use, each recorded as a first-writer-wins pin; the organiser's
// enrollment proof and the pinning of a room's coordinator device.
import { isUUID } from '../shell/bytes';
import { importVerifyKey, safetyCode, sign } from './device-keys';
import { canonical } from './encodings';
import { PIN_CHANGED } from './device-store';
import type {
  ApproveDevice,
  CoordinatorGrant,
  CoordinatorPin,
  DeviceIdentity,
  DeviceStore,
  EnrollmentProof,
  MemberDevice,
} from './types';

const ENROLL = 'messenger.conference.enroll/1';
const DEVICE = 'messenger.conference.device/1';
const VALIDITY = 120_000;

export const COORDINATOR_CHANGED = 'Организатор конференции изменился.';
const CHANGED_DURING_CHECK = 'Ключ устройства изменился во время проверки.';

/** What the trust operations need of a store; a store without `pin` is served by read, compare, write. */
export type TrustStore = Pick<DeviceStore, 'get' | 'set'> & Partial<Pick<DeviceStore, 'pin' | 'identity'>>;

const ID_TEXT = /^[0-9a-f-]{36}$/;

function pinKey(member: MemberDevice): string {
  return `pin:${member.actor}:${member.device}`;
}

/** Writes a pin unless another value is already stored under the key. */
async function pinOnce(store: TrustStore, key: string, value: unknown, changed: string): Promise<void> {
  if (store.pin) return store.pin(key, value, changed);
  const stored = await store.get(key);
  if (stored !== undefined && canonical(stored) !== canonical(value)) throw new Error(changed);
  await store.set(key, value);
}

/** The 39-character safety code of one device, the same on every device that shows it. */
export async function deviceCode(member: MemberDevice): Promise<string> {
  if (!ID_TEXT.test(member.actor) || !ID_TEXT.test(member.device)) throw new Error('Invalid device');
  await importVerifyKey(member.identity);
  return safetyCode([DEVICE, member.actor, member.device, member.identity]);
}

/** The organiser device's signed statement that it coordinates the room, valid for 120 s. */
export async function enrollmentProof(room: string, actor: string, identity: DeviceIdentity): Promise<EnrollmentProof> {
  const body = {
    protocol: ENROLL,
    room,
    actor,
    device: identity.device,
    identity: identity.public,
    expires: Date.now() + VALIDITY,
  };
  return { body, signature: await sign(identity.privateKey, body) };
}

/** Verified policy: a pinned key must be the same; an unpinned one is trusted after the user confirms its code. */
export async function verifyDevice(store: TrustStore, member: MemberDevice, approve?: ApproveDevice): Promise<boolean> {
  const key = pinKey(member);
  const pinned = await store.get(key);
  if (pinned !== undefined) {
    if (pinned === member.identity) return true;
    throw new Error('Ключ проверенного устройства изменился.');
  }
  if (!approve) return false;
  const code = await deviceCode(member);
  if (!(await approve({ actor: member.actor, device: member.device, identity: member.identity, code }))) return false;
  // Re-reading and writing are one transaction: no other window's pin is replaced in between.
  await pinOnce(store, key, member.identity, CHANGED_DURING_CHECK);
  return true;
}

/** Trust on first use: the first key named for a device is pinned; a different later key fails. */
export async function rememberDevice(store: TrustStore, member: MemberDevice): Promise<true> {
  if (!isUUID(member.actor) || !isUUID(member.device)) throw new Error('Invalid device');
  await importVerifyKey(member.identity);
  await pinOnce(store, pinKey(member), member.identity, PIN_CHANGED);
  return true;
}

/** Pins the grant's organiser device for the grant's room, never replacing a room's earlier organiser. */
export async function enrollCoordinator(
  grant: CoordinatorGrant,
  actor: string,
  store: TrustStore,
  approve?: ApproveDevice,
  options: { trustOnFirstUse?: boolean } = {},
): Promise<void> {
  const record: CoordinatorPin = {
    actor: grant.coordinator_actor,
    device: grant.coordinator_device,
    identity: grant.coordinator_public,
  };
  const key = `conference-coordinator:${grant.room}`;
  const stored = await store.get(key);
  if (stored !== undefined && canonical(stored) !== canonical(record)) throw new Error(COORDINATOR_CHANGED);
  if (record.actor === actor) {
    const own = store.identity;
    if (!own || record.device !== own.device || record.identity !== own.public) {
      throw new Error('Начните встречу на ранее выбранном устройстве организатора.');
    }
  } else {
    const trusted = options.trustOnFirstUse
      ? await rememberDevice(store, record)
      : await verifyDevice(store, record, approve);
    if (!trusted) throw new Error('Организатор не подтверждён.');
  }
  await pinOnce(store, key, record, COORDINATOR_CHANGED);
}
