/*
 * Runs dravikDeviceConsent with a fake lookup and inspects localStorage beside it, so a case can
 * compare what was stored, what was sent and what came back. The tests share one CONFIG whose
 * scope decides the storage key, and storage is emptied before each of them. The refusals are told
 * apart from a negative answer: a refusal gives null and leaves the lookup uncalled, while a
 * negative answer still gives a receipt with accepted false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dravikDeviceConsent } from './device-consent';
import type { LegalAccessConfig } from './types';

const CONFIG: LegalAccessConfig = {
  enabled: true,
  ready: true,
  server_scope: 'scope-a',
  sms: { id: 'sms-1', content: { consent_scope: 'device_number' } },
};
const KEY = 'dravik.phone-consent.scope-a';
/**
 * 32 random bytes written as two lower-case hex digits each give these 64 characters.
 */
const RECEIPT = /^[0-9a-f]{64}$/;

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('the standing consent receipt', () => {
  it('is made once per server scope and sent for every number checked from this device', async () => {
    const lookup = vi.fn(async (_record: { phone: string; device_receipt: string }) => ({ accepted: true }));
    const first = await dravikDeviceConsent(CONFIG, '+79990000001', lookup);
    const second = await dravikDeviceConsent(CONFIG, '+79990000002', lookup);
    expect(first?.receipt).toMatch(RECEIPT);
    expect(second).toEqual({ receipt: first?.receipt, accepted: true });
    expect(localStorage.getItem(KEY)).toBe(first?.receipt);
    expect(lookup.mock.calls.map(([record]) => record)).toEqual([
      { phone: '+79990000001', device_receipt: first?.receipt },
      { phone: '+79990000002', device_receipt: first?.receipt },
    ]);
    // The phone is the one used first, so the scope alone makes the difference: its key has
    // nothing stored yet and a second receipt is made.
    const other = await dravikDeviceConsent({ ...CONFIG, server_scope: 'scope-b' }, '+79990000001', lookup);
    expect(other?.receipt).not.toBe(first?.receipt);
  });

  // The three values fail for different reasons: wrong letter case, four characters instead of 64,
  // and 66 characters because the JSON quotes count.
  it.each([
    ['upper-case digits', 'A'.repeat(64)],
    ['a short value', 'ab12'],
    ['a JSON text', JSON.stringify('a'.repeat(64))],
  ])('a stored receipt of %s is replaced by a new one before the lookup', async (_case, stored) => {
    localStorage.setItem(KEY, stored);
    const lookup = vi.fn(async () => ({ accepted: false }));
    const result = await dravikDeviceConsent(CONFIG, '+79990000001', lookup);
    expect(result?.receipt).toMatch(RECEIPT);
    expect(localStorage.getItem(KEY)).toBe(result?.receipt);
    expect(lookup).toHaveBeenCalledWith({ phone: '+79990000001', device_receipt: result?.receipt });
  });

  // The text 'true' is truthy, so this row fails if the strict comparison with true is loosened.
  it.each([
    ['an answer without a boolean true', { accepted: 'true' }],
    ['an empty answer', null],
  ])('%s counts as not accepted', async (_case, reply) => {
    expect((await dravikDeviceConsent(CONFIG, '+79990000001', async () => reply))?.accepted).toBe(false);
  });

  it.each([
    ['no number', CONFIG, ''],
    [
      'a consent for the current check only',
      { ...CONFIG, sms: { id: 'sms-1', content: { consent_scope: 'once' } } },
      '+79990000001',
    ],
  ])('gives nothing for %s, without asking the service', async (_case, config, phone) => {
    const lookup = vi.fn();
    expect(await dravikDeviceConsent(config, phone, lookup)).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('gives nothing when the storage refuses', async () => {
    // Reading finds nothing, so a receipt is made, but it cannot be kept. Sending it anyway would
    // register an identifier this device could not present again.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    const lookup = vi.fn();
    expect(await dravikDeviceConsent(CONFIG, '+79990000001', lookup)).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('a failed lookup reaches the caller unchanged', async () => {
    const failure = new Error('Не удалось связаться с сервером.');
    await expect(dravikDeviceConsent(CONFIG, '+79990000001', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
