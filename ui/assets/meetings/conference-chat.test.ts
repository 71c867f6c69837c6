/*
 * Checks that cutting a chat plaintext at its member heads gives the same record as parsing the
 * whole JSON, and that the signature bytes come out canonical however the body was written. The
 * cases feed one shared body and member proof, in different layouts, through chatRecord and then
 * signedOf.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJSON } from '../shell/canonical';
import { chatRecord, signedBytes, signedOf } from './conference-chat';

/**
 * The text holds a quoted member head on purpose: JSON escapes its quotes, so the search for the
 * head passes over it.
 */
const body = {
  protocol: 'messenger.conference.chat/1',
  room: '10000000-0000-4000-8000-000000000000:1',
  epoch: 3,
  slot: 1,
  actor: '20000000-0000-4000-8000-000000000000',
  device: '30000000-0000-4000-8000-000000000000',
  id: '40000000-0000-4000-8000-000000000000',
  text: 'Кавычки " и \\ и ,"member": и\nперенос 🙂',
  name: 'Анна',
  sent: 1_700_000_000_000,
  expires: 1_700_000_120_000,
};
/**
 * The nested signatures put further signature heads inside the proof, so only the last one in the
 * text marks the cut.
 */
const member = {
  entry: { slot: 1, signature: 'x' },
  proof: ['a', 'b'],
  join: { body: { expires: 5 }, signature: 's' },
};

/** What the record reads as, the member proof asked for. */
const read = (text: string) => {
  const record = chatRecord(text);
  return { body: record.body, signature: record.signature, member: record.member(), memberText: record.memberText };
};

describe('a chat plaintext', () => {
  it('as the sender writes it reads as its whole JSON, the member proof keyed by its own text', () => {
    const text = canonicalJSON({ body, signature: 'sig', member });
    // ChatCrypto looks up verified proofs by memberText, so it must be the exact slice.
    expect(read(text)).toEqual({ ...JSON.parse(text), memberText: canonicalJSON(member) });
  });

  // The body's own member makes the first cut land inside the body; that slice fails to parse and
  // the text is read whole.
  it.each([
    ['with white space', `{"body": ${JSON.stringify(body)} ,"member": ${JSON.stringify(member)} ,"signature": "sig" }`],
    ['in another order', JSON.stringify({ signature: 'sig', member, body })],
    ['with the member proof last', JSON.stringify({ body, signature: 'sig', member })],
    [
      'whose body holds a member of that name',
      JSON.stringify({ body: { ...body, member: 1 }, member, signature: 'sig' }),
    ],
    ['whose signature is a record holding a signature', JSON.stringify({ body, member, signature: { signature: 1 } })],
  ])('%s reads as its whole JSON', (_, text) => {
    const whole = JSON.parse(text);
    expect(read(text)).toMatchObject({ body: whole.body, signature: whole.signature, member: whole.member });
  });

  // The extra member ends up in the body slice, which fails to parse; the whole read then rejects
  // the member set.
  it.each([
    ['with another member', JSON.stringify({ body, extra: 1, member, signature: 'sig' })],
    ['without its member proof', JSON.stringify({ body, signature: 'sig' })],
    ['that is no JSON', '{"body":{},"member":{"signature":"sig"}'],
  ])('%s is refused', (_, text) => {
    expect(() => read(text)).toThrow();
  });

  // Only the first case can reuse the plaintext's bytes; the others have a differing or absent
  // bodyText and are written out anew.
  it.each([
    ['as the sender writes it', canonicalJSON({ body, signature: 'sig', member })],
    [
      'with its body in another order',
      JSON.stringify({ body: Object.fromEntries(Object.entries(body).reverse()), member, signature: 'sig' }),
    ],
    ['with white space in its body', `{"body":${JSON.stringify(body, null, 1)},"member":{},"signature":"sig"}`],
    ['read whole', JSON.stringify({ member, body, signature: 'sig' })],
  ])('%s is checked against the canonical bytes of its body', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    const record = chatRecord(text);
    const signed = signedOf(record.body as typeof body, record.bodyText, bytes);
    expect(new TextDecoder().decode(signed)).toBe(canonicalJSON(body));
    expect(signed).toEqual(signedBytes(body));
  });
});
