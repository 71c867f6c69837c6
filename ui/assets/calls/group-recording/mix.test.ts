/*
 * Checks which streams meetingMix wires into its destination, using a fake audio graph whose
 * source nodes add and remove stream ids in a shared set. The streams are bare event targets, so a
 * test can dispatch the microphone event itself and read the set to see how the mix reacted.
 */
import { describe, expect, it } from 'vitest';
import { meetingMix } from './mix';

/** An audio graph that records which sources are connected. */
function graph() {
  const connected = new Set<string>();
  const context = {
    resume: async () => {},
    close: async () => {},
    createMediaStreamDestination: () => ({ stream: { getTracks: () => [] } }),
    createMediaStreamSource: (stream: { id: string }) => ({
      connect: () => connected.add(stream.id),
      disconnect: () => connected.delete(stream.id),
    }),
  };
  return { context: context as unknown as AudioContext, connected };
}

function stream(id: string, audio: boolean): MediaStream {
  const target = new EventTarget() as EventTarget & { id: string; getAudioTracks: () => unknown[] };
  target.id = id;
  target.getAudioTracks = () => (audio ? [{}] : []);
  return target as unknown as MediaStream;
}

describe('the meeting mix', () => {
  const output = { connect: () => {}, disconnect: () => {} } as unknown as AudioNode;

  it('refuses to wire a stream without audio and changes nothing', () => {
    const { context, connected } = graph();
    const streams = [stream('own', true)];
    const mix = meetingMix({ context, output }, () => streams);
    expect(mix.refresh()).toBe(true);
    streams.push(stream('silent', false));
    expect(mix.refresh()).toBe(false);
    expect([...connected]).toEqual(['own']);
  });

  it('wires a switched microphone again and lets go of everything on isolate', () => {
    const { context, connected } = graph();
    const own = stream('own', true);
    const mix = meetingMix({ context, output }, () => [own]);
    mix.refresh();
    // Emptying the set by hand gives the next check its meaning: the id can come back only if the
    // event led to a new connect call.
    connected.clear();
    own.dispatchEvent(new Event('dravik-microphone-changed'));
    expect([...connected]).toEqual(['own']);
    mix.isolate();
    expect(connected.size).toBe(0);
    // The listener went away with isolate, so the same event must no longer bring the source back.
    own.dispatchEvent(new Event('dravik-microphone-changed'));
    expect(connected.size).toBe(0);
  });
});
