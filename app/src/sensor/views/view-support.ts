import { type RefObject, useEffect, useMemo } from 'react';
import type { AppServices } from '../../create-app';
import type { SensorScreenDeps } from '../sensor-screens';

/** The services the sensor screens are built with, from the app's shared ones. */
export function sensorDeps(app: AppServices): SensorScreenDeps {
  const { platform } = app;
  return {
    ble: app.ble,
    utils: app.utils,
    ui: platform.ui,
    dialogs: platform.dialogs,
    nav: platform.nav,
    events: app.events,
    device: platform.device,
    clock: platform.clock,
    logger: platform.logger,
    lifecycle: platform.lifecycle,
  };
}

export { usePageSnapshot } from '../../components/use-page-snapshot';

/** The page class of a view, created once with the view. */
export function usePage<P>(create: () => P): P {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one page per view, for the view's life
  return useMemo(create, []);
}

export interface PageLifecycle {
  willEnter?(): void;
  didEnter?(): void;
  willLeave?(): void;
  didLeave?(): void;
  destroy?(): void;
}

/**
 * Runs the page's enter and leave steps from the navigation's view events. The first entry is
 * taken from the mount, since the navigation may announce it before the view has rendered; the
 * later ones (back to this screen, away from it) come from the events on the screen's element.
 */
export function usePageLifecycle(ref: RefObject<HTMLElement | null>, page: PageLifecycle): void {
  useEffect(() => {
    let shown = true;
    page.willEnter?.();
    page.didEnter?.();
    const host = ref.current?.closest('.ion-page') ?? undefined;
    const on = (type: string, fn: () => void) => {
      host?.addEventListener(type, fn);
      return () => host?.removeEventListener(type, fn);
    };
    const off = [
      on('ionViewWillEnter', () => {
        if (shown) return;
        shown = true;
        page.willEnter?.();
      }),
      on('ionViewDidEnter', () => page.didEnter?.()),
      on('ionViewWillLeave', () => {
        if (!shown) return;
        shown = false;
        page.willLeave?.();
      }),
      on('ionViewDidLeave', () => page.didLeave?.()),
    ];
    return () => {
      for (const f of off) f();
      if (shown) page.willLeave?.();
      page.didLeave?.();
      page.destroy?.();
    };
  }, [ref, page]);
}
