// Paths of the local run itself: the shell stand-in's script, a blank page that carries it, and a
// fresh session of a seeded account for the shell's remembered-session setting.

import { readFile } from 'node:fs/promises';
import { HttpError, type Router } from '../router';
import type { Account } from '../seed';
import { sendFile } from '../static';
import { store } from '../store';
import { trustedToken } from './sessions';

const BLANK_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Dravik</title></head><body></body></html>';

export function devRoutes(router: Router<Account>, shellFile: string): void {
  router.anon('GET', '/__dev/shell.js', async ({ req, res }) => {
    let bytes: Buffer;
    try {
      bytes = await readFile(shellFile);
    } catch {
      throw new HttpError(404, 'Not found');
    }
    sendFile(req, res, shellFile, bytes);
  });

  router.anon('GET', '/__dev/blank.html', ({ req, res }) => {
    sendFile(req, res, 'blank.html', Buffer.from(BLANK_PAGE));
  });

  router.anon('GET', '/__dev/session/:username', ({ params }) => {
    const account = store.accountByUsername(params.username);
    if (!account) throw new HttpError(404, 'User not found');
    return { access_token: trustedToken(account) };
  });
}
