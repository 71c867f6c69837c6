/*
 * Drives file saves through their life, from `begin` over `chunk` to `end` or `abort`, and reads
 * the outcome back with `saved()`. The id that `begin` returns ties each later call to its save.
 * Every test creates its own set of saves, so none sees another's.
 */
import { describe, expect, it } from 'vitest';
import { createFileSaves } from './files';

const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const json = (value: unknown) => JSON.stringify(value);

describe('the file export', () => {
  it('assembles one file per save from chunks of any size, two saves apart', () => {
    const saves = createFileSaves();
    const first = saves.begin(json({ name: 'отчёт.pdf', size: 5 })).id;
    const second = saves.begin(json({ name: 'b.bin', size: 1 })).id;
    // Each chunk is base64 of its own, here `AQIDBA==` with padding, so the parts must be decoded
    // before they are joined.
    saves.chunk(json({ id: first, data: base64([1, 2, 3, 4]) }));
    saves.chunk(json({ id: second, data: base64([9]) }));
    saves.chunk(json({ id: first, data: base64([5]) }));
    saves.end(json({ id: first }));
    // Saves come back in the order they were opened. The second has its one byte of one, yet stays
    // `open` because only `end` marks it saved.
    expect(saves.saved()).toEqual([
      { id: first, name: 'отчёт.pdf', size: 5, state: 'saved', data: base64([1, 2, 3, 4, 5]) },
      { id: second, name: 'b.bin', size: 1, state: 'open', data: base64([9]) },
    ]);
  });

  it('drops an abandoned save and refuses anything more for it', () => {
    const saves = createFileSaves();
    const id = saves.begin(json({ name: 'a', size: 2 })).id;
    saves.chunk(json({ id, data: base64([1]) }));
    saves.abort(json({ id }));
    // Aborting drops the bytes but keeps the entry and its announced size.
    expect(saves.saved()).toEqual([{ id, name: 'a', size: 2, state: 'aborted', data: '' }]);
    expect(() => saves.chunk(json({ id, data: base64([2]) }))).toThrow('Unknown file save');
    expect(() => saves.end(json({ id }))).toThrow('Unknown file save');
  });

  // Every row starts from an empty save of 2 bytes, so 3 bytes overrun it and an immediate `end`
  // finds 0 of 2. The texts are matched as parts of the full messages.
  it.each<[string, (saves: ReturnType<typeof createFileSaves>, id: string) => unknown, string]>([
    ['more bytes than announced', (s, id) => s.chunk(json({ id, data: base64([1, 2, 3]) })), 'File longer'],
    ['an end before every byte came', (s, id) => s.end(json({ id })), 'File shorter'],
    ['data that is not base64', (s, id) => s.chunk(json({ id, data: 'no base64!' })), 'Invalid file data'],
    ['a save it never opened', (s) => s.chunk(json({ id: 'other', data: '' })), 'Unknown file save'],
  ])('refuses %s', (_name, act, text) => {
    const saves = createFileSaves();
    const id = saves.begin(json({ name: 'a', size: 2 })).id;
    expect(() => act(saves, id)).toThrow(text);
  });

  it('refuses to open a save without a name or with a size that is not a whole number', () => {
    const saves = createFileSaves();
    expect(() => saves.begin(json({ size: 1 }))).toThrow('Invalid file save');
    expect(() => saves.begin(json({ name: 'a', size: 1.5 }))).toThrow('Invalid file save');
    // Text that is not JSON reads as an empty object, so it is refused for its missing name.
    expect(() => saves.begin('not json')).toThrow('Invalid file save');
  });
});
