/*
 * Checks the pure helpers behind the group profile: page navigation, the permission count, the
 * reaction set and the command prefix. None of the cases needs a dialog or a request.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCard } from '../types';
import { commandPrefix } from './bots';
import { chosenSet } from './moderation';
import { parent, permissionCount } from './pages';
import { reactionEmojis } from '../../chats/reactions/catalogue';

// An unknown key falls back to the overview, and the origin matters only for the add page.
describe('the parent rule', () => {
  it.each([
    ['add', 'roster', 'roster'],
    ['add', 'overview', 'overview'],
    ['add', undefined, 'overview'],
    ['reactions', undefined, 'settings'],
    ['audit', undefined, 'settings'],
    ['roster', undefined, 'settings'],
    ['settings', undefined, 'overview'],
    ['photo', undefined, 'overview'],
    ['nonsense', undefined, 'overview'],
  ])('%s (added from %s) goes back to %s', (key, origin, expected) => {
    expect(parent(key, origin)).toBe(expected);
  });
});

describe('the permissions count', () => {
  const group = (defaults: GroupCard['defaults']) => ({ defaults }) as GroupCard;
  // Files and links count only while messages are allowed, so the third case gives 0 although both
  // are true. A missing `add_members` counts as not granted.
  it.each([
    [{ messages: true, files: true, links: true }, '3 из 4'],
    [{ messages: true, files: true, links: true, add_members: true }, '4 из 4'],
    [{ messages: false, files: true, links: true }, '0 из 4'],
    [{ messages: true, files: false, links: true }, '2 из 4'],
  ])('%j counts %s', (defaults, text) => {
    expect(permissionCount(group(defaults))).toBe(text);
  });
});

describe('the reaction set a save sends', () => {
  // The input is deliberately out of catalogue order, so returning the ticks unchanged would fail.
  it('keeps the catalogue order, and all of it is null', () => {
    expect(chosenSet(['🔥', '👍'])).toEqual(['👍', '🔥']);
    expect(chosenSet([...reactionEmojis])).toBeNull();
  });
});

describe('a bot command', () => {
  // The closing blank separates the command from the draft it is put before.
  it('is addressed to its bot and ends with a blank', () => {
    expect(commandPrefix('help', 'helperbot')).toBe('/help@helperbot ');
  });
});
