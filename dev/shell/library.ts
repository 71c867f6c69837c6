// The stand-in's photo library and document picker: with the `library` setting, `media.list` answers
// pages of 24 numbered JPEG previews drawn at the asked edge and `media.read` a numbered 1600 × 1200
// JPEG; documents offered by a test are what `documents.pick` lets the user choose, read back in
// parts of at most 65,536 bytes.

import { parseObject } from './json-object';

export interface LibrarySettings {
  /** How many photos the device holds. */
  count: number;
  /** Photo access refused. */
  denied?: boolean;
  /** Access to the photos the user chose only. */
  limited?: boolean;
}

export interface OfferedDocument {
  name: string;
  type: string;
  /** The bytes as base64. */
  data: string;
}

export const PAGE_SIZE = 24;
export const CHUNK_BYTES = 65_536;
const PHOTO_WIDTH = 1600;
const PHOTO_HEIGHT = 1200;

type Answer = (token: string) => unknown;

/** The library setting when it is usable, else nothing. */
export function librarySettings(value: unknown): LibrarySettings | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  if (!Number.isSafeInteger(raw.count) || (raw.count as number) < 0) return undefined;
  return { count: raw.count as number, denied: raw.denied === true, limited: raw.limited === true };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(text);
}

/** A JPEG of the photo's number on a colour of its own. */
async function numbered(number: number, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing context');
  context.fillStyle = `hsl(${(number * 47) % 360} 60% 45%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  context.font = `${Math.round(Math.min(width, height) / 3)}px sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String(number), width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

const photoNumber = (id: unknown) => {
  const found = typeof id === 'string' ? /^photo-(\d+)$/.exec(id) : null;
  return found ? Number(found[1]) : 0;
};

/** The library's answers to `media.list` and `media.read`. */
export function libraryAnswers(settings: LibrarySettings): Record<string, Answer> {
  return {
    'media.list': async (token) => {
      if (settings.denied) return { denied: true };
      const request = parseObject(token);
      const offset = Number.isSafeInteger(request.offset) ? Math.max(0, request.offset as number) : 0;
      const edge = Number.isSafeInteger(request.thumbnailEdge) ? (request.thumbnailEdge as number) : 256;
      const side = Math.min(768, Math.max(1, edge));
      const end = Math.min(settings.count, offset + PAGE_SIZE);
      const items = [];
      for (let index = offset; index < end; index += 1) {
        const number = index + 1;
        const jpeg = await numbered(number, side, side);
        items.push({
          id: `photo-${number}`,
          name: `IMG_${number}.jpg`,
          thumbnail: `data:image/jpeg;base64,${base64(jpeg)}`,
        });
      }
      const answer: Record<string, unknown> = { denied: false, limited: settings.limited === true, items };
      if (end < settings.count) answer.next = end;
      return answer;
    },
    'media.read': async (token) => {
      if (settings.denied) return { denied: true };
      const number = photoNumber(parseObject(token).id);
      if (number < 1 || number > settings.count) throw new Error('Photo not found');
      const jpeg = await numbered(number, PHOTO_WIDTH, PHOTO_HEIGHT);
      return { denied: false, type: 'image/jpeg', name: `IMG_${number}.jpg`, data: base64(jpeg) };
    },
  };
}

/** The document picker over the documents a test offers; each pick hands out what is offered then. */
export function documentPicker(): { offer(documents: OfferedDocument[]): void; answers: Record<string, Answer> } {
  let offered: OfferedDocument[] = [];
  let picked = new Map<string, Uint8Array>();
  return {
    offer(documents) {
      offered = documents.map((document) => ({
        name: String(document.name),
        type: String(document.type),
        data: String(document.data),
      }));
    },
    answers: {
      'documents.pick': () => {
        picked = new Map();
        return offered.map((document, index) => {
          const id = `document-${index + 1}`;
          const raw = atob(document.data);
          const bytes = Uint8Array.from(raw, (char) => char.charCodeAt(0));
          picked.set(id, bytes);
          return { id, name: document.name, type: document.type, size: bytes.length };
        });
      },
      'documents.chunk': (token) => {
        const request = parseObject(token);
        const bytes = typeof request.id === 'string' ? picked.get(request.id) : undefined;
        if (!bytes) throw new Error('Document not found');
        const offset = Number.isSafeInteger(request.offset) ? (request.offset as number) : -1;
        if (offset < 0 || offset > bytes.length) throw new Error('Invalid offset');
        return base64(bytes.subarray(offset, offset + CHUNK_BYTES));
      },
      'documents.release': () => {
        picked = new Map();
        return null;
      },
    },
  };
}
