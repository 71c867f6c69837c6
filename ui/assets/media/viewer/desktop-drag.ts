// Dragging a shown photo out of the window onto the desktop through the desktop shell: a press warms
// up a ticket for the file (one preparation at a time, reused while it has more than a minute left),
// and a drag start hands that ticket to the shell.

const FRESH_MS = 60_000;

interface DragTicket {
  id: unknown;
  expires: number;
}

interface DragShell {
  preparePhotoDrag(record: { name: string; bytes: Uint8Array }): unknown;
  startPhotoDrag(id: unknown): unknown;
}

function dragShell(): DragShell | null {
  const shell = window.MessengerDesktop as Partial<DragShell> | undefined;
  if (!shell || typeof shell.preparePhotoDrag !== 'function' || typeof shell.startPhotoDrag !== 'function') return null;
  return shell as DragShell;
}

/** Binds the desktop drag-out to `image` while `valid()` holds; the result undoes it. */
export function bindDesktopPhotoDrag(
  image: HTMLImageElement,
  blob: Blob,
  name: string,
  valid: () => boolean = () => true,
): () => void {
  const shell = dragShell();
  if (!shell) return () => {};
  let disposed = false;
  let ticket: DragTicket | null = null;
  let warming = false;
  const usable = () => !disposed && valid();
  const warm = () => {
    if (!usable() || warming) return;
    if (ticket && ticket.expires - Date.now() > FRESH_MS) return;
    warming = true;
    (async () => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (!usable()) return;
      const answer = (await shell.preparePhotoDrag({ name, bytes })) as Partial<DragTicket> | null;
      if (usable() && answer && typeof answer.expires === 'number') ticket = { id: answer.id, expires: answer.expires };
    })()
      .catch(() => undefined)
      .finally(() => {
        warming = false;
      });
  };
  const press = () => warm();
  const start = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (!usable()) return;
    if (ticket && ticket.expires > Date.now()) {
      try {
        Promise.resolve(shell.startPhotoDrag(ticket.id)).catch(() => undefined);
      } catch {
        // the shell refused the drag; the next press prepares another ticket
      }
    } else warm();
  };
  image.draggable = true;
  image.classList.add('desktop-photo-drag');
  image.addEventListener('pointerdown', press);
  image.addEventListener('dragstart', start);
  return () => {
    disposed = true;
    ticket = null;
    image.draggable = false;
    image.classList.remove('desktop-photo-drag');
    image.removeEventListener('pointerdown', press);
    image.removeEventListener('dragstart', start);
  };
}
