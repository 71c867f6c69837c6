/*
 * Checks how a raw video message is parsed or refused, and which remote frames a ConferenceVisual
 * passes on to a decoder. Messages come from one builder that joins metadata, a real SFrame header
 * and a zero body. In the admission tests a stub receiver stands in for decryption and a stub
 * decoder records chunk types, so the outcome depends on slot, epoch, key flag, sequence and time
 * alone. Opening is asynchronous, so a test has to let pending work finish before it looks at the
 * decoders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { header } from './conference-sframe';
import { ConferenceVisual, fitPicture, parseVisual, type VisualNotice, visualMetadata } from './conference-visual';

const EPOCH = 5;

/** A message as a member of `slot` would send it: header, SFrame header of its KID, a body. */
function message(
  slot: number,
  key: number,
  sequence?: number,
  options: { kind?: number; kid?: bigint; body?: number; epoch?: number } = {},
) {
  const epoch = options.epoch ?? EPOCH;
  const head = visualMetadata(slot, epoch, 1000, options.kind ?? 1, key, sequence);
  // An explicit `kid` replaces the whole default, since `|` binds tighter than `??`. For epoch 5
  // and slot 3 the default is 5 * 4096 + 3 = 20483, which takes two KID bytes; counter 1 fits in
  // byte 0, so this header is 3 bytes long.
  const sframe = header(options.kid ?? (BigInt(epoch) << 12n) | BigInt(slot), 1n);
  const bytes = new Uint8Array(head.length + sframe.length + (options.body ?? 20));
  bytes.set(head);
  bytes.set(sframe, head.length);
  return bytes;
}

describe('video frames by their header', () => {
  it('reads what the sender wrote', () => {
    const parsed = parseVisual(message(3, 1, 7, { kind: 2 }));
    expect([parsed.slot, parsed.epoch, parsed.kind, parsed.key, parsed.sequence, parsed.header.length]).toEqual([
      3,
      EPOCH,
      2,
      1,
      7,
      28,
    ]);
    // Key value 2 goes without a sequence; the same value serves further down as the marker that
    // ends a source.
    expect(parseVisual(message(3, 2)).sequence).toBeUndefined();
  });

  it.each([
    ['40 bytes', () => new Uint8Array(40), 'Invalid video frame'],
    ['65,598 bytes', () => message(3, 0, 1, { body: 65_598 - 28 - 3 }), 'Invalid video frame'],
    [
      'MCV3',
      () => {
        const bytes = message(3, 0, 1);
        bytes[3] = 0x33;
        return bytes;
      },
      'Invalid video protocol',
    ],
    ['another KID', () => message(3, 0, 1, { kid: (BigInt(EPOCH) << 12n) | 4n }), 'Invalid video sender'],
    [
      'sequence 0',
      () => {
        const bytes = message(3, 0, 1);
        // Bytes 24 to 27 hold the sequence.
        bytes.fill(0, 24, 28);
        return bytes;
      },
      'Invalid video sequence',
    ],
    [
      'kind 3',
      () => {
        const bytes = message(3, 0, 1);
        bytes[22] = 3;
        return bytes;
      },
      'Invalid video metadata',
    ],
  ])('refuses %s', (_, make, text) => {
    expect(() => parseVisual(make())).toThrow(text);
  });

  it('fits a portrait camera into the middle of the picture with bars', () => {
    // The height limits the scale: 360 / 640 = 0.5625, so the width is 360 * 0.5625 = 202.5 and
    // each side bar is (640 - 202.5) / 2 = 218.75.
    expect(fitPicture(360, 640, 640, 360)).toEqual({ x: 218.75, y: 0, width: 202.5, height: 360 });
  });
});

/** Decoders that keep what they were given. */
class FakeDecoder {
  static made: FakeDecoder[] = [];
  state = 'unconfigured';
  decodeQueueSize = 0;
  chunks: string[] = [];
  resets = 0;
  constructor(readonly init: VideoDecoderInit) {
    FakeDecoder.made.push(this);
  }
  configure() {
    this.state = 'configured';
  }
  /**
   * Records the type only: no output callback runs and `decodeQueueSize` stays 0, so decoder
   * backlog plays no part in these tests.
   */
  decode(chunk: { type: string }) {
    this.chunks.push(chunk.type);
  }
  reset() {
    this.resets += 1;
  }
  close() {
    this.state = 'closed';
  }
}

describe('admitting and decoding remote frames', () => {
  let clock = 0;
  let notices: VisualNotice[] = [];
  let visual: ConferenceVisual;
  const keys = {
    sender: {} as never,
    epoch: EPOCH,
    slot: 0,
    generation: 1,
    // Opening succeeds whatever the bytes are, which is why the zero bodies from `message` get
    // through.
    receiver: async () => ({ open: async () => new Uint8Array(10) }) as never,
  };

  beforeEach(() => {
    FakeDecoder.made = [];
    notices = [];
    clock = 0;
    vi.stubGlobal('VideoDecoder', FakeDecoder);
    vi.stubGlobal(
      'EncodedVideoChunk',
      class {
        type: string;
        constructor(init: { type: string }) {
          this.type = init.type;
        }
      },
    );
    visual = new ConferenceVisual({
      keys,
      openSocket: () => ({}) as WebSocket,
      token: 't',
      onframe: (notice) => notices.push(notice),
      now: () => clock,
    });
  });

  afterEach(() => {
    visual.close();
    vi.unstubAllGlobals();
  });

  // A zero timer fires after the promise callbacks already queued, so the stubbed opening has
  // finished by then. It needs real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts a decoder only at a key frame and skips deltas after a sequence gap until the next key', async () => {
    visual.receive(message(2, 0, 1));
    await settle();
    expect(FakeDecoder.made).toHaveLength(0);
    // Sequence 4 is missing, so 5 is skipped, and 6 as well although it follows 5; key frame 7
    // resumes decoding on the same decoder.
    for (const [key, sequence] of [
      [1, 2],
      [0, 3],
      [0, 5],
      [0, 6],
      [1, 7],
      [0, 8],
    ]) {
      visual.receive(message(2, key, sequence));
      await settle();
    }
    expect(FakeDecoder.made[0].chunks).toEqual(['key', 'delta', 'key', 'delta']);
  });

  it('keeps at most seven remote decoders', async () => {
    for (let slot = 1; slot <= 8; slot++) {
      visual.receive(message(slot, 1, 1));
      await settle();
    }
    expect(visual.decoders.size).toBe(7);
    // Decoders are keyed by slot and kind; the eighth source is turned away and no earlier one is
    // evicted.
    expect(visual.decoders.has('8:1')).toBe(false);
  });

  it('a fifth frame while four wait blocks its source until a later key frame', async () => {
    visual.receive(message(2, 1, 1));
    await settle();
    // Sent without awaiting: 2 to 5 fill the four waiting places and 6 is dropped. Frame 7 is then
    // dropped because the source is blocked.
    for (let sequence = 2; sequence <= 6; sequence++) visual.receive(message(2, 0, sequence));
    expect(visual.stats.dropped).toBe(1);
    visual.receive(message(2, 0, 7));
    expect(visual.stats.dropped).toBe(2);
    await settle();
    visual.receive(message(2, 1, 8));
    await settle();
    visual.receive(message(2, 0, 9));
    await settle();
    expect(FakeDecoder.made[0].chunks).toEqual(['key', 'delta', 'delta', 'delta', 'delta', 'key', 'delta']);
  });

  it('own, stale and ended frames: none decoded, and the marker ends the tile', async () => {
    visual.receive(message(0, 1, 1));
    visual.receive(message(2, 1, 1, { epoch: EPOCH - 1 }));
    // A frame from the local slot 0 counts here too, next to the one from epoch 4.
    expect(visual.stats.staleEpoch).toBe(2);
    visual.receive(message(2, 1, 1));
    await settle();
    visual.receive(message(2, 2));
    await settle();
    expect(visual.decoders.size).toBe(0);
    expect(notices.at(-1)).toEqual({ slot: 2, kind: 1, ended: true });
  });

  it('a silent source goes after 3500 ms', async () => {
    vi.useFakeTimers();
    try {
      visual.receive(message(2, 1, 1));
      // `settle` would hang here, as its timer is now a fake one.
      await vi.advanceTimersByTimeAsync(0);
      // `clock` moves separately from the timers: it sets the age of the source, while advancing
      // the timers lets the check run. An age of exactly 3500 is still kept.
      clock = 3500;
      await vi.advanceTimersByTimeAsync(1000);
      expect(visual.decoders.size).toBe(1);
      clock = 3501;
      await vi.advanceTimersByTimeAsync(1000);
      expect(visual.decoders.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reset at an epoch change removes every decoder', async () => {
    visual.receive(message(2, 1, 1));
    visual.receive(message(3, 1, 1));
    await settle();
    visual.reset();
    expect(visual.decoders.size).toBe(0);
    expect(notices.filter((notice) => notice.ended)).toHaveLength(2);
  });
});
