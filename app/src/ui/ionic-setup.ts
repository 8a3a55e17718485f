import { iosTransitionAnimation } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';

/**
 * The toolkit's settings for the whole app: the iOS look and transitions everywhere, " Back " on
 * back buttons, ripple feedback. The back button belongs to the app's own rule, not the toolkit's.
 * (Hiding the tab bar on pushed screens is done by the tab shell.)
 */
export function setupIonic(): void {
  setupIonicReact({
    mode: 'ios',
    navAnimation: iosTransitionAnimation,
    backButtonText: ' Back ',
    rippleEffect: true,
    hardwareBackButton: false,
    swipeBackEnabled: true,
  });
}
