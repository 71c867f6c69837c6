/*
 * Checks that preparing a call is turned down before the configuration request goes out. Each row
 * provides recorder activity or a recording stream through the registry, builds a draft and
 * expects prepareCall to reject with one exact text. The replaced api function logs the paths it
 * is given, so an empty log shows that the refusal came first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const requests: string[] = [];
vi.mock('../shell/api', () => ({
  ApiError: class extends Error {},
  api: vi.fn(async (path: string) => {
    requests.push(path);
    return {};
  }),
}));

import { provide, type Services, withdraw } from '../shell/registry';
import { newDraft } from './call-state';
import { prepareCall } from './signalling';

const VOICE = 'Сначала завершите запись голосового сообщения.';
const ROUND = 'Сначала завершите запись видеосообщения.';
const NO_WEBRTC = 'Для звонков нужен браузер с поддержкой WebRTC и HTTPS.';

/**
 * The refusal check reads nothing but getTracks and readyState, so a list of states is enough to
 * play a stream.
 */
const stream = (...states: MediaStreamTrackState[]) =>
  ({ getTracks: () => states.map((readyState) => ({ readyState })) }) as unknown as MediaStream;

// Registry entries and the path log outlive a test; a leftover recorder would make the next row
// refuse for the wrong reason.
afterEach(() => {
  withdraw('voiceRecorder');
  withdraw('roundVideoRecorder');
  withdraw('recordingStream');
  requests.length = 0;
});

describe('a call refused before any media or request', () => {
  // this environment has no capture and no peer connections, so a call nothing else refuses ends there
  it.each([
    ['a voice message being recorded', { voice: true }, VOICE],
    ['a video note being recorded', { round: true }, ROUND],
    ['a live shared recording stream', { shared: stream('ended', 'live') }, VOICE],
    ['a shared recording stream whose tracks ended', { shared: stream('ended') }, NO_WEBRTC],
    ['no recording at all', {}, NO_WEBRTC],
  ])('%s', async (_name, given: { voice?: boolean; round?: boolean; shared?: MediaStream }, text) => {
    provide('voiceRecorder', { active: () => given.voice === true } as unknown as Services['voiceRecorder']);
    provide('roundVideoRecorder', { active: () => given.round === true } as unknown as Services['roundVideoRecorder']);
    if (given.shared) {
      const shared = given.shared;
      provide('recordingStream', { current: () => shared, set: () => {}, stop: () => {} });
    }
    const call = newDraft('11111111-1111-4111-8111-111111111111', 't', { conversation_id: 'c', kind: 'audio' }, false);
    await expect(prepareCall(call)).rejects.toThrow(text);
    expect(requests).toEqual([]);
  });
});
