// What members and the coordinator of a large conference check alike: the signed join envelope, the
// Merkle membership tree over the epoch's entries with its proofs, and a member's proof against a
// manifest.
import { signatureValid } from './device-keys';
import { exactMembers, hash, isField, isRecord, isRoom, isSafeBetween } from './encodings';
import { isUUID } from '../shell/bytes';
import type { JoinEnvelope, ManifestBody, MembershipEntry, VerifiedMember } from './types';

/** Protocol name, key-derivation salt and first element of every derivation context. */
export const P = 'messenger.conference.keys/1';

export const VALIDITY = 120_000;
export const EARLIEST = 5_000;
export const LATEST = 125_000;
export const EPOCH_LIMIT = 2 ** 52;
export const MAX_MEMBERS = 3000;
export const MAX_PROOF = 12;
export const SIGNATURE_INVALID = 'Invalid coordinator/device signature';

export const JOIN_MEMBERS = [
  'protocol',
  'room',
  'actor',
  'slot',
  'device',
  'identity',
  'leader',
  'session',
  'ephemeral',
  'nonce',
  'expires',
] as const;
export const ENTRY_MEMBERS = ['index', 'slot', 'actor', 'device', 'session', 'join'] as const;
export const MANIFEST_MEMBERS = [
  'protocol',
  'room',
  'epoch',
  'leader',
  'ephemeral',
  'root',
  'count',
  'expires',
] as const;

/** Conference room id: 36 lowercase hex digits and dashes, a colon, 1 to 9 digits without a leading zero. */
export function isConferenceRoom(value: unknown): value is string {
  return isRoom(value, 9);
}

export function isSlot(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 2999;
}

/** Whether a signed time lies from now − 5 s to now + 125 s. */
export function inValidity(expires: unknown, now: number): expires is number {
  return isSafeBetween(expires, now - EARLIEST, now + LATEST);
}

/** A join envelope's shape and expiry; its signature is verified by the caller. */
export function checkJoin(envelope: unknown, room: string, leader: string, now: number): JoinEnvelope {
  if (!exactMembers(envelope, ['body', 'signature'])) throw new Error('Invalid join envelope');
  const body = envelope.body;
  if (
    !exactMembers(body, JOIN_MEMBERS) ||
    body.protocol !== P ||
    body.room !== room ||
    body.leader !== leader ||
    !isUUID(body.actor) ||
    !isUUID(body.device) ||
    !isUUID(body.session) ||
    !isSlot(body.slot) ||
    !inValidity(body.expires, now) ||
    !isField(body.nonce, 43, 32) ||
    !isField(body.ephemeral, 100, 65) ||
    !isField(body.identity, 100, 65)
  ) {
    throw new Error('Invalid or expired device join');
  }
  return envelope as unknown as JoinEnvelope;
}

export function leafValue(entry: MembershipEntry): Promise<string> {
  return hash(['leaf', entry]);
}

export function nodeValue(left: string, right: string): Promise<string> {
  return hash(['node', left, right]);
}

/** The layers of the membership tree, leaves first; a layer of odd length pairs its last value with itself. */
export async function membershipTree(entries: MembershipEntry[]): Promise<string[][]> {
  let layer: string[] = [];
  for (const entry of entries) layer.push(await leafValue(entry));
  const layers = [layer];
  while (layer.length > 1) {
    const next: string[] = [];
    for (let i = 0; i < layer.length; i += 2) next.push(await nodeValue(layer[i], layer[i + 1] ?? layer[i]));
    layers.push(next);
    layer = next;
  }
  return layers;
}

/** The proof of one leaf: the neighbour in every layer below the top (the value itself when it has none). */
export function membershipProof(layers: string[][], index: number): string[] {
  const proof: string[] = [];
  for (let level = 0; level < layers.length - 1; level++) {
    const layer = layers[level];
    proof.push(layer[index ^ 1] ?? layer[index]);
    index >>= 1;
  }
  return proof;
}

/** Checks that the entry is a leaf of the tree of `count` members whose root is given. */
export async function inclusion(entry: MembershipEntry, proof: unknown[], count: number, root: string): Promise<void> {
  let value = await leafValue(entry);
  let index = entry.index;
  let width = count;
  let used = 0;
  while (width > 1) {
    const element = proof[used++];
    if (!isField(element, 43, 32)) throw new Error('Invalid membership proof');
    value = index % 2 === 1 ? await nodeValue(element, value) : await nodeValue(value, element);
    index = Math.floor(index / 2);
    width = Math.ceil(width / 2);
  }
  if (used !== proof.length || value !== root) throw new Error('Invalid membership proof');
}

export interface MemberContext {
  manifest: ManifestBody;
  room: string;
  leader: string;
  now: () => number;
}

/** Verifies another member's proof against a manifest and gives its device. */
export async function verifyEpochMember(member: unknown, context: MemberContext): Promise<VerifiedMember> {
  const { manifest } = context;
  const candidate = isRecord(member) ? member : {};
  const entry = candidate.entry;
  const proof = candidate.proof;
  if (
    !exactMembers(entry, ENTRY_MEMBERS) ||
    !Number.isInteger(entry.index) ||
    (entry.index as number) < 0 ||
    (entry.index as number) >= manifest.count ||
    !isSlot(entry.slot) ||
    !Array.isArray(proof) ||
    proof.length > MAX_PROOF
  ) {
    throw new Error('Invalid member proof');
  }
  const join = checkJoin(candidate.join, context.room, context.leader, context.now());
  const body = join.body;
  if (
    body.actor !== entry.actor ||
    body.device !== entry.device ||
    body.slot !== entry.slot ||
    body.session !== entry.session ||
    (await hash(join)) !== entry.join
  ) {
    throw new Error('Conflicting member identity');
  }
  if (!(await signatureValid(body.identity, body, join.signature))) throw new Error(SIGNATURE_INVALID);
  await inclusion(entry as unknown as MembershipEntry, proof, manifest.count, manifest.root);
  return { actor: body.actor, device: body.device, slot: body.slot, identity: body.identity };
}
