// The pages of the application document, by the path that shows them. Each page is a function that builds the
// page into the element #app (usually through `shell` of common.ts) and subscribes through `subscribe` of
// frame.ts; it runs once, and anything it throws, at once or while it awaits, shows the error page.
//
// To add a page: write it in its own module under web/lib/ (for example `export async function controlPage()`)
// and name it here under its mode, for example `control: controlPage` or `camera: () => publisherPage('camera')`.
// A mode without a page falls back to the receive page, as the site root does.
import type { PageTable } from './frame.js';
import { controlPage } from './pages/control.js';
import { linksPage } from './pages/links.js';
import { publisherPage } from './pages/publisher.js';
import { receivePage } from './pages/receive.js';
import { viewPage } from './pages/view.js';

export const PAGES: PageTable = {
  control: () => controlPage(),
  receive: receivePage,
  links: linksPage,
  camera: () => publisherPage('camera'),
  share: () => publisherPage('screen'),
  view: () => viewPage(),
};
