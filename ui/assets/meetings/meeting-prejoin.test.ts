/*
 * Exercises prejoin and initials against hand-made media objects, so no real microphone is opened.
 * A fake device source answers each getUserMedia call from a queue and records the constraints it
 * received. The tests drive the screen through its DOM, then look at the track flags, the returned
 * promise and what is left in the container. None of them passes Context, so no AudioContext is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { initials, prejoin } from './meeting-prejoin';

function track(kind: 'audio' | 'video', deviceId: string) {
  return {
    kind,
    enabled: true,
    readyState: 'live',
    stop: vi.fn(function (this: { readyState: string }) {
      this.readyState = 'ended';
    }),
    getSettings: () => ({ deviceId }),
  };
}

/**
 * Backs all three getters with one array, so a track added through addTrack shows up in later
 * reads.
 */
function stream(tracks: ReturnType<typeof track>[]) {
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((item) => item.kind === 'audio'),
    getVideoTracks: () => tracks.filter((item) => item.kind === 'video'),
    addTrack: (item: ReturnType<typeof track>) => tracks.push(item),
  } as unknown as MediaStream;
}

/**
 * Hands out the given answers in call order and rejects with "none" once they run out. The empty
 * label of mic-2 takes the path where the list falls back to a generic name.
 */
function devices(answers: Promise<MediaStream>[]) {
  const asked: MediaStreamConstraints[] = [];
  return {
    asked,
    media: {
      getUserMedia: vi.fn((constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        return answers.shift() ?? Promise.reject(new Error('none'));
      }),
      enumerateDevices: vi.fn(async () => [
        { kind: 'audioinput', deviceId: 'mic-1', label: 'Первый' },
        { kind: 'audioinput', deviceId: 'mic-2', label: '' },
      ]),
    } as unknown as MediaDevices,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a check whose answers are
 * ready can run through its awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the pre-join screen', () => {
  it('an aborted signal fails with "Cancelled" at once and asks for no device', async () => {
    const { media } = devices([]);
    const container = document.createElement('div');
    const abort = new AbortController();
    abort.abort();
    await expect(prejoin({ container, signal: abort.signal, mediaDevices: media })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Cancelled',
    });
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(container.childElementCount).toBe(0);
  });

  it('"Присоединиться" waits for the check; a second microphone chosen meanwhile wins and the first is stopped', async () => {
    // The executor below stores its resolve function here, which lets the test answer the first
    // request after the second one.
    let first: (value: MediaStream) => void = () => {};
    const firstTrack = track('audio', 'mic-1');
    const secondTrack = track('audio', 'mic-2');
    const { media, asked } = devices([
      new Promise((resolve) => {
        first = resolve;
      }),
      Promise.resolve(stream([secondTrack])),
    ]);
    const container = document.createElement('div');
    const abort = new AbortController();
    const result = prejoin({ container, signal: abort.signal, mediaDevices: media, name: 'Анна Петровна Сидорова' });
    const join = [...container.querySelectorAll('button')].find((item) => item.textContent === 'Присоединиться')!;
    expect(join.disabled).toBe(true);
    expect(container.querySelector('.meeting-prejoin-portrait')?.textContent).toBe('АП');
    const list = container.querySelector('#meeting-microphone') as HTMLSelectElement;
    // until the first check has listed the microphones, the list says it is checking
    expect([...list.options].map((item) => item.textContent)).toEqual(['Проверяем микрофон…']);
    expect(list.disabled).toBe(true);
    // A select accepts only a value it has an option for, and the list still holds just the
    // placeholder, so mic-2 is added by hand.
    const second = document.createElement('option');
    second.value = 'mic-2';
    list.append(second);
    list.value = 'mic-2';
    list.dispatchEvent(new Event('change'));
    await settle();
    // The first request is answered last: its check number is 1 while the current one is 2, so its
    // stream must be stopped, not adopted.
    first(stream([firstTrack]));
    await settle();
    expect(firstTrack.stop).toHaveBeenCalled();
    // Index 0 is the request prejoin makes on its own at the start; index 1 comes from the change
    // event.
    expect(asked[1].audio).toMatchObject({
      deviceId: { exact: 'mic-2' },
      echoCancellation: true,
      noiseSuppression: true,
    });
    expect(join.disabled).toBe(false);
    expect(list.disabled).toBe(false);
    join.click();
    const yielded = await result;
    expect(yielded.getAudioTracks()).toEqual([secondTrack]);
    // Joining passes ownership to the caller, so the track has to be still running.
    expect(secondTrack.stop).not.toHaveBeenCalled();
    expect(container.childElementCount).toBe(0);
  });

  it('muted before joining yields a disabled microphone track; a cancel releases it', async () => {
    const mic = track('audio', 'mic-1');
    const { media } = devices([Promise.resolve(stream([mic]))]);
    const container = document.createElement('div');
    const abort = new AbortController();
    const result = prejoin({ container, signal: abort.signal, mediaDevices: media });
    await settle();
    await settle();
    const toggle = container.querySelector('.meeting-prejoin-mic') as HTMLButtonElement;
    toggle.click();
    // Muting switches the track off but keeps it open; the stop comes with the abort below.
    expect(mic.enabled).toBe(false);
    expect(toggle.getAttribute('aria-label')).toBe('Включить микрофон');
    abort.abort();
    await expect(result).rejects.toThrow('Cancelled');
    expect(mic.stop).toHaveBeenCalled();
  });

  it.each([
    ['Анна', 'А'],
    ['  анна петровна сидорова ', 'АП'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
