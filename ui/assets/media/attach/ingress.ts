// Files dragged onto the open conversation or pasted into the message field: only what the user
// drops or pastes is taken, a hint covers the conversation while files hover over it, and every
// refusal is told. All listeners sit on the page in the capture phase, ahead of every element.

export interface IngressBinding {
  document: Document;
  window: Window;
  scope: Element;
  composer: Element;
  canAccept: () => string;
  accept: (files: File[]) => void;
  showDrop?: (shown: boolean) => void;
  message?: (text: string) => void;
}

type Transfer = Pick<DataTransfer, 'types' | 'files' | 'items'>;

/** Whether the transfer carries files. */
function hasFiles(transfer: Transfer | null | undefined): boolean {
  return Boolean(transfer && Array.from(transfer.types ?? []).includes('Files'));
}

/** The transfer's files: its file list, else its file items turned into files. */
function files(transfer: Transfer | null | undefined): File[] {
  if (!transfer) return [];
  const listed = Array.from(transfer.files ?? []);
  if (listed.length) return listed;
  const taken: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) taken.push(file);
  }
  return taken;
}

function holdsFolder(transfer: Transfer): boolean {
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    try {
      if (item.webkitGetAsEntry?.()?.isDirectory) return true;
    } catch {
      // an item that cannot be asked counts as no folder
    }
  }
  return false;
}

function bind(binding: IngressBinding): () => void {
  const { document: page, window: view, scope, composer, canAccept, accept } = binding;
  const showDrop = binding.showDrop ?? (() => {});
  const message = binding.message ?? (() => {});
  let depth = 0;
  const inside = (target: EventTarget | null) => target instanceof Node && scope.contains(target);
  const reset = () => {
    depth = 0;
    showDrop(false);
  };
  const enter = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (inside(event.target) && !canAccept()) {
      depth += 1;
      showDrop(true);
    }
  };
  const over = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    const open = inside(event.target) && !canAccept();
    if (event.dataTransfer) event.dataTransfer.dropEffect = open ? 'copy' : 'none';
    showDrop(open);
  };
  const leave = (event: DragEvent) => {
    if (!hasFiles(event.dataTransfer) || !inside(event.target)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) showDrop(false);
  };
  const drop = (event: DragEvent) => {
    const transfer = event.dataTransfer;
    if (!transfer || !hasFiles(transfer)) return;
    event.preventDefault();
    event.stopPropagation();
    reset();
    const problem = canAccept();
    if (!inside(event.target) || problem) {
      message(problem || 'Перетащите файлы в открытую переписку.');
      return;
    }
    if (holdsFolder(transfer)) {
      message('Выберите файлы внутри папки. Перетаскивание папок пока не поддерживается.');
      return;
    }
    const taken = files(transfer);
    if (!taken.length) {
      message('Не удалось получить файлы. Выберите их через скрепку.');
      return;
    }
    accept(taken);
  };
  const paste = (event: ClipboardEvent) => {
    if (event.target !== composer) return;
    const transfer = event.clipboardData;
    if (!hasFiles(transfer)) return;
    const taken = files(transfer);
    if (!taken.length) return;
    event.preventDefault();
    const problem = canAccept();
    if (problem) message(problem);
    else accept(taken);
  };
  const hidden = () => {
    if (page.visibilityState === 'hidden') reset();
  };
  // the window's own blur: listened to in the capture phase, every element's blur passes here too
  const blurred = (event: Event) => {
    if (!(event.target instanceof Node)) reset();
  };
  const listeners: [EventTarget, string, EventListener][] = [
    [page, 'dragenter', enter as EventListener],
    [page, 'dragover', over as EventListener],
    [page, 'dragleave', leave as EventListener],
    [page, 'drop', drop as EventListener],
    [page, 'dragend', reset],
    [page, 'paste', paste as EventListener],
    [page, 'visibilitychange', hidden],
    [view, 'blur', blurred],
  ];
  for (const [target, type, handler] of listeners) target.addEventListener(type, handler, true);
  return () => {
    for (const [target, type, handler] of listeners) target.removeEventListener(type, handler, true);
    showDrop(false);
  };
}

export const fileIngress = { bind, files, hasFiles };
export type FileIngress = typeof fileIngress;
