// The native runtime object `messengerMobile`: the service origin (built in, or the company server the
// shell names), what the shell allows, `ready` once the server is read, and the move to another server.

import { plainHttps } from './addresses';
import { config } from './config';
import { device, deviceNotify, listenForReplies, type MessengerMobile } from './device';
import { DisposableStore } from './dispose';
import { installSaving } from './saving';
import { installScreenCapture } from './screen-capture';
import { clearStored } from './storage';

/** Accepts only an https origin without credentials, on port 443, path "/", no query or fragment. */
export function validateCompanyServer(value: string): string {
  const url = plainHttps(value);
  if (!url || url.pathname !== '/') throw new Error('Invalid company server');
  return url.origin;
}

let origin = config.primaryOrigin;
let serverLoaded = false;
let readyPromise: Promise<void> | null = null;

export function serviceOrigin(): string {
  return origin;
}

export function isServerLoaded(): boolean {
  return serverLoaded;
}

async function readServer(): Promise<void> {
  try {
    const answer = await device('server.read');
    if (typeof answer === 'string' && answer) {
      try {
        origin = validateCompanyServer(answer);
      } catch {
        // an invalid value leaves the primary origin in place
      }
    }
  } catch {
    // no shell or a failed read: the primary origin stays
  } finally {
    serverLoaded = true;
  }
}

export function ready(): Promise<void> {
  if (!readyPromise) readyPromise = readServer();
  return readyPromise;
}

export async function switchServer(value: string): Promise<void> {
  const next = validateCompanyServer(value);
  await ready();
  await device('server.set', next);
  clearStored('session');
  location.reload();
}

/**
 * Creates the runtime once per page, first of all the page's modules, with the save, share and
 * screen capture helpers that go through it.
 */
export function installRuntime(): MessengerMobile {
  if (window.messengerMobile) return window.messengerMobile;
  origin = config.primaryOrigin;
  listenForReplies();
  const desktop = Boolean(window.MessengerDesktop);
  const assetOrigin = config.androidAssetOrigin;
  const native = Boolean(assetOrigin) && location.origin === assetOrigin;
  const runtime: MessengerMobile = {
    get api() {
      return origin;
    },
    nativeMessageSounds: native,
    nativeCallSounds: native,
    background: desktop,
    ready: ready(),
    device,
    switchServer,
  };
  Object.defineProperty(window, 'messengerMobile', {
    value: Object.freeze(runtime),
    configurable: false,
    writable: false,
  });
  if (desktop) document.documentElement.setAttribute('data-dravik-desktop', 'windows');
  installSaving();
  installScreenCapture();
  return runtime;
}

const disposables = new DisposableStore();

/** The administration link opens the service's administration page through the shell; once at load. */
export function setupAdminLink(): void {
  disposables.clear();
  const link = document.getElementById('admin-link');
  if (!link) return;
  disposables.on(link, 'click', (event) => {
    event.preventDefault();
    deviceNotify('admin');
  });
}
