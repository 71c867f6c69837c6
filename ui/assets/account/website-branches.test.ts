/*
 * Checks both website offers against a table of environments, each row overriding fields of a base
 * that allows both.
 */
import { expect, it } from 'vitest';
import { type PageEnvironment, passkeysOffered, recoveryOffered } from './website-branches';

const website: PageEnvironment = {
  runtime: undefined,
  origin: 'https://dravik.test',
  protocol: 'https:',
  assetOrigin: '',
  webAuthn: true,
};

it.each([
  ['an https website with WebAuthn', {}, true, true],
  ['the shell present', { runtime: {} }, false, false],
  ['the Android asset host', { assetOrigin: 'https://dravik.test' }, false, true],
  ['plain http', { protocol: 'http:', origin: 'http://dravik.test' }, false, true],
  ['no WebAuthn', { webAuthn: false }, false, true],
])('%s', (_name, change, passkeys, recovery) => {
  // The row's fields win over the base. An empty `runtime` object is still truthy, so it turns
  // both offers off.
  const env = { ...website, ...change };
  expect(passkeysOffered(env)).toBe(passkeys);
  expect(recoveryOffered(env)).toBe(recovery);
});
