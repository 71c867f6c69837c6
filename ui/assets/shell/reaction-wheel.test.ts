import { describe, expect, it } from 'vitest';
import { wheelStrip } from './reaction-wheel';

/** A strip 200 px wide over 1000 px of choices, which clamps its position as a browser does. */
function strip(left = 0) {
  let position = left;
  return {
    clientWidth: 200,
    get scrollLeft() {
      return position;
    },
    set scrollLeft(value: number) {
      // The largest position is 1000 − 200 = 800, so a turn of 30 at 800 leaves the position
      // unchanged.
      position = Math.min(800, Math.max(0, value));
    },
  } as unknown as HTMLElement;
}

const turn = (deltaY: number, more: Partial<WheelEvent> = {}) =>
  ({ deltaX: 0, deltaY, deltaMode: 0, ctrlKey: false, shiftKey: false, ...more }) as WheelEvent;

describe('the reaction strip under the wheel', () => {
  it('moves by the vertical turn in the unit the turn is counted in', () => {
    // The number is the distance from 100, except for `backwards`, where it is the final position:
    // 100 − 2 × 16 = 68.
    const cases: [string, WheelEvent, number][] = [
      ['pixels', turn(30), 30],
      ['lines of 16 px', turn(3, { deltaMode: 1 }), 48],
      ['pages of the visible width', turn(1, { deltaMode: 2 }), 200],
      ['backwards', turn(-2, { deltaMode: 1 }), 68],
    ];
    for (const [name, event, expected] of cases) {
      const scrolled = strip(100);
      expect([name, wheelStrip(scrolled, event), scrolled.scrollLeft]).toEqual([
        name,
        true,
        name === 'backwards' ? expected : 100 + expected,
      ]);
    }
  });

  it('leaves sideways, zoom and Shift turns and a strip at its end to the platform', () => {
    const cases: [string, HTMLElement, WheelEvent][] = [
      ['mostly sideways', strip(100), turn(10, { deltaX: 20 })],
      ['as much sideways as down', strip(100), turn(10, { deltaX: -10 })],
      ['with Ctrl', strip(100), turn(30, { ctrlKey: true })],
      ['with Shift', strip(100), turn(30, { shiftKey: true })],
      ['at the end', strip(800), turn(30)],
      ['at the start', strip(0), turn(-30)],
    ];
    for (const [name, scrolled, event] of cases) {
      // Read before the call, since the strip must end where it began.
      const before = scrolled.scrollLeft;
      expect([name, wheelStrip(scrolled, event), scrolled.scrollLeft]).toEqual([name, false, before]);
    }
  });
});
