/*
 * Checks the two pure steps of the phone book: cleaning the raw answer of the device, and matching
 * the cleaned entries against the typed filter.
 */
import { describe, expect, it } from 'vitest';
import { matchEntries, takeEntries } from './device-contacts';

describe('the phone book as read', () => {
  it('takes the first 1500 of 2000 entries, drops malformed ones and repeats of a name with its number', () => {
    // Every name and number pair differs, so only the cut can shorten this list.
    const many = Array.from({ length: 2000 }, (_, index) => ({ name: `Имя ${index}`, phone: `+7900${index}` }));
    const taken = takeEntries(many).map((entry) => entry.name);
    expect(taken).toHaveLength(1500);
    expect(taken).toContain('Имя 1499');
    expect(taken).not.toContain('Имя 1500');
    const entries = takeEntries([
      { name: 'Вера', phone: '1' },
      { name: 'Вера', phone: '1' },
      { name: 'Вера (дача)', phone: '1' },
      { name: 'анна', phone: '2' },
      { name: 7, phone: '3' },
      { phone: '4' },
      null,
    ]);
    // The collator puts "анна" before "Вера"; a plain comparison of character codes would put the
    // capital first.
    expect(entries).toEqual([
      { name: 'анна', phone: '2' },
      { name: 'Вера', phone: '1' },
      { name: 'Вера (дача)', phone: '1' },
    ]);
    expect(takeEntries({ items: [] })).toEqual([]);
  });
});

describe('the phone book filter', () => {
  const book = [
    { name: 'Борис Петров', phone: '8 (900) 000-00-02' },
    { name: 'Дядя Ваня', phone: '+7 912 345-67-89' },
    { name: 'Служба 900', phone: 'short:100' },
  ];
  // "+7 900 000" becomes 7900000, found only in the +7 form 79000000002 of the first number. "900"
  // also matches a name, and "short:1" is no number, so it is compared with the phone text as
  // written.
  it.each([
    ['+7 900 000', ['Борис Петров']],
    ['900 000', ['Борис Петров']],
    ['345-67', ['Дядя Ваня']],
    ['борис', ['Борис Петров']],
    ['900', ['Борис Петров', 'Служба 900']],
    ['short:1', ['Служба 900']],
    ['', ['Борис Петров', 'Дядя Ваня', 'Служба 900']],
    ['нет такого', []],
  ])('"%s" matches %j', (filter, names) => {
    expect(matchEntries(book, filter).map((entry) => entry.name)).toEqual(names);
  });
});
