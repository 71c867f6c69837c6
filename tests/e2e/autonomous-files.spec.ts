// The file panel of the autonomous chat page: a file goes to the paired device in sealed blocks, and the
// receiver saves it through the shell's file export or, without one, as a download; local copies go.

import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { openPerson, pairPeople } from './autonomous-support';

function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

test('files go device to device in blocks and are saved by the shell or as a download', async ({ browser }) => {
  const anna = await openPerson(browser, 'anna', {}, async (page) => {
    // no save-file picker on this device: the download path
    await page.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });
  const boris = await openPerson(browser, 'boris', { info: { mesh_file_export: true } });
  await pairPeople(anna, boris);

  const notes = bytes(150_000, 7);
  await anna.page.locator('#file-input').setInputFiles({ name: 'заметки.txt', mimeType: 'text/plain', buffer: notes });
  await expect(anna.page.locator('#files li')).toHaveText(/^заметки\.txt · 147 КБ · Доставлен/, { timeout: 30_000 });
  const received = boris.page.locator('#files li', { hasText: 'заметки.txt' });
  await expect(received).toContainText('заметки.txt · 147 КБ · Доставлен', { timeout: 30_000 });

  // Boris's shell saves it block by block
  await received.getByRole('button', { name: 'Сохранить' }).click();
  await expect
    .poll(() =>
      boris.page.evaluate(() =>
        (window as unknown as { dravikDevShell: { savedFiles(): { name: string; state: string }[] } }).dravikDevShell
          .savedFiles()
          .filter((file) => file.state === 'saved')
          .map((file) => file.name),
      ),
    )
    .toEqual(['заметки.txt']);
  const saved = await boris.page.evaluate(
    () =>
      (window as unknown as { dravikDevShell: { savedFiles(): { data: string }[] } }).dravikDevShell.savedFiles()[0]
        .data,
  );
  expect(Buffer.from(saved, 'base64').equals(notes)).toBe(true);

  // an empty file back: size 0, and Anna saves it as a download
  await boris.page.locator('#file-input').setInputFiles({ name: 'пусто.bin', mimeType: '', buffer: Buffer.alloc(0) });
  const empty = anna.page.locator('#files li', { hasText: 'пусто.bin' });
  await expect(empty).toContainText('пусто.bin · 0 КБ · Доставлен', { timeout: 30_000 });
  const download = anna.page.waitForEvent('download');
  await empty.getByRole('button', { name: 'Сохранить' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('пусто.bin');
  expect((await readFile(await file.path())).length).toBe(0);

  // removing the local copy asks first
  anna.page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Удалить локальную копию этого файла?');
    void dialog.accept();
  });
  await empty.getByRole('button', { name: 'Удалить с устройства' }).click();
  await expect(anna.page.locator('#files li', { hasText: 'пусто.bin' })).toHaveCount(0);
  await expect(anna.page.locator('#files li')).toHaveCount(1);

  await anna.context.close();
  await boris.context.close();
});
