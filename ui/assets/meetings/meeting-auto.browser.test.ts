/*
 * Runs whole key agreements between `AutomaticMeeting` objects in memory, with the tests in the
 * server's place: they hand out the roster rows and carry signals from each outbox to the
 * addressee's `receive`. Pinned devices go straight to hello and commit, while unknown ones first
 * wait for an approved code. The usual order is start, pin, roster, exchange, since rows need a
 * presence and pins must exist before the roster is judged. Refusals are mostly compared by their
 * exact text, so a failure for another reason does not pass.
 */
import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../shell/bytes';
import { sign } from './device-keys';
import { AutomaticMeeting, b64, unb64 } from './meeting-auto';
import { failure, newRoom, person, uuid, type Person } from './test-support';
import type { MeshParticipant, MeshSignal, SignalKind } from './types';

/**
 * One simulated connection: a person with a device store, the meeting object under test and the
 * connection id that signals are addressed to.
 */
interface Participant {
  person: Person;
  meeting: AutomaticMeeting;
  id: string;
  /**
   * Counts calls of `onreset`. Tests compare it with an earlier reading, so they do not depend on
   * how many resets the setup caused.
   */
  resets: number;
}

/**
 * `now` replaces the meeting's clock, which lets a test set two devices apart in time.
 */
async function participant(name: string, room: string, now?: () => number): Promise<Participant> {
  const someone = await person(name);
  // The entry must exist before its meeting because the `onreset` callback writes to it; the cast
  // covers the moment when `meeting` is still unset.
  const entry = { person: someone, id: uuid(), resets: 0 } as Participant;
  entry.meeting = new AutomaticMeeting({
    identity: someone.store.identity,
    store: someone.store,
    actor: someone.actor,
    room,
    id: entry.id,
    onreset: () => {
      entry.resets += 1;
    },
    now,
  });
  await entry.meeting.start();
  return entry;
}

/**
 * Reads the presence at the moment of the call, so rows built after another `start` carry the new
 * one.
 */
const row = (p: Participant): MeshParticipant => ({
  id: p.id,
  actor: p.person.actor,
  name: p.person.name,
  presence: p.meeting.presence,
});

/**
 * Pins are stored per actor and device, in both directions. With them in place the roster raises
 * no checks and the hellos are queued at once.
 */
async function pinEachOther(all: Participant[]): Promise<void> {
  for (const a of all) {
    for (const b of all) {
      if (a !== b)
        await a.person.store.pin(
          `pin:${b.person.actor}:${b.person.store.identity.device}`,
          b.person.store.identity.public,
        );
    }
  }
}

/**
 * The default rows are built once per call, so all participants judge the same roster, as they
 * would from one server.
 */
async function roster(all: Participant[], rows = all.map(row)): Promise<void> {
  for (const p of all) await p.meeting.updateRoster(rows);
}

/** Delivers every waiting signal until no outbox holds one; gives what was sent. */
async function exchange(all: Participant[]): Promise<MeshSignal[]> {
  // `splice(0)` empties the outboxes, and what the deliveries queue is taken in the next round.
  // For a pinned pair that means a round of hellos, a round of commits and an empty one that ends
  // the loop; ten rounds stop an exchange that keeps answering itself.
  const sent: MeshSignal[] = [];
  for (let round = 0; round < 10; round++) {
    const packets = all.flatMap((p) => p.meeting.outbox.splice(0));
    if (!packets.length) return sent;
    for (const packet of packets) {
      sent.push(packet);
      await all.find((p) => p.id === packet.to)!.meeting.receive(packet);
    }
  }
  throw new Error('The exchange did not settle');
}

/** A hello or commit signed by `from` as its meeting would sign it, with the given payload. */
async function forged(
  from: Participant,
  to: Participant,
  kind: SignalKind,
  payload: unknown,
  expires = Date.now() + 60_000,
): Promise<MeshSignal> {
  // These fields travel in the open and are repeated inside the signed frame, so a test can alter
  // the outer copy and leave the signature intact.
  const header = {
    id: uuid(),
    from: from.id,
    to: to.id,
    kind,
    epoch: from.meeting.epoch!,
    iv: b64(new Uint8Array(12)),
  };
  const frame = { protocol: 'messenger.meeting.auto/2', room: from.meeting.room, ...header, payload, expires };
  // Signs with the key of `from.person`, while the header uses `from.id`; giving the two different
  // owners yields a signal signed by the wrong device.
  const signature = await sign(from.person.store.identity.privateKey, frame);
  return { ...header, body: b64(utf8(JSON.stringify({ frame, signature }))) };
}

function helloOf(packet: MeshSignal): unknown {
  // Hellos are signed but not encrypted, so the payload can be read without a key. No signature is
  // checked here.
  return JSON.parse(fromUtf8(unb64(packet.body))).frame.payload;
}

/**
 * Returns with one undelivered hello in each outbox; tests either run `exchange` or take the hello
 * out and deliver it by hand.
 */
async function pinnedPair(now?: { anna?: () => number; boris?: () => number }) {
  const room = newRoom();
  const anna = await participant('anna', room, now?.anna);
  const boris = await participant('boris', room, now?.boris);
  await pinEachOther([anna, boris]);
  await roster([anna, boris]);
  return { room, anna, boris };
}

describe('AutomaticMeeting between pinned devices', () => {
  it('sends one hello and one commit each, then seals an offer that opens once on the other side', async () => {
    const { anna, boris } = await pinnedPair();
    expect(anna.meeting.checks).toEqual([]);
    const sent = await exchange([anna, boris]);
    for (const p of [anna, boris]) {
      // Filtered by sender, because the two sides' signals are interleaved in `sent`.
      expect(sent.filter((s) => s.from === p.id).map((s) => s.kind)).toEqual(['hello', 'commit']);
      expect(p.meeting.ready).toBe(true);
    }
    expect(anna.meeting.transcript).toBe(boris.meeting.transcript);
    // `seal` both returns the signal and queues it. The tests deliver the returned one by hand.
    const offer = (await anna.meeting.seal(boris.id, { type: 'offer', sdp: 'v=0 offer' }))!;
    expect(anna.meeting.outbox).toEqual([offer]);
    const received = (await boris.meeting.receive(offer))!;
    expect(await boris.meeting.open(received)).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    // The second opening gives undefined instead of an error, so a repeated offer is simply passed
    // over.
    expect(await boris.meeting.open(received)).toBeUndefined();
    const answer = (await boris.meeting.seal(anna.id, { type: 'answer', sdp: 'v=0 answer' }))!;
    expect(await anna.meeting.open(answer)).toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it('lets a participant alone become ready at once', async () => {
    const alone = await participant('anna', newRoom());
    // With nobody to agree with, readiness comes from the roster alone and no signal is queued.
    await alone.meeting.updateRoster([row(alone)]);
    expect(alone.meeting.ready).toBe(true);
    expect(alone.meeting.outbox).toEqual([]);
  });

  it('changes nothing for the same roster and starts again for a new presence', async () => {
    const { anna, boris } = await pinnedPair();
    await exchange([anna, boris]);
    const resets = anna.resets;
    await roster([anna, boris]);
    expect([anna.resets, anna.meeting.ready]).toEqual([resets, true]);
    const before = anna.meeting.transcript;
    // A second start gives Boris a new presence, so the next roster differs for Anna and throws
    // away the agreement she had.
    await boris.meeting.start();
    await roster([anna, boris]);
    expect([anna.resets, anna.meeting.ready]).toEqual([resets + 1, false]);
    // The last argument is the transcript the caller believes current. It is refused here because
    // nothing is agreed yet, and further down, when Anna is ready again, because the transcript
    // has changed.
    expect(await failure(anna.meeting.seal(boris.id, { type: 'offer', sdp: 'x' }, before))).toBe(
      'Устройства ещё не подтвердили новые ключи.',
    );
    await exchange([anna, boris]);
    expect(anna.meeting.ready).toBe(true);
    expect(anna.meeting.transcript).not.toBe(before);
    expect(await failure(anna.meeting.seal(boris.id, { type: 'offer', sdp: 'x' }, before))).toBe(
      'Устройства ещё не подтвердили новые ключи.',
    );
  });

  it('refuses to seal before the agreement is ready, and an unusable description', async () => {
    const { anna, boris } = await pinnedPair();
    expect(await failure(anna.meeting.seal(boris.id, { type: 'offer', sdp: 'x' }))).toBe(
      'Устройства ещё не подтвердили новые ключи.',
    );
    await exchange([anna, boris]);
    for (const description of [
      { type: 'rollback', sdp: 'x' },
      { type: 'offer', sdp: 'x'.repeat(48001) },
    ]) {
      expect(await failure(anna.meeting.seal(boris.id, description as never))).toBe('Invalid SDP');
    }
  });

  it('ignores a signal of another epoch and refuses one addressed elsewhere', async () => {
    const { anna, boris } = await pinnedPair();
    await exchange([anna, boris]);
    const offer = (await anna.meeting.seal(boris.id, { type: 'offer', sdp: 'x' }))!;
    // The replaced epoch keeps the usual 43-character form. A foreign epoch is dropped quietly,
    // while a wrong addressee in the current epoch is an error.
    expect(await boris.meeting.receive({ ...offer, epoch: 'A'.repeat(43) })).toBeUndefined();
    expect(await boris.meeting.open({ ...offer, epoch: 'A'.repeat(43) })).toBeUndefined();
    expect(await failure(boris.meeting.receive({ ...offer, to: anna.id }))).toBe('Invalid automatic meeting packet');
    expect(await failure(boris.meeting.open({ ...offer, to: uuid() }))).toBe('Invalid automatic meeting packet');
    // The id is bound into the encryption, so changing it makes decryption fail. The text is
    // WebCrypto's own, hence the loose match.
    expect(await failure(boris.meeting.open({ ...offer, id: uuid() }))).toMatch(/operation/i);
    // The refused attempts above must not use up the signal: the untouched offer still opens.
    expect(await boris.meeting.open(offer)).toEqual({ type: 'offer', sdp: 'x' });
  });

  it('refuses hellos signed too long ago or expiring too far ahead', async () => {
    const start = Date.now();
    // Skew is Boris's clock minus Anna's. At -70,000 ms his hello has already expired for her, at
    // 6,000 it expires too far ahead, and 5,000 is still accepted.
    for (const [skew, outcome] of [
      [-70_000, 'Invalid or expired device proof'],
      [6_000, 'Invalid or expired device proof'],
      [5_000, 'no failure'],
    ] as const) {
      const { anna, boris } = await pinnedPair({ anna: () => start, boris: () => start + skew });
      const hello = boris.meeting.outbox.splice(0)[0];
      // The skew stands in both pairs so that a failed comparison shows which case it was.
      expect([skew, await failure(anna.meeting.receive(hello))]).toEqual([skew, outcome]);
    }
  });

  it('refuses a second, different hello and takes the same hello again', async () => {
    const { anna, boris } = await pinnedPair();
    const hello = boris.meeting.outbox.splice(0)[0];
    await anna.meeting.receive(hello);
    // Same payload in a new packet with its own id and signature, so it is recognised by content
    // and not as a repeated packet.
    const again = await forged(boris, anna, 'hello', helloOf(hello));
    expect(await anna.meeting.receive(again)).toBeUndefined();
    // Another device's public key serves as a well-formed but different value; the refusal is then
    // about the conflict and not the format.
    const other = { public: anna.meeting.presence!.frame.identity, nonce: b64(new Uint8Array(32)) };
    expect(await failure(anna.meeting.receive(await forged(boris, anna, 'hello', other)))).toBe(
      'Conflicting epoch key',
    );
    expect(await failure(anna.meeting.receive(await forged(boris, anna, 'hello', { public: 'x', nonce: 'y' })))).toBe(
      'Invalid ephemeral key',
    );
  });

  it('stops when the commits disagree', async () => {
    const { anna, boris } = await pinnedPair();
    // Anna needs Boris's hello first, since without his key she has no transcript to compare his
    // commit with.
    await anna.meeting.receive(boris.meeting.outbox.splice(0)[0]);
    // Correctly signed and 32 bytes long, so only the disagreement itself can be refused.
    const wrong = await forged(boris, anna, 'commit', { transcript: b64(new Uint8Array(32)) });
    expect(await failure(anna.meeting.receive(wrong))).toBe('Участники получили разный состав или ключи звонка.');
    expect(anna.meeting.ready).toBe(false);
  });

  it('refuses a malformed commit, a forged signature and a repeated packet', async () => {
    const { anna, boris } = await pinnedPair();
    const hello = boris.meeting.outbox.splice(0)[0];
    expect(await failure(anna.meeting.receive(await forged(boris, anna, 'commit', { transcript: 'short' })))).toBe(
      'Invalid epoch commitment',
    );
    const vera = await participant('vera', anna.meeting.room);
    // Carries Boris's connection id and epoch but is signed with Vera's key.
    const signed = await forged({ ...boris, person: vera.person }, anna, 'hello', helloOf(hello));
    // The signature is wrong here as well, yet the message concerns the altered id: header and
    // frame are compared before the signature is verified.
    expect(await failure(anna.meeting.receive({ ...signed, id: uuid() }))).toBe('Invalid or expired device proof');
    expect(await failure(anna.meeting.receive(signed))).toBe('Подпись устройства не совпадает.');
    await anna.meeting.receive(hello);
    // The very same packet again is ignored without an error.
    expect(await anna.meeting.receive(hello)).toBeUndefined();
  });
});

describe('AutomaticMeeting with devices met for the first time', () => {
  it('shows both people the same code and begins once each approved it', async () => {
    const room = newRoom();
    const anna = await participant('anna', room);
    const boris = await participant('boris', room);
    await roster([anna, boris]);
    // No pins were set, so each side holds a check for the other instead of queuing a hello.
    const [annaCheck] = anna.meeting.checks;
    const [borisCheck] = boris.meeting.checks;
    expect(annaCheck).toMatchObject({ id: boris.id, name: 'boris', actor: boris.person.actor });
    expect(annaCheck.code).toHaveLength(39);
    expect(annaCheck.code).toBe(borisCheck.code);
    expect(anna.meeting.outbox).toEqual([]);
    // Approval must repeat the code that was shown; a differing one means that the person approved
    // something else, and nothing is pinned.
    expect(await failure(anna.meeting.approve(boris.id, { identity: annaCheck.identity, code: 'ffff' }))).toBe(
      'Устройство уже изменилось.',
    );
    await anna.meeting.approve(boris.id, { identity: annaCheck.identity, code: annaCheck.code });
    // Approval writes the same pin that `pinEachOther` sets, so the device counts as known from
    // then on.
    expect(await anna.person.store.get(`pin:${boris.person.actor}:${boris.person.store.identity.device}`)).toBe(
      boris.person.store.identity.public,
    );
    expect(anna.meeting.outbox.map((s) => s.kind)).toEqual(['hello']);
    await boris.meeting.approve(anna.id, { identity: borisCheck.identity, code: borisCheck.code });
    await exchange([anna, boris]);
    expect([anna.meeting.ready, boris.meeting.ready]).toEqual([true, true]);
  });

  it('stops at once when a pinned device shows another key', async () => {
    const room = newRoom();
    const anna = await participant('anna', room);
    const boris = await participant('boris', room);
    // Stores Anna's key under the pin for Boris's device, so his genuine key looks like a changed
    // one.
    await anna.person.store.pin(
      `pin:${boris.person.actor}:${boris.person.store.identity.device}`,
      anna.person.store.identity.public,
    );
    expect(await failure(anna.meeting.updateRoster([row(anna), row(boris)]))).toBe(
      'Ключ ранее проверенного устройства изменился. Звонок остановлен.',
    );
  });
});

describe('AutomaticMeeting roster', () => {
  // The made-up rows carry no presence: the shape of the roster is judged before any presence is
  // looked at. Nine rows are the own one plus eight others.
  it.each([
    [
      'nine rows',
      (own: MeshParticipant) => [own, ...Array.from({ length: 8 }, () => ({ id: uuid(), actor: uuid() }))],
      'Некорректный состав звонка.',
    ],
    ['no row of this connection', () => [{ id: uuid(), actor: uuid() }], 'Некорректный состав звонка.'],
    ['a repeated id', (own: MeshParticipant) => [own, { ...own, actor: uuid() }], 'Некорректный состав звонка.'],
    ['no rows', () => [], 'Некорректный состав звонка.'],
    [
      'an id in upper case',
      (own: MeshParticipant) => [own, { id: uuid().toUpperCase(), actor: uuid() }],
      'Invalid participant',
    ],
  ])('refuses %s', async (_name, rows, message) => {
    const anna = await participant('anna', newRoom());
    expect(await failure(anna.meeting.updateRoster(rows(row(anna)) as MeshParticipant[]))).toBe(message);
  });

  it('waits for every presence, then checks each one', async () => {
    const room = newRoom();
    const anna = await participant('anna', room);
    const boris = await participant('boris', room);
    // A row without presence is no error. The meeting waits, with neither an epoch nor checks,
    // until a roster brings it.
    await anna.meeting.updateRoster([row(anna), { ...row(boris), presence: undefined }]);
    expect([anna.meeting.epoch, anna.meeting.checks]).toEqual([undefined, []]);
    const presence = boris.meeting.presence!;
    // Taken before the second start, so it is a genuine presence of Anna's that is no longer her
    // current one. The last two cases use it.
    const oldOwn = anna.meeting.presence!;
    await anna.meeting.start();
    // All cases run on one meeting, so a refused roster must leave it able to judge the next. The
    // extra member also breaks the signature, but the form is refused first.
    const cases: [string, MeshParticipant[], string][] = [
      ['a presence of another connection', [row(anna), { ...row(boris), id: uuid() }], 'Некорректный ключ устройства.'],
      [
        'a presence with an extra member',
        [row(anna), { ...row(boris), presence: { ...presence, frame: { ...presence.frame, extra: 1 } as never } }],
        'Некорректный ключ устройства.',
      ],
      [
        'a presence signed by another key',
        [row(anna), { ...row(boris), presence: { ...presence, signature: oldOwn.signature } }],
        'Подпись устройства не совпадает.',
      ],
      [
        'an own presence the server replaced',
        [{ ...row(anna), presence: oldOwn }, row(boris)],
        'Сервер подменил это устройство.',
      ],
    ];
    for (const [name, rows, message] of cases) {
      expect([name, await failure(anna.meeting.updateRoster(rows))]).toEqual([name, message]);
    }
  });

  it('does nothing once closed and leaves no keys or signals behind', async () => {
    const { anna, boris } = await pinnedPair();
    await exchange([anna, boris]);
    const resets = anna.resets;
    anna.meeting.close();
    // Closing counts as one more reset, which tells the owner that the agreed keys are gone.
    expect([anna.meeting.ready, anna.meeting.outbox, anna.resets]).toEqual([false, [], resets + 1]);
    // After closing, `seal` gives undefined, unlike the error raised while an agreement is still
    // pending.
    expect(await anna.meeting.seal(boris.id, { type: 'offer', sdp: 'x' })).toBeUndefined();
    expect(anna.meeting.outbox).toEqual([]);
  });

  it('refuses an invalid meeting context', () => {
    // Empty objects are enough because the constructor refuses the context before it needs either
    // of them.
    const identity = {} as never;
    const store = {} as never;
    // Each change spoils one field of an otherwise valid context, so the refusal can come only
    // from that field.
    for (const change of [{ actor: 'anna' }, { id: uuid().toUpperCase() }, { room: `${uuid()}:0` }]) {
      const options = { identity, store, actor: uuid(), room: newRoom(), id: uuid(), ...change };
      expect(() => new AutomaticMeeting(options)).toThrow('Invalid meeting context');
    }
  });
});
