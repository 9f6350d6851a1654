// The application page's module: reads the credentials and runs the page that the address path chooses.
import { runApp } from './lib/frame.js';
import { PAGES } from './lib/pages.js';

await runApp(PAGES);
