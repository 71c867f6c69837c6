// The worker that draws QR pictures for the page (qr.ts): a `{ id, text }` in, `{ id, url, side }` or
// `{ id, error }` out. The build bundles it with its generator as a file of its own.

import qrcode from 'qrcode-generator';
import { qrPicture } from './qr';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; text: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, ...qrPicture(qrcode, text) });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
