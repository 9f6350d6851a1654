// The application page's module: reads the credentials and runs the page that the address path chooses.
import { runApp } from './lib/frame.js';
import { publishedViewStart } from './lib/pages/view-start.js';
import { PAGES } from './lib/pages.js';

// A clean view's early session sends its offer before the page is built, which would hold the page's thread.
await publishedViewStart()?.offered();
await runApp(PAGES);
