// What a selection of files becomes: each file's kind, the plan by which the set is delivered (an
// album, a media batch, one video or file, a file batch) and the repair of declared types from the
// files' first bytes on every route but the file picker's.

/** The route a selection came by: the photo and video gallery, or the file picker. */
export type SelectionSource = 'gallery' | 'files';
export type FileKind = 'photo' | 'video' | 'file';
export type DeliveryPlan = 'photos' | 'media' | 'video' | 'file' | 'files';

const PHOTO_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const GIF_LIMIT = 10_485_760;
const PHOTO_LIMIT = 52_428_800;
const VIDEO_LIMIT = 31_457_280;
const VIDEO_NAME = /\.(mp4|m4v|mov|webm)$/i;
const ALBUM_MOST = 10;

/** The type the leading bytes show, or "" when none of the four picture types. */
export function sniffType(head: Uint8Array): string {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61)
    return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return '';
}

function kind(file: File): FileKind {
  if (PHOTO_TYPES.has(file.type))
    return file.size > (file.type === 'image/gif' ? GIF_LIMIT : PHOTO_LIMIT) ? 'file' : 'photo';
  if (VIDEO_NAME.test(file.name) && file.size <= VIDEO_LIMIT) return 'video';
  return 'file';
}

function plan(files: readonly File[], source: SelectionSource): DeliveryPlan {
  if (source === 'files') return files.length === 1 ? 'file' : 'files';
  const kinds = files.map(kind);
  if (files.length <= ALBUM_MOST && kinds.every((item) => item === 'photo')) return 'photos';
  // one file that is not a photo (a lone photo made an album above)
  if (files.length === 1) return kinds[0] === 'video' ? 'video' : 'file';
  return kinds.some((item) => item !== 'file') ? 'media' : 'files';
}

async function retyped(file: File): Promise<File> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const type = sniffType(head);
  if (!type || type === file.type) return file;
  return new File([file], file.name, { type, lastModified: file.lastModified });
}

/** Files of the file picker stay as they are; the others are re-typed by their first bytes, read together. */
async function normalize(files: readonly File[], source: SelectionSource): Promise<File[]> {
  if (source === 'files') return [...files];
  return Promise.all(files.map(retyped));
}

export const attachmentChoices = { kind, plan, normalize };
export type AttachmentChoices = typeof attachmentChoices;
