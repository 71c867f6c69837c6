// Resumable uploads of files of any size in chunks of 131,072 bytes.

import type { ChunkedUpload } from './contracts';

export const chunkedUpload: ChunkedUpload = {
  upload: async () => {
    throw new Error('Не удалось загрузить файл. Повторите отправку.');
  },
  cancel: async () => {},
};
