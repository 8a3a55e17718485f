/*
 * Shows toasts, alerts and loading indicators through Ionic's controllers, and answers the back
 * press for whatever overlay is on top. Alerts and loading indicators come back as handles that
 * keep their own created, open or closed state, moved to closed by Ionic's dismiss event. The back
 * press works from the document instead of those handles, so it also reaches modals and pop-overs
 * rendered elsewhere.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  type AlertHandle,
  type AlertOptions,
  type LoadingHandle,
  type LoadingOptions,
  OverlayRoles,
  overlayBackPress,
  type ToastOptions,
  type Ui,
} from '../platform';

type OverlayEl = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * Toasts are not listed, so a notice on screen does not take the back press.
 */
const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
/** Marks the small dialogs, which a back press closes like an alert when tapping beside them does. */
export const SMALL_DIALOG_CLASS = 'orvo-small-dialog';
/** Marks the sheets, which a back press closes like a small dialog when tapping beside them does. */
export const SHEET_DIALOG_CLASS = 'orvo-sheet-dialog';

/** `Ui` over Ionic's overlay controllers. */
export class IonicUi implements Ui {
  constructor(private readonly doc: Document = document) {
    defineAlert();
    defineLoading();
    defineToast();
  }

  async toast(options: ToastOptions): Promise<void> {
    const position = options.position;
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration,
      position,
      // At the top, below the shown screen's title bar: a notice never covers its Back button.
      positionAnchor: position === 'top' || position === undefined ? this.shownHeader() : undefined,
      cssClass: 'orvo-notice',
    });
    await toast.present();
  }

  /** The title bar of the screen shown now, if any. */
  private shownHeader(): HTMLElement | undefined {
    const headers = Array.from(this.doc.querySelectorAll<HTMLElement>('ion-header'));
    return headers.find((h) => {
      if (h.closest('.ion-page-hidden, ion-modal, ion-popover')) return false;
      const box = h.getBoundingClientRect();
      // A header without layout has zero height, and the 1 px margin accepts fractional offsets: a
      // bar at top 0.5 with height 44 passes, one starting at 120 does not.
      return box.height > 0 && box.top < 1 && box.bottom > 0;
    });
  }

  async createAlert(options: AlertOptions): Promise<AlertHandle> {
    // A button handler's result is awaited, and a false keeps the alert open; undefined compares
    // as not false, so the alert closes.
    const el = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      backdropDismiss: options.backdropDismiss,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: b.handler ? async () => (await b.handler?.()) !== false : undefined,
      })),
    });
    let state: 'created' | 'open' | 'closed' = 'created';
    // Subscribed at creation, because Ionic's promise settles on the next dismiss event: a caller
    // asking after the alert closed would otherwise wait forever. Every onDidDismiss call shares
    // this one promise.
    const dismissed = el.onDidDismiss().then((d) => {
      state = 'closed';
      return d.role === undefined ? {} : { role: d.role };
    });
    return {
      present: async () => {
        if (state === 'closed') throw new Error(`alert "${options.header}" was already dismissed`);
        if (state === 'open') return;
        // Set before the await, so a second present during the opening animation returns early and
        // a dismiss is passed on to Ionic.
        state = 'open';
        await el.present();
      },
      dismiss: async (role?: string) => (state === 'open' ? el.dismiss(undefined, role) : false),
      onDidDismiss: () => dismissed,
    };
  }

  async loading(options: LoadingOptions): Promise<LoadingHandle> {
    const el = await loadingController.create({ message: options.message });
    let state: 'created' | 'open' | 'closed' = 'created';
    void el.onDidDismiss().then(() => {
      state = 'closed';
    });
    return {
      present: async () => {
        if (state === 'closed') throw new Error(`loading "${options.message}" was already dismissed`);
        if (state === 'open') return;
        state = 'open';
        await el.present();
      },
      dismiss: async () => (state === 'open' ? el.dismiss() : false),
    };
  }

  /** The back press aimed at the top overlay: true when it dismissed it or stopped at it. */
  async dismissTopOverlay(): Promise<boolean> {
    // Ionic keeps the overlay-hidden class on overlays that are not presented; of the rest, the
    // last in document order counts as the top one.
    const shown = [...this.doc.querySelectorAll<OverlayEl>(OVERLAYS)].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    const top = shown.at(-1);
    // A small ION-MODAL with backdropDismiss gives 'dismiss', a full one 'stop', and an ION-ALERT
    // without backdropDismiss 'through', as does having no overlay; the first two make this method
    // return true.
    const action = overlayBackPress(
      top && {
        tagName: top.tagName,
        backdropDismiss: top.backdropDismiss,
        small: top.classList.contains(SMALL_DIALOG_CLASS) || top.classList.contains(SHEET_DIALOG_CLASS),
      },
    );
    if (action === 'dismiss') await top?.dismiss(undefined, OverlayRoles.backdrop);
    return action !== 'through';
  }
}
