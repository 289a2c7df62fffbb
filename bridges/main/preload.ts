/** The main bridge as the platform loads it: before the page's own scripts, in its isolated world. */
import { startMainBridge } from './index';
import { electronTransport } from './transport';

startMainBridge(electronTransport());
