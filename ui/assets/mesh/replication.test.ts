/*
 * Checks the timing and reporting of `ServerSync`, the status text chosen for each kind of
 * failure, and the request paths built by `packetApi`. No storage, encryption or network takes
 * part: the replica is reduced to a `syncServer` that succeeds or throws, and the requester only
 * records its arguments. The loop reads a hand-set clock, so a test reaches the next attempt by
 * moving it to `nextAt`.
 */
import { describe, expect, it } from 'vitest';
import { packetApi, ServerSync, syncFailureText } from './replication';

describe('the server sync loop', () => {
  it('registers once, then waits 5, 10, 20, 40, 60 and 60 s after failures and 5 s after a success', async () => {
    const clock = { now: 0 };
    let registrations = 0;
    let fail = true;
    const statuses: string[] = [];
    const loop = new ServerSync({
      replica: {
        syncServer: async () => {
          if (fail) throw Object.assign(new Error('Сервер пока недоступен (503).'), { status: 503 });
        },
      },
      register: async () => {
        registrations++;
      },
      onstatus: (text) => statuses.push(text),
      now: () => clock.now,
    });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await loop.run();
      waits.push(loop.nextAt - clock.now);
      // a call before the time has come does nothing
      await loop.run();
      // Moves exactly to the due time, which already counts as reached, so the next round makes a
      // real attempt.
      clock.now = loop.nextAt;
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // Twelve calls but six reports: those made before `nextAt` leave the status line alone.
    expect(statuses).toEqual(Array(6).fill('Сервер недоступен · локальная история сохранена'));
    fail = false;
    await loop.run();
    expect(loop.nextAt - clock.now).toBe(5_000);
    expect(loop.delay).toBe(5_000);
    expect(statuses.at(-1)).toBe('Сервер: синхронизировано');
    // Registration succeeded in the first round and is not repeated, although the sync after it
    // failed six times.
    expect(registrations).toBe(1);
  });

  it('retries a registration that failed', async () => {
    let attempts = 0;
    const clock = { now: 0 };
    const loop = new ServerSync({
      replica: { syncServer: async () => undefined },
      register: async () => {
        attempts++;
        if (attempts === 1) throw Object.assign(new Error('down'), { network: true });
      },
      onstatus: () => undefined,
      now: () => clock.now,
    });
    await loop.run();
    // A failed registration sets a wait like a failed sync, so the second attempt comes only once
    // `nextAt` is reached.
    clock.now = loop.nextAt;
    await loop.run();
    expect(attempts).toBe(2);
    expect(loop.registered).toBe(true);
  });

  it('names the failure in the status line', () => {
    // The kind of error decides, not just its text: a `status` of 409 counts as an unavailable
    // server, while a `timeout` flag without `network` falls to the general text. The two conflict
    // messages differ as well, and only the replay one reports that the sync has stopped.
    const cases: [unknown, string][] = [
      [
        Object.assign(new Error('Для синхронизации войдите в основной мессенджер.'), { status: 401 }),
        'Для синхронизации войдите в основной мессенджер.',
      ],
      [Object.assign(new Error('Конфликт'), { status: 409 }), 'Сервер недоступен · локальная история сохранена'],
      [Object.assign(new Error('no answer'), { network: true }), 'Сервер недоступен · локальная история сохранена'],
      [new TypeError('Failed to fetch'), 'Сервер недоступен · локальная история сохранена'],
      [
        new Error('Encrypted event replay or conflicting delivery'),
        'Получены противоречащие копии сообщения · синхронизация остановлена',
      ],
      [
        Object.assign(new Error('time-out'), { timeout: true }),
        'Не удалось проверить зашифрованную историю · повторим позже',
      ],
      [new Error('Conflicting encrypted message'), 'Не удалось проверить зашифрованную историю · повторим позже'],
      [
        new Error('Непроверенное устройство отправителя.'),
        'Не удалось проверить зашифрованную историю · повторим позже',
      ],
    ];
    // The second argument of `expect` labels the case, so a failure names the error that got the
    // wrong text.
    for (const [error, text] of cases) expect(syncFailureText(error), String(error)).toBe(text);
  });
});

describe('the packet endpoints', () => {
  it('encode the chat and the cursor into the path', async () => {
    const seen: unknown[][] = [];
    const api = packetApi(async (...args) => {
      seen.push(args);
      return null;
    }, 'c/../x');
    // An unescaped `&` or `=` in the cursor would add another query parameter. The slashes in the
    // chat id are escaped too, which keeps it a single path segment.
    await api('GET', undefined, 'a&b=1');
    // Without a cursor the list is read from 0.
    await api('GET');
    await api('POST', { packet: { created_ms: 1 } as never, signature: 's' });
    expect(seen).toEqual([
      ['/v1/mesh/chats/c%2F..%2Fx/packets?after=a%26b%3D1'],
      ['/v1/mesh/chats/c%2F..%2Fx/packets?after=0'],
      ['/v1/mesh/chats/c%2F..%2Fx/packets', 'POST', { packet: { created_ms: 1 }, signature: 's' }],
    ]);
  });
});
