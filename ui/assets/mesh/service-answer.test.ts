/*
 * Checks which failures count as settled by the service: refusals such as 403 or 429 do, while a
 * missing or non-numeric status, 0, 408 and 5xx leave the device-to-device path open.
 */
import { describe, expect, it } from 'vitest';
import { definiteFailure } from './service-answer';

describe('a failed service request', () => {
  it.each<[string, unknown]>([
    ['no failure at all', null],
    ['a failure without a status', new Error('offline')],
    ['status 0 (no answer)', { status: 0 }],
    ['408', { status: 408 }],
    ['500', { status: 500 }],
    ['503', { status: 503 }],
    ['a status that is not a number', { status: '403' }],
  ])('after %s may still go device to device', (_name, error) => {
    expect(definiteFailure(error)).toBe(false);
  });

  it.each([400, 403, 404, 413, 429])('after %i is settled by the service', (status) => {
    expect(definiteFailure({ status })).toBe(true);
  });
});
