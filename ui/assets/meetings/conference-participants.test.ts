/*
 * Checks the profile rules, the packet header and the paging of participants without any real
 * encryption. The first group calls the validators directly with one changed field at a time. The
 * second drives ConferenceParticipants through a fake request function that hands out prepared
 * pages, and through a crypto object whose packets are plain JSON. Since ready() starts its first
 * poll without awaiting it, these tests wait for the effect of that poll before they poll again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConferenceParticipants,
  type ParticipantCrypto,
  type PresenceBody,
  participantMeta,
  safeParticipantAvatar,
  validBody,
} from './conference-participants';

const ROOM = `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}:1`;

/** A baseline JPEG: start of image, an APP0 segment, a start-of-frame of the given size, end. */
function jpeg(width: number, height: number): string {
  // The validator starts at offset 2, steps over the first segment (2 marker bytes plus length 4)
  // to offset 8, and reads the height at 13 and the width at 15.
  const bytes = [
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xd9,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Valid as it stands for ROOM and epoch 3, so a refusal in a case below comes from the one change
 * laid over it.
 */
function body(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 'messenger.conference.presence/1',
    room: ROOM,
    epoch: 3,
    slot: 1,
    actor: 'a',
    device: 'd',
    name: 'Вера',
    avatar: null,
    muted: false,
    seq: 1,
    expires: 10_000,
    ...changes,
  };
}

// A lowered hand is expressed by leaving the field out, which is why an explicit false is refused.
describe('a profile is accepted only as its rule says', () => {
  it.each([
    ['a plain profile', {}, true],
    ['a raised hand', { hand: true }, true],
    ['a lowered hand sent as false', { hand: false }, false],
    ['a name of 80 characters', { name: 'я'.repeat(80) }, true],
    ['a name of 81 characters', { name: 'я'.repeat(81) }, false],
    ['a name with a line feed', { name: 'Ве\nра' }, false],
    ['a name of spaces', { name: '   ' }, false],
    ['a picture of 96 × 96', { avatar: jpeg(96, 96) }, true],
    ['a picture of 97 × 96', { avatar: jpeg(97, 96) }, false],
    ['another epoch', { epoch: 4 }, false],
    ['a field more', { extra: 1 }, false],
    ['a sequence of 0', { seq: 0 }, false],
  ])('%s: %s', (_, changes, valid) => {
    expect(validBody(body(changes), ROOM, 3)).toBe(valid);
  });

  // The cases fail at different steps: a width of 0, another media type, decoded bytes without the
  // JPEG start, and a string of 6063 characters against the limit of 6000.
  it.each([
    [null, true],
    [jpeg(1, 1), true],
    [jpeg(0, 10), false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    [`data:image/jpeg;base64,${btoa('not a picture at all')}`, false],
    [`${jpeg(10, 10)}${'A'.repeat(6000)}`, false],
  ])('the picture %#', (value, safe) => {
    expect(safeParticipantAvatar(value)).toBe(safe);
  });

  it('routes only slots and epochs in range', () => {
    // An epoch above 32 bits shows the split into two big-endian words: 2 ** 32 + 5 gives a high
    // word of 1 and a low word of 5.
    expect([...participantMeta(2, 2 ** 32 + 5)]).toEqual([0x4d, 0x43, 0x50, 0x31, 0, 2, 0, 0, 0, 1, 0, 0, 0, 5]);
    // Each pair lies one step outside a bound: slots run from 0 to 2999, epochs from 1 to 2 ** 52
    // − 1.
    for (const [slot, epoch] of [
      [3000, 1],
      [0, 0],
      [-1, 1],
      [0, 2 ** 52],
    ])
      expect(() => participantMeta(slot, epoch)).toThrow('Invalid participant route');
  });
});

/** A crypto stand-in whose packets are the body's JSON: the paging rules are what is tested. */
class PlainCrypto {
  async start() {}
  async seal(profile: { name: string }) {
    return new TextEncoder().encode(JSON.stringify(profile));
  }
  async open(bytes: Uint8Array): Promise<PresenceBody> {
    const value = JSON.parse(new TextDecoder().decode(bytes));
    // Stands for any packet that fails to open, so a test can mark a single row as bad.
    if (value.broken) throw new Error('Invalid participant signature');
    return value;
  }
  close() {}
}

const keys = { epoch: 3, room: ROOM, slot: 0, generation: 1, sender: {} } as never;
/**
 * URL-safe base64 without padding. btoa throws on characters above U+00FF, so names put into rows
 * must stay within Latin-1.
 */
const packet = (value: Record<string, unknown>) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Answers GET requests with the pages in order and repeats the last one when they run out; a POST
 * gets an empty 204 and uses up no page.
 */
function presence(pages: Record<string, unknown>[], onchange = vi.fn()) {
  const requests: { method: string; offset?: number; since?: number }[] = [];
  let answer = 0;
  const request = vi.fn(async (method: string, _token: string, _epoch: number, offset?: number, since?: number) => {
    requests.push({ method, offset, since });
    if (method === 'POST') return new Response(null, { status: 204 });
    const page = pages[Math.min(answer, pages.length - 1)];
    answer += 1;
    return new Response(JSON.stringify(page), { status: 200 });
  });
  const participants = new ConferenceParticipants({
    keys,
    identity: { device: 'd', privateKey: {} as CryptoKey },
    request,
    token: 'a.b.c',
    profile: { name: 'Анна', avatar: null, muted: false },
    onchange,
    // The clock stands at 1000, so rows expiring at 5000 are still current when the list is
    // reported.
    now: () => 1000,
    Crypto: PlainCrypto as unknown as new () => ParticipantCrypto,
  });
  return { participants, requests, onchange };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the participant pages', () => {
  // The changes reach only the sealed body. A changed slot therefore makes the body disagree with
  // the row that carries it, as in row(4, 1, { slot: 5 }).
  const row = (slot: number, seq: number, changes: Record<string, unknown> = {}) => ({
    slot,
    packet: packet({ slot, seq, name: `n${slot}:${seq}`, expires: 5000, ...changes }),
  });

  it('keeps the newest sequence, drops slots no longer listed, skips rows that fail or stray', async () => {
    const { participants, onchange } = presence([
      {
        epoch: 3,
        rows: [row(1, 2), row(2, 1), row(3, 1, { broken: true }), row(4, 1, { slot: 5 })],
        slots: [1, 2, 3, 4],
        revision: 7,
      },
      { epoch: 3, rows: [row(1, 1)], slots: [1], revision: 8 },
    ]);
    await participants.ready();
    // The pause inside ready() has already reported an empty list, so this waits for a list with
    // at least one entry.
    await vi.waitFor(() => expect(onchange).toHaveBeenLastCalledWith(expect.arrayContaining([expect.anything()])));
    expect(onchange.mock.lastCall?.[0].map((entry: PresenceBody) => entry.name)).toEqual(['n1:2', 'n2:1']);
    await participants.poll();
    // Slot 1 arrives again with sequence 1 and keeps its body of sequence 2; slot 2 is missing
    // from the slots of the second answer and is dropped.
    expect(onchange.mock.lastCall?.[0].map((entry: PresenceBody) => entry.name)).toEqual(['n1:2']);
    participants.close();
  });

  it('asks each page with its last revision and fails a page of another epoch', async () => {
    const onerror = vi.fn();
    const { participants, requests } = presence([
      { epoch: 3, rows: [], slots: [], revision: 4 },
      { epoch: 2, rows: [], slots: [], revision: 5 },
    ]);
    // The handler is looked up in the options at the moment of failure, so setting it after
    // construction still takes effect.
    (participants as unknown as { options: { onerror: unknown } }).options.onerror = onerror;
    await participants.ready();
    await vi.waitFor(() => expect(participants.revisions.get(0)).toBe(4));
    await participants.poll();
    expect(requests.filter((entry) => entry.method === 'GET').map((entry) => entry.since)).toEqual([-1, 4]);
    expect((onerror.mock.lastCall?.[0] as Error | undefined)?.message).toBe('Invalid participant page');
    participants.close();
  });

  it('grows to at most 30 pages', () => {
    const { participants } = presence([{ epoch: 3, rows: [], slots: [], revision: 1 }]);
    // Without ready() there is no crypto object, so the poll started by each call returns before
    // any request. 1 + 40 pages are cut to 30.
    for (let i = 0; i < 40; i++) participants.more();
    expect(participants.pages).toBe(30);
    participants.close();
  });

  it('a pause empties the roster at once', async () => {
    const { participants, onchange } = presence([{ epoch: 3, rows: [row(1, 1)], slots: [1], revision: 1 }]);
    await participants.ready();
    await vi.waitFor(() => expect(onchange.mock.lastCall?.[0]).toHaveLength(1));
    participants.pause();
    expect(onchange.mock.lastCall?.[0]).toEqual([]);
    expect(participants.rows.size).toBe(0);
    participants.close();
  });

  it('a 429 to the own profile is tried once more after 250 ms', async () => {
    vi.useFakeTimers();
    const posts: number[] = [];
    const participants = new ConferenceParticipants({
      keys,
      identity: { device: 'd', privateKey: {} as CryptoKey },
      request: async (method) => {
        if (method === 'GET') return new Response(JSON.stringify({ epoch: 3, rows: [], slots: [], revision: 1 }));
        posts.push(Date.now());
        return new Response(null, { status: 429 });
      },
      token: 'a.b.c',
      profile: { name: 'Анна', avatar: null, muted: false },
      Crypto: PlainCrypto as unknown as new () => ParticipantCrypto,
    });
    const ready = participants.ready();
    // ready() awaits the first publication including its retry, so the clock must move past 250 ms
    // before ready can be awaited.
    await vi.advanceTimersByTimeAsync(300);
    await ready;
    expect(posts).toHaveLength(2);
    expect(posts[1] - posts[0]).toBeGreaterThanOrEqual(250);
    // In all 1300 ms have passed, well short of the 20 s heartbeat, so a third post could only
    // come from a second retry.
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toHaveLength(2);
    participants.close();
  });
});
