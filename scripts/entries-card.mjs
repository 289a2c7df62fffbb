// The meeting card window's build: its bridge, its page script and the page's static files.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository).
import { windowKindBuild } from './bundle-options.mjs';

export const { entries, copies } = windowKindBuild('card');
