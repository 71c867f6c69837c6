/*
 * Feeds notices to a video area and reads the captions of the resulting tiles. Names come from a
 * plain object looked up by slot, so a test can let a profile arrive late and then call `relabel`.
 */
import { describe, expect, it } from 'vitest';
import { createVideoArea } from './meeting-video';

/** A video area whose participants' names are those of `names` (by slot), which a test may change. */
function areaWith(names: Record<number, string>) {
  // The lookup runs at each call, so names added later are seen.
  const area = createVideoArea((slot) => names[slot]);
  const label = (slot: number, kind: number) => area.tiles.get(`${slot}:${kind}`)?.label.textContent;
  return { area, label };
}

describe('the labels of the video tiles', () => {
  it.each([
    ['a remote camera', 4, 1, false, 'Вера'],
    ['a remote screen', 4, 2, false, 'Вера · экран'],
    ['the own camera', 0, 1, true, 'Анна · вы'],
    ['the own screen', 0, 2, true, 'Анна · вы · экран'],
  ])('%s of a participant already known is named at once', (_, slot, kind, local, text) => {
    const { area, label } = areaWith({ 0: 'Анна', 4: 'Вера' });
    // `local` is left out for remote tiles instead of being passed as false.
    area.frame({ slot, kind, ...(local ? { local: true as const } : {}) });
    expect(label(slot, kind)).toBe(text);
  });

  it('a camera of a slot not yet known reads as its device, then by the name once the profile arrives', () => {
    const names: Record<number, string> = {};
    const { area, label } = areaWith(names);
    area.frame({ slot: 4, kind: 1 });
    area.frame({ slot: 0, kind: 1, local: true });
    area.frame({ slot: 2, kind: 2 });
    // Device numbers are the slot plus one: slot 4 reads as 5, slot 2 as 3.
    expect([label(4, 1), label(0, 1), label(2, 2)]).toEqual([
      'Камера участника · устройство 5',
      'Вы · камера',
      'Демонстрация экрана · устройство 3',
    ]);
    names[4] = 'Вера';
    area.relabel();
    // Slots 0 and 2 still have no name, so `relabel` leaves their captions untouched.
    expect([label(4, 1), label(0, 1), label(2, 2)]).toEqual([
      'Вера',
      'Вы · камера',
      'Демонстрация экрана · устройство 3',
    ]);
  });
});
