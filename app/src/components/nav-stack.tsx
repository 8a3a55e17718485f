import { IonNav } from '@ionic/react';
import { createContext, type ReactElement, useContext, useEffect, useMemo, useRef } from 'react';

/** A tab's stack index (0 Session, 1 History, 2 Profile). */
export type TabStackIndex = 0 | 1 | 2;

/** The navigation's side of a stack element: the shell provides it, a tab view uses it. */
export interface NavStackHost {
  /** The element of a stack; returns the detacher. */
  attach(stack: TabStackIndex, el: HTMLIonNavElement): () => void;
  /** The view of a stack's first screen. */
  render(entry: { page: string; stack: TabStackIndex }): ReactElement;
}

export const NavStackContext = createContext<NavStackHost | undefined>(undefined);

/** One tab's own navigation stack, starting on `root`. */
export function NavStack({ index, root }: { index: TabStackIndex; root: string }) {
  const host = useContext(NavStackContext);
  if (!host) throw new Error("NavStack needs the shell's navigation");
  const ref = useRef<HTMLIonNavElement>(null);
  // A stable root: ion-nav starts over whenever `root` changes.
  const first = useMemo(() => () => host.render({ page: root, stack: index }), [host, root, index]);
  useEffect(() => {
    const el = ref.current;
    return el ? host.attach(index, el) : undefined;
  }, [host, index]);
  return <IonNav ref={ref} root={first} />;
}
