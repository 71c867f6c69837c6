/*
 * Checks how typed text is recognised as a command prefix or an inline query, which commands are
 * then suggested, how polls are spaced and which chats count as bot chats. The code under test is
 * called with plain values. The tables pair a text with the expected result, null standing for no
 * match.
 */
import { describe, expect, it } from 'vitest';
import { commandPrefix, INLINE, isBotChat, pollDelay, suggestions } from './suggestions';

describe('the command prefix', () => {
  // The prefix keeps its typed case, and only a blank or the end may follow it: a comma or a line
  // break gives null.
  it.each([
    ['/', '/'],
    ['/he', '/he'],
    ['/HELP@Help_bot дальше', '/HELP@Help_bot'],
    ['/he@', '/he@'],
    ['/he,', null],
    ['/he\nдальше', null],
    [' /he', null],
    ['привет', null],
  ])('%j → %j', (text, prefix) => {
    expect(commandPrefix(text)).toBe(prefix);
  });
});

describe('an inline query', () => {
  // Only the first blank separates name and query, so a second one belongs to the query. Lengths
  // 256 and 257 sit on either side of the limit.
  it.each([
    ['@Help_bot погода', ['Help_bot', 'погода']],
    ['@help_bot  два пробела', ['help_bot', ' два пробела']],
    ['@help_bot ', ['help_bot', '']],
    [`@help_bot ${'я'.repeat(256)}`, ['help_bot', 'я'.repeat(256)]],
    [`@help_bot ${'я'.repeat(257)}`, null],
    ['@help_bot по\nгода', null],
    ['@help погода', null],
    ['@help_bot', null],
  ])('%j', (text, parts) => {
    const match = INLINE.exec(text);
    expect(match ? [match[1], match[2]] : null).toEqual(parts);
  });
});

it('polls wait 500 ms after the first three, then 1500 ms', () => {
  expect(Array.from({ length: 12 }, (_, index) => pollDelay(index))).toEqual([
    500, 500, 500, 1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500,
  ]);
});

it('a group names each bot, a bot chat does not; eight at most, by the typed prefix in lower case', () => {
  const bots = [
    { username: 'a_bot', commands: [{ command: 'help', description: 'h' }] },
    { username: 'b_bot', commands: Array.from({ length: 10 }, (_, i) => ({ command: `h${i}`, description: '' })) },
  ];
  // One match from a_bot and the first seven of b_bot's ten fill the eight places, so h7 to h9 are
  // cut off.
  const group = suggestions({ group: true, bots }, '/H');
  expect(group.map((item) => item.text)).toEqual([
    '/help@a_bot',
    '/h0@b_bot',
    '/h1@b_bot',
    '/h2@b_bot',
    '/h3@b_bot',
    '/h4@b_bot',
    '/h5@b_bot',
    '/h6@b_bot',
  ]);
  expect(suggestions({ group: false, bots: [bots[0]] }, '/').map((item) => item.text)).toEqual(['/help']);
  expect(suggestions({ group: true, bots }, '/help@b')).toEqual([]);
});

it('a bot chat is a reachable direct chat with a "_bot" peer', () => {
  // The cast lets a record with just the fields isBotChat() reads pass the type check.
  const chat = { kind: 'direct', contact_unavailable: false, peer_username: 'help_bot' } as never;
  expect(isBotChat(chat)).toBe(true);
  expect(isBotChat({ ...(chat as object), contact_unavailable: true } as never)).toBe(false);
  expect(isBotChat({ ...(chat as object), peer_username: 'boris' } as never)).toBe(false);
  expect(isBotChat({ ...(chat as object), kind: 'group' } as never)).toBe(false);
});
