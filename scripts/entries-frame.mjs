// The share frame window's build: its bridge only (its page is a data URL the core makes).
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository).
import { bridgeBundle } from './bundle-options.mjs';

export const entries = [bridgeBundle('frame')];
export const copies = [];
