// The device store of one account on one server: this device's identity, written once by whichever
// window opens the store first, and the pins of other devices and of conference organisers.
import { isUUID } from '../shell/bytes';
import { createIdentity } from './device-keys';
import { canonical } from './encodings';
import { databaseNamespace, openDatabase, read, transact } from './meeting-db';
import type { DeviceIdentity, DeviceStore } from './types';

export const DEVICE_STORE_PREFIX = 'messenger-call-devices:';
export const PIN_CHANGED = 'Ключ знакомого устройства изменился.';
const STATE = 'state';

/** Opens (and on first use creates) the device store of `actor` on the origin of `server`. */
export async function deviceStore(server: string, actor: string): Promise<DeviceStore> {
  if (!isUUID(actor)) throw new Error('Invalid account');
  const name = DEVICE_STORE_PREFIX + (await databaseNamespace('messenger.meeting.auto/2', server, actor, true));
  const db = await openDatabase(name, STATE);
  try {
    let identity = await transact(db, STATE, 'readonly', 'Device store aborted', (store) =>
      read<DeviceIdentity>(store, 'identity'),
    );
    if (!identity) {
      const candidate = await createIdentity();
      // Two windows opening a fresh store at once both end with whichever identity was written first.
      identity = await transact(db, STATE, 'readwrite', 'Device store aborted', async (store) => {
        const stored = await read<DeviceIdentity>(store, 'identity');
        if (stored) return stored;
        store.put(candidate, 'identity');
        return candidate;
      });
    }
    return {
      identity,
      get: (key) => transact(db, STATE, 'readonly', 'Device store aborted', (store) => read(store, key)),
      set: (key, value) =>
        transact(db, STATE, 'readwrite', 'Device store aborted', async (store) => {
          store.put(value, key);
        }),
      pin: (key, value, changed = PIN_CHANGED) =>
        transact(db, STATE, 'readwrite', 'Device pin aborted', async (store) => {
          const stored = await read(store, key);
          if (stored !== undefined && canonical(stored) !== canonical(value)) throw new Error(changed);
          store.put(value, key);
        }),
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
