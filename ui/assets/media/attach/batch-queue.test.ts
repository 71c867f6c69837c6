/*
 * Exercises the checks, the creation and the runs of a batch queue with in-memory files and fake
 * upload callbacks, so no network or dialog takes part. The checks are table driven: a row holds a
 * label, the files and the exact text expected back, with an empty text for a pass. The run tests
 * call the same queue more than once, because the item states and request ids kept on the queue
 * decide what a later run sends.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../shell/records';
import { fileBatchUpload, type UploadQueueItem } from './batch-queue';

/**
 * The content is just zero bytes, since the checks read only the name and the size; a size of 0
 * gives the empty file.
 */
const named = (name: string, size = 10) => new File([new Uint8Array(size)], name);

describe('the checks of a batch', () => {
  it.each([
    ['no file', [], 'Выберите от 1 до 20 файлов.'],
    ['21 files', Array.from({ length: 21 }, (_, index) => named(`${index}.txt`)), 'Выберите от 1 до 20 файлов.'],
    ['20 files', Array.from({ length: 20 }, (_, index) => named(`${index}.txt`)), ''],
    ['an empty file', [named('a.txt'), named('b.txt', 0)], 'Выберите непустые файлы.'],
    ['a blank name', [named('   ')], 'У одного из файлов недопустимое имя.'],
    ['a slash', [named('a/b.txt')], 'У одного из файлов недопустимое имя.'],
    ['a backslash', [named('a\\b.txt')], 'У одного из файлов недопустимое имя.'],
    ['a control character', [named('a\u0007.txt')], 'У одного из файлов недопустимое имя.'],
    ['an unpaired surrogate', [named('a\ud83d.txt')], 'У одного из файлов недопустимое имя.'],
    ['180 astral code points', [named('😀'.repeat(180))], ''],
    ['181 code points', [named('a'.repeat(181))], 'У одного из файлов недопустимое имя.'],
  ])('%s', (_label, files, text) => {
    expect(fileBatchUpload.validate(files)).toBe(text);
  });

  it('creating refuses the count limits and gives each item its own id', () => {
    expect(() => fileBatchUpload.create([])).toThrow('Выберите от 1 до 20 файлов.');
    // The counter is raised before use, so the first id handed out is id-1, in file order.
    let next = 0;
    const queue = fileBatchUpload.create([named('a'), named('b', 3)], () => `id-${++next}`);
    expect(queue.items.map((item) => [item.name, item.size, item.request, item.state])).toEqual([
      ['a', 10, 'id-1', 'pending'],
      ['b', 3, 'id-2', 'pending'],
    ]);
  });
});

describe('running a batch', () => {
  const message = (id: string) => ({ id }) as MessageRecord;

  it('stops at the first failure and the next run sends only what is left, under the same ids', async () => {
    const queue = fileBatchUpload.create([named('a'), named('b'), named('c')]);
    const attempts: string[] = [];
    // Makes only the first attempt at b fail; the flag drops before the throw, so the second run
    // gets through.
    let failNext = true;
    const upload = async (item: UploadQueueItem) => {
      attempts.push(item.request);
      if (item.name === 'b' && failNext) {
        failNext = false;
        throw new Error('Связь прервалась.');
      }
      return message(item.name);
    };
    const delivered: string[] = [];
    const options = { upload, isCurrent: () => true, onDelivered: (sent: MessageRecord) => delivered.push(sent.id) };
    await expect(fileBatchUpload.run(queue, options)).rejects.toThrow('Связь прервалась.');
    expect(queue.items.map((item) => [item.state, item.error])).toEqual([
      ['sent', ''],
      ['failed', 'Связь прервалась.'],
      ['pending', ''],
    ]);
    // A delivered item lets go of its file, so it could not be uploaded again.
    expect(queue.items[0].file).toBeNull();
    expect(queue.running).toBe(false);
    expect(queue.started).toBe(true);
    const [first, second, third] = queue.items.map((item) => item.request);
    expect(await fileBatchUpload.run(queue, options)).toEqual({ complete: true });
    // Four attempts over two runs: a once, b twice under one id, c once. The delivered a is not
    // repeated.
    expect(attempts).toEqual([first, second, second, third]);
    expect(delivered).toEqual(['a', 'b', 'c']);
    // With nothing left, a third run answers complete without calling upload, so the attempts stay
    // at 4.
    expect(await fileBatchUpload.run(queue, options)).toEqual({ complete: true });
    expect(attempts).toHaveLength(4);
  });

  it('a run while one runs is busy; a changed owner aborts without reporting the late delivery', async () => {
    const queue = fileBatchUpload.create([named('a'), named('b')]);
    let current = true;
    // Replaced as soon as run starts: it reaches the first upload call before it first waits, so
    // release is the real resolver by the time the second run is tried.
    let release: (value: MessageRecord) => void = () => {};
    const reported: string[] = [];
    const running = fileBatchUpload.run(queue, {
      upload: () => new Promise((resolve) => (release = resolve)),
      isCurrent: () => current,
      onDelivered: (sent) => reported.push(sent.id),
    });
    expect(await fileBatchUpload.run(queue, { upload: async () => message('x'), isCurrent: () => true })).toEqual({
      busy: true,
    });
    // The owner changes while the upload is still pending, so it is the check after the upload
    // that notices it: a counts as sent, onDelivered is skipped and b is never tried.
    current = false;
    release(message('a'));
    expect(await running).toEqual({ aborted: true });
    expect(queue.items[0].state).toBe('sent');
    expect(reported).toEqual([]);
    expect(queue.items[1].state).toBe('pending');
  });

  it('the remaining files are checked again before a run', async () => {
    const queue = fileBatchUpload.create([named('a')]);
    // Swaps in an empty file after creation, to show that run does the checks itself and throws
    // before it marks the queue as started.
    queue.items[0].file = named('a', 0);
    await expect(
      fileBatchUpload.run(queue, { upload: async () => message('a'), isCurrent: () => true }),
    ).rejects.toThrow('Выберите непустые файлы.');
    expect(queue.started).toBe(false);
  });
});
