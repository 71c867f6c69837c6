/*
 * Checks the pure rules of the secure device without loading the engine: which payload each event
 * type may carry, and how account and chat ids become engine names. Refused payloads are paired
 * with the exact message expected, and accepted ones sit at the edge of the same rules.
 */
import { describe, expect, it } from 'vitest';
import { roomName, userName, validatePayload } from './secure-device';

/**
 * Lowercase on purpose, with letters in it, so that `toUpperCase` below really yields a different
 * id.
 */
const id = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

describe('validatePayload', () => {
  // Most rows are sound but for one fault, so the message shows which rule spoke. The offer is one
  // character over the limit.
  it.each([
    ['an unknown type', 'sticker', { text: 'x' }, 'Unsupported encrypted event'],
    ['a list payload', 'message', [], 'Unsupported encrypted event'],
    ['text of spaces only', 'message', { text: ' \n\t' }, 'Invalid message'],
    ['a reply to a non-UUID', 'message', { text: 'x', reply_to: 'abc' }, 'Invalid reply reference'],
    [
      'a reply sender without device',
      'message',
      { text: 'x', reply_to: id, reply_sender: id },
      'Incomplete reply origin',
    ],
    [
      'a reply origin without target',
      'message',
      { text: 'x', reply_sender: id, reply_device: id },
      'Incomplete reply origin',
    ],
    [
      'an attachment without key info',
      'attachment',
      { blob_id: id, name: 'a', mime: 'b' },
      'Invalid attachment descriptor',
    ],
    ['an offer of 48,001 characters', 'call.offer', { call_id: id, sdp: 'v'.repeat(48_001) }, 'Invalid call signaling'],
    ['a call end without id', 'call.end', {}, 'Invalid call signaling'],
    ['a signal without time', 'mesh.signal', { signal: {} }, 'Invalid mesh signaling'],
    ['a null signal', 'mesh.signal', { signal: null, created_ms: 1 }, 'Invalid mesh signaling'],
  ])('refuses %s', (_name, type, payload, error) => {
    expect(() => validatePayload(type, payload)).toThrow(error);
  });

  // The other side of the limits: 48,000 characters still pass, and so does a time of 0, which a
  // plain truthiness test would take for missing.
  it.each([
    ['message', { text: 'x', reply_to: id, reply_sender: id, reply_device: id, normal: { request: id } }],
    ['attachment', { blob_id: id, name: 'a.pdf', mime: 'application/pdf', keyInfo: { protocol: 'dravik.file/1' } }],
    ['call.answer', { call_id: id, sdp: 'v'.repeat(48_000) }],
    ['mesh.signal', { signal: { kind: 'offer' }, created_ms: 0 }],
  ])('accepts a sound %s', (type, payload) => {
    expect(() => validatePayload(type, payload)).not.toThrow();
  });
});

describe('engine names', () => {
  it('accept only lowercase UUIDs', () => {
    expect(userName(id)).toBe('@' + id + ':dravik.invalid');
    expect(roomName(id)).toBe('!' + id + ':dravik.invalid');
    // Capitals are refused and not lowered, so one account cannot appear under two spellings.
    expect(() => userName(id.toUpperCase())).toThrow('Invalid account ID');
    expect(() => roomName('general')).toThrow('Invalid conversation ID');
  });
});
