// The clean view's early start, loaded as a classic script before every other script of the application page
// (lib/pages/view-start.ts). On a clean view's address it publishes its one-time hand-over as
// `VantorellViewStart`; on any other page it does nothing.
import { peekToken } from './lib/connection.js';
import { beginViewStart, VIEW_START_GLOBAL } from './lib/pages/view-start.js';

const handOver = beginViewStart(location, peekToken(location.href));
if (handOver) {
  (globalThis as Record<string, unknown>)[VIEW_START_GLOBAL] = handOver;
  addEventListener('pagehide', () => handOver.close());
}
