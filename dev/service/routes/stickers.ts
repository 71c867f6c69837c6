// Sticker packs: each account's own packs (named, with stickers of an emoji and a label, some with an
// uploaded PNG, WebP or JPEG picture of at most 2 MiB), a share code per pack kept until revoked, and
// the packs an account added by such a code, which it may read and drop but never change.

import { randomUUID } from 'node:crypto';
import { HttpError, type Router } from '../router';
import type { Account, SeedData } from '../seed';
import { store } from '../store';
import { readBytes } from './profile';

const PICTURE_LIMIT = 2_097_152;
const SHARE_CODE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Sticker {
  id: string;
  symbol: string;
  label: string;
  picture: { bytes: Buffer; type: string } | null;
}

interface Pack {
  id: string;
  owner: string;
  name: string;
  stickers: Sticker[];
  shareKey: string | null;
}

interface Packs {
  /** In the order they were made. */
  all: Pack[];
  /** User id → ids of the packs that user added by code, in the order added. */
  added: Map<string, string[]>;
}

/** Per data set, so that a reset of the store starts with no packs. */
const packsBySet = new WeakMap<SeedData, Packs>();

function packs(): Packs {
  let found = packsBySet.get(store.data);
  if (!found) {
    found = { all: [], added: new Map() };
    packsBySet.set(store.data, found);
  }
  return found;
}

function addedBy(userId: string): string[] {
  const book = packs();
  let list = book.added.get(userId);
  if (!list) {
    list = [];
    book.added.set(userId, list);
  }
  return list;
}

/** A pack the user owns or added; any other is 404, so its existence is not told. */
function visiblePack(user: Account, id: string): Pack {
  const pack = packs().all.find((item) => item.id === id);
  if (!pack || (pack.owner !== user.id && !addedBy(user.id).includes(pack.id))) {
    throw new HttpError(404, 'Sticker pack not found');
  }
  return pack;
}

/** A pack the user may change: an added one is 403. */
function ownPack(user: Account, id: string): Pack {
  const pack = visiblePack(user, id);
  if (pack.owner !== user.id) throw new HttpError(403, 'Only the pack owner can change it');
  return pack;
}

/** A trimmed text of `min` to `max` UTF-16 units, else 422 with `detail`. */
function bounded(value: unknown, max: number, detail: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 1 || text.length > max) throw new HttpError(422, detail);
  return text;
}

/** The picture's type read off its first bytes, or null for anything else. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

function packView(pack: Pack, user: Account) {
  return {
    id: pack.id,
    name: pack.name,
    editable: pack.owner === user.id,
    stickers: pack.stickers.map((sticker) => ({
      id: sticker.id,
      symbol: sticker.symbol,
      label: sticker.label,
      has_picture: sticker.picture !== null,
    })),
  };
}

function stickerOf(pack: Pack, id: string): Sticker {
  const found = pack.stickers.find((sticker) => sticker.id === id);
  if (!found) throw new HttpError(404, 'Sticker not found');
  return found;
}

export function stickerRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/me/sticker-packs', ({ user }) => {
    const added = addedBy(user.id);
    const own = packs().all.filter((pack) => pack.owner === user.id);
    const others = added.flatMap((id) => packs().all.filter((pack) => pack.id === id));
    return [...own, ...others].map((pack) => packView(pack, user));
  });
  router.auth('POST', '/v1/me/sticker-packs', async ({ user, body }) => {
    const name = bounded((await body()).name, 60, 'Invalid pack name');
    const pack: Pack = { id: randomUUID(), owner: user.id, name, stickers: [], shareKey: null };
    packs().all.push(pack);
    return { id: pack.id };
  });
  router.auth('PATCH', '/v1/me/sticker-packs/:pack', async ({ user, params, body }) => {
    const pack = ownPack(user, params.pack);
    pack.name = bounded((await body()).name, 60, 'Invalid pack name');
    return { id: pack.id };
  });
  router.auth('DELETE', '/v1/me/sticker-packs/:pack', ({ user, params }) => {
    const pack = visiblePack(user, params.pack);
    const book = packs();
    if (pack.owner === user.id) {
      book.all = book.all.filter((item) => item !== pack);
      for (const [who, list] of book.added)
        book.added.set(
          who,
          list.filter((id) => id !== pack.id),
        );
    } else {
      book.added.set(
        user.id,
        addedBy(user.id).filter((id) => id !== pack.id),
      );
    }
    return undefined;
  });
  router.auth('POST', '/v1/me/sticker-packs/:pack/stickers', async ({ user, params, body }) => {
    const pack = ownPack(user, params.pack);
    const fields = await body();
    const sticker: Sticker = {
      id: randomUUID(),
      label: bounded(fields.label, 32, 'Invalid sticker label'),
      symbol: bounded(fields.symbol, 16, 'Invalid sticker symbol'),
      picture: null,
    };
    pack.stickers.push(sticker);
    return { id: sticker.id };
  });
  router.auth('POST', '/v1/me/sticker-packs/:pack/pictures', async ({ user, params, query, req }) => {
    const pack = ownPack(user, params.pack);
    const label = bounded(query.get('label'), 32, 'Invalid sticker label');
    const symbol = bounded(query.get('symbol'), 16, 'Invalid sticker symbol');
    const bytes = await readBytes(req, PICTURE_LIMIT, 'Sticker picture too large');
    const type = pictureType(bytes);
    if (!type) throw new HttpError(422, 'Invalid sticker picture');
    const sticker: Sticker = { id: randomUUID(), label, symbol, picture: { bytes, type } };
    pack.stickers.push(sticker);
    return { id: sticker.id };
  });
  router.auth('GET', '/v1/me/sticker-packs/:pack/pictures/:sticker', ({ user, params, res }) => {
    const picture = stickerOf(visiblePack(user, params.pack), params.sticker).picture;
    if (!picture) throw new HttpError(404, 'Sticker picture not found');
    res.writeHead(200, {
      'Content-Type': picture.type,
      'Content-Length': picture.bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(picture.bytes);
  });
  router.auth('DELETE', '/v1/me/sticker-packs/:pack/stickers/:sticker', ({ user, params }) => {
    const pack = ownPack(user, params.pack);
    const gone = stickerOf(pack, params.sticker);
    pack.stickers = pack.stickers.filter((sticker) => sticker !== gone);
    return undefined;
  });
  router.auth('POST', '/v1/me/sticker-packs/:pack/share', ({ user, params }) => {
    const pack = ownPack(user, params.pack);
    pack.shareKey ??= randomUUID();
    return { share_key: pack.shareKey };
  });
  router.auth('DELETE', '/v1/me/sticker-packs/:pack/share', ({ user, params }) => {
    ownPack(user, params.pack).shareKey = null;
    return undefined;
  });
  router.auth('POST', '/v1/me/sticker-pack-subscriptions/:code', ({ user, params }) => {
    const code = params.code.trim().toLowerCase();
    const pack = SHARE_CODE.test(code) ? packs().all.find((item) => item.shareKey === code) : undefined;
    if (!pack) throw new HttpError(404, 'Sticker pack not found');
    const added = addedBy(user.id);
    if (pack.owner !== user.id && !added.includes(pack.id)) added.push(pack.id);
    return { id: pack.id };
  });
}
