/*
 * Draws feeds into the DOM, either one filling the page or a grid of tiles. Both mount functions
 * build the elements once, paint the current state, subscribe to the feed and only then start it.
 * From there each notification leads to a repaint in an animation frame, where the feed's snapshot
 * is turned into texts and the changed ones are written.
 */
import type { LiveFeed } from './live-feed';
import { type ViewerScreen, viewerScreen } from './viewer-screen';

/**
 * The elements that change after building. Values and units are in the order of the screen's
 * figures, because painting pairs them by index.
 */
type Refs = {
  tile: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  round: HTMLElement;
  timer: HTMLElement;
  values: HTMLElement[];
  units: HTMLElement[];
  notice: HTMLElement;
};

function el(tag: string, className: string, parent?: HTMLElement, text = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  parent?.append(node);
  return node;
}

/** One athlete's tile: built once, then only its texts change. */
function buildTile(parent: HTMLElement, screen: ViewerScreen, testId: string): Refs {
  const tile = el('section', 'live-tile', parent);
  tile.dataset.testid = testId;
  const head = el('header', 'live-head', tile);
  const name = el('h1', 'live-name', head);
  const status = el('div', 'live-status', head);
  status.setAttribute('role', 'status');
  status.dataset.testid = 'live-status';
  const clock = el('div', 'live-clock', tile);
  const roundBox = el('div', 'live-round', clock);
  el('div', 'live-label', roundBox, 'Round');
  const round = el('div', 'live-round-value', roundBox);
  round.dataset.testid = 'live-round';
  const timer = el('div', 'live-timer', clock);
  timer.dataset.testid = 'live-timer';
  const grid = el('div', 'live-figures', tile);
  const values: HTMLElement[] = [];
  const units: HTMLElement[] = [];
  // Only the labels and the number of figures are taken from this first screen; values and units
  // are filled in by painting. Labels are not written again, so the figures must keep their order
  // and count in every state.
  for (const f of screen.figures) {
    const box = el('div', 'live-figure', grid);
    box.dataset.testid = `live-figure-${f.label}`;
    el('div', 'live-label', box, f.label);
    const value = el('div', 'live-value', box);
    value.dataset.testid = 'value';
    values.push(value);
    units.push(el('div', 'live-unit', box));
  }
  const notice = el('div', 'live-notice', tile);
  return { tile, name, status, round, timer, values, units, notice };
}

function paint(refs: Refs, s: ViewerScreen): void {
  const set = (node: HTMLElement, text: string) => {
    // Writing equal text would still replace the text node, and in the status element, a live
    // region, a screen reader may then announce it again.
    if (node.textContent !== text) node.textContent = text;
  };
  set(refs.name, s.name);
  set(refs.status, s.status);
  set(refs.round, s.round);
  set(refs.timer, s.timer);
  s.figures.forEach((f, i) => {
    set(refs.values[i], f.value);
    set(refs.units[i], f.unit);
  });
  refs.tile.classList.toggle('live-ended', s.ended);
  refs.tile.classList.toggle('live-has-notice', s.notice !== undefined);
  // A board tile has room for one line, such as "Workout ended. Mira: This live view is over."
  set(refs.notice, s.notice ? `${s.notice.title}. ${s.notice.text}` : '');
}

/** Paints a feed's state at most once per frame, however many frames arrive in one. */
function follow(feed: LiveFeed, refs: Refs, onPaint?: (s: ViewerScreen) => void): void {
  let pending = false;
  const render = () => {
    // Lowered before the snapshot is read, so a change that comes during painting books another
    // frame instead of being missed.
    pending = false;
    const screen = viewerScreen(feed.snapshot);
    paint(refs, screen);
    onPaint?.(screen);
  };
  // The listener carries no data, so skipped notifications lose nothing: after three messages
  // within one frame, the single repaint shows the state left by the third.
  feed.subscribe(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(render);
  });
  // Painted at once, so the page has texts before the feed has heard anything.
  render();
}

/** The viewer of one code: the figures across the room, or a page of its own when there are none. */
export function mountViewer(root: HTMLElement, feed: LiveFeed): void {
  root.className = 'live-single';
  const page = el('main', 'live-page', root);
  const notice = el('div', 'live-page-notice', root);
  notice.dataset.testid = 'live-notice';
  const heading = el('h1', 'live-notice-title', notice);
  const text = el('p', 'live-notice-text', notice);
  const refs = buildTile(page, viewerScreen(feed.snapshot), 'live-viewer');
  follow(feed, refs, (s) => {
    // Figures and notice page exclude each other, and both are set on every paint.
    page.hidden = s.notice !== undefined;
    notice.hidden = s.notice === undefined;
    heading.textContent = s.notice?.title ?? '';
    text.textContent = s.notice?.text ?? '';
    // Gives "Mira · Running", or "Live · Connecting…" while the name is still empty.
    document.title = s.notice ? s.notice.title : `${s.name || 'Live'} · ${s.status}`;
  });
  feed.start();
}

/** A gym screen: one tile per code. */
export function mountBoard(root: HTMLElement, feeds: LiveFeed[]): void {
  root.className = 'live-board';
  document.title = 'Live board';
  if (feeds.length === 0) {
    const notice = el('div', 'live-page-notice', root);
    notice.dataset.testid = 'live-notice';
    el('h1', 'live-notice-title', notice, 'No athletes on this board');
    el('p', 'live-notice-text', notice, 'Add their codes to the address: /live/board?codes=CODE1,CODE2');
    return;
  }
  const grid = el('main', 'live-grid', root);
  // Keeps the grid close to square: 5 feeds get 3 columns, 12 get 4.
  grid.style.setProperty('--live-columns', String(Math.ceil(Math.sqrt(feeds.length))));
  // Each tile has its own feed and link, so an unknown code puts a notice on its own tile while
  // the others go on.
  for (const feed of feeds) {
    follow(feed, buildTile(grid, viewerScreen(feed.snapshot), `live-tile-${feed.code}`));
    feed.start();
  }
}
