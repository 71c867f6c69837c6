/*
 * Checks how a raw name is turned into the published one and when the own picture is published at
 * all. The picture tests pass their own `fetch` and `encode`, so no network or canvas is involved,
 * and a refusal shows as null rather than as an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { profileAvatar, profileName } from './meeting-profile';

describe('the name a meeting publishes', () => {
  it.each([
    ['Анна', 'Анна'],
    ['  Анна\tИвановна\n', 'Анна Ивановна'],
    ['\u0001\u0002\u007f', 'Участник'],
    ['', 'Участник'],
    [null, 'Участник'],
    ['я'.repeat(81), 'я'.repeat(80)],
    // 79 letters and an emoji of two code units: the pair is left out whole, not split
    [`${'a'.repeat(79)}😀b`, 'a'.repeat(79)],
    [`${'a'.repeat(78)}😀b`, `${'a'.repeat(78)}😀`],
  ])('%j is published as %j', (raw, name) => {
    expect(profileName(raw)).toBe(name);
  });
});

describe('the own picture', () => {
  const record = { id: '0a000000-0000-4000-8000-000000000001', avatar_version: 3 };
  // A `Response` built this way carries no Content-Length header, so the declared size reads as 0
  // and the limit is applied to the blob actually received.
  const answer = (size: number, status = 200) =>
    new Response(new Uint8Array(size), { status, headers: { 'Content-Type': 'image/jpeg' } });

  it('is fetched with the meeting token and kept as a small JPEG', async () => {
    const fetch = vi.fn(async () => answer(1000));
    const url = await profileAvatar(record, 'tok', { fetch, encode: async () => 'data:image/jpeg;base64,AAAA' });
    expect(url).toBe('data:image/jpeg;base64,AAAA');
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(path).toBe('/v1/profiles/0a000000-0000-4000-8000-000000000001/avatar?version=3');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
  });

  // The first row is one byte over the limit. In the third, the 23-character prefix plus 6000
  // letters gives 6023 characters.
  it.each([
    ['larger than 102400 bytes', answer(102_401), 'data:image/jpeg;base64,AAAA'],
    ['refused', answer(10, 404), 'data:image/jpeg;base64,AAAA'],
    ['longer than 6000 characters once encoded', answer(100), `data:image/jpeg;base64,${'A'.repeat(6000)}`],
    ['not a JPEG once encoded', answer(100), 'data:image/png;base64,AAAA'],
  ])('is not published when %s', async (_, response, encoded) => {
    const encode = vi.fn(async () => encoded);
    expect(await profileAvatar(record, 'tok', { fetch: async () => response, encode })).toBeNull();
  });

  it('is none without a picture version', async () => {
    const fetch = vi.fn();
    expect(await profileAvatar({ id: record.id }, 'tok', { fetch, encode: vi.fn() })).toBeNull();
    // A null result alone could also come from a failed request.
    expect(fetch).not.toHaveBeenCalled();
  });
});
