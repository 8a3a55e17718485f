import type { DialogRequest, Dialogs, PopoverRequest } from '../ports/dialogs';

export interface RecordedDialog {
  kind: 'modal' | 'popover';
  request: DialogRequest | PopoverRequest;
  open: boolean;
  result?: unknown;
}

/**
 * `Dialogs` for tests: every dialog opened is recorded and stays open until the test closes it
 * with a result, as the user would.
 *
 *   const shown = page.startTraining();
 *   dialogs.close('CountDownModal', { roundTime: 3, totalRound: 5 });
 */
export class RecordingDialogs implements Dialogs {
  readonly opened: RecordedDialog[] = [];
  private readonly resolvers = new Map<RecordedDialog, (r: unknown) => void>();

  modal<R = unknown, P = unknown>(request: DialogRequest<P>): Promise<R | undefined> {
    return this.show('modal', request) as Promise<R | undefined>;
  }

  popover<R = unknown, P = unknown>(request: PopoverRequest<P>): Promise<R | undefined> {
    return this.show('popover', request) as Promise<R | undefined>;
  }

  /** Open dialogs, oldest first. */
  openDialogs(): RecordedDialog[] {
    return this.opened.filter((d) => d.open);
  }

  /** Closes the top open dialog of that class with the result; throws when none is open. */
  close(component: string, result?: unknown): void {
    const dialog = this.openDialogs()
      .filter((d) => d.request.component === component)
      .at(-1);
    if (!dialog) {
      const open = this.openDialogs().map((d) => d.request.component);
      throw new Error(`no open dialog ${component} (open: ${open.join(', ') || 'none'})`);
    }
    dialog.open = false;
    dialog.result = result;
    this.resolvers.get(dialog)?.(result);
    this.resolvers.delete(dialog);
  }

  private show(kind: RecordedDialog['kind'], request: DialogRequest): Promise<unknown> {
    const dialog: RecordedDialog = { kind, request, open: true };
    this.opened.push(dialog);
    return new Promise((resolve) => this.resolvers.set(dialog, resolve));
  }
}
