/*
 * Runs peerQuery over a table of typed texts, with null for those refused.
 */
import { describe, expect, it } from 'vitest';
import { peerQuery } from './query';

describe('the recipient field', () => {
  // A leading "@" rules out the phone form, so "@+79000000003" is tried as a username and fails on
  // the "+".
  it.each([
    ['ab', null],
    ['abc', { kind: 'username', name: 'abc' }],
    ['  @Vera ', { kind: 'username', name: 'vera' }],
    ['@@vera', null],
    ['vera.k', null],
    ['a'.repeat(33), null],
    ['анна', null],
    ['+7 (900) 000-00-03', { kind: 'phone', phone: '+7 (900) 000-00-03' }],
    ['89000000003', { kind: 'phone', phone: '89000000003' }],
    ['@+79000000003', null],
    ['+7 900 abc', null],
  ])('reads %j as %j', (text, wanted) => {
    expect(peerQuery(text)).toEqual(wanted);
  });
});
