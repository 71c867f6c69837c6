// What the shell stand-in does with files handed to it for saving or sharing: `save` and
// `save.photo` keep the bytes they carry; `save.galleryVideo`, `save.attachment` and `share.media`
// fetch the service path themselves with the bearer they are given. Tests read the kept files
// through `dravikDevShell.savedFiles()`. Also the desktop drag-out tickets (5 minutes each).

import { parseObject } from './json-object';

export interface KeptFile {
  action: string;
  name: string;
  mime: string;
  /** The bytes, base64. */
  data: string;
}

export interface PhotoDrag {
  id: string;
  name: string;
  size: number;
  expires: number;
}

const KEPT = new Set(['save', 'save.photo']);
const FETCHED = new Set(['save.galleryVideo', 'save.attachment', 'share.media']);
const DRAG_TICKET_MS = 5 * 60_000;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(text);
}

export interface Saving {
  /** The answer to a saving action, or undefined for any other action. */
  answer(action: string, token: string): Promise<unknown> | undefined;
  savedFiles(): KeptFile[];
  /** Forgets the kept files and the drag tickets. */
  reset(): void;
  preparePhotoDrag(record: unknown): { id: string; expires: number };
  photoDrags(): PhotoDrag[];
}

export function createSaving(fetchFn: typeof fetch): Saving {
  const saved: KeptFile[] = [];
  const drags: PhotoDrag[] = [];
  return {
    answer(action, token) {
      if (KEPT.has(action)) {
        const request = parseObject(token);
        saved.push({
          action,
          name: String(request.name ?? ''),
          mime: String(request.mime ?? ''),
          data: String(request.data ?? ''),
        });
        return Promise.resolve(true);
      }
      if (!FETCHED.has(action)) return undefined;
      return (async () => {
        const request = parseObject(token);
        const path = String(request.path ?? '');
        if (!path.startsWith('/v1/')) throw new Error('Invalid path');
        const response = await fetchFn(path, {
          headers: { Authorization: `Bearer ${String(request.authorization ?? '')}` },
          cache: 'no-store',
          credentials: 'omit',
        });
        if (!response.ok) throw new Error(`Download failed: ${response.status}`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        saved.push({
          action,
          name: String(request.name ?? ''),
          mime: String(request.mime ?? response.headers.get('Content-Type') ?? ''),
          data: base64(bytes),
        });
        return true;
      })();
    },
    savedFiles: () => saved.map((file) => ({ ...file })),
    reset() {
      saved.length = 0;
      drags.length = 0;
    },
    preparePhotoDrag(record) {
      const fields = (record ?? {}) as { name?: unknown; bytes?: { length?: unknown } };
      const ticket = {
        id: crypto.randomUUID(),
        name: String(fields.name ?? ''),
        size: Number(fields.bytes?.length ?? 0),
        expires: Date.now() + DRAG_TICKET_MS,
      };
      drags.push(ticket);
      return { id: ticket.id, expires: ticket.expires };
    },
    photoDrags: () => drags.filter((ticket) => ticket.expires > Date.now()).map((ticket) => ({ ...ticket })),
  };
}
