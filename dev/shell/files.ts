// The shell stand-in's file export (`mesh.file.*`): a save opened with a name and a size, its bytes
// appended chunk by chunk in whatever sizes they come, then ended or abandoned. Tests read every save
// through `dravikDevShell.savedFiles()`.

import { parseObject } from './json-object';

/** One save as the test reads it; `data` is the standard base64 of the bytes written so far. */
export interface SavedFile {
  id: string;
  name: string;
  size: number;
  state: 'open' | 'saved' | 'aborted';
  data: string;
}

interface Save {
  name: string;
  size: number;
  state: SavedFile['state'];
  parts: Uint8Array[];
  written: number;
}

function decode(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error('Invalid file data');
  }
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index += 1) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

function encode(parts: Uint8Array[]): string {
  let text = '';
  for (const part of parts) for (const byte of part) text += String.fromCharCode(byte);
  return btoa(text);
}

export function createFileSaves() {
  const saves = new Map<string, Save>();

  function open(token: string): Save {
    const save = saves.get(String(parseObject(token).id));
    if (save?.state !== 'open') throw new Error('Unknown file save');
    return save;
  }

  return {
    begin(token: string): { id: string } {
      const { name, size } = parseObject(token);
      if (typeof name !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) {
        throw new Error('Invalid file save');
      }
      const id = crypto.randomUUID();
      saves.set(id, { name, size: size as number, state: 'open', parts: [], written: 0 });
      return { id };
    },
    chunk(token: string): null {
      const save = open(token);
      const bytes = decode(parseObject(token).data);
      if (save.written + bytes.length > save.size) throw new Error('File longer than announced');
      save.parts.push(bytes);
      save.written += bytes.length;
      return null;
    },
    end(token: string): null {
      const save = open(token);
      if (save.written !== save.size) throw new Error('File shorter than announced');
      save.state = 'saved';
      return null;
    },
    abort(token: string): null {
      const save = open(token);
      save.state = 'aborted';
      save.parts = [];
      return null;
    },
    saved(): SavedFile[] {
      return [...saves].map(([id, save]) => ({
        id,
        name: save.name,
        size: save.size,
        state: save.state,
        data: encode(save.parts),
      }));
    },
    reset(): void {
      saves.clear();
    },
  };
}

/** The saves of this page. */
export const fileSaves = createFileSaves();
