// The live viewer's own small page: no sign-in, no app start-up, no Ionic.
import type { Clock } from '../../platform';
import type { LiveSocket } from '../live-page';
import { LiveFeed } from './live-feed';
import { mountBoard, mountViewer } from './viewer-page';
import { boardCodes } from './viewer-screen';
import './viewer.css';

/**
 * Handles are opaque to the feed; clearing casts them back to the browser's numbers.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
};
const openSocket = (url: string) => new WebSocket(url) as unknown as LiveSocket;

const root = document.getElementById('live');
if (root) {
  // Without this, "/live/abc/" would give an empty code instead of "abc".
  const path = location.pathname.replace(/\/+$/, '');
  const feed = (code: string) => new LiveFeed(location.origin, code, openSocket, clock);
  // Tested before the single view, which would otherwise take "board" as a code. The mount
  // functions start the feeds made here.
  if (path.endsWith('/live/board')) mountBoard(root, boardCodes(location.search).map(feed));
  else mountViewer(root, feed(decodeURIComponent(path.split('/').pop() ?? '')));
}
