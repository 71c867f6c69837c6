// A new device's sign-in request: the paths of its status and finish requests, the text of its QR
// code, and the QR picture drawn at level M with 4-pixel modules and a margin of four modules. The
// picture is drawn by a worker of the page's own (qr-worker.ts), so that the sign-in form's page never
// stalls on it; where no worker can run, the generator is loaded into the page on first use.

import type QrCodeGenerator from 'qrcode-generator';
import { servicePath } from '../shell/paths';
import type { DeviceLoginRequest } from './types';

/** Where the build puts the worker that draws QR pictures. */
export const QR_WORKER_URL = '/assets/account/qr-worker.js';

/** `/v1/auth/device-login/<id>/status` or `/finish`, the request's id encoded. */
export function deviceLoginPath(request: Pick<DeviceLoginRequest, 'id'>, step: 'status' | 'finish'): string {
  return servicePath('auth', 'device-login', request.id, step);
}

/** The whole text a trusted device accepts: prefix, request id, token, nothing before or after. */
export const QR_SIGN_IN_TEXT = /^dravik-login:[0-9a-f-]{36}:[A-Za-z0-9_-]{32,256}$/;

const MODULE_PX = 4;
const MARGIN_MODULES = 4;

export function qrSignInText(request: Pick<DeviceLoginRequest, 'id' | 'qr_token'>): string {
  return `dravik-login:${request.id}:${request.qr_token ?? ''}`;
}

/** A QR picture: its GIF data address and its side in pixels. */
export interface QrPicture {
  url: string;
  side: number;
}

/** The picture of `text`: (modules + 8) × 4 pixels a side, black modules on white. */
export function qrPicture(qrcode: typeof QrCodeGenerator, text: string): QrPicture {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const side = (code.getModuleCount() + 2 * MARGIN_MODULES) * MODULE_PX;
  return { url: code.createDataURL(MODULE_PX, MARGIN_MODULES * MODULE_PX), side };
}

let worker: Worker | null = null;
let requests = 0;

/** The picture drawn by the page's QR worker; fails where no worker can run. */
function drawnByWorker(text: string): Promise<QrPicture> {
  if (typeof Worker !== 'function') return Promise.reject(new Error('No workers here'));
  worker ??= new Worker(QR_WORKER_URL, { type: 'module' });
  const drawing = worker;
  const id = (requests += 1);
  return new Promise((resolve, reject) => {
    const answered = (event: MessageEvent) => {
      if (event.data?.id !== id) return;
      drawing.removeEventListener('message', answered);
      drawing.removeEventListener('error', failed);
      if (typeof event.data.url === 'string' && typeof event.data.side === 'number') resolve(event.data);
      else reject(new Error(String(event.data.error)));
    };
    const failed = () => {
      drawing.removeEventListener('message', answered);
      drawing.removeEventListener('error', failed);
      // a worker that cannot start is not asked again
      if (worker === drawing) worker = null;
      drawing.terminate();
      reject(new Error('The QR worker did not start'));
    };
    drawing.addEventListener('message', answered);
    drawing.addEventListener('error', failed);
    drawing.postMessage({ id, text });
  });
}

/** Draws `text` into the picture: (modules + 8) × 4 pixels a side, black modules on white. */
export async function drawQr(image: HTMLImageElement, text: string): Promise<void> {
  const { url, side } = await drawnByWorker(text).catch(async () => {
    const { default: qrcode } = await import('qrcode-generator');
    return qrPicture(qrcode, text);
  });
  image.src = url;
  image.width = side;
  image.height = side;
  image.hidden = false;
}

/** Hides the picture and shrinks it to nothing. */
export function clearQr(image: HTMLImageElement): void {
  image.hidden = true;
  image.removeAttribute('src');
  image.width = 0;
  image.height = 0;
}

/** The request id and token of a scanned text, or null unless the whole text is a QR sign-in text. */
export function readQrSignInText(text: unknown): { id: string; qr_token: string } | null {
  if (typeof text !== 'string' || !QR_SIGN_IN_TEXT.test(text)) return null;
  const [, id, token] = text.split(':');
  return { id, qr_token: token };
}
