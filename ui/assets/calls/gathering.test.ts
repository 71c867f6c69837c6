/*
 * Exercises how a call description is judged ready, waited for and retried over other relays.
 * Hand-built SDP text goes through the readiness check, a server list goes through the fallback
 * filter, and a fake connection drives the waiting functions by changing its text, state and
 * events. Fake timers make the 300 ms quiet period and the 12-second cap exact without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_TEXT,
  fallbackServers,
  gatheredDescription,
  IceCandidateUnavailable,
  outgoingDescription,
  relayCandidatesReady,
} from './gathering';

/**
 * What matters to the readiness check is the word after "typ": a relay candidate can make a
 * section ready, a host candidate cannot.
 */
const RELAY = 'a=candidate:1 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0';
const HOST = 'a=candidate:2 1 udp 2122260223 127.0.0.1 40000 typ host';

/**
 * SDP lines end in CRLF, and the empty last item gives the final line its ending too. Session
 * lines stand before the first section, because whatever follows an m= line belongs to that
 * section.
 */
function sdp(options: { bundle?: string; session?: string[]; sections: string[][] }): string {
  const head = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  if (options.bundle !== undefined) head.push(`a=group:BUNDLE ${options.bundle}`);
  head.push(...(options.session ?? []));
  return [...head, ...options.sections.flat(), ''].join('\r\n');
}

/**
 * Port 9 keeps the section active, whereas port 0 would mark it as rejected. Passing an empty
 * credentials list leaves the section to the session's ufrag and pwd.
 */
function section(media: string, mid: string, lines: string[], credentials = ['a=ice-ufrag:u1', 'a=ice-pwd:p1']) {
  return [`m=${media} 9 UDP/TLS/RTP/SAVPF 111`, `a=mid:${mid}`, ...credentials, ...lines];
}

describe('relay readiness of a description', () => {
  // Each row holds a title, the text, its type and the expected verdict. The same bundled text
  // with a relay in audio only is not ready as an offer but is ready as an answer, since the other
  // side may still refuse an offered bundle. In an answer, video shares the audio's relay only if
  // both mids are on the bundle line and the credentials match.
  const cases: [string, string | undefined, 'offer' | 'answer', boolean][] = [
    ['no text', undefined, 'offer', false],
    ['one section with a relay', sdp({ sections: [section('audio', '0', [RELAY])] }), 'offer', true],
    ['a host candidate only', sdp({ sections: [section('audio', '0', [HOST])] }), 'offer', false],
    [
      'only a rejected section',
      sdp({ sections: [['m=audio 0 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', RELAY]] }),
      'offer',
      false,
    ],
    [
      'a rejected section beside a ready one',
      sdp({ sections: [section('audio', '0', [RELAY]), ['m=video 0 UDP/TLS/RTP/SAVPF 96', 'a=mid:1']] }),
      'offer',
      true,
    ],
    [
      'port 0 followed by more digits is active',
      sdp({ sections: [['m=audio 09 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', RELAY]] }),
      'offer',
      true,
    ],
    [
      'other media types never count',
      sdp({ sections: [section('audio', '0', [RELAY]), ['m=text 9 RTP/AVP 98', 'a=mid:1']] }),
      'offer',
      true,
    ],
    [
      'offer with a shared bundle and a relay in audio only',
      sdp({ bundle: '0 1', sections: [section('audio', '0', [RELAY]), section('video', '1', [])] }),
      'offer',
      false,
    ],
    [
      'answer with both mids bundled',
      sdp({ bundle: '0 1', sections: [section('audio', '0', [RELAY]), section('video', '1', [])] }),
      'answer',
      true,
    ],
    [
      'answer whose video mid is not on the bundle line',
      sdp({ bundle: '0', sections: [section('audio', '0', [RELAY]), section('video', '1', [])] }),
      'answer',
      false,
    ],
    [
      'answer whose bundled sections differ in credentials',
      sdp({
        bundle: '0 1',
        sections: [section('audio', '0', [RELAY]), section('video', '1', [], ['a=ice-ufrag:u2', 'a=ice-pwd:p1'])],
      }),
      'answer',
      false,
    ],
    [
      'sections without own credentials take the session ones',
      sdp({
        bundle: '0 1',
        session: ['a=ice-ufrag:s', 'a=ice-pwd:sp'],
        sections: [section('audio', '0', [RELAY], []), section('video', '1', [], [])],
      }),
      'answer',
      true,
    ],
    [
      'a relay word that is not the candidate type',
      sdp({ sections: [section('audio', '0', ['a=candidate:1 1 udp 1 127.0.0.1 1 typ relayed'])] }),
      'offer',
      false,
    ],
  ];
  it.each(cases)('%s', (_name, text, type, ready) => {
    expect(relayCandidatesReady(text, type)).toBe(ready);
  });
});

describe('the fallback to relays over TCP and TLS', () => {
  it('keeps only whole transport=tcp members and turns: URLs, with the other members', () => {
    // The near misses matter here: "tcpx" is not the whole value, and "#transport=tcp" is a
    // fragment, not a query member. Letter case is ignored, and the parameter may stand after
    // others.
    const servers: RTCIceServer[] = [
      { urls: 'stun:127.0.0.1:3478' },
      {
        urls: [
          'turn:h:3478',
          'turn:h:3478?transport=tcp',
          'TURN:h:3478?TRANSPORT=TCP',
          'turn:h:3478?transport=tcpx',
          'turn:h:3478?x=1&transport=tcp',
          'turn:h:3478?transport=udp&transport=tcp',
          'turn:h:3478#transport=tcp',
        ],
        username: 'u',
        credential: 'c',
      },
      { urls: 'turns:h:5349', username: 'v', credential: 'd' },
      { urls: ['turn:h:3478?transport=udp'], username: 'w', credential: 'e' },
    ];
    // A server left with no URL disappears, as the STUN and UDP-only entries do, and a single URL
    // string comes back as a list.
    expect(fallbackServers(servers)).toEqual([
      {
        urls: [
          'turn:h:3478?transport=tcp',
          'TURN:h:3478?TRANSPORT=TCP',
          'turn:h:3478?x=1&transport=tcp',
          'turn:h:3478?transport=udp&transport=tcp',
        ],
        username: 'u',
        credential: 'c',
      },
      { urls: ['turns:h:5349'], username: 'v', credential: 'd' },
    ]);
  });
});

/** A connection whose gathering the test drives: local description text, states and notifications. */
class FakeConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'gathering';
  signalingState: RTCSignalingState = 'have-local-offer';
  /**
   * The initial text has no media section and so no candidate; a fake left untouched runs into the
   * failure at the cap.
   */
  localDescription: { type: RTCSdpType; sdp: string } | null = { type: 'offer', sdp: sdp({ sections: [] }) };
  configuration: RTCConfiguration = {};
  restarted = 0;
  holds(lines: string[]) {
    // The text changes before the event fires, so a listener that reads the description sees the
    // new candidates. Called before any waiting starts, this just prepares the text.
    this.localDescription = { type: 'offer', sdp: sdp({ sections: [section('audio', '0', lines)] }) };
    this.dispatchEvent(new Event('icecandidate'));
  }
  getConfiguration() {
    return this.configuration;
  }
  setConfiguration(configuration: RTCConfiguration) {
    this.configuration = configuration;
  }
  async createOffer() {
    // Counts the offers made, which is how the tests tell whether a retry took place.
    this.restarted += 1;
    return { type: 'offer' as const, sdp: sdp({ sections: [section('audio', '0', [])] }) };
  }
  /**
   * Does nothing, so the description changes only through the test's own calls, even after a new
   * offer.
   */
  async setLocalDescription() {}
}

const asConnection = (fake: FakeConnection) => fake as unknown as RTCPeerConnection;

describe('waiting for a complete description', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test so that the mocked clock does not reach beyond this
  // group.
  afterEach(() => vi.useRealTimers());

  it('ends 300 ms after relay readiness, and a later candidate starts the quiet again', async () => {
    const pc = new FakeConnection();
    let result: string | null = null;
    void gatheredDescription(asConnection(pc)).then((text) => {
      result = text;
    });
    pc.holds([RELAY]);
    await vi.advanceTimersByTimeAsync(200);
    pc.holds([RELAY, HOST]);
    // The second candidate at 200 ms restarts the quiet period, moving its end from 300 to 500 ms.
    // At 499 ms the result must still be null, and the next millisecond delivers it with both
    // candidates.
    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toContain(HOST);
  });

  it('sends what it has at the cap, and fails without any candidate', async () => {
    const pc = new FakeConnection();
    pc.holds([HOST]);
    const withHost = gatheredDescription(asConnection(pc));
    // A host candidate never makes the text relay-ready, so only the cap ends this wait; having
    // some candidate is then enough to succeed.
    await vi.advanceTimersByTimeAsync(12000);
    await expect(withHost).resolves.toContain(HOST);

    const empty = new FakeConnection();
    // The handler is attached before time advances, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const none = gatheredDescription(asConnection(empty)).catch((error) => error);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await none).toBeInstanceOf(IceCandidateUnavailable);
  });

  it('finishes at once when the connection closes', async () => {
    const pc = new FakeConnection();
    const waiting = gatheredDescription(asConnection(pc)).catch((error) => error);
    // The state is set before its event, as on a real connection. No clock advance follows, so the
    // wait has to end on the event itself.
    pc.signalingState = 'closed';
    pc.dispatchEvent(new Event('signalingstatechange'));
    expect(((await waiting) as Error).message).toBe(CANCELLED_TEXT);
  });

  it('retries the caller once over the TCP relays, and not without one', async () => {
    const pc = new FakeConnection();
    pc.configuration = {
      iceTransportPolicy: 'relay',
      iceServers: [{ urls: ['turn:h:1', 'turn:h:1?transport=tcp'], username: 'u', credential: 'c' }],
    };
    const outcome = outgoingDescription(asConnection(pc), () => true).catch((error) => error);
    await vi.advanceTimersByTimeAsync(12000);
    // The first attempt used up the full 12 seconds without a candidate, and exactly one new offer
    // followed. The configuration now holds only the TCP URL, with the relay policy and the
    // credentials unchanged.
    expect(pc.restarted).toBe(1);
    expect(pc.configuration).toEqual({
      iceTransportPolicy: 'relay',
      iceServers: [{ urls: ['turn:h:1?transport=tcp'], username: 'u', credential: 'c' }],
    });
    pc.holds([RELAY]);
    // The retry also waits out the 300 ms quiet period once a relay candidate appears.
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toContain('typ relay');

    const udpOnly = new FakeConnection();
    // Plain "turn:h:1" does not survive the fallback filter, so no servers remain to retry with:
    // the first failure is passed on and no new offer is made.
    udpOnly.configuration = { iceServers: [{ urls: 'turn:h:1' }] };
    const failed = outgoingDescription(asConnection(udpOnly), () => true).catch((error) => error);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await failed).toBeInstanceOf(IceCandidateUnavailable);
    expect(udpOnly.restarted).toBe(0);
  });
});
