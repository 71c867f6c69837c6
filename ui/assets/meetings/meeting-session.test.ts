/*
 * Drives `connectLarge` through mocked grant, enrollment and connection modules, then plays the
 * conference's part by calling the callbacks it handed over. Chat reports sent through
 * `onchatstate` make the meeting gain or lose its recording hook, and `recorder` keeps each hook
 * made so that its closing can be checked. `joined` must finish before a report is sent, because
 * it captures the callbacks and reports the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecording, GroupRecordingOptions } from '../calls/contracts';
import { resetState } from '../shell/test-state';
import type { ChatState } from './conference-chat';
import type { ConferenceController } from './conference-controller';
import type { ConnectOptions } from './conference-native';
import type { ChatPanel, MeetingDraft, MeetingScreen } from './meeting-draft';
import type { MeetingGrant } from './meeting-grant';
import { connectLarge } from './meeting-session';
import { quietScreen } from './test-support';

const USER = '30000000-0000-4000-8000-000000000000';
const GRANT: MeetingGrant = {
  mode: 'e2ee-sframe-v1',
  url: 'https://h/large-media',
  room: 'room:1',
  slot: 0,
  shards: 1,
  token: 'a.b.c',
  coordinator_actor: USER,
  coordinator_device: 'device',
  coordinator_public: 'public',
};

/**
 * Filled by the mocked `connectConference`; `joined` empties it first so that callbacks of an
 * earlier test are not reused.
 */
const connected: { options?: ConnectOptions } = {};

// The answer differs from `GRANT` in the token alone, so it passes the `sameConference` check.
// `GRANT` is read when `api` is called, not when the hoisted mock is set up.
vi.mock('../shell/api', () => ({ api: async () => ({ ...GRANT, token: 'd.e.f' }) }));
vi.mock('./conference-enrollment', () => ({ enrollCoordinator: async () => {} }));
vi.mock('./conference-native', () => ({
  retryableGrantFailure: () => true,
  connectConference: async (options: ConnectOptions) => {
    connected.options = options;
    return { close: () => {} };
  },
}));

/** A recording module whose hooks are kept in the order made. */
function recorder() {
  // The `closed` flag is added to the hook for the assertions.
  const hooks: (GroupRecording & { closed: boolean })[] = [];
  const make = async (_: GroupRecordingOptions) => {
    const hook = {
      closed: false,
      receive() {},
      lease() {},
      suspend() {},
      recheck() {},
      close() {
        hook.closed = true;
      },
    };
    hooks.push(hook);
    return hook;
  };
  return { hooks, make };
}

function screenFor(meeting: MeetingDraft): MeetingScreen {
  // the chat panel's part of a chat report: the meeting's chat is ready when it says so without an error
  const chat = {
    archive: async () => {},
    controller: () => {},
    received: () => {},
    state: (candidate: MeetingDraft, report: ChatState) => {
      candidate.chatReady = report.ready && !report.error;
    },
  } as unknown as ChatPanel;
  return quietScreen(meeting, { chat });
}

beforeEach(() => {
  resetState({ token: 't', user: { id: USER, username: 'anna', display_name: 'Анна' } as never });
  // Both window members and a user in the state are required, or `connectLarge` throws before it
  // does anything else.
  window.messengerMobile = { ready: Promise.resolve(), api: 'https://h' } as never;
  window.messengerConferenceRequest = (async () => ({})) as never;
  // `connectLarge` builds a new `MediaStream` from the microphone's audio tracks; this class
  // provides just that much.
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: MediaStreamTrack[] = []) {}
      getAudioTracks() {
        return this.tracks;
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A large conference joined with `recordModule`, its controller reported; answers its callbacks. */
async function joined(recordModule: MeetingDraft['recordModule']) {
  // The store and the local stream are given in advance, so neither a device store is opened nor
  // the microphone requested.
  const meeting: MeetingDraft = {
    event: 'e',
    title: 'Планёрка',
    invited: [],
    token: 't',
    generation: 0,
    recordModule,
    store: { close() {}, identity: { device: 'device' } } as never,
    local: { getAudioTracks: () => [] } as unknown as MediaStream,
  };
  connected.options = undefined;
  await connectLarge(meeting, GRANT, screenFor(meeting));
  // `connectLarge` starts the renewal interval. Stopping it keeps a renewal from calling
  // `setupRecording` in the middle of a test.
  clearInterval(meeting.timer);
  const options = connected.options as unknown as ConnectOptions;
  // The mocked connection reports no controller by itself, so it is handed over here and becomes
  // `meeting.pendingConference`.
  options.onController?.({
    keys: { sender: {}, count: 2, slot: 0 },
    chat: { send: async () => {} },
    media: { audio: {} },
  } as unknown as ConferenceController);
  return { meeting, chatReport: (report: ChatState) => options.onchatstate?.(report) };
}

describe('the recording hook of a large conference', () => {
  it('is dropped when the chat stops being ready and made anew once it is ready again', async () => {
    const { hooks, make } = recorder();
    const { meeting, chatReport } = await joined(make);
    chatReport({ ready: true });
    await vi.waitFor(() => expect(meeting.recording).toBe(hooks[0]));
    chatReport({ ready: false });
    // Checked without waiting: the hook is dropped within the report itself, while making one is
    // asynchronous.
    expect([meeting.recording, hooks[0].closed]).toEqual([null, true]);
    chatReport({ ready: true });
    await vi.waitFor(() => expect(meeting.recording).toBe(hooks[1]));
    expect([hooks.length, hooks[1].closed]).toEqual([2, false]);
  });

  it('being made while the chat stops being ready is closed and not kept', async () => {
    const { hooks, make } = recorder();
    let made: () => void = () => {};
    // Holds the module's promise open until `made` is called. The hook is created only then, so
    // `hooks` is still empty when the chat stops being ready.
    const slow = (options: GroupRecordingOptions) =>
      new Promise<GroupRecording>((resolve) => {
        made = () => resolve(make(options));
      });
    const { meeting, chatReport } = await joined(slow);
    chatReport({ ready: true });
    chatReport({ ready: false });
    made();
    // The late hook arrives after the reset, so it has to be closed by whoever was awaiting it.
    await vi.waitFor(() => expect(hooks[0]?.closed).toBe(true));
    expect(meeting.recording).toBeNull();
  });
});
