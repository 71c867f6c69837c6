// The unconfirmed sends of the account, stored as one JSON object (chat id → pending send) in both
// persistent and per-session storage, so that a send survives a crash or a restart.

import { state } from '../shell/state';
import { writeStored } from '../shell/storage';
import { storageAccount } from '../shell/storage-account';
import { toast } from '../shell/toast';

const PERSIST_FAILED = 'Не удалось сохранить незавершённую отправку. Не закрывайте приложение до её завершения.';

export function pendingKey(userId: string): string {
  return `messenger.pending.${storageAccount(userId)}`;
}

/** Writes the whole map to both storages; does nothing while nobody is signed in. */
export function persistPending(): void {
  if (!state.user) return;
  const text = JSON.stringify(Object.fromEntries(state.pending));
  const key = pendingKey(state.user.id);
  const local = writeStored('local', key, text);
  const session = writeStored('session', key, text);
  if (!local || !session) toast(PERSIST_FAILED);
}
