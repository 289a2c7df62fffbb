// The main bridge's build: the preload of the main and the side window's pages.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository).
import { bridgeBundle } from './bundle-options.mjs';

export const entries = [bridgeBundle('main')];
export const copies = [];
