// Albums: the checks of a set of photos, the preparation of one photo for upload (scaled down and
// re-encoded as JPEG where that pays, cached per file object) and the packed album body.

import type { AlbumUpload, PhotoOptions } from './contracts';
import { packedUploadBody } from './packed-body';

const MIB = 1_048_576;
const MAX_PHOTOS = 10;
/**
 * The two limits for originals apply to files as picked, before preparation; UPLOAD_LIMIT and
 * ALBUM_LIMIT apply to what is sent.
 */
const ORIGINAL_LIMIT = 50 * MIB;
const GIF_LIMIT = 10 * MIB;
const UPLOAD_LIMIT = 10 * MIB;
const ALBUM_LIMIT = 30 * MIB;
/**
 * jpegName depends on this number: 176 characters and ".jpg" make exactly 180, so changing one
 * means changing the other.
 */
const NAME_LIMIT = 180;
const CAPTION_LIMIT = 1024;
const DEFAULT_EDGE = 1600;
const KEEP_LIMIT = 524_288;
const JPEG_QUALITY = 0.85;
const PHOTO_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the check refuses
const BAD_NAME = /[\u0000-\u001f/\\]/;

export const albumText = {
  count: 'Выберите от 1 до 10 фотографий.',
  type: 'Поддерживаются фотографии JPEG, PNG, GIF и WebP.',
  originalSize: 'Исходное фото должно быть до 50 МБ, GIF — до 10 МБ.',
  size: 'Каждая фотография должна быть от 1 байта до 10 МБ.',
  total: 'Альбом должен быть не больше 30 МБ.',
  name: 'У одной из фотографий недопустимое имя.',
  caption: 'Подпись должна быть не длиннее 1024 символов.',
  prepare: 'Не удалось подготовить фото. Попробуйте выбрать его ещё раз.',
};

/**
 * Returns the text for the first check that fails, or an empty string when the set is acceptable.
 * The count is checked first, so the later checks can rely on having an array. With `originals`
 * the per-file limits are wider and the total is not checked.
 */
function validate(files: readonly File[], options: { originals?: boolean } = {}): string {
  const originals = options.originals === true;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_PHOTOS) return albumText.count;
  if (files.some((file) => !PHOTO_TYPES.has(file.type))) return albumText.type;
  const tooLarge = (file: File) => {
    const limit = originals ? (file.type === 'image/gif' ? GIF_LIMIT : ORIGINAL_LIMIT) : UPLOAD_LIMIT;
    // Written as a negation so that a missing or NaN size is refused along with zero.
    return !(file.size > 0) || file.size > limit;
  };
  if (files.some(tooLarge)) return originals ? albumText.originalSize : albumText.size;
  // Files can pass one by one and still fail together: ten photos of 4 MiB are each under 10 MiB
  // but make 40 MiB.
  if (!originals && files.reduce((total, file) => total + file.size, 0) > ALBUM_LIMIT) return albumText.total;
  const badName = (file: File) =>
    typeof file.name !== 'string' || !file.name || file.name.length > NAME_LIMIT || BAD_NAME.test(file.name);
  if (files.some(badName)) return albumText.name;
  return '';
}

/** "<name without its last extension, at most 176 characters>.jpg" */
export function jpegName(name: string): string {
  // The extension goes before the cut, so a long name loses characters of its stem and not the new
  // ".jpg".
  return name.replace(/\.[^.]+$/, '').slice(0, 176) + '.jpg';
}

type Picture = HTMLImageElement | ImageBitmap;

/**
 * Resolves once the picture is fully decoded, when its natural size is known. The address must
 * stay valid until then, so the caller revokes it afterwards.
 */
function decodeFromAddress(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  return image.decode().then(() => image);
}

async function encodeJpeg(picture: Picture, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency, and transparent pixels would be encoded as black. The white ground
    // has to be painted before the picture is drawn over it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(picture, 0, 0, width, height);
  // toBlob reports a failure as null, which becomes a rejection here so that both canvas paths
  // fail in the same way.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', JPEG_QUALITY),
  );
}

async function preparePhotoUncached(file: File, options: PhotoOptions = {}): Promise<File> {
  // A canvas would keep a single frame, so an animated GIF would lose its motion.
  if (file.type === 'image/gif') return file;
  const maxEdge = options.maxEdge ?? DEFAULT_EDGE;
  const alwaysEncode = options.alwaysEncode === true;
  let address: string | null = null;
  let bitmap: ImageBitmap | null = null;
  try {
    let source = file;
    let picture: Picture;
    let width: number;
    let height: number;
    address = URL.createObjectURL(file);
    try {
      const image = await decodeFromAddress(address);
      picture = image;
      width = image.naturalWidth;
      height = image.naturalHeight;
    } catch (failure) {
      // Without a second decoder the first failure goes on to the outer catch.
      if (typeof createImageBitmap !== 'function') throw failure;
      const bytes = await file.arrayBuffer();
      // The second attempt works on bytes held in memory, and a count that differs from the file's
      // size means they are not the whole file.
      if (bytes.byteLength !== file.size) throw new Error('short read');
      // From here on the copy stands for the file: when the photo needs no re-encoding, this copy
      // is what the caller gets.
      source = new File([bytes], file.name, { type: file.type, lastModified: file.lastModified });
      bitmap = await createImageBitmap(source);
      picture = bitmap;
      width = bitmap.width;
      height = bitmap.height;
    }
    if (!(width > 0) || !(height > 0)) throw new Error('empty picture');
    // The cap at 1 means that a picture is never enlarged. With an edge of 1600, 3000 × 2000 gets
    // 0.533 and 800 × 600 gets 1.
    const scale = Math.min(1, maxEdge / Math.max(width, height));
    if (!alwaysEncode && scale === 1 && source.size <= KEEP_LIMIT) return source;
    // A very narrow picture could round to nothing: 10000 × 2 at scale 0.16 gives 0.32, so the
    // short side is held at 1 pixel.
    const outWidth = Math.max(1, Math.round(width * scale));
    const outHeight = Math.max(1, Math.round(height * scale));
    // Awaited inside the try, so a failed encoding also reaches the catch below.
    const encoded = await encodeJpeg(picture, outWidth, outHeight);
    return new File([encoded], jpegName(file.name), { type: 'image/jpeg' });
  } catch {
    throw new Error(albumText.prepare);
  } finally {
    // Runs on the kept, encoded and failed paths alike; otherwise the address would hold on to the
    // file's data and the bitmap to its pixels.
    if (address) URL.revokeObjectURL(address);
    bitmap?.close();
  }
}

// per file object: (longest edge, always re-encode) → the preparation under way or done
const prepared = new WeakMap<File, Map<string, Promise<File>>>();

/**
 * Caches the promise and not the finished file, so calls that overlap share one decoding. Defaults
 * are filled into the key, so no options and an explicit edge of 1600 both give "1600|false". The
 * weak map lets an entry go together with its file.
 */
function preparePhoto(file: File, options: PhotoOptions = {}): Promise<File> {
  const key = `${options.maxEdge ?? DEFAULT_EDGE}|${options.alwaysEncode === true}`;
  let entries = prepared.get(file);
  if (!entries) {
    entries = new Map();
    prepared.set(file, entries);
  }
  const known = entries.get(key);
  if (known) return known;
  const running = preparePhotoUncached(file, options);
  entries.set(key, running);
  const own = entries;
  // A failure is removed so that a later call can try again, while the caller still sees the
  // rejection through `running`. The identity check keeps this from removing a newer promise under
  // the same key.
  running.catch(() => {
    if (own.get(key) === running) own.delete(key);
  });
  return running;
}

/**
 * Throws the text that validate would return, using the limits for prepared files. The header
 * lists names and sizes in the order of `files`, the same array that is handed on for the body, so
 * the two must not be reordered separately.
 */
function pack(files: readonly File[], caption: string) {
  const problem = validate(files);
  if (problem) throw new Error(problem);
  const text = typeof caption === 'string' ? caption : '';
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 1024.
  if (text.length > CAPTION_LIMIT) throw new Error(albumText.caption);
  const header = { caption: text, photos: files.map((file) => ({ name: file.name, size: file.size })) };
  return packedUploadBody(header, files);
}

export const albumUpload: AlbumUpload = { validate, preparePhoto, preparePhotoUncached, pack };
