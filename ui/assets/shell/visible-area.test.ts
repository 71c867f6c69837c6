/*
 * Checks how the visible height, its top offset and the focused element together decide the
 * published CSS properties and the ime-open mark. The fake viewport has no addEventListener, so a
 * new size takes effect through the explicit update in set, while focus changes reach the tracker
 * through its own document listeners. Each test starts from fresh fields and a baseline of 800.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTextField, trackVisibleArea } from './visible-area';

/** A visible area whose size the test sets; the page's window is 800 px tall. */
function area() {
  const viewport = { height: 800, offsetTop: 0 };
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  const tracked = trackVisibleArea({ window, document, viewport });
  return {
    ...tracked,
    set(height: number, offsetTop = 0) {
      viewport.height = height;
      viewport.offsetTop = offsetTop;
      tracked.update();
    },
  };
}

const root = () => document.documentElement.style;
const imeOpen = () => document.body.classList.contains('ime-open');

beforeEach(() => {
  document.body.innerHTML = `<textarea id="text"></textarea><input id="box" type="checkbox"><input id="line" type="search">
    <div id="editable" contenteditable="true"></div><button id="button">ok</button>`;
});
afterEach(async () => {
  // Blurring a text field fires focusout, which schedules a measure 50 ms later; the 60 ms wait
  // below outlasts it.
  (document.activeElement as HTMLElement | null)?.blur();
  // the blur's settling measure runs while the page is still there, not after the last test
  await new Promise((done) => setTimeout(done, 60));
  document.body.className = '';
  document.body.innerHTML = '';
});

describe('the visible area', () => {
  it('publishes the height and a never negative top in whole pixels', () => {
    const tracked = area();
    tracked.set(612.6, 33.4);
    expect(root().getPropertyValue('--visual-height')).toBe('613px');
    expect(root().getPropertyValue('--visual-top')).toBe('33px');
    tracked.set(700, -12);
    expect(root().getPropertyValue('--visual-top')).toBe('0px');
  });

  it('marks the keyboard open only past a 120 px drop with a text field focused', () => {
    const tracked = area();
    document.getElementById('text')!.focus();
    // 800 − 680 is exactly 120, which is not yet more than the limit; 679 makes the drop 121.
    tracked.set(680);
    expect(imeOpen()).toBe(false);
    tracked.set(679);
    expect(imeOpen()).toBe(true);
    // the baseline stays what it was before the field took the focus
    expect(tracked.baseline()).toBe(800);
    tracked.set(800);
    expect(imeOpen()).toBe(false);
  });

  it('counts inputs, text areas and editable blocks as text fields, not checkboxes or buttons', () => {
    const cases: [string, boolean][] = [
      ['text', true],
      ['line', true],
      ['editable', true],
      ['box', false],
      ['button', false],
    ];
    for (const [id, expected] of cases) expect([id, isTextField(document.getElementById(id))]).toEqual([id, expected]);
    expect(isTextField(null)).toBe(false);

    const tracked = area();
    document.getElementById('box')!.focus();
    // A drop of 300 px is far past the limit, so only the kind of focused element keeps the mark
    // off.
    tracked.set(500);
    expect(imeOpen()).toBe(false);
  });

  it('raises the baseline without a focused field, so a taller screen sets the measure', () => {
    const tracked = area();
    tracked.set(900);
    expect(tracked.baseline()).toBe(900);
    document.getElementById('text')!.focus();
    // Measured from the raised baseline: 900 − 779 is 121 and opens, 900 − 780 is 120 and does
    // not. Against the window's 800 px neither height would count as a keyboard.
    tracked.set(779);
    expect(imeOpen()).toBe(true);
    tracked.set(780);
    expect(imeOpen()).toBe(false);
  });
});
