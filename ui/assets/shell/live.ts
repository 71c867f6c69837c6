// The main loop of the signed-in page: the event stream that announces changes, the sync cycle that
// reads them, the 40 ms coalescing of sync requests, the 2 s watchdog (which backs off while the
// service cannot be reached) and the visibility rules.

import { DisposableStore } from './dispose';
import { $ } from './dom';
import { fire } from './events';
import { lookup } from './registry';
import { createReaderBackoff, type ReaderBackoff } from './retry';
import { setPollBusy } from './session';
import { capture, isStale, type Snapshot } from './stale';
import { state } from './state';

export interface LoopHooks {
  /** Ends the session for the user (drop it and show the sign-in form). */
  endSession(): void;
}

export const loopHooks: LoopHooks = { endSession: () => {} };

const STREAM_HEAD_LIMIT = 15000;
const BUFFER_LIMIT = 8192;
const COALESCE_MS = 40;
const WATCHDOG_MS = 2000;
const STALE_SYNC_MS = 30000;

const loop = {
  syncRequested: false,
  syncTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  lastSync: 0,
  liveController: null as AbortController | null,
  liveRetry: undefined as ReturnType<typeof setTimeout> | undefined,
  liveConnected: false,
  liveBackoff: 1000,
  random: Math.random as () => number,
  /** The watchdog's back-off; every cycle's outcome is told to it. */
  backoff: null as ReaderBackoff | null,
};

/** For tests: the loop's private state. */
export function loopState() {
  return loop;
}

export function backgroundAllowed(): boolean {
  return document.visibilityState === 'visible' || window.messengerMobile?.background === true;
}

export function connection(ok: boolean): void {
  const banner = $('connection-status');
  if (banner) banner.hidden = ok;
}

/** The connection indicator may wrap the report; callers go through this indirection. */
export const connectionReport = { connection };

async function step(run: (() => Promise<void>) | undefined): Promise<void> {
  if (run) await run();
}

export async function poll(): Promise<void> {
  if (!state.token || !state.user || !backgroundAllowed()) return;
  if (state.pollBusy) {
    loop.syncRequested = true;
    return;
  }
  setPollBusy(true);
  try {
    do {
      loop.syncRequested = false;
      await step(lookup('syncMessages'));
      await step(lookup('refreshChats'));
      const pins = lookup('messagePins');
      await step(pins && (() => pins.refresh()));
      const typing = lookup('messageTyping');
      await step(typing && (() => typing.refresh()));
      loop.lastSync = Date.now();
      loop.backoff?.settle();
      connectionReport.connection(true);
      fire('dravik:sync-complete');
    } while (loop.syncRequested && state.user && backgroundAllowed());
  } catch (error) {
    loop.backoff?.settle(error);
    if (state.token) connectionReport.connection(false);
  } finally {
    setPollBusy(false);
  }
}

export function queueSync(): void {
  if (loop.syncTimer !== undefined) return;
  loop.syncTimer = setTimeout(() => {
    loop.syncTimer = undefined;
    void poll();
  }, COALESCE_MS);
}

/** The payload of a `data: ` event, or null for any other event or for data that is not JSON. */
export function eventPayload(event: string): { type?: unknown } | null {
  if (!event.startsWith('data: ')) return null;
  try {
    const payload: unknown = JSON.parse(event.slice(6));
    return payload && typeof payload === 'object' ? (payload as { type?: unknown }) : null;
  } catch {
    // one malformed frame is skipped; the stream stays open
    return null;
  }
}

/** Splits complete events off the front of the buffer; returns the events and the rest. */
export function takeEvents(buffer: string): { events: string[]; rest: string } {
  const events: string[] = [];
  let rest = buffer;
  for (let end = rest.indexOf('\n\n'); end !== -1; end = rest.indexOf('\n\n')) {
    events.push(rest.slice(0, end));
    rest = rest.slice(end + 2);
  }
  return { events, rest };
}

export function startLive(): void {
  if (loop.liveController || !state.token || !state.user || !backgroundAllowed()) return;
  clearTimeout(loop.liveRetry);
  loop.liveRetry = undefined;
  const controller = new AbortController();
  loop.liveController = controller;
  void runStream(controller, capture({ token: state.token }));
}

async function runStream(controller: AbortController, stream: Snapshot): Promise<void> {
  // what this stream holds until it ends: the time limit of the answer's head, then the reader
  const held = new DisposableStore();
  const headTimer = held.timeout(() => controller.abort(), STREAM_HEAD_LIMIT);
  let reconnect = true;
  try {
    const response = await fetch('/v1/events', {
      headers: { Authorization: `Bearer ${stream.token}` },
      cache: 'no-store',
      signal: controller.signal,
    });
    clearTimeout(headTimer);
    if (response.status === 401) {
      reconnect = false;
      if (!isStale(stream, state)) loopHooks.endSession();
      return;
    }
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || !type.startsWith('text/event-stream') || !response.body) throw new Error('stream refused');
    if (isStale(stream, state) || controller.signal.aborted) return;
    loop.liveConnected = true;
    loop.liveBackoff = 1000;
    queueSync();
    const reader = response.body.getReader();
    held.add(() => {
      reader.cancel().catch(() => {});
      reader.releaseLock();
    });
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      if (buffer.length > BUFFER_LIMIT) throw new Error('stream buffer overflow');
      const { events, rest } = takeEvents(buffer);
      buffer = rest;
      for (const event of events) {
        const payload = eventPayload(event);
        if (payload?.type === 'auth_expired') {
          if (!isStale(stream, state)) {
            reconnect = false;
            loopHooks.endSession();
            return;
          }
        } else if (payload?.type === 'sync') {
          fire('dravik:sync');
          queueSync();
          lookup('pollCalls')?.();
        }
      }
    }
  } catch {
    // stream failures never reach the user: the cycle keeps the page current meanwhile
  } finally {
    held.dispose();
    if (loop.liveController === controller) {
      loop.liveController = null;
      loop.liveConnected = false;
      if (reconnect && !isStale(stream, state) && state.user && backgroundAllowed()) {
        const wait = loop.liveBackoff + Math.floor(loop.random() * 500);
        loop.liveRetry = setTimeout(() => {
          loop.liveRetry = undefined;
          startLive();
        }, wait);
        loop.liveBackoff = Math.min(loop.liveBackoff * 2, 15000);
      }
    }
  }
}

export function stopLive(): void {
  clearTimeout(loop.liveRetry);
  loop.liveRetry = undefined;
  loop.liveConnected = false;
  const controller = loop.liveController;
  loop.liveController = null;
  controller?.abort();
  clearTimeout(loop.syncTimer);
  loop.syncTimer = undefined;
}

function watchdog(): void {
  if (!loop.liveConnected || Date.now() - loop.lastSync >= STALE_SYNC_MS) {
    if (!loop.backoff || loop.backoff.due()) void poll();
  }
}

const disposables = new DisposableStore();

/** Starts the watchdog and the visibility and network rules; once per page. */
export function setupLoop(): void {
  disposables.clear();
  const backoff = createReaderBackoff({ wake: queueSync });
  loop.backoff = backoff;
  disposables.add(() => {
    backoff.dispose();
    if (loop.backoff === backoff) loop.backoff = null;
  });
  disposables.interval(watchdog, WATCHDOG_MS);
  disposables.on(document, 'visibilitychange', () => {
    if (!backgroundAllowed()) {
      stopLive();
    } else {
      void poll();
      startLive();
    }
  });
  // the back-off's own `online` rule asks for the same cycle: both go through the coalescing
  disposables.on(window, 'online', () => {
    queueSync();
    startLive();
  });
}

/** For tests: stops the watchdog and the page rules. */
export function resetLoopForTests(): void {
  disposables.clear();
}
