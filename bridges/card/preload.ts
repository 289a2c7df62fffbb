/** The card window's preload script: the card API over the platform's own transport. */
import { exposeCard } from './index';
import { electronTransport } from '../transport';

exposeCard(electronTransport);
