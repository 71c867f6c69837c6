// Complete descriptions: the wait for ICE candidates that ends 300 ms after every active media
// section can be reached through a relay (or at a 12000 ms cap), the readiness test on the SDP text,
// and the caller's one fallback to relays over TCP or TLS when gathering found no candidate.

export const READY_QUIET_MS = 300;
export const GATHER_CAP_MS = 12000;
export const CANCELLED_TEXT = 'Звонок отменён.';
export const NO_CANDIDATE_TEXT = 'Не удалось получить сетевой адрес для звонка. Проверьте VPN и доступ к сети.';

/** Gathering produced no candidate at all. */
export class IceCandidateUnavailable extends Error {
  constructor() {
    super(NO_CANDIDATE_TEXT);
    this.name = 'IceCandidateUnavailable';
  }
}

interface Section {
  active: boolean;
  relay: boolean;
  mid: string | null;
  ufrag: string | null;
  pwd: string | null;
}

function attribute(lines: string[], name: string): string | null {
  const prefix = `a=${name}:`;
  const line = lines.find((entry) => entry.startsWith(prefix));
  return line === undefined ? null : line.slice(prefix.length);
}

const ACTIVE_MEDIA = /^m=(audio|video|application) (\S+)/;
const RELAY = /(?:^|\s)typ relay(?:\s|$)/;

function sectionsOf(sdp: string): { session: string[]; sections: Section[] } {
  const lines = sdp.split(/\r?\n/);
  const first = lines.findIndex((line) => line.startsWith('m='));
  const session = first < 0 ? lines : lines.slice(0, first);
  const sessionUfrag = attribute(session, 'ice-ufrag');
  const sessionPwd = attribute(session, 'ice-pwd');
  const sections: Section[] = [];
  if (first < 0) return { session, sections };
  let start = first;
  while (start < lines.length) {
    let end = start + 1;
    while (end < lines.length && !lines[end].startsWith('m=')) end += 1;
    const body = lines.slice(start, end);
    const media = ACTIVE_MEDIA.exec(body[0]);
    sections.push({
      active: media !== null && media[2] !== '0',
      relay: body.some((line) => line.startsWith('a=candidate:') && RELAY.test(line)),
      mid: attribute(body, 'mid'),
      ufrag: attribute(body, 'ice-ufrag') ?? sessionUfrag,
      pwd: attribute(body, 'ice-pwd') ?? sessionPwd,
    });
    start = end;
  }
  return { session, sections };
}

/** True when every active media section can be reached through a relay candidate. */
export function relayCandidatesReady(sdp: string | null | undefined, type: 'offer' | 'answer' = 'offer'): boolean {
  const { session, sections } = sectionsOf(sdp ?? '');
  const active = sections.filter((section) => section.active);
  if (active.length === 0) return false;
  // an offer's bundle group is only a proposal the peer may refuse
  const bundle = new Set(
    type === 'answer'
      ? (attribute(session, 'group')?.match(/^BUNDLE(?: (.*))?$/)?.[1] ?? '').split(' ').filter(Boolean)
      : [],
  );
  const keyOf = (section: Section) =>
    section.mid !== null && bundle.has(section.mid) && section.ufrag !== null && section.pwd !== null
      ? `${section.ufrag}\n${section.pwd}`
      : '';
  const ready = new Set(
    active
      .filter((section) => section.relay)
      .map(keyOf)
      .filter(Boolean),
  );
  return active.every((section) => section.relay || (keyOf(section) !== '' && ready.has(keyOf(section))));
}

/** The SDP text of the connection's complete local description. */
export function gatheredDescription(pc: RTCPeerConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    let quiet: ReturnType<typeof setTimeout> | null = null;
    let cap: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    const result = () => {
      if (pc.signalingState === 'closed') return reject(new Error(CANCELLED_TEXT));
      const sdp = pc.localDescription?.sdp ?? '';
      if (!/^a=candidate:/m.test(sdp)) return reject(new IceCandidateUnavailable());
      resolve(sdp);
    };
    const finish = () => {
      if (done) return;
      done = true;
      pc.removeEventListener('icegatheringstatechange', evaluate);
      pc.removeEventListener('signalingstatechange', evaluate);
      pc.removeEventListener('icecandidate', evaluate);
      if (quiet) clearTimeout(quiet);
      if (cap) clearTimeout(cap);
      result();
    };
    const readyNow = () => {
      const description = pc.localDescription;
      return relayCandidatesReady(description?.sdp, description?.type === 'answer' ? 'answer' : 'offer');
    };
    function evaluate() {
      if (done) return;
      if (pc.iceGatheringState === 'complete' || pc.signalingState === 'closed') return finish();
      if (quiet) clearTimeout(quiet);
      quiet = null;
      if (readyNow()) {
        quiet = setTimeout(() => {
          quiet = null;
          if (readyNow()) finish();
        }, READY_QUIET_MS);
      }
    }
    if (pc.iceGatheringState === 'complete') {
      done = true;
      result();
      return;
    }
    pc.addEventListener('icegatheringstatechange', evaluate);
    pc.addEventListener('signalingstatechange', evaluate);
    pc.addEventListener('icecandidate', evaluate);
    cap = setTimeout(finish, GATHER_CAP_MS);
    evaluate();
  });
}

/** True for a `turns:` URL, or a `turn:` URL whose query holds the whole member `transport=tcp`. */
function fallbackUrl(url: string): boolean {
  const lower = url.toLowerCase();
  if (lower.startsWith('turns:')) return true;
  if (!lower.startsWith('turn:')) return false;
  const mark = lower.indexOf('?');
  return (
    mark >= 0 &&
    lower
      .slice(mark + 1)
      .split('&')
      .includes('transport=tcp')
  );
}

/** The ICE servers narrowed to relays over TCP or TLS; entries left without a URL drop. */
export function fallbackServers(servers: RTCIceServer[] | undefined): RTCIceServer[] {
  const kept: RTCIceServer[] = [];
  for (const server of servers ?? []) {
    const urls = (Array.isArray(server.urls) ? server.urls : [server.urls]).filter(
      (url): url is string => typeof url === 'string' && fallbackUrl(url),
    );
    if (urls.length > 0) kept.push({ ...server, urls });
  }
  return kept;
}

/**
 * The caller's complete offer: the gathered description, or once, when gathering found no candidate
 * while the call is still current, a fresh ICE-restart offer gathered over the TCP and TLS relays.
 */
export async function outgoingDescription(pc: RTCPeerConnection, current: () => boolean): Promise<string> {
  try {
    return await gatheredDescription(pc);
  } catch (failure) {
    if (!(failure instanceof IceCandidateUnavailable) || !current()) throw failure;
    const configuration = pc.getConfiguration();
    const servers = fallbackServers(configuration.iceServers);
    if (servers.length === 0) throw failure;
    pc.setConfiguration({ ...configuration, iceServers: servers });
    await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
    return gatheredDescription(pc);
  }
}
