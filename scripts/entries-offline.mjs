// The offline page's build: its page script and static files. The main window shows it with the main
// bridge, which exposes nothing there, so it has no bridge of its own.
// scripts/build.mjs reads `entries` (esbuild options) and `copies` ([from, to], relative to the repository).
import { pageBundle } from './bundle-options.mjs';

export const entries = [pageBundle('offline')];
export const copies = ['offline/index.html', 'offline/offline.css', 'style.css'].map((file) => [
  `pages/${file}`,
  `dist/pages/${file}`,
]);
