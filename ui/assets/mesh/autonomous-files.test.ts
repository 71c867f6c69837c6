/*
 * Covers the parts of the file panel that need no page or transfer: the row's state text, the
 * in-memory size limit and the receiving quota. Storage estimates are passed in as small objects,
 * so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUOTA, fileState, MEMORY_SAVE_LIMIT, memoryWriter, receiveQuota } from './autonomous-files';
import type { TransferRecord } from './file-transfers';

/**
 * The defaults describe an outgoing file that is prepared but not delivered, so a case lists only
 * what differs.
 */
function record(fields: Partial<TransferRecord>): TransferRecord {
  return { wire: null, outgoing: true, ready: true, delivered: false, ...fields };
}

describe('file rows', () => {
  const cases: [string, Partial<TransferRecord>, number, string][] = [
    ['delivered before anything else', { delivered: true, ready: false }, 3, 'Доставлен'],
    ['being prepared, rounded down', { ready: false, prepared: 2 }, 3, 'Подготовка 66%'],
    ['ready to go', {}, 3, 'Готов к отправке'],
    ['arriving, rounded down', { outgoing: false, received: 1 }, 3, 'Получено 33%'],
    ['an empty file divides by one', { outgoing: false, received: 0 }, 0, 'Получено 0%'],
    ['an empty file being prepared', { ready: false, prepared: 0 }, 0, 'Подготовка 0%'],
  ];
  it.each(cases)('%s', (_name, fields, count, text) => {
    expect(fileState(record(fields), { count })).toBe(text);
  });
});

describe('saving without streamed file access', () => {
  it('takes 64 MiB in memory and refuses one byte more', () => {
    // Creating the writer already applies the limit; no bytes are written and no download starts.
    expect(() => memoryWriter('большой.bin', MEMORY_SAVE_LIMIT)).not.toThrow();
    expect(() => memoryWriter('большой.bin', MEMORY_SAVE_LIMIT + 1)).toThrow(
      'Для сохранения такого файла нужен потоковый доступ к файлам. Откройте на ПК.',
    );
  });
});

describe('receiving quota', () => {
  it('is 80 % of the free space, never below zero, or 256 MiB without an estimate', async () => {
    // 1000 − 200 leaves 800, and 80 % of that is 640. In the next line usage exceeds quota, so
    // −1000 is raised to 0, whereas a quota of 0 counts as no estimate.
    expect(await receiveQuota({ estimate: async () => ({ quota: 1000, usage: 200 }) })).toBe(640);
    expect(await receiveQuota({ estimate: async () => ({ quota: 1000, usage: 2000 }) })).toBe(0);
    expect(await receiveQuota({ estimate: async () => ({ quota: 0, usage: 0 }) })).toBe(DEFAULT_QUOTA);
    expect(await receiveQuota({ estimate: () => Promise.reject(new Error('no')) })).toBe(DEFAULT_QUOTA);
    expect(await receiveQuota(undefined)).toBe(DEFAULT_QUOTA);
  });
});
