import type { DialogRequest, Dialogs, PopoverRequest } from '../platform';

export interface OpenDialog {
  id: number;
  kind: 'modal' | 'popover';
  request: DialogRequest | PopoverRequest;
  /** Set once its view asked to close: the overlay animates out, then the result is delivered. */
  closing: boolean;
  result?: unknown;
}

/**
 * `Dialogs` for the Ionic views: the list of dialogs to show, which the overlay host renders as
 * Ionic modals and pop-overs. Each call resolves when its dialog has closed.
 */
export class IonicDialogs implements Dialogs {
  private open: readonly OpenDialog[] = [];
  private readonly resolvers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  modal<R = unknown, P = unknown>(request: DialogRequest<P>): Promise<R | undefined> {
    return this.show('modal', request) as Promise<R | undefined>;
  }

  popover<R = unknown, P = unknown>(request: PopoverRequest<P>): Promise<R | undefined> {
    return this.show('popover', request) as Promise<R | undefined>;
  }

  get snapshot(): readonly OpenDialog[] {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The dialog's own control closes it with a result. */
  requestClose(id: number, result?: unknown): void {
    this.update(this.open.map((d) => (d.id === id && !d.closing ? { ...d, closing: true, result } : d)));
  }

  /** The overlay has gone (closed by its control, the backdrop or the back button). */
  dismissed(id: number): void {
    const dialog = this.open.find((d) => d.id === id);
    if (!dialog) return;
    this.update(this.open.filter((d) => d.id !== id));
    this.resolvers.get(id)?.(dialog.closing ? dialog.result : undefined);
    this.resolvers.delete(id);
  }

  private show(kind: OpenDialog['kind'], request: DialogRequest): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.resolvers.set(id, resolve);
      this.update([...this.open, { id, kind, request, closing: false }]);
    });
  }

  private update(next: readonly OpenDialog[]): void {
    this.open = next;
    for (const l of [...this.listeners]) l();
  }
}
