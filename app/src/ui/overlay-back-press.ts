/** What a hardware back press does to the top overlay. */
export type OverlayBackPress = 'dismiss' | 'stop' | 'through';

export interface ShownOverlay {
  /** Upper-case tag name, as the DOM reports it ("ION-ALERT"). */
  tagName: string;
  backdropDismiss?: boolean;
  /** One of our small dialogs, which tapping beside may close. */
  small: boolean;
}

// Overlays that show a screen or a result of their own: the screen under them must not go back.
const HOLDS_THE_PRESS = new Set(['ION-LOADING', 'ION-MODAL', 'ION-SELECT-MODAL', 'ION-POPOVER']);
// Of those, the ones that the press closes like an alert when tapping beside them does.
const CLOSES_LIKE_AN_ALERT = new Set(['ION-POPOVER']);

/**
 * An alert-like overlay that may be dismissed is dismissed; one that may not lets the press
 * through to the navigation. A loading indicator, a full dialog, or a pop-over or small dialog
 * that may not be dismissed holds the press: nothing happens.
 */
export function overlayBackPress(top: ShownOverlay | undefined): OverlayBackPress {
  if (!top) return 'through';
  const holds = HOLDS_THE_PRESS.has(top.tagName);
  if (top.backdropDismiss && (!holds || top.small || CLOSES_LIKE_AN_ALERT.has(top.tagName))) {
    return 'dismiss';
  }
  return holds ? 'stop' : 'through';
}
