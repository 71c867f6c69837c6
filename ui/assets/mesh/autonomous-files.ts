// The file panel of the autonomous chat: the durable block transfers of the chat in a view of the
// account store, their rows, sending and resuming, saving a delivered file and removing a local copy.
import { shellBridge } from '../shell/bridge';
import { toBase64 } from '../shell/bytes';
import type { PageContext } from './autonomous-context';
import { FileTransfers, type FileWriter, type TransferRecord, type TransferStore } from './file-transfers';
import type { EncryptedPacket, FileManifest } from './types';
import { $ } from './autonomous-dom';

export const DEFAULT_QUOTA = 268_435_456;
/**
 * The limit is inclusive, since only a larger size is refused. It exists because this way of
 * saving holds the whole file in memory until it is closed.
 */
export const MEMORY_SAVE_LIMIT = 67_108_864;
/**
 * Milliseconds an object URL outlives the click: the click only starts the download, and revoking
 * the URL at once could cut it off.
 */
const RELEASE_AFTER = 60_000;
const TOO_LARGE = 'Для сохранения такого файла нужен потоковый доступ к файлам. Откройте на ПК.';
const REMOVE_QUESTION = 'Удалить локальную копию этого файла?';

/** The row's state text, by precedence. */
export function fileState(r: TransferRecord, m: Pick<FileManifest, 'count'>): string {
  // Counts blocks, not bytes: 2 of 3 gives floor(200 / 3) = 66. A missing count is 0, and an empty
  // file with no blocks divides by 1 instead of 0.
  const share = (done: number | undefined) => Math.floor(((done ?? 0) * 100) / (m.count || 1));
  // Delivery comes first and holds for both directions. Preparation comes before direction, so an
  // outgoing file shows as ready only once its preparation has finished.
  if (r.delivered) return 'Доставлен';
  if (!r.ready) return 'Подготовка ' + share(r.prepared) + '%';
  if (r.outgoing) return 'Готов к отправке';
  return 'Получено ' + share(r.received) + '%';
}

/** 80 % of the free space the platform reports, or 256 MiB without an estimate. */
export async function receiveQuota(storage: Pick<StorageManager, 'estimate'> | undefined = navigator.storage) {
  try {
    const estimate = await storage?.estimate?.();
    // A platform without an estimate and one reporting a quota of 0 both end here; a rejected
    // estimate reaches the same default through the catch.
    if (!estimate?.quota) return DEFAULT_QUOTA;
    return Math.floor(Math.max(0, Math.floor(estimate.quota - (estimate.usage ?? 0))) * 0.8);
  } catch {
    return DEFAULT_QUOTA;
  }
}

/** Saves in memory as a download, up to 64 MiB. */
export function memoryWriter(name: string, size: number): FileWriter {
  if (size > MEMORY_SAVE_LIMIT) throw new Error(TOO_LARGE);
  const parts: BlobPart[] = [];
  return {
    write: (bytes) => {
      parts.push(new Uint8Array(bytes));
    },
    // Nothing reaches the user before this point: the parts are joined into one blob and handed to
    // the browser through a temporary link.
    close: () => {
      const url = URL.createObjectURL(new Blob(parts, { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER);
    },
  };
}

interface SavePicker {
  showSaveFilePicker?(options: { suggestedName: string }): Promise<{ createWritable(): Promise<FileWriter> }>;
}

/**
 * Installs openFiles and renderFiles on the shared context and wires the file input. No transfers
 * exist until openFiles runs with the store, device and chat in place; without them it returns
 * quietly and leaves ctx.files as it was.
 */
export function setupFiles(ctx: PageContext): void {
  const list = $('files');
  const input = $('file-input') as HTMLInputElement;

  ctx.openFiles = async () => {
    const { store, device, chat } = ctx;
    if (!store || !device || !chat?.peer_id) return;
    const peer = chat.peer_id;
    // Prefixing each key with the chat id lets several chats share one account store without their
    // transfer records colliding.
    const prefix = 'transfers:' + chat.id + ':';
    const view: TransferStore = {
      get: (key) => store.get(prefix + key),
      set: (key, value) => store.set(prefix + key, value),
      delete: (key) => store.delete(prefix + key),
      update: (key, change) => store.update(prefix + key, change),
    };
    ctx.files = new FileTransfers({
      store: view,
      seal: (manifest) => device.sealSignal(chat.id, peer, manifest),
      // An incoming manifest was sealed by the peer and is opened as the peer's signal. An
      // outgoing one is this device's own packet, so it is decrypted with the request id and
      // creation time it carries, and must turn out to be a signal event.
      open: async (wire, outgoing) => {
        if (!outgoing) return device.openSignal(chat.id, peer, wire as EncryptedPacket);
        const packet = wire as EncryptedPacket;
        const event = await device.decrypt(packet, packet.client_request_id, packet.created_ms);
        if (event.type !== 'mesh.signal') throw new Error('Invalid file key');
        return event.payload.signal;
      },
      // The transfer's own method name is dropped; whatever it asks travels to the peer under the
      // single "file" method.
      call: (_method, value) => ctx.routeCall('file', value),
      onchange: () => void ctx.renderFiles(),
      receiveQuota: await receiveQuota(),
    });
  };

  // Tries three ways in order: the shell's native export, the browser's save picker, then memory.
  // The choice is made before any bytes move, and a failure in the chosen way is thrown, not
  // retried with the next.
  async function save(files: FileTransfers, id: string, m: FileManifest): Promise<void> {
    const bridge = shellBridge();
    type Info = { mesh_file_export?: unknown } | null;
    let info: Info = null;
    try {
      info = bridge ? ((await bridge('info')) as Info) : null;
    } catch {
      // A shell that cannot answer is treated as having no export, so saving goes on in the
      // browser.
      info = null;
    }
    if (bridge && info?.mesh_file_export === true) {
      const opened = (await bridge('mesh.file.begin', JSON.stringify({ name: m.name, size: m.size }))) as {
        id?: unknown;
      };
      const handle = opened?.id;
      // The type is checked instead of truthiness because 0 is a valid numeric handle.
      if (typeof handle !== 'string' && typeof handle !== 'number') throw new Error('Не удалось сохранить файл.');
      await files.writeTo(id, {
        // Bridge arguments are JSON text, so the bytes have to travel as base64.
        write: (bytes) => bridge('mesh.file.chunk', JSON.stringify({ id: handle, data: toBase64(bytes) })),
        close: () => bridge('mesh.file.end', JSON.stringify({ id: handle })),
        abort: () => bridge('mesh.file.abort', JSON.stringify({ id: handle })),
      });
      return;
    }
    const picker = (window as unknown as SavePicker).showSaveFilePicker;
    if (typeof picker === 'function') {
      // The picker was read off window, and browser methods need their owner as "this", hence the
      // explicit call.
      const handle = await picker.call(window, { suggestedName: m.name });
      await files.writeTo(id, await handle.createWritable());
      return;
    }
    await files.writeTo(id, memoryWriter(m.name, m.size));
  }

  // Draws one transfer as it stands now. The running flag is read once, so button states are only
  // as fresh as the last redraw.
  function row(files: FileTransfers, id: string, r: TransferRecord, m: FileManifest): HTMLElement {
    const item = document.createElement('li');
    item.className = 'mesh-file';
    const label = document.createElement('span');
    // Size is rounded up: 1 byte shows as 1 and 1025 bytes as 2.
    label.textContent = m.name + ' · ' + Math.ceil(m.size / 1024) + ' КБ · ' + fileState(r, m);
    item.append(label);
    const running = files.running.has(id);
    if (r.outgoing && r.ready && !r.delivered) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'button secondary';
      button.textContent = running ? 'Передаём…' : 'Отправить / продолжить';
      button.disabled = running;
      button.addEventListener('click', () => {
        void ctx.action(button, async () => {
          // The send is started but not awaited before the redraw, so the list can show it under
          // way; the second redraw follows success and failure alike.
          const flight = files.send(id);
          void ctx.renderFiles();
          try {
            await flight;
          } finally {
            void ctx.renderFiles();
          }
        });
      });
      item.append(button);
    }
    if (r.delivered) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'button secondary';
      button.textContent = 'Сохранить';
      button.addEventListener('click', () => void ctx.action(button, () => save(files, id, m)));
      item.append(button);
    }
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'button text danger';
    remove.textContent = 'Удалить с устройства';
    remove.disabled = running;
    remove.addEventListener('click', () => {
      if (!confirm(REMOVE_QUESTION)) return;
      void ctx.action(remove, () => files.remove(id));
    });
    item.append(remove);
    return item;
  }

  ctx.renderFiles = async () => {
    const files = ctx.files;
    if (!files || files.closed) return;
    // Remembered before the first await. If the generation has moved on or the page has been
    // locked by the time the rows are ready, they are dropped, so file names from an earlier state
    // do not appear.
    const generation = ctx.generation;
    const rows: HTMLElement[] = [];
    for (const id of await files.list()) {
      try {
        const { r, m } = await files.info(id);
        rows.push(row(files, id, r, m));
      } catch {
        // a transfer whose record or manifest cannot be read is left out
      }
    }
    if (generation !== ctx.generation || !ctx.unlocked) return;
    // Rows are built off the page and swapped in together, so the old list stays until the new one
    // is complete.
    list.replaceChildren(...rows);
  };

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    const files = ctx.files;
    if (!file || !files) return;
    void ctx.action(input, async () => {
      // Clearing the input lets the same file be chosen again, as an unchanged value fires no
      // change event. The file object is already held, so it survives this.
      input.value = '';
      const id = await files.prepare(file);
      // Shows the prepared file before sending begins; if sending fails, the row stays available
      // for another try.
      await ctx.renderFiles();
      try {
        await files.send(id);
      } finally {
        await ctx.renderFiles();
      }
    });
  });
}
