// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Faults } from './control';
import { HttpError } from './router';

describe('fault matching', () => {
  it('serves a fault to the next `times` requests of its method and path, then none', () => {
    const faults = new Faults();
    // The method is upper-cased when the fault is added, so `get` meets `GET`. `remaining` goes 2,
    // 1, 0, and at 0 the fault leaves the list.
    faults.add({ method: 'get', path: '/v1/me', status: 503, times: 2 });
    // A request that differs in method or path uses up none of the two times.
    expect(faults.take('POST', '/v1/me')).toBeNull();
    expect(faults.take('GET', '/v1/me/device')).toBeNull();
    expect(faults.take('GET', '/v1/me')?.status).toBe(503);
    expect(faults.take('GET', '/v1/me')?.status).toBe(503);
    expect(faults.take('GET', '/v1/me')).toBeNull();
  });

  it('uses a fault once unless told otherwise, oldest first', () => {
    const faults = new Faults();
    faults.add({ method: 'GET', path: '/v1/chats', status: 500 });
    // Both faults match the same request. The search takes the first in the list, and since
    // `times` defaults to 1 that one is removed, which brings this one to the front.
    faults.add({ method: 'GET', path: '/v1/chats', drop: true });
    expect(faults.take('GET', '/v1/chats')).toMatchObject({ status: 500, drop: false });
    expect(faults.take('GET', '/v1/chats')).toMatchObject({ status: null, drop: true });
    expect(faults.take('GET', '/v1/chats')).toBeNull();
  });

  it('keeps a delay without a status as a delay only', () => {
    const faults = new Faults();
    // With `status` null and no drop, `applyFault` only waits the 250 ms and then lets the route
    // serve the request.
    faults.add({ method: 'GET', path: '/v1/events', delay_ms: 250 });
    expect(faults.take('GET', '/v1/events')).toMatchObject({ status: null, drop: false, delayMs: 250 });
  });

  it('clear forgets every pending fault', () => {
    const faults = new Faults();
    faults.add({ method: 'GET', path: '/', status: 500, times: 3 });
    faults.clear();
    expect(faults.take('GET', '/')).toBeNull();
  });

  // A `*` counts only as a whole segment and never covers an empty one: `/v1/chats//messages` has
  // the right number of segments but an empty one where the `*` stands. In `0c*` the star is an
  // ordinary character, so that pattern covers only the literal `0c*`.
  it.each([
    ['/v1/chats/*/messages', '/v1/chats/0c01/messages', true],
    ['/v1/chats/*/messages', '/v1/chats/0c01/0c02/messages', false],
    ['/v1/chats/*/messages', '/v1/chats//messages', false],
    ['/v1/chats/*/messages', '/v1/chats/0c01/messages/extra', false],
    ['/v1/*', '/v1/me', true],
    ['/v1/*', '/v1/me/device', false],
    ['/v1/*/*', '/v1/me/device', true],
    ['/v1/chats/0c*', '/v1/chats/0c01', false],
    ['/v1/chats/0c*', '/v1/chats/0c*', true],
  ])('the fault path %s covers %s: %s', (pattern, path, covered) => {
    const faults = new Faults();
    faults.add({ method: 'POST', path: pattern, status: 500 });
    expect(faults.take('POST', path) !== null).toBe(covered);
  });

  // The two rows that combine an effect after the route with a status or a drop hold values that
  // are valid alone; the combination is refused because the route would not run. `null` is read as
  // an empty object and fails for want of a method.
  it.each([
    ['no method', { path: '/v1/me' }],
    ['no path', { method: 'GET' }],
    ['a path without a leading slash', { method: 'GET', path: 'v1/me' }],
    ['a status outside HTTP', { method: 'GET', path: '/v1/me', status: 42 }],
    ['a negative delay', { method: 'GET', path: '/v1/me', delay_ms: -1 }],
    ['zero times', { method: 'GET', path: '/v1/me', times: 0 }],
    ['a drop that is not a boolean', { method: 'GET', path: '/v1/me', drop: 'yes' }],
    ['a lost answer that is not a boolean', { method: 'GET', path: '/v1/me', lost_answer: 1 }],
    ['a negative delay after the route', { method: 'GET', path: '/v1/me', delay_after_ms: -5 }],
    ['a lost answer of a route that fails first', { method: 'GET', path: '/v1/me', status: 500, lost_answer: true }],
    ['a delay after a route that is dropped first', { method: 'GET', path: '/v1/me', drop: true, delay_after_ms: 10 }],
    ['nothing', null],
  ])('refuses a fault with %s', (_label, spec) => {
    expect(() => new Faults().add(spec)).toThrow(new HttpError(400, 'Invalid fault'));
  });
});
