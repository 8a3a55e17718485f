import { type RefObject, useEffect, useRef } from 'react';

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

/**
 * Runs `onEnter` each time the screen is about to be shown: when its tab is selected (also when it
 * is already selected as the screen mounts) and when the screen comes back on top of its stack.
 * `anchor` is any element of the screen.
 */
export function useScreenWillEnter(
  anchor: RefObject<HTMLElement | null>,
  tab: string,
  onEnter: () => void,
): void {
  const latest = useRef(onEnter);
  latest.current = onEnter;
  useEffect(() => {
    const el = anchor.current;
    if (!el) return;
    const enter = () => latest.current();
    const page = el.closest('.ion-page') ?? el.parentElement;
    const tabs = el.closest('ion-tabs');
    const ownTab = el.closest('ion-tab') as (HTMLElement & { active?: boolean }) | null;
    const onTabs = (e: Event) => {
      if ((e as CustomEvent<{ tab?: string }>).detail?.tab === tab) enter();
    };
    page?.addEventListener('ionViewWillEnter', enter);
    tabs?.addEventListener('ionTabsWillChange', onTabs);
    if (!ownTab || ownTab.active) enter();
    return () => {
      page?.removeEventListener('ionViewWillEnter', enter);
      tabs?.removeEventListener('ionTabsWillChange', onTabs);
    };
  }, [anchor, tab]);
}
