/** What a hardware back press does to the top overlay. */
export type OverlayBackPress = 'dismiss' | 'stop' | 'through';

export interface ShownOverlay {
  /** Upper-case tag name, as the DOM reports it ("ION-ALERT"). */
  tagName: string;
  backdropDismiss?: boolean;
  /** One of our small dialogs, which tapping beside may close. */
  small: boolean;
}

// Overlays that show a screen or a result of their own: the press never closes them.
const SCREEN_LIKE = new Set(['ION-LOADING', 'ION-MODAL', 'ION-SELECT-MODAL']);

/**
 * A press while any overlay is open stops at it: the screen underneath neither goes back nor
 * counts the press towards leaving the app. An alert-like overlay, a pop-over or a small dialog
 * that tapping beside may close is closed by the press; a loading indicator, a full dialog and
 * anything that must be answered stay open.
 */
export function overlayBackPress(top: ShownOverlay | undefined): OverlayBackPress {
  if (!top) return 'through';
  if (top.backdropDismiss && (!SCREEN_LIKE.has(top.tagName) || top.small)) return 'dismiss';
  return 'stop';
}
