/**
 * Before the journeys on the platform: builds the app once for all of them, or says once why they are
 * skipped here.
 */
import { buildApp, electronBinary } from './electron-driver';

export default function setup(): void {
  const binary = electronBinary();
  if ('missing' in binary) console.log(`journeys on the platform skipped: ${binary.missing}`);
  else buildApp();
}
