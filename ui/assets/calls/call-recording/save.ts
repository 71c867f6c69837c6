// Saving a finished recording on this device: through the shell's save (a large file to the share
// sheet when the platform can share it), else as a download; when that fails, the "Запись готова"
// dialog keeps the file at hand until it is closed or the account signs out.

import { dialogHeader, node } from '../../shell/dom';
import { listen } from '../../shell/events';
import { toast } from '../../shell/toast';
import { recordingSession } from './session';
import { validRecordingId } from './signal';

export { recordingSession } from './session';

const SHARE_OVER_BYTES = 10_485_760;
const RELEASE_MS = 60_000;

/** ".m4a" for mp4, ".ogg" for ogg, else ".webm"; any case. */
export function recordingExtension(type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('mp4')) return '.m4a';
  if (lower.includes('ogg')) return '.ogg';
  return '.webm';
}

/** Below 1 MiB the kibibytes rounded up (at least 1), else the mebibytes with one decimal. */
export function recordingSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(1, Math.ceil(bytes / 1024))} КБ`;
  return `${(bytes / 1_048_576).toLocaleString('ru', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} МБ`;
}

function canShare(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/** Releases an object address 60 s from now, or at sign-out if that comes first. */
function releaseLater(url: string): void {
  watchSignOut();
  pending.add(url);
  setTimeout(() => {
    pending.delete(url);
    URL.revokeObjectURL(url);
  }, RELEASE_MS);
}

let openDialog: { remove: () => void } | null = null;
let listening = false;
/** Addresses of downloads waiting for their delayed release; sign-out releases them at once. */
const pending = new Set<string>();

function watchSignOut(): void {
  if (listening) return;
  listening = true;
  listen('dravik:session-cleared', () => {
    openDialog?.remove();
    for (const url of pending) URL.revokeObjectURL(url);
    pending.clear();
  });
}

/** The modal "Запись готова": the file's line, its download link and, where possible, sharing. */
function offerFile(file: File): void {
  watchSignOut();
  openDialog?.remove();
  const url = URL.createObjectURL(file);
  const dialog = node('dialog', 'call-record-save');
  dialog.id = 'call-record-save';
  dialog.setAttribute('aria-labelledby', 'call-record-save-title');
  let closed = false;
  const dismiss = (atOnce: boolean) => {
    if (closed) return;
    closed = true;
    if (openDialog === entry) openDialog = null;
    if (dialog.open) dialog.close();
    dialog.remove();
    if (atOnce) URL.revokeObjectURL(url);
    else releaseLater(url);
  };
  const entry = { remove: () => dismiss(true) };
  const close = () => dismiss(false);
  const { header } = dialogHeader({
    titleId: 'call-record-save-title',
    title: 'Запись готова',
    after: { className: 'dialog-close', label: 'Закрыть запись', tooltip: 'Закрыть', mark: '×', onClick: close },
  });
  const extension = recordingExtension(file.type || file.name)
    .slice(1)
    .toUpperCase();
  const body = node('div', 'call-record-save-body');
  body.append(
    node('p', 'call-record-save-line', `Аудиозапись · ${extension} · ${recordingSize(file.size)}`),
    node('p', 'call-record-save-note', 'Сохраните файл до закрытия этого окна.'),
  );
  const link = node('a', 'button call-record-download', 'Скачать запись');
  link.href = url;
  link.download = file.name;
  body.append(link);
  if (canShare(file)) {
    const share = node('button', 'button secondary call-record-share', 'Поделиться файлом');
    share.type = 'button';
    share.addEventListener('click', async () => {
      try {
        await navigator.share({ files: [file] });
        close();
      } catch (failure) {
        if (!(failure instanceof DOMException && failure.name === 'AbortError')) {
          toast('Не удалось передать файл. Можно повторить попытку.');
        }
      }
    });
    body.append(share);
  }
  dialog.append(header, body);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  document.body.append(dialog);
  openDialog = entry;
  dialog.showModal();
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = node('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  releaseLater(url);
}

/** Saves a finished recording; a save of an earlier session is dropped. */
export async function saveRecording(
  id: string,
  type: string,
  chunks: Blob[],
  session: number | undefined,
): Promise<void> {
  if (session !== recordingSession() || !validRecordingId(id)) return;
  const mime = type || 'audio/webm';
  const file = new File(chunks, `Dravik-${id}${recordingExtension(mime)}`, { type: mime });
  try {
    const save = window.messengerSaveFile;
    if (save) {
      if (file.size > SHARE_OVER_BYTES && canShare(file)) await navigator.share({ files: [file] });
      else if ((await save(file.name, file)) === false) throw new Error('cancelled');
    } else {
      download(file);
    }
  } catch {
    if (session === recordingSession()) offerFile(file);
  }
}
