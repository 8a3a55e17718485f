/**
 * Full and small dialogs and pop-overs: the overlays that show a screen of their own and return a
 * result. Additive to `Ui` (toast, alert, loading). A dialog is named by its class
 * (`CountDownModal`); the view layer knows how to show it and hands it a `close(result)`.
 */
export interface DialogRequest<P = unknown> {
  /** Class name of the dialog. */
  component: string;
  props?: P;
  /** Full screen, a small centred card, or a sheet over the lower part of the screen (default full). */
  size?: 'full' | 'small' | 'sheet';
  /** The dialog's accessible name, for screen readers. */
  label?: string;
  /** Whether tapping beside a small dialog closes it (without a result). Default false. */
  backdropDismiss?: boolean;
}

export interface PopoverRequest<P = unknown> extends DialogRequest<P> {
  /** Where it points: the pointer or click event that opened it, when there is one. */
  anchor?: { clientX: number; clientY: number } | Event;
}

export interface Dialogs {
  /** Resolves with the dialog's result when it closes; undefined when closed without one. */
  modal<R = unknown, P = unknown>(request: DialogRequest<P>): Promise<R | undefined>;
  popover<R = unknown, P = unknown>(request: PopoverRequest<P>): Promise<R | undefined>;
}
