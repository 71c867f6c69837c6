// What people show of themselves and to whom: bios, statuses and photos, the audiences that decide who
// sees a photo or a bio, the contacts each owner keeps, phone search, blocks and group photos. One set
// per data set, so a reset of the store starts from the seed again.

import jpeg from 'jpeg-js';
import { HttpError } from './router';
import type { Account, Chat, SeedData } from './seed';
import { ACCOUNT_IDS } from './seed';

export type Audience = 'all' | 'contacts' | 'self';
export type ForwardAudience = 'all' | 'contacts' | 'none';

export interface Privacy {
  revision: number;
  avatar_audience: Audience;
  bio_audience: Audience;
  forward_audience: ForwardAudience;
}

export interface Person {
  bio: string;
  activity_status: string;
  activity_picture: string;
  /** The stored photo (JPEG) and its version; version 0 without one. */
  avatar: Buffer | null;
  avatar_version: number;
  /** The last version handed out, so that a new photo never reuses an old version. */
  versions: number;
  privacy: Privacy;
  discoverable: boolean;
  /** Whom this person keeps as a contact, with the private name. */
  contacts: Map<string, string>;
}

export interface GroupPhoto {
  version: number;
  /** Made at the first download when the photo is a generated one. */
  bytes: Buffer | null;
}

interface PeopleData {
  people: Map<string, Person>;
  /** `blocker:blocked`. */
  blocks: Set<string>;
  groups: Map<string, GroupPhoto>;
  groupVersions: number;
}

const sets = new WeakMap<SeedData, PeopleData>();

function seedPerson(): Person {
  return {
    bio: '',
    activity_status: '',
    activity_picture: '',
    avatar: null,
    avatar_version: 0,
    versions: 0,
    privacy: { revision: 0, avatar_audience: 'all', bio_audience: 'all', forward_audience: 'all' },
    discoverable: false,
    contacts: new Map(),
  };
}

function peopleOf(data: SeedData): PeopleData {
  let found = sets.get(data);
  if (!found) {
    found = { people: new Map(), blocks: new Set(), groups: new Map(), groupVersions: 0 };
    sets.set(data, found);
    person(data, ACCOUNT_IDS.anna).contacts.set(ACCOUNT_IDS.boris, 'Боря');
    person(data, ACCOUNT_IDS.boris).contacts.set(ACCOUNT_IDS.anna, 'Аня');
  }
  return found;
}

/** The person's own settings; every account has one, made on first use. */
export function person(data: SeedData, id: string): Person {
  const people = peopleOf(data).people;
  let found = people.get(id);
  if (!found) {
    found = seedPerson();
    people.set(id, found);
  }
  return found;
}

/** True when `viewer` is in the audience of `owner`. */
export function inAudience(data: SeedData, audience: Audience, owner: string, viewer: string): boolean {
  if (owner === viewer) return true;
  if (audience === 'all') return true;
  if (audience === 'contacts') return person(data, owner).contacts.has(viewer);
  return false;
}

/** The photo version `viewer` may see of `owner`; 0 without one or outside the audience. */
export function visibleAvatar(data: SeedData, owner: string, viewer: string): number {
  const found = person(data, owner);
  if (!found.avatar_version) return 0;
  return inAudience(data, found.privacy.avatar_audience, owner, viewer) ? found.avatar_version : 0;
}

export function visibleBio(data: SeedData, owner: string, viewer: string): string {
  const found = person(data, owner);
  return inAudience(data, found.privacy.bio_audience, owner, viewer) ? found.bio : '';
}

export interface ProfileView {
  id: string;
  username: string;
  display_name: string;
  bio?: string;
  avatar_version?: number;
  activity_status: string;
  activity_picture: string;
  contact_name?: string;
}

/** The profile of `account` as `viewer` sees it: audiences hold, the viewer's own contact name added. */
export function profileView(data: SeedData, account: Account, viewer: string): ProfileView {
  const found = person(data, account.id);
  const view: ProfileView = {
    id: account.id,
    username: account.username,
    display_name: account.display_name,
    activity_status: found.activity_status,
    activity_picture: found.activity_picture,
  };
  const bio = visibleBio(data, account.id, viewer);
  if (bio) view.bio = bio;
  const version = visibleAvatar(data, account.id, viewer);
  if (version) view.avatar_version = version;
  if (account.id !== viewer) {
    const contact = person(data, viewer).contacts.get(account.id);
    if (contact !== undefined) view.contact_name = contact;
  }
  return view;
}

/** A person in a list others see: id, names and the photo version the viewer may see. */
export function personItem(data: SeedData, account: Account, viewer: string) {
  const version = visibleAvatar(data, account.id, viewer);
  return {
    id: account.id,
    username: account.username,
    display_name: account.display_name,
    ...(version ? { avatar_version: version } : {}),
  };
}

// Blocks

export function blocks(data: SeedData, blocker: string, blocked: string): boolean {
  return peopleOf(data).blocks.has(`${blocker}:${blocked}`);
}

export function setBlock(data: SeedData, blocker: string, blocked: string, on: boolean): void {
  const key = `${blocker}:${blocked}`;
  if (on) peopleOf(data).blocks.add(key);
  else peopleOf(data).blocks.delete(key);
}

/** Everyone `blocker` blocks, by id. */
export function blockedBy(data: SeedData, blocker: string): string[] {
  const prefix = `${blocker}:`;
  return [...peopleOf(data).blocks]
    .filter((key) => key.startsWith(prefix))
    .map((key) => key.slice(prefix.length))
    .sort();
}

/** True while either of the two blocks the other. */
export function blockedPair(data: SeedData, a: string, b: string): boolean {
  return blocks(data, a, b) || blocks(data, b, a);
}

// Group photos

export function groupPhoto(data: SeedData, chatId: string): GroupPhoto | undefined {
  return peopleOf(data).groups.get(chatId);
}

/** Forgets the group's photo (the group card removed it). */
export function dropGroupPhoto(data: SeedData, chatId: string): void {
  peopleOf(data).groups.delete(chatId);
}

/** A new photo of the group (its bytes, or a generated one when none are given); answers its version. */
export function setGroupPhoto(data: SeedData, chatId: string, bytes: Buffer | null): number {
  const people = peopleOf(data);
  people.groupVersions += 1;
  people.groups.set(chatId, { version: people.groupVersions, bytes });
  return people.groupVersions;
}

/** A square JPEG filled with one colour that the seed text picks. */
export function colourPicture(seed: string, side = 256): Buffer {
  let hash = 0;
  for (const character of seed) hash = (hash * 31 + (character.codePointAt(0) ?? 0)) >>> 0;
  const [red, green, blue] = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  const pixels = Buffer.alloc(side * side * 4);
  for (let index = 0; index < pixels.length; index += 4) {
    pixels[index] = red;
    pixels[index + 1] = green;
    pixels[index + 2] = blue;
    pixels[index + 3] = 255;
  }
  return jpeg.encode({ data: pixels, width: side, height: side }, 80).data;
}

/** True for bytes that decode as a JPEG picture. */
export function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  try {
    const image = jpeg.decode(bytes, { maxMemoryUsageInMB: 64, maxResolutionInMP: 24 });
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

/** The person-dependent fields of one chat record as `viewer` sees them. */
export function chatView(
  data: SeedData,
  chat: Chat,
  viewer: string,
  peer: Account | undefined,
): {
  peer_avatar_version: number | null;
  activity_status: string | null;
  activity_picture: string | null;
  group_avatar_version: number | null;
  contact_unavailable: boolean;
  blocked_by_me: boolean;
  can_send: boolean;
} {
  const group = chat.kind === 'group' ? groupPhoto(data, chat.id) : undefined;
  const shown = peer ? person(data, peer.id) : undefined;
  const unavailable = peer ? blockedPair(data, viewer, peer.id) : false;
  return {
    peer_avatar_version: peer ? visibleAvatar(data, peer.id, viewer) || null : null,
    activity_status: shown?.activity_status || null,
    activity_picture: shown?.activity_picture || null,
    group_avatar_version: group?.version ?? null,
    contact_unavailable: unavailable,
    blocked_by_me: peer ? blocks(data, viewer, peer.id) : false,
    can_send: !unavailable,
  };
}

/** Refuses a personal message while either person of a direct chat blocks the other. */
export function refuseBlocked(data: SeedData, chat: Chat, sender: string): void {
  if (chat.kind !== 'direct') return;
  for (const member of chat.members.keys()) {
    if (member !== sender && blockedPair(data, sender, member)) throw new HttpError(403, 'Contact unavailable');
  }
}
