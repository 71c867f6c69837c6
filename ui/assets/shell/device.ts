// The request operation to the native shell over whichever transport it offers: the desktop object,
// the iOS message handler, or the Android message channel with numbered replies and time-outs.

import {
  type ActionArgument,
  type ActionName,
  type ActionReply,
  bridgeActions,
  DEFAULT_TIMEOUT,
  encodeArgument,
  isBridgeAction,
} from './actions';

interface DesktopShell {
  request(record: { action: string; token: string }): Promise<unknown>;
  copyText?(text: string): unknown;
  preparePhotoDrag?(...args: unknown[]): unknown;
  startPhotoDrag?(...args: unknown[]): unknown;
}

interface AndroidChannel {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface IosHandler {
  postMessage(record: { action: string; token: string }): Promise<unknown>;
}

declare global {
  interface Window {
    MessengerDesktop?: DesktopShell;
    MessengerDevice?: AndroidChannel;
    webkit?: { messageHandlers?: { device?: IosHandler; [name: string]: unknown } };
    messengerMobile?: MessengerMobile;
  }
}

/** The page's runtime object that `installRuntime` creates; its `device` is this module's request. */
export interface MessengerMobile {
  readonly api: string;
  readonly nativeMessageSounds: boolean;
  readonly nativeCallSounds: boolean;
  readonly background: boolean;
  readonly ready: Promise<void>;
  readonly device: typeof device;
  switchServer(origin: string): Promise<void>;
}

/** The Android channel's wait for an action, from the catalogue; `null` waits however long it takes. */
export function androidTimeout(action: string): number | null {
  return isBridgeAction(action) ? bridgeActions[action].timeout : DEFAULT_TIMEOUT;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

const pending = new Map<number, Pending>();
let counter = 0;
let listening: AndroidChannel | null = null;

function iosHandler(): IosHandler | undefined {
  return typeof window === 'undefined' ? undefined : window.webkit?.messageHandlers?.device;
}

/** Sets the Android channel's reply handler; done once at load when the channel exists. */
export function listenForReplies(): void {
  const channel = typeof window === 'undefined' ? undefined : window.MessengerDevice;
  if (!channel || listening === channel) return;
  listening = channel;
  channel.onmessage = (event) => receiveReply(event?.data);
}

export function receiveReply(data: unknown): void {
  let reply: { id?: unknown; result?: unknown; error?: unknown };
  try {
    reply = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!reply || typeof reply !== 'object') return;
  const entry = pending.get(reply.id as number);
  if (!entry) return;
  pending.delete(reply.id as number);
  clearTimeout(entry.timer);
  if (typeof reply.error === 'string' && reply.error !== '') entry.reject(new Error(reply.error));
  else entry.resolve(reply.result);
}

/**
 * Sends one action of the catalogue with its argument as the text it travels as ("" for none) and
 * completes with the shell's reply. Callers with a record argument use `deviceAction`, which encodes it.
 */
export function device<K extends ActionName>(action: K, token?: string | null): Promise<ActionReply<K>> {
  const argument = token ? String(token) : '';
  const desktop = typeof window === 'undefined' ? undefined : window.MessengerDesktop;
  if (desktop) return Promise.resolve().then(() => desktop.request({ action, token: argument }));
  const ios = iosHandler();
  if (ios) return Promise.resolve().then(() => ios.postMessage({ action, token: argument }));
  const channel = typeof window === 'undefined' ? undefined : window.MessengerDevice;
  if (!channel) return Promise.reject(new Error('Secure device storage unavailable'));
  listenForReplies();
  counter += 1;
  const id = counter;
  return new Promise<ActionReply<K>>((resolve, reject) => {
    const entry: Pending = { resolve: (value) => resolve(value as ActionReply<K>), reject };
    const limit = androidTimeout(action);
    if (limit !== null) {
      entry.timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('Device request timed out'));
      }, limit);
    }
    pending.set(id, entry);
    try {
      channel.postMessage(JSON.stringify({ id, action, token: argument }));
    } catch (error) {
      pending.delete(id);
      clearTimeout(entry.timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Sends a request whose answer nobody needs, without waiting; its failure is ignored. */
export function deviceNotify(action: ActionName, token?: string | null): void {
  device(action, token).catch(() => {});
}

/**
 * Sends one catalogue action through the page's runtime (`messengerMobile.device`), with its argument
 * encoded as its row says; `avatar.pick` and `story.pick` go straight to the iOS message handler.
 */
export function deviceAction<K extends ActionName>(
  action: K,
  ...argument: ActionArgument<K> extends undefined
    ? []
    : undefined extends ActionArgument<K>
      ? [ActionArgument<K>?]
      : [ActionArgument<K>]
): Promise<ActionReply<K>> {
  if (bridgeActions[action].argument === 'ios-record') {
    const handler = window.webkit?.messageHandlers?.device;
    if (!handler) return Promise.reject(new Error('Secure device storage unavailable'));
    return Promise.resolve().then(() =>
      (handler.postMessage as (record: { action: string }) => Promise<ActionReply<K>>)({ action }),
    );
  }
  const runtime = window.messengerMobile;
  if (!runtime) return Promise.reject(new Error('Secure device storage unavailable'));
  return runtime.device(action, encodeArgument(action, argument[0]));
}
