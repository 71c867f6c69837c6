/*
 * Checks the page's sounds against fake audio outputs that record notes instead of sounding them.
 * The call sound tests go through the exported functions and so share the one page-wide set of
 * sounds, which outlives each test; the later groups build a separate set per test with its own
 * recording output and hand-moved clock. Notes are recorded at the moment they are scheduled, so
 * expectations hold right after a call, while repeats need the fake timers advanced. Stored
 * settings are read when a set is created, so a test has to write them before that.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindSoundControls,
  createSounds,
  MESSAGE_CHIME,
  RING_PHRASE,
  setupSounds,
  startRing,
  startRingback,
  stopRing,
  stopRingback,
} from './sounds';

/** An audio output that counts the notes started on it. */
class FakeContext {
  /**
   * Static because the page's sounds keep the output made at the first gesture: later tests reset
   * this list, not the instance.
   */
  static started: number[] = [];
  state = 'running';
  currentTime = 0;
  destination = {};
  async resume() {}
  createOscillator() {
    return {
      frequency: { value: 0 },
      // Returning the gain lets play chain its second connect to the destination.
      connect: (gain: unknown) => gain,
      start() {
        // Read at start, since play assigns the frequency after creating the oscillator.
        FakeContext.started.push(this.frequency.value);
      },
      stop() {},
      onended: null,
    };
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return { gain: param, connect: (target: unknown) => target };
  }
}

// Runs before AudioContext is stubbed, which works because no output is made until a gesture wakes
// the sounds.
beforeAll(() => setupSounds());

beforeEach(() => {
  vi.useFakeTimers();
  FakeContext.started = [];
  vi.stubGlobal('AudioContext', FakeContext);
  // the first gesture creates the output
  document.dispatchEvent(new Event('pointerdown'));
});

afterEach(() => {
  // The page's sounds carry over to the next test, so both repeats are ended while the fake timers
  // holding them are still installed.
  stopRing();
  stopRingback();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('call sounds', () => {
  // The second start returns early because the ringback is already running. Pulses fall at 0, 4000
  // and 8000 ms, which makes three notes; after the stop another 8 s add none.
  it('plays one ringback tone every 4 s however often it is started', async () => {
    startRingback();
    startRingback();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeContext.started).toEqual([425]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(FakeContext.started).toEqual([425, 425, 425]);
    stopRingback();
    await vi.advanceTimersByTimeAsync(8000);
    expect(FakeContext.started).toHaveLength(3);
  });

  it('rings the six-step phrase every 3.2 s, and stays silent when the shell rings itself', async () => {
    startRing();
    // The phrase has 12 notes, six steps with an octave each; the first round is scheduled inside
    // startRing itself, the second by the 3.2 s repeat.
    expect(FakeContext.started).toHaveLength(RING_PHRASE.length);
    await vi.advanceTimersByTimeAsync(3200);
    expect(FakeContext.started).toHaveLength(2 * RING_PHRASE.length);
    stopRing();
    FakeContext.started = [];
    // The shell's flag is looked up at every start, so setting it after the sounds were created
    // still takes effect.
    vi.stubGlobal('messengerMobile', { nativeCallSounds: true });
    startRing();
    await vi.advanceTimersByTimeAsync(3200);
    expect(FakeContext.started).toEqual([]);
  });
});

/** An audio output that records each note: its frequency, the level its gain rises to, and whether it was stopped early. */
function recordingOutput(state = 'running') {
  const notes: { frequency: number; peak: number; stopped: boolean }[] = [];
  const output = {
    state,
    currentTime: 0,
    destination: {} as AudioNode,
    async resume() {},
    createOscillator() {
      const note = { frequency: 0, peak: 0, stopped: false };
      // Filled in by connect, so that start can read the peak from the gain this oscillator feeds.
      let gain: { peak: number } | null = null;
      let stops = 0;
      return {
        frequency: {
          set value(hz: number) {
            note.frequency = hz;
          },
        },
        connect: (target: { peak: number }) => {
          gain = target;
          return target;
        },
        start() {
          // The ramp is set before the oscillator starts, so the peak is known here: the first
          // chime note at volume 0.7 gives 0.13 × 0.7 = 0.091.
          note.peak = gain?.peak ?? 0;
          notes.push(note);
        },
        stop() {
          stops += 1;
          // the first stop is the scheduled end; another one cuts the note short
          if (stops > 1) note.stopped = true;
        },
      } as unknown as OscillatorNode;
    },
    createGain() {
      const gain = {
        peak: 0,
        gain: {
          setValueAtTime() {},
          linearRampToValueAtTime(level: number) {
            // The linear ramp carries the note's level times the volume; the later exponential
            // fall is ignored, as it would overwrite the peak with the fade's floor.
            gain.peak = level;
          },
          exponentialRampToValueAtTime() {},
        },
        connect: (target: unknown) => target,
      };
      return gain as unknown as GainNode;
    },
  };
  return { output, notes };
}

function soundsAt(options: { native?: boolean; state?: string } = {}) {
  // Drives the gap between chimes and nothing else; ring repeats follow the fake timers, so the
  // two advance independently.
  let clock = 0;
  const { output, notes } = recordingOutput(options.state);
  const sounds = createSounds({
    now: () => clock,
    createOutput: () => output,
    nativeMessages: () => options.native === true,
    nativeCalls: () => options.native === true,
  });
  // Without an output every note is dropped. One given as suspended stays so, because the fake
  // resume leaves the state alone.
  sounds.wake();
  return {
    sounds,
    notes,
    output,
    advance(ms: number) {
      clock += ms;
    },
    // the chime's second tone is in no ring step
    chimes: () => notes.filter((note) => note.frequency === MESSAGE_CHIME[1].frequency).length,
  };
}

describe('message chime', () => {
  beforeEach(() => localStorage.clear());

  // The gap is 1200 ms: 1000 falls inside it and the second message is dropped, 1300 lies beyond
  // it.
  it.each([
    [1000, 1],
    [1300, 2],
  ])('two messages %i ms apart chime %i time(s)', (gap, chimes) => {
    const page = soundsAt();
    page.sounds.message();
    page.advance(gap);
    page.sounds.message();
    expect(page.chimes()).toBe(chimes);
  });

  it('stays silent while a call rings and chimes again once it stops', () => {
    const page = soundsAt();
    page.sounds.startRing();
    page.sounds.message();
    expect(page.chimes()).toBe(0);
    page.sounds.stopRing();
    // Sounds with the clock unmoved, because the message dropped during the ring did not count as
    // the last chime.
    page.sounds.message();
    expect(page.chimes()).toBe(1);
    expect(page.notes.slice(-MESSAGE_CHIME.length).map((note) => note.frequency)).toEqual(
      MESSAGE_CHIME.map((note) => note.frequency),
    );
  });

  it('a message before the output runs plays nothing and does not hold back the next chime', () => {
    const page = soundsAt({ state: 'suspended' });
    page.sounds.message();
    expect(page.notes).toEqual([]);
    page.output.state = 'running';
    // Well within the 1200 ms gap, so the chime below would be dropped if the silent message had
    // been counted.
    page.advance(100);
    page.sounds.message();
    expect(page.chimes()).toBe(1);
  });

  it('is left to a shell that plays message sounds, except as a preview', () => {
    const page = soundsAt({ native: true });
    page.sounds.message();
    page.sounds.startRing();
    expect(page.notes).toEqual([]);
    page.sounds.stopRing();
    // A preview skips the question whether the shell plays message sounds, and the ring left to
    // the shell never marked this page as ringing.
    expect(page.sounds.test('message')).toBe('');
    expect(page.chimes()).toBe(1);
  });

  // Numbers are clamped to 0 … 1 and text that is no number falls back to 0.7. At 0 no note is
  // made at all, so there is no peak to compare.
  it.each([
    ['1.5', 1],
    ['-0.2', 0],
    ['0.4', 0.4],
    ['loud', 0.7],
    ['', 0.7],
  ])('a stored volume of "%s" plays at %f', (stored, volume) => {
    localStorage.setItem('messenger.sound.volume', stored);
    const page = soundsAt();
    page.sounds.message();
    if (volume === 0) expect(page.notes).toEqual([]);
    else expect(page.notes[0].peak).toBeCloseTo(MESSAGE_CHIME[0].level * volume, 6);
  });
});

describe('sound controls', () => {
  function fixture(options: { state?: string; stored?: Record<string, string> } = {}) {
    localStorage.clear();
    for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value);
    document.body.innerHTML = `
      <input id="sound-enabled" type="checkbox">
      <input id="sound-volume" type="range" min="0" max="100">
      <button id="sound-message-test" type="button">Сообщение</button>
      <button id="sound-call-test" type="button">Звонок</button>
      <p id="sound-status"></p>`;
    const page = soundsAt({ state: options.state });
    // Binding paints the controls at once, so the markup has to exist by now. The page's own
    // binding listens on this document too; this one is added later, so its status text is the one
    // that remains.
    const unbind = bindSoundControls(document, page.sounds);
    const el = (id: string) => document.getElementById(id) as HTMLInputElement;
    const status = () => el('sound-status').textContent;
    return { ...page, unbind, el, status };
  }

  it('show the stored switch and volume, and store what the user sets', () => {
    const page = fixture({ stored: { 'messenger.sound.enabled': 'false', 'messenger.sound.volume': '0.456' } });
    expect(page.el('sound-enabled').checked).toBe(false);
    // 0.456 becomes 45.6 percent, rounded to 46.
    expect(page.el('sound-volume').value).toBe('46');
    page.el('sound-enabled').checked = true;
    // Setting checked from code fires no event, and the listener sits on the document, so the
    // event is sent by hand and must bubble.
    page.el('sound-enabled').dispatchEvent(new Event('change', { bubbles: true }));
    page.el('sound-volume').value = '35';
    page.el('sound-volume').dispatchEvent(new Event('input', { bubbles: true }));
    expect(localStorage.getItem('messenger.sound.enabled')).toBe('true');
    expect(localStorage.getItem('messenger.sound.volume')).toBe('0.35');
    page.el('sound-call-test').click();
    expect(page.notes[0].peak).toBeCloseTo(RING_PHRASE[0].level * 0.35, 6);
    page.unbind();
  });

  it('turning sounds off silences a ring at once, and the ring sounds again once they are on', async () => {
    const page = fixture();
    page.sounds.startRing();
    page.el('sound-enabled').checked = false;
    page.el('sound-enabled').dispatchEvent(new Event('change', { bubbles: true }));
    // Switching off stops the sounding notes but leaves the ring and its timer going: the round at
    // 3200 ms is dropped, the one at 6400 ms sounds again.
    expect(page.notes.every((note) => note.stopped)).toBe(true);
    await vi.advanceTimersByTimeAsync(3200);
    expect(page.notes).toHaveLength(RING_PHRASE.length);
    page.el('sound-enabled').checked = true;
    page.el('sound-enabled').dispatchEvent(new Event('change', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(3200);
    expect(page.notes).toHaveLength(2 * RING_PHRASE.length);
    page.sounds.stopRing();
    page.unbind();
  });

  // The switch and volume are checked before the output's state, so the browser's refusal is
  // reported only when the settings would allow sound.
  it.each([
    ['sounds off', { 'messenger.sound.enabled': 'false' }, 'running', 'Включите звуки и увеличьте громкость.'],
    ['volume 0', { 'messenger.sound.volume': '0' }, 'running', 'Включите звуки и увеличьте громкость.'],
    ['an output the browser keeps suspended', {}, 'suspended', 'Браузер не разрешил звук. Проверьте настройки сайта.'],
  ])('with %s the test buttons play nothing and say why', (_case, stored, state, text) => {
    const page = fixture({ stored, state });
    for (const id of ['sound-message-test', 'sound-call-test']) {
      page.el(id).click();
      expect(page.status()).toBe(text);
    }
    expect(page.notes).toEqual([]);
    page.unbind();
  });

  it('a test plays over the chime limit, cuts the previous preview short and clears the status', () => {
    const page = fixture({ stored: { 'messenger.sound.enabled': 'false' } });
    page.el('sound-message-test').click();
    page.el('sound-enabled').checked = true;
    page.el('sound-enabled').dispatchEvent(new Event('change', { bubbles: true }));
    page.sounds.message();
    // Plays at the same clock time as the message before it, because a test forgets the last chime
    // first.
    page.el('sound-message-test').click();
    expect(page.status()).toBe('');
    page.el('sound-call-test').click();
    expect(page.chimes()).toBe(2);
    // the preview chime stopped when the ring preview began; the message chime played on
    expect(page.notes.slice(0, 3).some((note) => note.stopped)).toBe(false);
    // Notes 0 to 2 belong to the message and 3 to 5 to the preview; a new test silences the
    // preview group alone.
    expect(page.notes.slice(3, 6).every((note) => note.stopped)).toBe(true);
    page.unbind();
  });

  it('take over a change another page stored', () => {
    const page = fixture();
    localStorage.setItem('messenger.sound.volume', '0.2');
    // Browsers send storage events to other pages, not to the one that wrote, so the event is made
    // by hand.
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'messenger.sound.volume', newValue: '0.2', storageArea: localStorage }),
    );
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'messenger.sound.enabled', newValue: 'false', storageArea: localStorage }),
    );
    expect(page.el('sound-volume').value).toBe('20');
    expect(page.el('sound-enabled').checked).toBe(false);
    page.sounds.message();
    expect(page.notes).toEqual([]);
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'messenger.sound.enabled', newValue: 'true', storageArea: localStorage }),
    );
    page.sounds.message();
    // The volume taken over earlier survives the switch going off and on: 0.13 × 0.2 = 0.026.
    expect(page.notes[0].peak).toBeCloseTo(MESSAGE_CHIME[0].level * 0.2, 6);
    page.unbind();
  });
});
