/** The share frame window's preload script: the painter over the platform's own transport. */
import { startFrame } from './index';
import { electronTransport } from '../transport';

startFrame(electronTransport);
