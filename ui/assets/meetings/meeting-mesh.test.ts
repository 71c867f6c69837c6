/*
 * Runs the mesh meeting against fakes: its media requests and address check, the heartbeat's
 * handling of rosters, signals, failures and renewals, the timing of ICE restarts, and the drawn
 * tiles. A case builds a meeting draft, gives it a real or faked key session, and calls one
 * function with injected deps whose clock it can move by hand. Errors met by the heartbeat don't
 * reject its promise; they reach the fake screen, whose lists the cases read. Repeated polls
 * depend on their order, because the first failure time and the last renewal time stay on the
 * draft between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../shell/test-state';
import { AutomaticMeeting } from './meeting-auto';
import type { MeetingDraft, MeshLink } from './meeting-draft';
import { MediaError, media } from './meeting-grant';
import { heartbeat, meshAddress, type MeshDeps, RECOVERING, render, restartCheck, WRONG_ORDER } from './meeting-mesh';
import { quietScreen } from './test-support';
import type { MeshParticipant, MeshSignal } from './types';

const ROOM = `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}:1`;
/**
 * The mesh compares connection ids as plain strings, so LOW < HIGH decides which side offers and
 * which one answers.
 */
const LOW = '10000000-0000-4000-8000-000000000000';
const HIGH = '20000000-0000-4000-8000-000000000000';
const ACTOR = '30000000-0000-4000-8000-000000000000';

function screenFor(meeting: MeetingDraft) {
  const failures: unknown[] = [];
  const statuses: string[] = [];
  const screen = quietScreen(meeting, {
    fail: (candidate, error) => {
      // Only the first failure of a meeting is recorded, so a case that expects exactly one entry
      // is not disturbed by later errors on the same draft.
      if (candidate.failed) return;
      candidate.failed = true;
      failures.push(error);
    },
    status: (text) => statuses.push(text),
  });
  return { screen, failures, statuses };
}

/** A peer connection that only keeps its signalling state and counts its offers. */
function fakeConnection() {
  const offers: (RTCOfferOptions | undefined)[] = [];
  const pc = {
    signalingState: 'stable' as RTCSignalingState,
    connectionState: 'new' as RTCPeerConnectionState,
    localDescription: null,
    // The options are kept as passed: undefined for a first offer, { iceRestart: true } for a
    // restart. The length of the list is therefore the number of offers made.
    createOffer: async (options?: RTCOfferOptions) => {
      offers.push(options);
      return { type: 'offer', sdp: 'v=0' };
    },
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0' }),
    // Mirrors the transitions the mesh looks at: a local offer leaves 'stable', and a rollback or
    // a local answer returns to it.
    setLocalDescription: async (description: RTCSessionDescriptionInit) => {
      if (description.type === 'offer') pc.signalingState = 'have-local-offer';
      if (description.type === 'rollback' || description.type === 'answer') pc.signalingState = 'stable';
    },
    // Leaves the signalling state alone, so a case that needs the peer's answer to have arrived
    // sets the state through raw.
    setRemoteDescription: async () => {},
    // A bare EventTarget is enough, because building a link only adds listeners to the channel.
    createDataChannel: () => new EventTarget(),
    addTrack: () => {},
    addEventListener: () => {},
    close: () => {},
  };
  // pc and raw are the same object; raw keeps the writable type, while RTCPeerConnection declares
  // its states read-only.
  return { pc: pc as unknown as RTCPeerConnection, offers, raw: pc };
}

/**
 * The clock is an object read on each now() call, so a case can change clock.now after the deps
 * are built.
 */
function depsWith(overrides: Partial<MeshDeps> = {}, clock = { now: 0 }): MeshDeps {
  return {
    now: () => clock.now,
    media: async () => ({ participants: [], signals: [] }),
    connection: () => fakeConnection().pc,
    certificate: async () => ({}) as RTCCertificate,
    gathered: async () => 'v=0',
    // Names the same room as the meetings here, so a renewal passes the room check unless a case
    // overrides it.
    grant: async () => ({ room: ROOM, token: 'a.b.c' }) as never,
    ...overrides,
  };
}

function meetingWith(fields: Partial<MeetingDraft> = {}): MeetingDraft {
  return { event: 'e', title: 'Планёрка', invited: [], token: 't', generation: 0, after: 0, renewed: 0, ...fields };
}

/** A key agreement that is ready and gives every description packet back as an offer or answer. */
function agreedSession(members: MeshParticipant[], type: 'offer' | 'answer') {
  return {
    outbox: [] as MeshSignal[],
    presence: undefined,
    members,
    checks: [],
    ready: true,
    transcript: 'transcript',
    updateRoster: async () => {},
    // Only 'sdp' packets come back as sealed descriptions, which the heartbeat then queues; other
    // kinds yield undefined and just move the cursor.
    receive: async (packet: MeshSignal) => (packet.kind === 'sdp' ? packet : undefined),
    // The packet's content is ignored: the type chosen by the case decides whether the mesh sees
    // an offer or an answer.
    open: async () => ({ type, sdp: 'v=0' }),
    seal: async () => undefined,
    approve: async () => {},
    close: () => {},
  } as unknown as AutomaticMeeting;
}

beforeEach(() => {
  resetState({ token: 't' });
});

describe('mesh media requests', () => {
  it.each([
    [0, 'Нет связи с сервером звонка.'],
    [409, 'Комната заполнена или вы уже подключены с другого устройства.'],
    [401, 'Доступ к звонку истёк. Подключитесь заново.'],
    [426, 'Обновите приложение для защищённых звонков.'],
    [503, 'Сервер звонка не ответил. Подключитесь снова.'],
  ])('an answer %d reads as its text and keeps the status', async (status, text) => {
    // Status 0 stands for a request that never got a response: fetch rejects with a TypeError, and
    // the media call must turn that into a MediaError with status 0.
    window.messengerMediaFetch = vi.fn(async () => {
      if (status === 0) throw new TypeError('network');
      return new Response('{}', { status });
    });
    // A call that wrongly succeeds gives null here, which then fails the instance check instead of
    // passing unnoticed.
    const failure = await media(meetingWith({ url: 'https://h/meeting-media', grant: 'a.b.c' }), '/automatic', 'POST')
      .then(() => null)
      .catch((error: MediaError) => error);
    expect(failure).toBeInstanceOf(MediaError);
    expect([failure?.message, failure?.status]).toEqual([text, status]);
  });

  it('sends the grant as bearer and reads 204 as an empty record', async () => {
    // A Response with status 204 must be built with a null body, so there is no JSON to read and
    // the result has to be the empty record.
    const send = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 204 }));
    window.messengerMediaFetch = send;
    const meeting = meetingWith({ url: 'https://h/meeting-media', grant: 'a.b.c' });
    expect(await media(meeting, `/automatic/${LOW}`, 'DELETE')).toEqual({});
    expect(send.mock.calls[0][0]).toBe(`https://h/meeting-media/automatic/${LOW}`);
    expect(new Headers(send.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer a.b.c');
  });

  it.each([
    'https://h/meeting-media/',
    'http://h/meeting-media',
    'https://other/meeting-media',
    'https://u:p@h/meeting-media',
    'https://h/meeting-media?x=1',
    'https://h/meeting-media#x',
    'https://h/large-media',
  ])('the grant address %s is refused', (url) => {
    expect(() => meshAddress(url, 'https://h')).toThrow('Недопустимый адрес сервера звонка.');
  });
});

describe('the mesh heartbeat', () => {
  it('nine participants stop the meeting as an invalid roster', async () => {
    const meeting = meetingWith({ id: LOW, room: ROOM });
    // A real key session is used, not the fake one, because the roster check under test runs
    // inside its updateRoster.
    meeting.session = new AutomaticMeeting({
      identity: { device: ACTOR, public: '', privateKey: {} as CryptoKey } as never,
      store: { get: async () => undefined, pin: async () => {} },
      actor: ACTOR,
      room: ROOM,
      id: LOW,
    });
    const rows = Array.from({ length: 9 }, (_, i) => ({
      id: `${String(i + 1).padStart(8, '0')}-0000-4000-8000-000000000000`,
      actor: ACTOR,
    }));
    // Puts the device itself in the roster while the nine ids stay distinct, so the size is what
    // makes this roster unusual.
    rows[0].id = LOW;
    const { screen, failures } = screenFor(meeting);
    await heartbeat(meeting, screen, depsWith({ media: async () => ({ participants: rows, signals: [] }) }));
    expect((failures[0] as Error).message).toBe('Некорректный состав звонка.');
  });

  it('an offer from the higher connection id breaks the order', async () => {
    const meeting = meetingWith({ id: LOW, room: ROOM });
    const members = [
      { id: LOW, actor: ACTOR },
      { id: HIGH, actor: ACTOR },
    ];
    meeting.session = agreedSession(members, 'offer');
    const { screen, failures } = screenFor(meeting);
    // The fake session opens this packet as an offer. HIGH is not below LOW, so only an answer
    // would be in order from it.
    const packet = { id: 'x', from: HIGH, to: LOW, kind: 'sdp', epoch: 'e', iv: '', body: '' } as MeshSignal;
    await heartbeat(
      meeting,
      screen,
      depsWith({ media: async () => ({ participants: members, signals: [{ sequence: 1, packet }] }) }),
    );
    // The heartbeat does not wait for descriptions to be processed. The sender's chain has to
    // settle before the failure can be read, and it resolves even on error because chain()
    // catches.
    await meeting.receiving?.get(HIGH);
    expect((failures[0] as Error).message).toBe(WRONG_ORDER);
    // The cursor moves once the packet is accepted into the queue, whatever becomes of the
    // description later.
    expect(meeting.after).toBe(1);
  });

  it('no answer is forgiven for 30 s after the first failure while the grant is fresh', async () => {
    const clock = { now: 1000 };
    const meeting = meetingWith({ id: LOW, room: ROOM, renewed: 1000 });
    meeting.session = agreedSession([{ id: LOW, actor: ACTOR }], 'offer');
    const { screen, failures, statuses } = screenFor(meeting);
    const deps = depsWith(
      {
        media: async () => {
          throw new MediaError('Нет связи с сервером звонка.', 0);
        },
        grant: async () => ({ room: ROOM, token: 'a.b.c' }) as never,
      },
      clock,
    );
    // The first failure is at 1000. At 15000 the grant is 14000 ms old and is renewed, and at
    // 30999 it is renewed again, so the grant stays fresh and only the failure time counts: 30999
    // - 1000 = 29999, still under 30000.
    for (const at of [1000, 15_000, 30_999]) {
      clock.now = at;
      await heartbeat(meeting, screen, deps);
    }
    expect(failures).toEqual([]);
    expect(statuses.at(-1)).toBe(RECOVERING);
    // 31000 - 1000 = 30000 is no longer under the limit, so the same error now ends the meeting.
    clock.now = 31_000;
    await heartbeat(meeting, screen, deps);
    expect((failures[0] as Error).message).toBe('Нет связи с сервером звонка.');
  });

  it('a refused answer is not forgiven', async () => {
    const meeting = meetingWith({ id: LOW, room: ROOM, renewed: 0 });
    meeting.session = agreedSession([{ id: LOW, actor: ACTOR }], 'offer');
    const { screen, failures } = screenFor(meeting);
    await heartbeat(
      meeting,
      screen,
      depsWith({
        // 409 is a decision of the server, not a lost connection, so the first one fails the
        // meeting without any grace period.
        media: async () => {
          throw new MediaError('Комната заполнена или вы уже подключены с другого устройства.', 409);
        },
      }),
    );
    expect(failures).toHaveLength(1);
  });

  it('a renewal naming another room changes the meeting', async () => {
    // One millisecond past the 12000 ms renewal age, so this beat asks for a grant before it
    // exchanges anything.
    const clock = { now: 12_001 };
    const meeting = meetingWith({ id: LOW, room: ROOM, renewed: 0 });
    meeting.session = agreedSession([{ id: LOW, actor: ACTOR }], 'offer');
    const { screen, failures } = screenFor(meeting);
    await heartbeat(
      meeting,
      screen,
      depsWith({ grant: async () => ({ room: `${ROOM}0`, token: 'x' }) as never }, clock),
    );
    expect((failures[0] as Error).message).toBe('Встреча изменена. Подключитесь заново.');
  });
});

describe('ICE restarts of lost links', () => {
  function linked(own: string, peer: string, clock: { now: number }) {
    const meeting = meetingWith({ id: own, room: ROOM });
    // The session is needed even with no members: offer() returns at once without one, and no
    // restart would be counted.
    meeting.session = agreedSession([], 'offer');
    const fake = fakeConnection();
    const link: MeshLink = {
      pc: fake.pc,
      audio: document.createElement('audio'),
      generation: 0,
      disconnectedAt: 1000,
      lastRestart: 0,
      offering: false,
    };
    meeting.links = new Map([[peer, link]]);
    const { screen } = screenFor(meeting);
    const deps = depsWith({}, clock);
    const check = async (at: number) => {
      clock.now = at;
      restartCheck(meeting, screen, deps);
      // Lets the offer's awaited steps run to the end, so that link.offering is false again before
      // the next check; otherwise the link would be skipped.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // the peer answered: the connection is stable again, still lost
      fake.raw.signalingState = 'stable';
      return fake.offers.length;
    };
    return { check, offers: fake.offers };
  }

  it('the lower side restarts 4 s after the loss and not again within 12 s', async () => {
    const { check, offers } = linked(LOW, HIGH, { now: 0 });
    // The loss was marked at 1000: 4999 is 3999 ms later, too early, and 5000 is exactly 4000 ms
    // later, which is enough.
    expect(await check(4999)).toBe(0);
    expect(await check(5000)).toBe(1);
    expect(offers[0]).toEqual({ iceRestart: true });
    // The gap counts from the restart at 5000: 16999 is 11999 ms after it, 17000 is 12000 ms after
    // it.
    expect(await check(16_999)).toBe(1);
    expect(await check(17_000)).toBe(2);
  });

  it('the higher side never restarts', async () => {
    const { check } = linked(HIGH, LOW, { now: 0 });
    expect(await check(60_000)).toBe(0);
  });
});

describe('the mesh stage', () => {
  it('draws each participant by name and initials, the own tile marked " · вы" but not in its initials', () => {
    // The third participant has no name and so falls back to the general word, whose initial is
    // drawn. No links exist on this draft, so the others read as still connecting.
    const participants = [
      { id: LOW, actor: ACTOR, name: 'Борис' },
      { id: HIGH, actor: 'other', name: 'Анна Петрова' },
      { id: '40000000-0000-4000-8000-000000000000', actor: 'third' },
    ];
    const meeting = meetingWith({ id: LOW, participants, session: agreedSession(participants, 'offer') });
    const { screen } = screenFor(meeting);
    render(meeting, screen);
    const tiles = [...screen.parts.people.querySelectorAll('.meeting-tile')].map((card) => [
      card.querySelector('.meeting-tile-avatar')?.textContent,
      card.querySelector('.meeting-tile-name')?.textContent,
      card.querySelector('.meeting-tile-caption')?.textContent ?? null,
    ]);
    expect(tiles).toEqual([
      ['Б', 'Борис · вы', null],
      ['АП', 'Анна Петрова', 'Подключается…'],
      ['У', 'Участник', 'Подключается…'],
    ]);
  });
});
