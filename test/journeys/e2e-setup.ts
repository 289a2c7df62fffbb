/** Says once, before the journeys on the platform run, why they are skipped here (when they are). */
import { electronBinary } from './electron-driver';

export default function setup(): void {
  const binary = electronBinary();
  if ('missing' in binary) console.log(`journeys on the platform skipped: ${binary.missing}`);
}
