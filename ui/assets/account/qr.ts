// A new device's sign-in request: the paths of its status and finish requests, the text of its QR
// code, and the QR picture drawn at level M with 4-pixel modules and a margin of four modules. The
// generator is loaded on first use so that it stays out of the page's first load.

import { servicePath } from '../shell/paths';
import type { DeviceLoginRequest } from './types';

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

/** Draws `text` into the picture: (modules + 8) × 4 pixels a side, black modules on white. */
export async function drawQr(image: HTMLImageElement, text: string): Promise<void> {
  const { default: qrcode } = await import('qrcode-generator');
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const side = (code.getModuleCount() + 2 * MARGIN_MODULES) * MODULE_PX;
  image.src = code.createDataURL(MODULE_PX, MARGIN_MODULES * MODULE_PX);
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
