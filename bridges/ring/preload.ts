/** The ring window's preload script: the ring API over the platform's own transport. */
import { exposeRing } from './index';
import { electronTransport } from '../transport';

exposeRing(electronTransport);
