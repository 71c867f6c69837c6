// The phone's scanner in a real browser: a camera that films a QR sign-in text (a canvas stream),
// the real QR reader, and a service behind fetch that records what is sent. A read approval is
// sent only under the session that read it.

import qrcode from 'qrcode-generator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patchState, resetState } from '../shell/test-state';
import { resetDeviceLinkForTests, setupDeviceLink } from './device-link';

const ID = '00000000-0000-4000-8000-000000000001';
/**
 * The token has to fit the sign-in pattern, or the scanner would treat the picture as unread and
 * go on scanning.
 */
const QR_TOKEN = 'q'.repeat(43);

interface Sent {
  method: string;
  path: string;
  body: unknown;
  authorization: string | undefined;
}

let sent: Sent[];
let painting: ReturnType<typeof setInterval> | undefined;

/** A camera stream that keeps showing a QR code of `text`, dark modules on white. */
function filming(text: string): MediaStream {
  // Type number 0 lets the library pick the smallest QR version that holds the text, so the module
  // count is known only after make().
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const cell = 6;
  const modules = code.getModuleCount();
  const canvas = document.createElement('canvas');
  // The 8 extra modules are a white margin of 4 on each side, which is why painting shifts rows
  // and columns by 4. A code of 33 modules gives (33 + 8) × 6 = 246 pixels.
  canvas.width = canvas.height = (modules + 8) * cell;
  const context = canvas.getContext('2d')!;
  const paint = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#000000';
    for (let row = 0; row < modules; row += 1) {
      for (let column = 0; column < modules; column += 1) {
        if (code.isDark(row, column)) context.fillRect((column + 4) * cell, (row + 4) * cell, cell, cell);
      }
    }
  };
  paint();
  const stream = canvas.captureStream(10);
  // a canvas stream yields frames only while its canvas is painted
  painting = setInterval(paint, 50);
  return stream;
}

const dialog = () => document.getElementById('device-link-dialog') as HTMLDialogElement;
const approveButton = () =>
  [...dialog().querySelectorAll('button')].find((button) => button.textContent === 'Подтвердить вход')!;

beforeEach(() => {
  sent = [];
  document.body.replaceChildren();
  // A user must be present before the row is clicked, because the dialog does not open without
  // one.
  resetState({ token: 't1', user: { id: 'u1', username: 'boris', display_name: 'Борис' } });
  // One stub answers all requests with an empty list. That suits the loader, and the approval
  // needs no more than a successful status.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit = {}) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({
        method: init.method ?? 'GET',
        path,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        authorization: headers.Authorization,
      });
      return new Response(JSON.stringify({ items: [] }), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async () =>
    filming(`dravik-login:${ID}:${QR_TOKEN}`),
  );
  setupDeviceLink();
});

afterEach(() => {
  clearInterval(painting);
  resetDeviceLinkForTests();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetState();
});

describe('approving a read QR code', () => {
  it.each([
    {
      session: 'the session that read it',
      outcome: 'is sent',
      token: 't1',
      approvals: [{ qr_token: QR_TOKEN, auth: 'Bearer t1' }],
    },
    { session: 'another session taken meanwhile', outcome: 'is never sent', token: 't2', approvals: [] },
  ])('under $session the approval $outcome', async ({ token, approvals }) => {
    (document.getElementById('device-link-open') as HTMLButtonElement).click();
    // The camera start, the import of the QR reader and the decoding all run for real here, hence
    // the long limit.
    await vi.waitFor(() => expect(dialog().dataset.linkState).toBe('confirm'), { timeout: 10_000 });
    expect(approveButton().hidden).toBe(false);

    // The approval was bound to 't1' when the code was read. Patching to 't2' makes the click
    // return before any request, while patching to 't1' changes nothing.
    patchState({ token });
    approveButton().click();
    // A request that must not happen gives no event to wait for, so the other branch lets 20
    // microtask turns pass, in which a wrongly sent one would be recorded.
    if (approvals.length) await vi.waitFor(() => expect(dialog().dataset.linkState).toBe('approved'));
    else for (let round = 0; round < 20; round += 1) await Promise.resolve();
    const approved = sent.filter((request) => request.path.endsWith('/approve'));
    expect(approved.map((request) => request.path)).toEqual(approvals.map(() => `/v1/me/device-logins/${ID}/approve`));
    // Spreading the body next to the authorization also proves that the body carries no field
    // besides qr_token.
    expect(approved.map((request) => ({ ...(request.body as object), auth: request.authorization }))).toEqual(
      approvals,
    );
    // This holds trivially for the empty list of the second row; the comparisons above do the work
    // there.
    expect(approved.every((request) => request.method === 'POST')).toBe(true);
  });
});
