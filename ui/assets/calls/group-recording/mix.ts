// The audio mix a meeting records: every stream of the meeting into one destination (plus the
// conference's own output when it has one), wired again whenever a microphone is switched.

import type { MeetingAudio, MeetingMix } from '../contracts';

export function meetingMix(audio: MeetingAudio | null, streams: () => MediaStream[]): MeetingMix {
  const own = !audio;
  const context = audio?.context ?? new AudioContext();
  if (own) context.resume().catch(() => {});
  const destination = context.createMediaStreamDestination();
  let inputs: { stream: MediaStream; node: AudioNode }[] = [];
  let output = false;

  const isolate = () => {
    for (const input of inputs) {
      input.stream.removeEventListener('dravik-microphone-changed', rewire);
      input.node.disconnect();
    }
    inputs = [];
    if (output && audio) {
      try {
        audio.output.disconnect(destination);
      } catch {
        // already apart
      }
    }
    output = false;
  };

  const refresh = (): boolean => {
    const list = streams();
    if (list.some((stream) => stream.getAudioTracks().length === 0)) return false;
    isolate();
    for (const stream of list) {
      const node = context.createMediaStreamSource(stream);
      node.connect(destination);
      stream.addEventListener('dravik-microphone-changed', rewire);
      inputs.push({ stream, node });
    }
    if (audio) {
      audio.output.connect(destination);
      output = true;
    }
    return true;
  };

  function rewire(): void {
    refresh();
  }

  return {
    stream: destination.stream,
    refresh,
    isolate,
    close() {
      isolate();
      for (const track of destination.stream.getTracks()) track.stop();
      if (own) context.close().catch(() => {});
    },
  };
}
