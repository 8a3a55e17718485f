/**
 * Overlays the app shows: notices, alerts and loading indicators, as the screen toolkit's
 * controllers provide them. Creating an overlay does not show it; `present()` does. Modal dialogs
 * and pop-overs have their own port beside this one, so this interface stays as it is.
 */
export interface Ui {
  /** Shows a notice; resolves once it is on screen (it closes by itself after `duration`). */
  toast(options: ToastOptions): Promise<void>;
  /** Creates an alert; it can be presented, brought forward again while open, and dismissed. */
  createAlert(options: AlertOptions): Promise<AlertHandle>;
  /** Creates a loading indicator, a spinner with a text that blocks the screen until dismissed. */
  loading(options: LoadingOptions): Promise<LoadingHandle>;
  /**
   * For the hardware back button, aimed at the top overlay of any kind (alerts, loading
   * indicators, dialogs, pop-overs), as `overlayBackPress` rules: one that may be dismissed closes
   * with the role "backdrop", any other stays open. Resolves true when an overlay took the press
   * (closed or not), false when none is open.
   */
  dismissTopOverlay(): Promise<boolean>;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  /** ms on screen */
  duration: number;
  position: ToastPosition;
}

/** The roles an overlay reports when it closes other than through a button with a role. */
export const OverlayRoles = {
  backdrop: 'backdrop',
  cancel: 'cancel',
} as const;

export interface AlertButton {
  text: string;
  /** Reported by `onDidDismiss` when this button closes the alert; "cancel" marks the cancel button. */
  role?: string;
  /** Runs when the button is pressed; returning false keeps the alert open. */
  handler?: () => boolean | undefined | Promise<boolean | undefined>;
}

export interface AlertOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: AlertButton[];
  /** Whether tapping beside the alert (or the back button) closes it. */
  backdropDismiss: boolean;
}

export interface OverlayDismissal {
  /** The pressed button's role, "backdrop", or what `dismiss` was given; absent for a button without a role. */
  role?: string;
}

export interface AlertHandle {
  /** Shows the alert; while it is open this is a no-op. Rejects once the alert has been dismissed. */
  present(): Promise<void>;
  /** Closes the alert; resolves false when it was not open. */
  dismiss(role?: string): Promise<boolean>;
  /** Resolves when the alert has closed, however it closed. */
  onDidDismiss(): Promise<OverlayDismissal>;
}

export interface LoadingOptions {
  message: string;
}

export interface LoadingHandle {
  present(): Promise<void>;
  /** Resolves false when it was not open. */
  dismiss(): Promise<boolean>;
}
