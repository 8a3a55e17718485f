import { IonNav } from '@ionic/react';
import { createContext, type ReactElement, useContext, useEffect, useMemo, useRef, useState } from 'react';

/** A tab's stack index (0 Session, 1 History, 2 Profile). */
export type TabStackIndex = 0 | 1 | 2;

/** The navigation's side of a stack element: the shell provides it, a tab view uses it. */
export interface NavStackHost {
  /** The element of a stack; returns the detacher. */
  attach(stack: TabStackIndex, el: HTMLIonNavElement): () => void;
  /** The view of a stack's first screen. */
  render(entry: { page: string; stack: TabStackIndex }): ReactElement;
  /** Resolves once the app's start is over (its first screen painted). */
  afterStart: Promise<void>;
}

export const NavStackContext = createContext<NavStackHost | undefined>(undefined);

/**
 * One tab's own navigation stack, starting on `root`. A stack `held` (a tab not shown) gets its
 * first screen once the start is over, or as soon as it is no longer held: its code and its work
 * do not delay the screen that is shown.
 */
export function NavStack({
  index,
  root,
  held = false,
}: {
  index: TabStackIndex;
  root: string;
  held?: boolean;
}) {
  const host = useContext(NavStackContext);
  if (!host) throw new Error("NavStack needs the shell's navigation");
  const ref = useRef<HTMLIonNavElement>(null);
  const [released, setReleased] = useState(!held);
  if (!held && !released) setReleased(true);
  useEffect(() => {
    if (released) return;
    let live = true;
    void host.afterStart.then(() => {
      if (live) setReleased(true);
    });
    return () => {
      live = false;
    };
  }, [host, released]);
  // A stable root: ion-nav starts over whenever `root` changes.
  const first = useMemo(
    () => (released ? () => host.render({ page: root, stack: index }) : undefined),
    [host, root, index, released],
  );
  // Held, the stack takes no screens yet: a push waits for its first screen instead of being
  // replaced by it.
  useEffect(() => {
    const el = ref.current;
    return el && released ? host.attach(index, el) : undefined;
  }, [host, index, released]);
  return <IonNav ref={ref} root={first} />;
}
