// The Electron entry: make the adapter and hand it to start-up. Nothing else runs at import time.
import { join } from 'node:path';
import { electronPlatform } from './platform/electron-adapter';
import { start } from './start';

// dist/main/index.js: the output folder holding the bridges, pages and images is one level up.
start(electronPlatform(), { outDir: join(__dirname, '..') });
