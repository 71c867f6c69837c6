/*
 * Runs the recording controls of two call ends against each other inside one process. A pair of
 * fake channels carries the signals, fake recorder and audio graph classes replace the browser's,
 * and the save module is mocked to note the ids it receives. Signals and the start of a recording
 * complete in microtasks, so a test acts, awaits flush and then reads the panel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell/toast', () => ({ toast: () => {} }));
const saves: string[] = [];
// The mock is hoisted above the imports, so its factory can run before the array exists; that
// works because the array is touched only when saveRecording is called.
vi.mock('./save', () => ({
  recordingSession: () => 1,
  saveRecording: async (id: string) => void saves.push(id),
}));

import { recordingControls } from './controls';

/** Two ends of a channel: a message arrives at the other end after the current step. */
function channels(): [RTCDataChannel, RTCDataChannel] {
  // Starts open, so recordingControls sends its hello straight away.
  const make = () => Object.assign(new EventTarget(), { readyState: 'open', send: (_text: string) => {} });
  const [a, b] = [make(), make()];
  const wire = (from: typeof a, to: typeof a) => {
    from.send = (text) => {
      // Deferred delivery lets both ends press request before either hears the other, which is the
      // collision under test.
      queueMicrotask(() => to.dispatchEvent(new MessageEvent('message', { data: text })));
    };
  };
  wire(a, b);
  wire(b, a);
  return [a as unknown as RTCDataChannel, b as unknown as RTCDataChannel];
}

class FakeRecorder {
  static isTypeSupported = () => true;
  state = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  onstop: (() => void) | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data comes before the stop handler, as in a browser, and the blob is not empty, so the
    // controls have a chunk to save.
    this.ondataavailable?.({ data: new Blob(['x']) });
    this.onstop?.();
  }
  addEventListener() {}
}

class FakeGraph {
  resume = async () => {};
  close = async () => {};
  createMediaStreamDestination = () => ({ stream: { getTracks: () => [] } });
  createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
}

const voice = () => Object.assign(new EventTarget(), { getAudioTracks: () => [{}] }) as unknown as MediaStream;
const flush = async () => {
  // Ten microtask turns cover the hello exchange and the awaits in record; timers are not
  // advanced.
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
};

function end(channel: RTCDataChannel) {
  const dialog = document.createElement('div');
  const leave = vi.fn();
  // No actions element is given, so the buttons land in the dialog, where the selectors find them.
  const close = recordingControls(channel, {
    dialog,
    streams: () => [voice(), voice()],
    leave,
    isCurrent: () => true,
  });
  const status = () => dialog.querySelector('.call-recording-status')?.textContent;
  const button = (selector: string) => dialog.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;
  return { dialog, leave, close, status, button };
}

beforeEach(() => {
  Object.assign(globalThis, { MediaRecorder: FakeRecorder, AudioContext: FakeGraph });
  // Emptied in place because the mock holds this same array.
  saves.length = 0;
});

describe('recording controls over a channel', () => {
  it('the request waits for the other end’s hello', async () => {
    const [a] = channels();
    const anna = end(a);
    expect(anna.button('.record-request').disabled).toBe(true);
    // A request that arrives before any hello is dropped, so the panel stays hidden.
    a.dispatchEvent(
      new MessageEvent('message', { data: '{"type":"request","id":"0aaaaaaa-0000-4000-8000-000000000000"}' }),
    );
    await flush();
    expect(anna.dialog.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
    anna.close();
  });

  it('both asking at once: exactly one end records, saved there when it stops', async () => {
    const [a, b] = channels();
    const anna = end(a);
    const boris = end(b);
    await flush();
    anna.button('.record-request').click();
    boris.button('.record-request').click();
    await flush();
    // Request ids are random, so the test finds the asked end by its status text instead of
    // assuming which one yields.
    const asked = [anna, boris].filter((side) => side.status() === 'Разрешить собеседнику записать разговор?');
    expect(asked).toHaveLength(1);
    const [recorded] = asked;
    const recorder = recorded === anna ? boris : anna;
    expect(recorder.status()).toBe('Ждём согласия');
    recorded.button('.call-recording-allow').click();
    await flush();
    expect(recorder.status()).toBe('Запись');
    expect(recorded.status()).toBe('Запись');
    recorder.button('.record-stop').click();
    await flush();
    expect(saves).toHaveLength(1);
    expect(recorded.dialog.querySelector<HTMLElement>('.call-recording-panel')?.hidden).toBe(true);
    anna.close();
    boris.close();
  });
});
