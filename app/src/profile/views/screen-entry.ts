import { type RefObject, useEffect, useRef } from 'react';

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
