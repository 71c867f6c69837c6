/*
 * Drafts are written and read through the real module and Web Crypto; only persistence is
 * replaced, by a map. Each case saves through one opened draft and then opens another on the same
 * store, so it checks what was really persisted rather than what the first object remembers.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8 } from '../shell/bytes';
import { type DraftContext, draftKey, openDraft } from './autonomous-draft';

const CONTEXT: DraftContext = [
  '',
  '0a000000-0000-4000-8000-000000000001',
  'd0000000-0000-4000-8000-00000000000a',
  '0c000000-0000-4000-8000-000000000001',
];
const PASSWORD = 'пароль устройства';
const REPLY = {
  id: '1e000000-0000-4000-8000-000000000001',
  sender: CONTEXT[2],
  device: CONTEXT[2],
};

/**
 * The map is returned next to the three store methods so a case can inspect a raw record or plant
 * one without going through the draft code.
 */
function memoryStore() {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async <T>(key: string) => data.get(key) as T | undefined,
    set: async (key: string, value: unknown) => {
      data.set(key, value);
    },
    delete: async (key: string) => {
      data.delete(key);
    },
  };
}

describe('the sealed draft', () => {
  it('keeps text and reply sealed under the passphrase; another passphrase cannot open it', async () => {
    const store = memoryStore();
    const draft = await openDraft(store, PASSWORD, CONTEXT);
    expect([draft.text, draft.reply]).toEqual(['', null]);
    await draft.save('Привет', REPLY);
    const stored = store.data.get(draftKey(CONTEXT)) as { version: number; data: Uint8Array };
    expect(stored.version).toBe(2);
    expect(new TextDecoder().decode(stored.data)).not.toContain('Привет');
    const again = await openDraft(store, PASSWORD, CONTEXT);
    expect([again.text, again.reply]).toEqual(['Привет', REPLY]);
    // A different passphrase derives a different key, AES-GCM authentication fails, and opening
    // rejects instead of presenting an empty draft.
    await expect(openDraft(store, 'другой пароль!', CONTEXT)).rejects.toThrow();
  });

  it('opens the older form as bare text and writes version 2 at the next save', async () => {
    const store = memoryStore();
    // In the older form this one JSON text is both the PBKDF2 salt and the additional data. Label
    // and iteration count are written out here, not imported, so changing either in the module
    // makes this case fail.
    const salt = JSON.stringify(['dravik.mesh.draft.v1', ...CONTEXT]);
    const base = await crypto.subtle.importKey('raw', utf8(PASSWORD), 'PBKDF2', false, ['deriveKey']);
    const key = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: 600_000 },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const iv = randomBytes(12);
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(salt) }, key, utf8('старый черновик')),
    );
    // With no version field the record is read as the older form, whose plaintext is the text
    // itself and not JSON.
    store.data.set(draftKey(CONTEXT), { iv, data });
    const draft = await openDraft(store, PASSWORD, CONTEXT);
    expect([draft.text, draft.reply]).toEqual(['старый черновик', null]);
    await draft.save(draft.text + '!');
    expect((store.data.get(draftKey(CONTEXT)) as { version: number }).version).toBe(2);
    expect((await openDraft(store, PASSWORD, CONTEXT)).text).toBe('старый черновик!');
  });

  it('lets the last of queued saves win and removes an empty draft', async () => {
    const store = memoryStore();
    const draft = await openDraft(store, PASSWORD, CONTEXT);
    // All three calls run before any queued callback, so the counter already stands at 3 when the
    // first callback compares its own 1 and returns without writing.
    void draft.save('п');
    void draft.save('пр');
    await draft.save('при');
    await draft.flush();
    expect((await openDraft(store, PASSWORD, CONTEXT)).text).toBe('при');
    await draft.save('');
    expect(store.data.has(draftKey(CONTEXT))).toBe(false);
  });
});
