/*
 * Keeps screen stacks in a map keyed by stack id, the last entry being the screen on top. Each
 * push, pop, popToRoot and setRoot first picks its target and logs the call, then changes that
 * stack. Without an explicit stack, the target is the selected tab while TabsPage is the sole root
 * entry, otherwise root.
 */
import type { Nav, NavEntry, NavOptions, NavParams, NavStackId } from '../ports/nav';

export interface NavCall {
  op: 'push' | 'pop' | 'popToRoot' | 'setRoot';
  stack: NavStackId;
  page?: string;
  params?: NavParams;
  animated: boolean;
}

/** Navigation held in memory, recording every call; the tabs' stacks exist while `TabsPage` is the root. */
export class RecordingNav implements Nav {
  readonly calls: NavCall[] = [];
  private readonly stacks = new Map<NavStackId, NavEntry[]>([['root', []]]);
  /** The selected tab while the tabs are shown. */
  selectedTab: 0 | 1 | 2 = 0;

  stack(id: NavStackId = this.activeStack()): readonly NavEntry[] {
    return this.stacks.get(id) ?? [];
  }

  /** Top screen of the active stack. */
  get top(): NavEntry | undefined {
    return this.stack().at(-1);
  }

  activeStack(): NavStackId {
    // The id is passed explicitly because the default argument of stack() calls activeStack(),
    // which would recurse without end.
    const root = this.stack('root');
    return root.length === 1 && root[0].page === 'TabsPage' ? this.selectedTab : 'root';
  }

  async push(page: string, params?: NavParams, options?: NavOptions): Promise<void> {
    const id = this.record('push', options, page, params);
    this.ensure(id).push({ page, params });
  }

  async pop(options?: NavOptions): Promise<void> {
    const id = this.record('pop', options);
    const s = this.ensure(id);
    // The bottom entry stays, so a pop on a one-screen stack is logged but changes nothing.
    if (s.length > 1) s.pop();
  }

  async popToRoot(options?: NavOptions): Promise<void> {
    const id = this.record('popToRoot', options);
    const s = this.ensure(id);
    s.splice(1);
  }

  async setRoot(page: string, params?: NavParams, options?: NavOptions): Promise<void> {
    const id = this.record('setRoot', options, page, params);
    // With tab 1 active and no stack option, this replaces tab 1's entries and leaves root alone.
    this.stacks.set(id, [{ page, params }]);
    if (id === 'root') {
      // Drops the tab stacks of an earlier root; ensure() creates them again, empty, when next
      // needed.
      for (const k of [0, 1, 2] as const) this.stacks.delete(k);
      if (page === 'TabsPage') {
        const tabId = Number(params?.tabId);
        // A tabId of '2' selects 2; a missing one becomes NaN and selects 0.
        this.selectedTab = tabId === 1 || tabId === 2 ? tabId : 0;
      }
    }
  }

  async canGoBack(stack?: NavStackId): Promise<boolean> {
    return this.stack(stack ?? this.activeStack()).length > 1;
  }

  private ensure(id: NavStackId): NavEntry[] {
    let s = this.stacks.get(id);
    if (!s) {
      s = [];
      this.stacks.set(id, s);
    }
    return s;
  }

  private record(op: NavCall['op'], options: NavOptions | undefined, page?: string, params?: NavParams) {
    const stack = options?.stack ?? this.activeStack();
    this.calls.push({ op, stack, page, params, animated: options?.animated ?? true });
    return stack;
  }
}
