/*
 * Checks that backgroundAllowed follows the browser's connection data: missing data and faster
 * links permit loading, while data saving or a 2G type forbids it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backgroundAllowed } from './player';

describe('background loads of round notes', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'connection');
  });

  it.each([
    ['no connection information', undefined, true],
    ['a fast connection', { saveData: false, effectiveType: '4g' }, true],
    ['a 3G connection', { effectiveType: '3g' }, true],
    ['data saving', { saveData: true, effectiveType: '4g' }, false],
    ['a 2G connection', { effectiveType: '2g' }, false],
    ['a slow 2G connection', { effectiveType: 'slow-2g' }, false],
  ])('with %s: %s', (_, connection, allowed) => {
    // Has to be configurable, or the cleanup after the case could not delete it.
    Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
    // Without this constructor the function answers false whatever the connection.
    expect(typeof IntersectionObserver).toBe('function');
    expect(backgroundAllowed()).toBe(allowed);
  });
});
