// The event stream: change notices for the account as `data: {...}` events separated by "\n\n",
// and a comment every 15 s so that idle connections stay open.

import type { Router } from '../router';
import type { Account } from '../seed';
import { store } from '../store';

export const KEEP_ALIVE_MS = 15_000;

export function eventRoutes(router: Router<Account>): void {
  router.auth('GET', '/v1/events', ({ req, res, token, user }) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text);
    };
    const ping = setInterval(() => write(': ping\n\n'), KEEP_ALIVE_MS);
    const remove = store.addStream({ userId: user.id, token, write, close: () => res.end() });
    res.on('close', () => {
      clearInterval(ping);
      remove();
    });
  });
}
