import type { DialogRequest, Dialogs, PopoverRequest } from '../ports/dialogs';
import type { RecordingOverlayLayer } from './recording-ui';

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
  private readonly entries = new Map<RecordedDialog, Parameters<RecordingOverlayLayer['show']>[0]>();

  /** `layer`: the recording `Ui`'s, so that its back press meets these dialogs as the phone's does. */
  constructor(private readonly layer?: RecordingOverlayLayer) {}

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
    this.end(dialog, result);
  }

  private end(dialog: RecordedDialog, result: unknown): void {
    if (!dialog.open) return;
    dialog.open = false;
    dialog.result = result;
    const entry = this.entries.get(dialog);
    if (entry) this.layer?.hide(entry);
    this.entries.delete(dialog);
    this.resolvers.get(dialog)?.(result);
    this.resolvers.delete(dialog);
  }

  private show(kind: RecordedDialog['kind'], request: DialogRequest): Promise<unknown> {
    const dialog: RecordedDialog = { kind, request, open: true };
    this.opened.push(dialog);
    const entry = {
      tagName: kind === 'modal' ? 'ION-MODAL' : 'ION-POPOVER',
      backdropDismiss: request.backdropDismiss ?? false,
      small: kind === 'modal' && request.size === 'small',
      // Tapping beside it (or the back press) closes it without a result.
      close: () => this.end(dialog, undefined),
    };
    this.entries.set(dialog, entry);
    this.layer?.show(entry);
    return new Promise((resolve) => this.resolvers.set(dialog, resolve));
  }
}
