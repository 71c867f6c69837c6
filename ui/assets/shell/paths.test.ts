/*
 * Checks how ids and query values are turned into addresses: that separators are encoded, that dot
 * segments are refused, and that an address keeps its path when a URL parser resolves it.
 */
import { describe, expect, it } from 'vitest';
import { servicePath, withQuery } from './paths';

describe('service paths', () => {
  it.each([
    [['chats', 'c1', 'messages'], '/v1/chats/c1/messages'],
    [['chats', '../../../auth/logout?', 'bot-callback'], '/v1/chats/..%2F..%2F..%2Fauth%2Flogout%3F/bot-callback'],
    [['chats', 'a b#c', 'read'], '/v1/chats/a%20b%23c/read'],
    [['auth', 'device-login', 42, 'poll'], '/v1/auth/device-login/42/poll'],
  ])('%j → %s', (segments, path) => {
    expect(servicePath(...segments)).toBe(path);
  });

  // Encoding would not help here: `encodeURIComponent` leaves dots as they are, so these ids have
  // to throw.
  it.each(['', '.', '..'])('refuses the segment %j, which address resolution would drop or climb', (id) => {
    expect(() => servicePath('chats', id, 'messages')).toThrow('Invalid path segment');
  });

  // URL parsers treat `%2e%2e` as "..". Encoding the percent sign gives `%252e%252e`, which is an
  // ordinary name to them.
  it('keeps an encoded dot-dot id inside its segment once the address is resolved', () => {
    const url = new URL(servicePath('chats', '%2e%2e', 'x'), 'https://service.example');
    expect(url.pathname).toBe('/v1/chats/%252e%252e/x');
  });

  it('leaves absent query values out and encodes the rest', () => {
    expect(withQuery('/v1/chats', { limit: 50, after: 'a&b=c', before: null, q: undefined })).toBe(
      '/v1/chats?limit=50&after=a%26b%3Dc',
    );
    expect(withQuery('/v1/chats', {})).toBe('/v1/chats');
  });

  // Unencoded, 'b&member=c' would be read as two members.
  it('repeats a listed parameter once per item, each encoded', () => {
    expect(withQuery('/v1/p', { summary: true, member: ['a', 'b&member=c'] })).toBe(
      '/v1/p?summary=true&member=a&member=b%26member%3Dc',
    );
    expect(withQuery('/v1/p', { member: [] })).toBe('/v1/p');
  });
});
