/*
 * Checks that tokenOf draws the token out of a bare text or one of our own links, and that each
 * kind of refusal carries its own message. The origins are passed in, so the result does not
 * depend on the page address.
 */
import { describe, expect, it } from 'vitest';
import { tokenOf, tokenText } from './links';

const ORIGINS = ['https://dravik.example', 'http://localhost:8080'];
/**
 * 20 + 2 + 21 = 43 characters, covering both special signs of the alphabet.
 */
const TOKEN = 'Q'.repeat(20) + '-_' + 'z'.repeat(21);

describe('tokenOf', () => {
  it.each([
    ['a bare token with spaces around', `  ${TOKEN}\n`],
    ['a link on the public address', `https://dravik.example/web#group=${TOKEN}`],
    ['a link on the page origin with the root path', `http://localhost:8080/#group=${TOKEN}`],
    ['a link with further fragment parameters', `https://dravik.example/web#group=${TOKEN}&from=chat`],
  ])('accepts %s', (_name, text) => {
    expect(tokenOf(text, ORIGINS)).toBe(TOKEN);
  });

  // Text that does not parse as an absolute address is "not a link"; a parsed one with a wrong
  // origin, path, query or user is foreign; the token is looked at last.
  it.each([
    ['a word', 'приглашение', tokenText.notLink],
    ['a relative address', `/web#group=${TOKEN}`, tokenText.notLink],
    ['"/web/"', `https://dravik.example/web/#group=${TOKEN}`, tokenText.foreign],
    ['a query', `https://dravik.example/web?a=1#group=${TOKEN}`, tokenText.foreign],
    ['a user name', `https://anna@dravik.example/web#group=${TOKEN}`, tokenText.foreign],
    ['another origin', `https://evil.example/web#group=${TOKEN}`, tokenText.foreign],
    ['javascript:', `javascript:alert(1)#group=${TOKEN}`, tokenText.foreign],
    ['a token of 42 characters', `https://dravik.example/web#group=${TOKEN.slice(1)}`, tokenText.noToken],
    ['no token', 'https://dravik.example/web#chat=1', tokenText.noToken],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => tokenOf(text, ORIGINS)).toThrow(reason);
  });
});
