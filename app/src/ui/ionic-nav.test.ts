/*
 * Runs IonicNav against an in-memory fake of the ion-nav element, whose view array and change
 * event are enough to drive its depth, back and first-screen logic. A test attaches a fake under a
 * stack id, calls the adapter, then reads the fake's views or mock calls. Renderers with a
 * hand-released preload fix the order in which views finish loading. Depth reports travel through
 * promises, so tests let a timer turn pass before asserting on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { IonicNav } from './ionic-nav';

/** Just the part of `ion-nav` that the adapter drives: a stack of views and its change event. */
function fakeIonNav() {
  const views: unknown[] = [];
  const el = Object.assign(new EventTarget(), {
    views,
    // Listeners run synchronously inside dispatchEvent, so the adapter hears of a change before
    // push or setRoot resolves; the depth it then asks for arrives a promise turn later.
    changed: () => el.dispatchEvent(new Event('ionNavDidChange')),
    push: vi.fn(async (view: unknown) => {
      views.push(view);
      el.changed();
    }),
    pop: vi.fn(async () => {
      // The root view stays: popping a stack of one leaves it at one but still reports a change.
      if (views.length > 1) views.pop();
      el.changed();
    }),
    popToRoot: vi.fn(async () => {
      views.splice(1);
      el.changed();
    }),
    setRoot: vi.fn(async (view: unknown) => {
      views.splice(0, views.length, view);
      el.changed();
    }),
    canGoBack: async () => views.length > 1,
    getLength: async () => views.length,
  });
  return el;
}
const asNav = (el: ReturnType<typeof fakeIonNav>) => el as unknown as HTMLIonNavElement;
/**
 * A zero timer fires after the pending promise callbacks, including those they queue in turn, so
 * one call drains the adapter's chains.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('IonicNav', () => {
  it('holds a call until the stack it names is on screen', async () => {
    const nav = new IonicNav();
    const root = fakeIonNav();
    // Not awaited yet: the promise stays pending until attach supplies the element, so awaiting it
    // here would hang the test.
    const done = nav.setRoot('SigninPage', undefined, { stack: 'root', animated: false });
    await settle();
    expect(root.setRoot).not.toHaveBeenCalled();
    nav.attach('root', asNav(root));
    await done;
    expect(root.setRoot).toHaveBeenCalledWith(expect.any(Function), undefined, { animated: false });
  });

  it('loads the view of a screen before inserting it, and inserts it even when loading fails', async () => {
    for (const fails of [false, true]) {
      const nav = new IonicNav();
      const order: string[] = [];
      let finishLoad!: () => void;
      const renderer = Object.assign(() => null as never, {
        preload: vi.fn(
          (page: string) =>
            new Promise<void>((resolve, reject) => {
              finishLoad = () => {
                order.push(`loaded ${page}`);
                // The adapter swallows this rejection, so the failing round must give the same
                // order as the other.
                if (fails) reject(new Error('chunk missing'));
                else resolve();
              };
            }),
        ),
      });
      nav.setRenderer(renderer);
      const root = fakeIonNav();
      // Replaces the fake's own body, so the insertion is recorded without storing a view or
      // firing a change.
      root.setRoot.mockImplementation(async () => {
        order.push('inserted');
      });
      nav.attach('root', asNav(root));
      const done = nav.setRoot('TabsPage', undefined, { stack: 'root' });
      await settle();
      expect(order).toEqual([]);
      finishLoad();
      await done;
      expect(order).toEqual(['loaded TabsPage', 'inserted']);
    }
  });

  it('the first screen counts as shown once the selected tab shows its own first screen', async () => {
    const nav = new IonicNav();
    let shown = false;
    void nav.firstScreenShown.then(() => {
      shown = true;
    });
    const root = fakeIonNav();
    nav.attach('root', asNav(root));
    // The tab shell binds itself while it renders, before the root stack's change completes.
    root.setRoot.mockImplementation(async (view: unknown) => {
      root.views.splice(0, root.views.length, view);
      // With tabs bound by the time the element's setRoot resolves, the adapter waits for stack 0
      // to fill instead of reporting the first screen at once.
      nav.bindTabs({ selected: () => 0, stackChanged: () => {} });
      root.changed();
    });
    await nav.setRoot('TabsPage', undefined, { stack: 'root' });
    await settle();
    expect(shown).toBe(false);
    const session = fakeIonNav();
    nav.attach(0, asNav(session));
    // Called on the fake rather than the adapter: the change event alone must mark stack 0 as
    // filled.
    await session.setRoot('ExercisePage');
    await settle();
    expect(shown).toBe(true);
  });

  it('renders the named screen on the stack it was pushed on', async () => {
    const nav = new IonicNav();
    const rendered = vi.fn(() => null as never);
    nav.setRenderer(rendered);
    const root = fakeIonNav();
    nav.attach('root', asNav(root));
    await nav.push('SignupPage', { email: 'a@b.c' });
    const view = root.push.mock.calls[0][0] as () => unknown;
    view();
    // No stack was named and no tabs are bound, so the active stack falls back to root.
    expect(rendered).toHaveBeenCalledWith({ page: 'SignupPage', params: { email: 'a@b.c' }, stack: 'root' });
  });

  it("sends screen operations to the selected tab's stack and reports its depth", async () => {
    const nav = new IonicNav();
    const root = fakeIonNav();
    const tab2 = fakeIonNav();
    nav.attach('root', asNav(root));
    await nav.setRoot('TabsPage');
    const stackChanged = vi.fn();
    nav.bindTabs({ selected: () => 2, stackChanged });
    nav.attach(2, asNav(tab2));
    await nav.setRoot('ProfilePage', undefined, { stack: 2 });
    expect(nav.activeStack()).toBe(2);
    await nav.push('DeviceManagerPage');
    await settle();
    expect(tab2.views).toHaveLength(2);
    expect(await nav.canGoBack()).toBe(true);
    // The arguments are stack, then depth: stack 2 now holds ProfilePage and DeviceManagerPage.
    expect(stackChanged).toHaveBeenLastCalledWith(2, 2);
    await nav.pop();
    await settle();
    expect(stackChanged).toHaveBeenLastCalledWith(2, 1);
  });

  it('lets a screen pushed on the root above the tabs take the back button', async () => {
    const nav = new IonicNav();
    const root = fakeIonNav();
    nav.attach('root', asNav(root));
    await nav.setRoot('TabsPage');
    nav.bindTabs({ selected: () => 0, stackChanged: () => {} });
    await settle();
    expect(nav.activeStack()).toBe(0);
    await nav.push('SettingsPage', undefined, { stack: 'root' });
    await settle();
    // Two screens on the root exceed the limit of one, so the root wins over selected tab 0.
    expect(nav.activeStack()).toBe('root');
    expect(await nav.canGoBack()).toBe(true);
  });
});

describe('IonicNav, order', () => {
  it("applies a stack's screens in call order, even when an earlier view loads after a later one", async () => {
    const nav = new IonicNav();
    const loads = new Map<string, () => void>();
    const renderer = Object.assign(() => null as never, {
      preload: vi.fn(
        (page: string) =>
          new Promise<void>((resolve) => {
            loads.set(page, resolve);
          }),
      ),
    });
    nav.setRenderer(renderer);
    const root = fakeIonNav();
    const roots: string[] = [];
    root.setRoot.mockImplementation(async (view: unknown) => {
      roots.push(String((view as () => { page?: string })().page ?? ''));
    });
    nav.attach('root', asNav(root));
    // The queued view looks render up on the instance when it is called, so this override makes it
    // return a plain object that names its page.
    nav.render = (entry) => ({ page: entry.page }) as never;
    const first = nav.setRoot('ProfileQuestionsPage', undefined, { stack: 'root', animated: false });
    const second = nav.setRoot('TabsPage', undefined, { stack: 'root', animated: false });
    await settle();
    loads.get('TabsPage')?.();
    await settle();
    // TabsPage has loaded, but its work is queued behind that of ProfileQuestionsPage, which still
    // waits for its own load.
    expect(roots).toEqual([]);
    loads.get('ProfileQuestionsPage')?.();
    await Promise.all([first, second]);
    expect(roots).toEqual(['ProfileQuestionsPage', 'TabsPage']);
  });
});
