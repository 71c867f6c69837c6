// The epoch ledger of one account on one server: per room and coordinator key, the last epoch this
// device accepted and the last it allocated, so that epoch numbers only grow across windows and restarts.
import { isUUID } from '../shell/bytes';
import { EPOCH_LIMIT, P } from './conference-membership';
import { canonical } from './encodings';
import { databaseNamespace, openDatabase, read, transact } from './meeting-db';
import type { EpochCheckpoint, EpochLedger } from './types';

export const EPOCH_LEDGER_PREFIX = 'messenger-conference-epochs:';
const EPOCHS = 'epochs';

export async function epochLedger(server: string, actor: string): Promise<EpochLedger> {
  if (!isUUID(actor)) throw new Error('Invalid account');
  // Unlike the device store, the primary service origin keeps its own ledger.
  const db = await openDatabase(EPOCH_LEDGER_PREFIX + (await databaseNamespace(P, server, actor, false)), EPOCHS);
  return {
    close: () => db.close(),
    allocateEpoch: ({ room, leader }) =>
      transact(db, EPOCHS, 'readwrite', 'Epoch allocation aborted', async (store) => {
        const key = canonical([room, leader]);
        const accepted = await read<EpochCheckpoint>(store, key);
        const allocated = await read<number>(store, 'allocate:' + key);
        const epoch = Math.max(accepted?.epoch ?? 0, allocated ?? 0) + 1;
        if (!Number.isSafeInteger(epoch) || epoch >= EPOCH_LIMIT) throw new Error('Epoch allocation aborted');
        store.put(epoch, 'allocate:' + key);
        return epoch;
      }),
    checkpoint: (record) =>
      transact(db, EPOCHS, 'readwrite', 'Epoch checkpoint aborted', async (store) => {
        const key = canonical([record.room, record.leader]);
        const accepted = await read<EpochCheckpoint>(store, key);
        if (accepted && !(record.epoch > accepted.epoch)) throw new Error('Epoch already consumed or rolled back');
        const { room, leader, epoch, commit, session } = record;
        store.put({ room, leader, epoch, commit, session }, key);
      }),
  };
}
