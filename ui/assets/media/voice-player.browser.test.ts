/*
 * Runs the voice note player in a real browser against WAV files synthesised here, so audio
 * metadata, decoding and seeking are the platform's own. The fetch stub answers with such a file,
 * a helper renders a player and queues its disposer, and another presses play and waits until the
 * seek bar is usable. The tests then set the audio's time or dispatch events by hand and read the
 * DOM and localStorage. The player module keeps its speed between tests, so the speed cases switch
 * accounts to have storage read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../shell/records';
import { resetState } from '../shell/test-state';
import { peaks, voicePlayer } from './voice-player';

/** A mono 16-bit WAV of `seconds` of a tone whose loudness rises over time, made here. */
function wav(seconds: number, rate = 8000): Uint8Array<ArrayBuffer> {
  // Each frame is one 2-byte sample after a 44-byte header: 2 seconds at 8000 Hz give 16 000
  // frames and 32 044 bytes.
  const frames = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  // RIFF counts the bytes after its first 8, so 44 header bytes plus the data, less 8, gives 36
  // plus the data.
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    // The ramp runs from 0 to just under 1, which makes the last bar the tallest; the waveform
    // test depends on that.
    const loudness = i / frames;
    // A peak of 30 000 stays inside the 16-bit limit of 32 767, so no sample wraps around.
    view.setInt16(44 + i * 2, Math.round(Math.sin(i / 3) * 30000 * loudness), true);
  }
  return bytes;
}

/**
 * The id ends up in the storage key of the position, which is why the tests below look for keys
 * ending in u1.m1.
 */
const message = { id: 'm1', chat_id: 'c1', sender_id: 'u2', sender_username: 'anna' } as MessageRecord;
const disposers: Array<() => void> = [];

function render(target = message): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  // The container is attached before this call because the player treats itself as stale while its
  // container is outside the document.
  disposers.push(voicePlayer.render(container, target));
  return container;
}

function servedWav(seconds: number): void {
  // A new Response is built for each call, since a body can be read only once.
  vi.spyOn(globalThis, 'fetch').mockImplementation(
    async () => new Response(wav(seconds), { headers: { 'Content-Type': 'audio/wav' } }),
  );
}

/** Presses play and waits until the audio's metadata and its decoded waveform are in. */
async function loaded(container: HTMLElement): Promise<HTMLAudioElement> {
  container.querySelector<HTMLButtonElement>('.voice-play')?.click();
  // The seek bar is enabled by the first paint that knows a duration above zero, from the metadata
  // or from the decoded file, whichever comes first.
  await vi.waitUntil(() => container.querySelector('.voice-seek:not([disabled])'));
  const audio = container.querySelector<HTMLAudioElement>('audio.voice-audio');
  if (!audio) throw new Error('no audio');
  // Playback may have started after the download; pausing it keeps the current time from drifting
  // while a test compares it.
  audio.pause();
  return audio;
}

beforeEach(() => {
  // Clearing storage does not reset the speed held in the module; that is read again only when the
  // account changes.
  localStorage.clear();
  resetState({ token: 't1', chat: 'c1', user: { id: 'u1', username: 'boris', display_name: 'Борис' } });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no disposer runs again after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('waveform bins', () => {
  it('takes the loudest sample of each stretch over every channel, scaled to the loudest bin, floored at 0.08', () => {
    const buffer = new AudioBuffer({ length: 8, numberOfChannels: 2, sampleRate: 8000 });
    buffer.copyToChannel(Float32Array.from([0.1, -0.5, 0, 0, 0.01, 0, 0.25, 0]), 0);
    buffer.copyToChannel(Float32Array.from([0, 0, 0.25, -0.1, 0, 0, 0, -1]), 1);
    // Each bin covers two frames. The loudest values are 0.5, 0.25, 0.01 and 1, the last from the
    // second channel; with a divisor of 1 only 0.01 is raised, to 0.08.
    expect(peaks(buffer, 4)).toEqual([0.5, 0.25, 0.08, 1]);
  });

  it('stays at the floor for silence instead of dividing by zero', () => {
    const buffer = new AudioBuffer({ length: 96, numberOfChannels: 1, sampleRate: 8000 });
    expect(peaks(buffer)).toEqual(new Array(48).fill(0.08));
  });

  it('draws bars from the decoded file and marks the heard ones', async () => {
    servedWav(4);
    const container = render();
    const audio = await loaded(container);
    // The seek bar can be enabled by metadata alone, so the bars need their own wait: decoding is
    // done once the last one leaves its flat 4px.
    await vi.waitUntil(() => container.querySelector<HTMLElement>('.voice-bar:last-child')?.style.height !== '4px');
    const heights = [...container.querySelectorAll<HTMLElement>('.voice-bar')].map((bar) =>
      Number.parseInt(bar.style.height, 10),
    );
    expect(heights).toHaveLength(48);
    // The loudest bin has peak 1, and 4 + 24 × 1 is 28 pixels.
    expect(heights[47]).toBe(28);
    expect(heights[0]).toBeLessThan(heights[47] ?? 0);
    audio.currentTime = 2;
    audio.dispatchEvent(new Event('timeupdate'));
    // Progress is 2 / 4 = 0.5, and index / 48 is below 0.5 for indexes 0 to 23, hence 24 bars.
    expect(container.querySelectorAll('.voice-bar.heard')).toHaveLength(24);
  });
});

describe('seeking', () => {
  // Two rows check the clamp: 10 − 15 ends at 0 and 25 + 15 ends at the 30-second duration.
  it.each([
    ['ArrowRight', false, 10, 15],
    ['ArrowRight', true, 10, 25],
    ['ArrowLeft', false, 10, 5],
    ['ArrowLeft', true, 10, 0],
    ['ArrowRight', true, 25, 30],
    ['Home', false, 10, 0],
    ['End', false, 10, 30],
  ])('%s (Shift %s) from %s s goes to %s s', async (key, shiftKey, from, to) => {
    servedWav(30);
    const container = render();
    const audio = await loaded(container);
    audio.currentTime = from;
    const seek = container.querySelector<HTMLInputElement>('.voice-seek');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    seek?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(audio.currentTime).toBeCloseTo(to, 1);
    expect(seek?.getAttribute('aria-valuetext')).toBe(`0:${String(to).padStart(2, '0')} из 0:30`);
  });

  it('leaves keys with Ctrl, and other keys, to their default', async () => {
    servedWav(30);
    const container = render();
    const audio = await loaded(container);
    const seek = container.querySelector<HTMLInputElement>('.voice-seek');
    // Ctrl makes the handler return before it looks at the key, while "a" passes that check but
    // has no seek target.
    for (const init of [{ key: 'ArrowRight', ctrlKey: true }, { key: 'a' }]) {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      seek?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(audio.currentTime).toBe(0);
  });
});

describe('speed', () => {
  it.each([
    ['3', '1×'],
    ['0.1', '1×'],
    ['fast', '1×'],
    ['', '1×'],
    ['0.5', '0.5×'],
  ])('a stored speed of "%s" shows %s', (stored, label) => {
    localStorage.setItem('dravik.voice.speed.u1', stored);
    // another account in between makes the speed be read again
    resetState({ token: 't2', chat: 'c1', user: { id: 'other', username: 'x' } });
    // Rendering as the other account is what makes the module record that account; the next render
    // for u1 then sees a change and reads the stored text.
    render().remove();
    resetState({ token: 't1', chat: 'c1', user: { id: 'u1', username: 'boris' } });
    expect(render().querySelector('.voice-speed')?.textContent).toBe(label);
  });

  // A click moves to the next step above the current speed: 0.7 is below 1.5, 1.8 is below 2, and
  // 2.5 is past both and wraps to 1.
  it.each([
    ['0.7', '1.5×'],
    ['1.8', '2×'],
    ['2.5', '1×'],
  ])('a click at %s gives %s in every player, kept for the account only', (stored, label) => {
    localStorage.setItem('dravik.voice.speed.u1', stored);
    resetState({ token: 't2', chat: 'c1', user: { id: 'other', username: 'x' } });
    render().remove();
    resetState({ token: 't1', chat: 'c1', user: { id: 'u1', username: 'boris' } });
    const one = render();
    const two = render();
    one.querySelector<HTMLButtonElement>('.voice-speed')?.click();
    // Only the first player was clicked; the second changes because setting the speed repaints
    // every registered player.
    for (const player of [one, two]) {
      const button = player.querySelector('.voice-speed');
      expect(button?.textContent).toBe(label);
      expect(button?.getAttribute('aria-label')).toBe(`Скорость воспроизведения ${label}`);
    }
    expect(localStorage.getItem('dravik.voice.speed.u1')).toBe(label.replace('×', ''));
    resetState({ token: 't2', chat: 'c1', user: { id: 'other', username: 'x' } });
    expect(render().querySelector('.voice-speed')?.textContent).toBe('1×');
  });

  it('opens the fine slider with Down, sets the rate of a loaded player from it, and Escape goes back', async () => {
    servedWav(2);
    const container = render();
    const audio = await loaded(container);
    const button = container.querySelector<HTMLButtonElement>('.voice-speed');
    const slider = container.querySelector<HTMLInputElement>('.voice-speed-slider');
    button?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect(slider?.hidden).toBe(false);
    expect(document.activeElement).toBe(slider);
    // Setting a value from script fires no event, so the input event is dispatched by hand.
    if (slider) slider.value = '0.7';
    slider?.dispatchEvent(new Event('input'));
    expect(audio.playbackRate).toBeCloseTo(0.7);
    expect(button?.textContent).toBe('0.7×');
    // Escape only moves focus to the button; the slider is hidden by its own blur handler.
    slider?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(button);
    expect(slider?.hidden).toBe(true);
  });
});

describe('remembered position', () => {
  it('shows a stored position, resumes there, and keeps whole seconds on pause', async () => {
    localStorage.setItem('dravik.voice.position.u1.m1', '12');
    servedWav(30);
    const container = render();
    // Before the download the time shows the stored position alone, without a total.
    expect(container.querySelector('.voice-time')?.textContent).toBe('0:12');
    expect(container.querySelector('.voice-play')?.getAttribute('aria-label')).toBe(
      'Продолжить голосовое сообщение с 0:12',
    );
    const audio = await loaded(container);
    expect(audio.currentTime).toBeCloseTo(12, 1);
    // Saving rounds down, so 20.6 is kept as 20; a position under one second, such as 0.8 below,
    // removes the entry.
    audio.currentTime = 20.6;
    audio.dispatchEvent(new Event('pause'));
    expect(localStorage.getItem('dravik.voice.position.u1.m1')).toBe('20');
    audio.currentTime = 0.8;
    audio.dispatchEvent(new Event('pause'));
    expect(localStorage.getItem('dravik.voice.position.u1.m1')).toBeNull();
  });

  it('does not apply a stored position at or beyond the end, and forgets it once played to the end', async () => {
    // The position equals the 2-second duration, and resuming requires it to be strictly smaller,
    // so playback starts at 0.
    localStorage.setItem('dravik.voice.position.u1.m1', '2');
    servedWav(2);
    const container = render();
    const audio = await loaded(container);
    expect(audio.currentTime).toBe(0);
    audio.currentTime = 2;
    // The entry is removed because the element reports itself ended when the position is saved, so
    // the test waits for that state first.
    await vi.waitUntil(() => audio.ended);
    audio.dispatchEvent(new Event('ended'));
    expect(localStorage.getItem('dravik.voice.position.u1.m1')).toBeNull();
  });
});
