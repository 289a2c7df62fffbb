/** The picker window's preload script: the picker API over the platform's own transport. */
import { exposePicker } from './index';
import { electronTransport } from '../transport';

exposePicker(electronTransport);
