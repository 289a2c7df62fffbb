/** Says once, before the journeys on the platform run, why they are skipped here (when they are). */
import { electronBinary, ELECTRON_MISSING } from './electron-driver';

export default function setup(): void {
  if (electronBinary() === null) console.log(`journeys on the platform skipped: ${ELECTRON_MISSING}`);
}
