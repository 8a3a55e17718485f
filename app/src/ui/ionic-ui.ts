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
  type ToastOptions,
  type Ui,
} from '../platform';

type OverlayEl = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover, ion-select-modal';
// Overlays that block the screen until their own controls close them: a back press stops at them.
const BLOCKING = new Set(['ION-LOADING', 'ION-MODAL', 'ION-SELECT-MODAL']);
/** Marks the small dialogs, which a back press closes like an alert when tapping beside them does. */
export const SMALL_DIALOG_CLASS = 'orvo-small-dialog';

/** `Ui` over Ionic's overlay controllers. */
export class IonicUi implements Ui {
  constructor(private readonly doc: Document = document) {
    defineAlert();
    defineLoading();
    defineToast();
  }

  async toast(options: ToastOptions): Promise<void> {
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
    });
    await toast.present();
  }

  async createAlert(options: AlertOptions): Promise<AlertHandle> {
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
    const dismissed = el.onDidDismiss().then((d) => {
      state = 'closed';
      return d.role === undefined ? {} : { role: d.role };
    });
    return {
      present: async () => {
        if (state === 'closed') throw new Error(`alert "${options.header}" was already dismissed`);
        if (state === 'open') return;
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

  /**
   * The back press aimed at the top overlay. An alert-like overlay that may be dismissed is
   * dismissed with the role "backdrop" (true). A loading indicator or a dialog is not closed by
   * it, but the press stops there too (true), so that the screen under it does not go back. An
   * alert that may not be dismissed lets the press through (false), as does no overlay.
   */
  async dismissTopOverlay(): Promise<boolean> {
    const shown = [...this.doc.querySelectorAll<OverlayEl>(OVERLAYS)].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    const top = shown.at(-1);
    if (!top) return false;
    const small = top.classList.contains(SMALL_DIALOG_CLASS);
    if (top.backdropDismiss && (small || !BLOCKING.has(top.tagName))) {
      await top.dismiss(undefined, OverlayRoles.backdrop);
      return true;
    }
    return BLOCKING.has(top.tagName);
  }
}
