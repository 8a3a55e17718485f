/*
 * Runs a table of overlay descriptions through `overlayBackPress` and compares each answer with
 * the expected action. The rows combine the kind of overlay with `backdropDismiss` and `small`.
 * Together they pin that leave to close by tapping beside is needed for a 'dismiss', yet is not
 * enough for a loading indicator or a full dialog.
 */
import { describe, expect, it } from 'vitest';
import { overlayBackPress } from './overlay-back-press';

describe('overlayBackPress', () => {
  // The picker row leaves `backdropDismiss` out, and undefined counts as not dismissable. The two
  // `ION-MODAL` rows with `backdropDismiss: true` differ only in `small`, which turns 'stop' into
  // 'dismiss'.
  it.each([
    ['no overlay', undefined, 'through'],
    [
      'an alert that tapping beside closes',
      { tagName: 'ION-ALERT', backdropDismiss: true, small: false },
      'dismiss',
    ],
    [
      'an alert that must be answered',
      { tagName: 'ION-ALERT', backdropDismiss: false, small: false },
      'stop',
    ],
    ['an action sheet', { tagName: 'ION-ACTION-SHEET', backdropDismiss: true, small: false }, 'dismiss'],
    [
      'an action sheet that must be answered',
      { tagName: 'ION-ACTION-SHEET', backdropDismiss: false, small: false },
      'stop',
    ],
    ['a picker that must be answered', { tagName: 'ION-PICKER', small: false }, 'stop'],
    ['a loading indicator', { tagName: 'ION-LOADING', backdropDismiss: false, small: false }, 'stop'],
    [
      'a loading indicator, even when dismissable',
      { tagName: 'ION-LOADING', backdropDismiss: true, small: false },
      'stop',
    ],
    ['a full dialog', { tagName: 'ION-MODAL', backdropDismiss: true, small: false }, 'stop'],
    [
      'a small dialog that tapping beside closes',
      { tagName: 'ION-MODAL', backdropDismiss: true, small: true },
      'dismiss',
    ],
    [
      'a small dialog that must be answered',
      { tagName: 'ION-MODAL', backdropDismiss: false, small: true },
      'stop',
    ],
    [
      'a pop-over that tapping beside closes',
      { tagName: 'ION-POPOVER', backdropDismiss: true, small: false },
      'dismiss',
    ],
    [
      'a pop-over that must be answered',
      { tagName: 'ION-POPOVER', backdropDismiss: false, small: false },
      'stop',
    ],
  ] as const)('%s → %s', (_case, top, action) => {
    // `top` is undefined in the first row, the one input that yields 'through'.
    expect(overlayBackPress(top)).toBe(action);
  });
});
