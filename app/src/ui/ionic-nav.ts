import type { ReactElement } from 'react';
import type { Nav, NavOptions, NavParams, NavStackId, TabsBinding } from '../platform';

export interface ScreenEntry {
  page: string;
  params?: NavParams;
  stack: NavStackId;
}

export type ScreenRenderer = ((entry: ScreenEntry) => ReactElement) & {
  /**
   * Loads the view of a screen (and of the screens it shows at once) before it is inserted, so
   * that it renders at once instead of through a suspended placeholder, which React reveals only
   * after a throttle of some 300 ms.
   */
  preload?(page: string, params?: NavParams): Promise<void>;
};

/**
 * `Nav` over Ionic's `ion-nav` elements: one for the root stack, one per tab while the tabs are
 * shown. The views attach their elements; calls made before an element is there wait for it.
 */
export class IonicNav implements Nav {
  private readonly navs = new Map<NavStackId, HTMLIonNavElement>();
  private readonly queues = new Map<NavStackId, Promise<void>>();
  private readonly waiting = new Map<NavStackId, Array<(el: HTMLIonNavElement) => void>>();
  private renderer: ScreenRenderer | undefined;
  private tabs: TabsBinding | undefined;
  /** Screens on the root stack; one pushed above the tabs takes the back button and pushes. */
  private rootDepth = 0;
  private markRootShown!: () => void;
  /** Per stack, resolved once it holds a screen. */
  private readonly stackFilled = new Map<NavStackId, { promise: Promise<void>; resolve(): void }>();
  /**
   * Resolves once the first screen is up: the root stack's first screen or, when that is the tabs,
   * the selected tab's first screen.
   */
  readonly firstScreenShown = new Promise<void>((resolve) => {
    this.markRootShown = resolve;
  });

  /** How a screen name becomes a view; set once the app's services exist. */
  setRenderer(renderer: ScreenRenderer): void {
    this.renderer = renderer;
  }

  /** A view's element for a stack; returns the detacher. */
  attach(stack: NavStackId, el: HTMLIonNavElement): () => void {
    this.navs.set(stack, el);
    for (const resolve of this.waiting.get(stack)?.splice(0) ?? []) resolve(el);
    const onChange = () => this.reportDepth(stack, el);
    el.addEventListener('ionNavDidChange', onChange);
    return () => {
      el.removeEventListener('ionNavDidChange', onChange);
      if (this.navs.get(stack) === el) this.navs.delete(stack);
    };
  }

  bindTabs(tabs: TabsBinding): () => void {
    this.tabs = tabs;
    return () => {
      if (this.tabs === tabs) this.tabs = undefined;
    };
  }

  /** The view of a screen, for a tab's first screen given to its `ion-nav` as `root`. */
  render(entry: ScreenEntry): ReactElement {
    if (!this.renderer) throw new Error('no screen renderer set');
    return this.renderer(entry);
  }

  activeStack(): NavStackId {
    return this.tabs && this.rootDepth <= 1 ? this.tabs.selected() : 'root';
  }

  async push(page: string, params?: NavParams, options?: NavOptions): Promise<void> {
    const stack = options?.stack ?? this.activeStack();
    const loaded = this.preload(page, params);
    await this.inOrder(stack, async (el) => {
      await loaded;
      await el.push(this.component({ page, params, stack }), undefined, this.opts(options));
    });
  }

  async pop(options?: NavOptions): Promise<void> {
    await this.inOrder(options?.stack ?? this.activeStack(), (el) => el.pop(this.opts(options)));
  }

  async popToRoot(options?: NavOptions): Promise<void> {
    await this.inOrder(options?.stack ?? this.activeStack(), (el) => el.popToRoot(this.opts(options)));
  }

  async setRoot(page: string, params?: NavParams, options?: NavOptions): Promise<void> {
    const stack = options?.stack ?? this.activeStack();
    const loaded = this.preload(page, params);
    await this.inOrder(stack, async (el) => {
      await loaded;
      await el.setRoot(this.component({ page, params, stack }), undefined, this.opts(options));
    });
    if (stack !== 'root') return;
    // The tabs bind themselves while their view renders, before the root's transition ends.
    const tabs = this.tabs;
    if (tabs) void this.filled(tabs.selected()).then(this.markRootShown);
    else this.markRootShown();
  }

  async canGoBack(stack?: NavStackId): Promise<boolean> {
    const el = this.navs.get(stack ?? this.activeStack());
    return el ? el.canGoBack() : false;
  }

  /** A view that fails to load is shown by the view's own error boundary; nothing to do here. */
  private async preload(page: string, params?: NavParams): Promise<void> {
    await this.renderer?.preload?.(page, params).catch(() => undefined);
  }

  private component(entry: ScreenEntry) {
    // ion-nav's React delegate calls this to get the element to render.
    return () => this.render(entry);
  }

  private opts(options?: NavOptions) {
    return { animated: options?.animated ?? true };
  }

  /**
   * Runs the stack's operations in call order: a screen whose view loads slowly must not land
   * after one asked for later (a sign-in's next screen and the tabs that follow it, say).
   */
  private inOrder(stack: NavStackId, work: (el: HTMLIonNavElement) => Promise<unknown>): Promise<void> {
    const before = this.queues.get(stack) ?? Promise.resolve();
    const run = before.then(async () => {
      await work(await this.nav(stack));
    });
    const tail = run.catch(() => undefined);
    this.queues.set(stack, tail);
    return run;
  }

  private nav(stack: NavStackId): Promise<HTMLIonNavElement> {
    const el = this.navs.get(stack);
    if (el) return Promise.resolve(el);
    return new Promise((resolve) => {
      const list = this.waiting.get(stack) ?? [];
      list.push(resolve);
      this.waiting.set(stack, list);
    });
  }

  private filledEntry(stack: NavStackId) {
    let entry = this.stackFilled.get(stack);
    if (!entry) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      entry = { promise, resolve };
      this.stackFilled.set(stack, entry);
    }
    return entry;
  }

  private filled(stack: NavStackId): Promise<void> {
    return this.filledEntry(stack).promise;
  }

  private reportDepth(stack: NavStackId, el: HTMLIonNavElement): void {
    this.filledEntry(stack).resolve();
    if (stack === 'root') {
      void el.getLength().then((depth) => {
        this.rootDepth = depth;
      });
      return;
    }
    if (!this.tabs) return;
    const tabs = this.tabs;
    void el.getLength().then((depth) => tabs.stackChanged(stack, depth));
  }
}
