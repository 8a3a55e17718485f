/**
 * Full and small dialogs and pop-overs: the overlays that show a screen of their own and return a
 * result. Additive to `Ui` (toast, alert, loading). A dialog is named by its class
 * (`CountDownModal`); the view layer knows how to show it and hands it a `close(result)`.
 */
export interface DialogRequest<P = unknown> {
  /** Class name of the dialog. */
  component: string;
  props?: P;
  /** Full screen, or a small centred card (default full). */
  size?: 'full' | 'small';
  /** The dialog's accessible name, read out when it opens. */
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

/** What a shown dialog gets to end itself. */
export interface DialogHandle<R = unknown> {
  close(result?: R): void;
}
