/*
 * Exercises SFrame sealing and opening against published vectors, stored frames and WebCrypto
 * itself. Data mostly runs one way: a sender derived from a base key and KID seals a payload under
 * a counter, and a receiver built from the same pair opens it with the same metadata. Header and
 * key derivation are first checked alone, then replay handling, closing, limits and several
 * senders at once. Tests share only constants and global objects, so those that replace a method
 * of crypto.subtle or ArrayBuffer.prototype must put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveKeyAndSalt, header, parse, SFrameReceiver, SFrameSender } from './conference-sframe';
import { failure, fromHex } from './test-support';

const ascii = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Padding keeps two digits per byte: 5 becomes "05", without which different arrays could give the
 * same string.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

// RFC 9605, appendix C.3, cipher suite 0x0005 (AES_256_GCM_SHA512_128).
const C3 = {
  baseKey: '000102030405060708090a0b0c0d0e0f',
  kid: 0x123n,
  counter: 0x4567n,
  metadata: 'IETF SFrame WG',
  plaintext: 'draft-ietf-sframe-enc',
  key: 'd3e27b0d4a5ae9e55df01a70e6d4d28d969b246e2936f4b7a5d9b494da6b9633',
  salt: '84991c167b8cd23c93708ec7',
  frame: '990123456794f509d36e9beacb0e261d99c7d1e972f1fed787d4049f17ca21353c1cc24d56ceabced279',
};

const BASE = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
/**
 * 4101 is 0x1005, too large for byte 0 of the header, so it adds two bytes there. Offsets used
 * further down, such as a 5-byte header for counter 300, depend on this value.
 */
const KID = 4101n;
const META = ascii('routing');

/**
 * Builds a new sender for each frame, so a test can produce counters in whatever order it likes,
 * which a single sender cannot do. By default the payload names its counter: frameAt(977n) seals
 * "frame 977", so the opened text shows which frame came through.
 */
async function frameAt(counter: bigint, payload = `frame ${counter}`, kid = KID): Promise<Uint8Array> {
  const sender = await SFrameSender.create(BASE, kid, { initialCounter: counter });
  return sender.seal(ascii(payload), META);
}

/**
 * Each call gives a receiver with an empty replay window. It matches the base key and KID that
 * frameAt uses by default.
 */
const receiver = (options = {}) => SFrameReceiver.create(BASE, KID, options);

describe('SFrame published vector', () => {
  it('derives the key and salt of suite 0x0005 and seals the frame of the vector', async () => {
    const base = fromHex(C3.baseKey);
    const { key, salt } = await deriveKeyAndSalt(base, C3.kid);
    expect(hex(key)).toBe(C3.key);
    expect(hex(salt)).toBe(C3.salt);
    // Sealing must start at the counter of the vector, since the counter enters both the header
    // and the nonce. The expected frame begins 99 0123 4567: one config byte, two KID bytes, two
    // counter bytes.
    const sender = await SFrameSender.create(base, C3.kid, { initialCounter: C3.counter });
    const frame = await sender.seal(ascii(C3.plaintext), ascii(C3.metadata));
    expect(hex(frame)).toBe(C3.frame);
    // Opens the published bytes rather than the frame just sealed, so a mistake made the same way
    // in sealing and opening would still show.
    const opener = await SFrameReceiver.create(base, C3.kid);
    expect(text(await opener.open(fromHex(C3.frame), ascii(C3.metadata)))).toBe(C3.plaintext);
  });
});

describe('SFrame header', () => {
  const MAX = 2n ** 64n - 1n;
  // Byte 0 holds a flag and three bits for the KID, then the same for the counter. A clear flag
  // means the bits are the value; a set flag means they are the number of extra bytes less one.
  // For KID 4101 and counter 300 both need two bytes, so byte 0 is 1 001 1 001, or 99, followed by
  // 1005 and 012c.
  it.each([
    // RFC 9605, appendix C.1
    [0n, 0xffn, '08ff'],
    [0xffn, 0x1000000000000n, '8eff01000000000000'],
    [MAX, MAX, 'ff'.repeat(17)],
    // values inside byte 0 up to 7, in extra bytes from 8
    [7n, 7n, '77'],
    [8n, 0n, '8008'],
    [0n, 8n, '0808'],
    [4096n, 0n, '901000'],
    [4101n, 300n, '991005012c'],
    [(2n ** 52n - 1n) * 4096n + 2999n, MAX, 'ff' + 'fffffffffffffbb7' + 'ff'.repeat(8)],
  ])('writes KID %s and counter %s as %s, and reads them back', (kid, counter, bytes) => {
    const head = header(kid, counter);
    expect(hex(head)).toBe(bytes);
    // The 16 zero bytes fill the room of the authentication tag, the least that parse accepts
    // after a header. It only splits the frame and does not authenticate, so zeros will do.
    const parsed = parse(new Uint8Array([...head, ...new Uint8Array(16)]));
    expect([parsed.kid, parsed.counter, parsed.header.length, parsed.ciphertext.length]).toEqual([
      kid,
      counter,
      head.length,
      16,
    ]);
  });

  // The cast in the last case gets a plain number past the type checker, to reach the check made
  // at run time.
  it.each([
    ['a negative KID', () => header(-1n, 0n)],
    ['a counter of 2^64', () => header(0n, 2n ** 64n)],
    ['a plain number', () => header(5 as unknown as bigint, 0n)],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow('Unsigned 64-bit integer required');
  });

  // A frame needs its header plus 16 tag bytes. Sixteen zero bytes are one short: the first is a
  // complete header for KID 0 and counter 0, which leaves 15.
  it.each([
    ['nothing', ''],
    ['16 bytes', '00'.repeat(16)],
    ['a header of 5 bytes and 16 more', '991005012c' + '00'.repeat(15)],
  ])('finds %s truncated', (_name, bytes) => {
    expect(() => parse(fromHex(bytes))).toThrow('Truncated SFrame');
  });

  it('wants a byte array', () => {
    expect(() => parse([1, 2, 3] as unknown as Uint8Array)).toThrow('Byte array required');
  });
});

describe('SFrameSender and SFrameReceiver', () => {
  // The spies sit on the shared crypto.subtle object, so one left in place would reach into later
  // tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('numbers seals made without waiting in call order, from the initial counter', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    // All three seals start before one is awaited. If a counter were chosen only after some
    // asynchronous step, two calls could take the same one or swap places.
    const frames = await Promise.all([sender.seal(ascii('a')), sender.seal(ascii('b')), sender.seal(ascii('c'))]);
    expect(frames.map((frame) => parse(frame).counter)).toEqual([0n, 1n, 2n]);
    const later = await SFrameSender.create(BASE, KID, { initialCounter: 5n });
    expect(parse(await later.seal(ascii('x'))).counter).toBe(5n);
  });

  it('seals and opens the bytes given at the call, even when the caller changes them while it waits', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    const opener = await receiver();
    const inputs = [ascii('first'), ascii('second')];
    const meta = ascii('routing');
    const frames = inputs.map((input) => sender.seal(input, meta));
    // The seals are pending here, the second perhaps not yet in the cipher. Overwriting inputs and
    // metadata now would spoil the frames if seal read the caller's arrays later than the call.
    for (const input of inputs) input.fill(0x21);
    meta.fill(0);
    const sealed = await Promise.all(frames);
    // Opening needs freshly encoded metadata because meta has been zeroed by now. The sealed
    // frames are then zeroed in the same way while their opens are pending.
    const opening = sealed.map((frame) => opener.open(frame, ascii('routing')));
    for (const frame of sealed) frame.fill(0);
    expect((await Promise.all(opening)).map(text)).toEqual(['first', 'second']);
  });

  it('opens a frame once: a second copy, even one still waiting, is a replay', async () => {
    const opener = await receiver();
    const frame = await frameAt(10n);
    // Both opens start before either result is known, so checking for a replay only at the start
    // of a call would let both pass. The earlier call must win.
    const [first, second] = await Promise.allSettled([opener.open(frame, META), opener.open(frame, META)]);
    // The status test narrows the settled result for the type checker. With the wrong status the
    // expression is false, which fails the comparison.
    expect(first.status === 'fulfilled' && text(first.value)).toBe('frame 10');
    expect(second.status === 'rejected' && (second.reason as Error).message).toBe('Replayed SFrame');
  });

  it('keeps a window of 1024 counters behind the highest', async () => {
    const opener = await receiver();
    await opener.open(await frameAt(2000n), META);
    // With 2000 as the highest, 2000 - 1024 = 976 is already outside and 977 is the oldest counter
    // still accepted. The window therefore covers 1024 counters including the highest.
    expect(await failure(opener.open(await frameAt(976n), META))).toBe('Replayed SFrame');
    const edge = await frameAt(977n);
    expect(text(await opener.open(edge, META))).toBe('frame 977');
    expect(await failure(opener.open(edge, META))).toBe('Replayed SFrame');
  });

  it('honours a smaller window', async () => {
    const opener = await receiver({ window: 32 });
    await opener.open(await frameAt(100n), META);
    expect(await failure(opener.open(await frameAt(68n), META))).toBe('Replayed SFrame');
    expect(text(await opener.open(await frameAt(69n), META))).toBe('frame 69');
  });

  it.each([
    ['of 1024', 1024, 10_000n],
    ['of 32', 32, 1000n],
    ['of 1024 above 2^53', 1024, 2n ** 53n + 10_000n],
  ])(
    'with a window %s refuses any counter the window or more behind the highest, though its slot was never used',
    async (_name, window, highest) => {
      const opener = await receiver({ window });
      await opener.open(await frameAt(highest), META);
      const span = BigInt(window);
      // d = W shares the highest's slot; the others land on slots no frame has taken
      for (const behind of [span, span + 1n, span + span / 2n + 3n, 5n * span + 7n]) {
        expect(await failure(opener.open(await frameAt(highest - behind), META)), `${behind} behind`).toBe(
          'Replayed SFrame',
        );
      }
      // The oldest counter still inside, 969 for window 32 and highest 1000. It opens after the
      // refusals, so those did not disturb the window.
      const inside = highest - span + 1n;
      expect(text(await opener.open(await frameAt(inside), META))).toBe(`frame ${inside}`);
    },
  );

  it('leaves the window as it was when a frame fails to authenticate', async () => {
    const opener = await receiver();
    await opener.open(await frameAt(2000n), META);
    // Counter 5000 would push the window past 1990 if it were recorded before authentication. One
    // forged frame could then shut out genuine traffic, so the window may move only after the
    // cipher accepts a frame.
    const forged = await frameAt(5000n);
    forged[forged.length - 1] ^= 1;
    // This message comes from WebCrypto and not from the SFrame module, and its wording differs
    // between browsers, hence the loose pattern.
    expect(await failure(opener.open(forged, META))).toMatch(/operation/i);
    const late = await frameAt(1990n);
    // Wrong metadata fails authentication too, and must not mark 1990 as used, since the same
    // frame is opened properly next.
    expect(await failure(opener.open(late, ascii('other routing')))).toMatch(/operation/i);
    expect(text(await opener.open(late, META))).toBe('frame 1990');
  });

  it('refuses a frame of another KID and goes on with the next call', async () => {
    const opener = await receiver();
    // Same base key but the next KID, so the frame is genuine for another receiver. The refusal
    // must name the unknown key rather than surface as a cipher failure.
    const foreign = await frameAt(1n, 'foreign', KID + 1n);
    const [refused, opened] = await Promise.allSettled([
      opener.open(foreign, META),
      opener.open(await frameAt(2n), META),
    ]);
    expect(refused.status === 'rejected' && (refused.reason as Error).message).toBe('Unknown sender key');
    expect(opened.status).toBe('fulfilled');
  });

  it('refuses frames shorter than their header and tag', async () => {
    const opener = await receiver();
    // Counter 300 gives a 5-byte header, so a complete frame has at least 21 bytes. The cuts below
    // leave 11 and 15 bytes after the header, the second just one short of a tag.
    const frame = await frameAt(300n);
    expect(await failure(opener.open(frame.subarray(0, 16), META))).toBe('Truncated SFrame');
    expect(await failure(opener.open(frame.subarray(0, 5 + 15), META))).toBe('Truncated SFrame');
  });

  it.each([
    ['across 2^53', 2n ** 53n - 2n],
    ['with every counter byte in use', 0xfedcba9876543210n],
  ])('seals and opens %s as plain AES-GCM frames of their counters', async (_name, first) => {
    // the nonce and header are checked against WebCrypto itself, not against the receiver
    const { key, salt } = await deriveKeyAndSalt(BASE, KID);
    const raw = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    const sender = await SFrameSender.create(BASE, KID, { initialCounter: first });
    const frames = [];
    // Starting at 2^53 - 2, the third frame has counter 2^53, where a plain number stops telling
    // neighbouring integers apart. Counters have to stay bigint on the whole path.
    for (let i = 0; i < 3; i++) frames.push(await sender.seal(ascii(`frame ${i}`), META));
    for (const [i, frame] of frames.entries()) {
      const counter = first + BigInt(i);
      const head = header(KID, counter);
      expect(hex(frame.subarray(0, head.length))).toBe(hex(head));
      const iv = new Uint8Array(12);
      // DataView writes big-endian by default, so the counter fills bytes 4 to 11 and the first
      // four stay zero. XOR with the 12-byte salt then gives the nonce.
      new DataView(iv.buffer).setBigUint64(4, counter);
      for (let j = 0; j < 12; j++) iv[j] ^= salt[j];
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new Uint8Array([...head, ...META]) },
        raw,
        frame.subarray(head.length),
      );
      expect(text(new Uint8Array(plain))).toBe(`frame ${i}`);
    }
    const opener = await receiver();
    expect((await Promise.all(frames.map((frame) => opener.open(frame, META)))).map(text)).toEqual([
      'frame 0',
      'frame 1',
      'frame 2',
    ]);
    expect(await failure(opener.open(frames[1], META))).toBe('Replayed SFrame');
  });

  it('keeps its window when the highest counter passes 2^53', async () => {
    // The two counters are 15 apart on either side of 2^53. Crossing it must neither clear the
    // window nor forget used counters: below stays refused, while below + 1, never opened, still
    // gets in.
    const top = 2n ** 53n + 10n;
    const below = 2n ** 53n - 5n;
    const opener = await receiver();
    await opener.open(await frameAt(below), META);
    await opener.open(await frameAt(top), META);
    expect(await failure(opener.open(await frameAt(top - 1024n), META))).toBe('Replayed SFrame');
    expect(text(await opener.open(await frameAt(top - 1023n), META))).toBe(`frame ${top - 1023n}`);
    expect(await failure(opener.open(await frameAt(below), META))).toBe('Replayed SFrame');
    expect(text(await opener.open(await frameAt(below + 1n), META))).toBe(`frame ${below + 1n}`);
    // a receiver whose first frame lies above 2^53 still refuses small counters
    const fresh = await receiver();
    await fresh.open(await frameAt(top), META);
    expect(await failure(fresh.open(await frameAt(5n), META))).toBe('Replayed SFrame');
  });

  it('never takes a counter twice, even when the encryption fails', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    // Only the first encryption fails; later calls reach the real cipher. The failed seal has used
    // up counter 0, so the next frame carries 1. Giving a counter back would risk a repeated
    // nonce, which breaks AES-GCM under the same key.
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce(() => Promise.reject(new Error('cipher broke')));
    expect(await failure(sender.seal(ascii('lost')))).toBe('cipher broke');
    expect(parse(await sender.seal(ascii('next'))).counter).toBe(1n);
  });

  it('seals the same frame where the browser cannot move an ArrayBuffer into a longer one', async () => {
    const moving = await SFrameSender.create(BASE, KID, { initialCounter: 300n });
    const copying = await SFrameSender.create(BASE, KID, { initialCounter: 300n });
    // Sealed before transfer is hidden below. Both senders share key, KID and counter, so the two
    // frames must agree byte for byte.
    const expected = await moving.seal(ascii('same bytes'), META);
    const transfer = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'transfer');
    // The property must stay configurable, or the finally block could not define the original
    // again. Without that, later tests would run with transfer hidden.
    Object.defineProperty(ArrayBuffer.prototype, 'transfer', { value: undefined, configurable: true });
    try {
      expect(hex(await copying.seal(ascii('same bytes'), META))).toBe(hex(expected));
    } finally {
      // A browser without transfer has no descriptor to restore, and reading the property there
      // gives undefined either way.
      if (transfer) Object.defineProperty(ArrayBuffer.prototype, 'transfer', transfer);
    }
  });

  it('stops after close, and after the last counter', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    const opener = await receiver();
    const frame = await sender.seal(ascii('x'));
    sender.close();
    opener.close();
    expect(await failure(sender.seal(ascii('y')))).toBe('SFrame sender closed or exhausted');
    expect(await failure(opener.open(frame))).toBe('SFrame receiver closed');
    // 2^64 - 1 is the largest counter the header can hold and is still usable. After it the sender
    // stops instead of wrapping to 0, which would repeat nonces.
    const last = await SFrameSender.create(BASE, KID, { initialCounter: 2n ** 64n - 1n });
    expect(parse(await last.seal(ascii('last'))).counter).toBe(2n ** 64n - 1n);
    expect(await failure(last.seal(ascii('after')))).toBe('SFrame sender closed or exhausted');
  });

  it('fails a seal or an open closed while it ran', async () => {
    const opener = await receiver();
    // Taken before the spy is installed, so the replacement reaches the real method and does not
    // call itself. The bind is needed because WebCrypto methods reject a call without their
    // SubtleCrypto object.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce((...args) => {
      const opening = decrypt(...args);
      // Closes after the real decryption has started, so the cipher succeeds but the caller must
      // still get an error and no plaintext. The sender half below does the same with encrypt.
      opener.close();
      return opening;
    });
    expect(await failure(opener.open(await frameAt(1n), META))).toBe('SFrame receiver closed');
    const sender = await SFrameSender.create(BASE, KID);
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce((...args) => {
      const sealing = encrypt(...args);
      sender.close();
      return sealing;
    });
    expect(await failure(sender.seal(ascii('x')))).toBe('SFrame sender closed');
  });

  it.each([
    ['a plaintext over 65536 bytes', (s: SFrameSender) => s.seal(new Uint8Array(65537)), 'Frame too large'],
    [
      'metadata over 4096 bytes',
      (s: SFrameSender) => s.seal(new Uint8Array(1), new Uint8Array(4097)),
      'Frame too large',
    ],
    ['a text', (s: SFrameSender) => s.seal('x' as unknown as Uint8Array), 'Byte array required'],
  ])('refuses to seal %s without taking a counter', async (_name, seal, message) => {
    const sender = await SFrameSender.create(BASE, KID);
    expect(await failure(seal(sender))).toBe(message);
    // Counter 0 shows that the refused call took none. The payload is exactly 65536 bytes, so this
    // also proves the limit itself is allowed.
    expect(parse(await sender.seal(new Uint8Array(65536))).counter).toBe(0n);
  });

  // The limit is the largest plaintext plus the longest header and the tag: 65536 + 17 + 16 =
  // 65569.
  it('refuses to open a frame over 65569 bytes, and hands one of 65569 to the cipher', async () => {
    expect(await failure((await receiver()).open(new Uint8Array(65570)))).toBe('Frame too large');
    // KID 0 and counter 0 in a one-byte header: the cipher sees all the other 65568 bytes
    const opener = await SFrameReceiver.create(BASE, 0n);
    // A zero frame cannot authenticate, so a cipher error here, and not "Frame too large", shows
    // that the size check let it through.
    expect(await failure(opener.open(new Uint8Array(65569)))).toMatch(/operation/i);
  });

  // Factories validate before handing out an object, so bad settings fail at creation and not at
  // the first frame. The window cases sit just outside the range, 32 itself being accepted
  // elsewhere, and 64.5 shows that a fraction within it is refused.
  it.each([
    ['a base key of 15 bytes', () => SFrameSender.create(new Uint8Array(15), KID), 'Invalid base key'],
    ['a base key of 65 bytes', () => SFrameReceiver.create(new Uint8Array(65), KID), 'Invalid base key'],
    [
      'a base key that is no byte array',
      () => SFrameSender.create([1] as unknown as Uint8Array, KID),
      'Byte array required',
    ],
    [
      'a negative initial counter',
      () => SFrameSender.create(BASE, KID, { initialCounter: -1n }),
      'Unsigned 64-bit integer required',
    ],
    ['a KID of 2^64', () => SFrameReceiver.create(BASE, 2n ** 64n), 'Unsigned 64-bit integer required'],
    ['a window of 31', () => SFrameReceiver.create(BASE, KID, { window: 31 }), 'Invalid replay window'],
    ['a window of 8193', () => SFrameReceiver.create(BASE, KID, { window: 8193 }), 'Invalid replay window'],
    ['a window of 64.5', () => SFrameReceiver.create(BASE, KID, { window: 64.5 }), 'Invalid replay window'],
  ])('refuses %s', async (_name, create, message) => {
    expect(await failure(create())).toBe(message);
  });
});

describe('SFrame frames of several senders', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // sealed by this module for KID 4101 from counter 300 with the metadata of slot 5, epoch 1
  const WIRE_META = fromHex('4d434631000500000000000000010000000000004e203c');
  // The entries are sealed by one sender in this order, with counters 300, 301 and 302. Reordering
  // or inserting entries changes the counters and so the expected bytes. The digests are SHA-256
  // over whole frames, header and tag included.
  const VECTOR = [
    {
      length: 60,
      frame:
        '991005012c58d72675377b372ec392d6853bb868256d304ee3f1134cd3fc380623117c810a6e480b9581e415b78ace6e' +
        'f54f5fbee5efb5680310425c34a03fc79df8624d7a5893f64223f5b9c6ec93dbd5',
      digest: 'b668202cd9e4df61f720808977598de2cf6aa8166f05e19fb6de9828f98fb6a2',
    },
    { length: 1200, digest: 'b5b4f187f56172434a5e8e6229e87ec9e1ba7bf537e0ba31bf5019cce0c1eb7d' },
    { length: 5000, digest: 'd5352026be1b302b05d40dde4358886f751ccc11b2e4a72d37a845f611f5635d' },
  ];
  // Repeatable bytes: seed 0 gives 3, 10, 17 and seed 1 gives 4, 11, 18. The mask wraps values at
  // 256, so seeds 256 apart produce equal payloads.
  const payload = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3 + seed) & 255);
  const digest = async (bytes: Uint8Array<ArrayBuffer>) =>
    hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));

  it.each([
    ['where the browser can move an ArrayBuffer into a longer one', true],
    ['where it cannot', false],
  ])('seals a fixed key, counter and payload to the same bytes as ever %s', async (_name, movable) => {
    const transfer = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'transfer');
    if (!movable) Object.defineProperty(ArrayBuffer.prototype, 'transfer', { value: undefined, configurable: true });
    try {
      const sender = await SFrameSender.create(BASE, KID, { initialCounter: 300n });
      // sealed without waiting and held together: no frame may share bytes with another
      const frames = await Promise.all(VECTOR.map(({ length }) => sender.seal(payload(length), WIRE_META)));
      expect(hex(frames[0])).toBe(VECTOR[0].frame);
      expect(await Promise.all(frames.map(digest))).toEqual(VECTOR.map((entry) => entry.digest));
      const opener = await receiver();
      const opened = await Promise.all(frames.map((frame) => opener.open(frame, WIRE_META)));
      expect(opened.map((bytes) => hex(bytes))).toEqual(VECTOR.map(({ length }) => hex(payload(length))));
    } finally {
      if (transfer) Object.defineProperty(ArrayBuffer.prototype, 'transfer', transfer);
    }
  });

  it('keeps every frame of a long run intact while later ones are sealed', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    const sizes = Array.from({ length: 400 }, (_, i) => [40, 160, 1200, 3000][i % 4]);
    const frames = [];
    // Frames are only collected here and checked after all 400 are sealed. If the sender reused
    // memory it had already handed out, an early frame would by then hold bytes of a later one.
    for (const [i, size] of sizes.entries()) frames.push(await sender.seal(payload(size, i), META));
    const opener = await receiver();
    for (const [i, frame] of frames.entries()) {
      expect(parse(frame).counter).toBe(BigInt(i));
      expect(hex(await opener.open(frame, META))).toBe(hex(payload(sizes[i], i)));
    }
  });

  it('goes on sealing after a caller has detached the buffer of a frame', async () => {
    const sender = await SFrameSender.create(BASE, KID);
    const moved = await sender.seal(payload(60), META);
    // Transferring the buffer detaches it and leaves moved with length 0. The caller owns a
    // returned frame, so the next seal must not depend on that memory.
    structuredClone(moved.buffer, { transfer: [moved.buffer] });
    const frame = await sender.seal(payload(60, 1), META);
    expect(hex(await (await receiver()).open(frame, META))).toBe(hex(payload(60, 1)));
  });

  it('opens the frames of two senders independently, each in the order of its calls', { timeout: 10_000 }, async () => {
    const kids = [KID, KID + 1n];
    const senders = await Promise.all(kids.map((kid) => SFrameSender.create(BASE, kid)));
    const receivers = await Promise.all(kids.map((kid) => SFrameReceiver.create(BASE, kid)));
    const frames = await Promise.all(
      senders.map((sender, s) => Promise.all([0, 1, 2].map((n) => sender.seal(ascii(`sender ${s} frame ${n}`), META)))),
    );
    // the first frame of sender 0 stays in the cipher until released
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    // The real decryption starts immediately, but its result is withheld until release is called.
    // Only the first decrypt call is affected, so openAll(0) has to run before openAll(1).
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
      const opening = decrypt(...args);
      await held;
      return opening;
    });
    const settled: string[] = [];
    const openAll = (s: number) =>
      frames[s].map((frame) =>
        receivers[s].open(frame, META).then((bytes) => {
          settled.push(text(bytes));
          return text(bytes);
        }),
      );
    const first = openAll(0);
    const second = openAll(1);
    expect(await Promise.all(second)).toEqual(['sender 1 frame 0', 'sender 1 frame 1', 'sender 1 frame 2']);
    // Frames 1 and 2 of sender 0 were not held by the spy, yet they have not settled either: a
    // receiver delivers in call order, so they wait behind frame 0. Sender 1 has its own receiver
    // and is not delayed.
    expect(settled.filter((entry) => entry.startsWith('sender 0'))).toEqual([]);
    release();
    expect(await Promise.all(first)).toEqual(['sender 0 frame 0', 'sender 0 frame 1', 'sender 0 frame 2']);
    // The array was filled as promises settled, so this compares delivery order with call order,
    // which Promise.all alone would not reveal.
    expect(settled.filter((entry) => entry.startsWith('sender 0'))).toEqual(await Promise.all(first));
  });

  // With the header 99 1005 012c, index 4 is the low counter byte, so 300 becomes 301, and index
  // 10 is the sixth payload byte. Byte 5 of the metadata changes from 5 to 6.
  it.each([
    ['a flipped counter bit in the header', (frame: Uint8Array) => (frame[4] ^= 1)],
    ['a flipped payload byte', (frame: Uint8Array) => (frame[10] ^= 0x80)],
    ['a flipped tag byte', (frame: Uint8Array) => (frame[frame.length - 1] ^= 1)],
    ['the metadata of another slot', (_frame: Uint8Array, meta: Uint8Array) => (meta[5] = 6)],
  ])('refuses a frame with %s and then opens the genuine one', async (_name, tamper) => {
    const sender = await SFrameSender.create(BASE, KID, { initialCounter: 300n });
    const frame = await sender.seal(payload(60), WIRE_META);
    // slice copies, so tampering leaves the genuine frame and the shared WIRE_META untouched. A
    // subarray would alter both.
    const [forged, meta] = [frame.slice(), WIRE_META.slice()];
    tamper(forged, meta);
    const opener = await receiver();
    expect(await failure(opener.open(forged, meta))).toMatch(/operation/i);
    // Three of the four forgeries carry the genuine counter 300. Had a failed open marked it as
    // used, this call would be refused as a replay.
    expect(hex(await opener.open(frame, WIRE_META))).toBe(hex(payload(60)));
  });
});
