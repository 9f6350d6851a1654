// The join page's script (setup port): see lib/join-page.ts.
import { startJoinPage } from './lib/join-page.js';

startJoinPage();
