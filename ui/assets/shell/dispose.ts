// Whatever a module acquires (timers, sockets, listeners, object URLs, tracks) is registered for
// release in the same line: `store.add(...)`, then one `dispose()` releases it all.

export type Disposer = () => void;

export class DisposableStore {
  private items: Disposer[] = [];
  private disposed = false;

  add(release: Disposer): Disposer {
    if (this.disposed) release();
    else this.items.push(release);
    return release;
  }

  timeout(run: () => void, ms: number): number {
    const id = setTimeout(run, ms) as unknown as number;
    this.add(() => clearTimeout(id));
    return id;
  }

  interval(run: () => void, ms: number): number {
    const id = setInterval(run, ms) as unknown as number;
    this.add(() => clearInterval(id));
    return id;
  }

  on<T extends EventTarget>(
    target: T,
    type: string,
    handler: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    this.add(() => target.removeEventListener(type, handler, options));
  }

  objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.add(() => URL.revokeObjectURL(url));
    return url;
  }

  /** Releases everything registered so far; the store can be used again afterwards. */
  clear(): void {
    const items = this.items;
    this.items = [];
    for (const release of items.reverse()) {
      try {
        release();
      } catch {
        // one failing release must not keep the others
      }
    }
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}
