// npm run dist [-- --qa]: the production build, then the packages for the system this runs on, into
// release/ with the update feed's files. Packing needs the platform's Electron and packaging tools, which
// electron-builder downloads; where they cannot be had it stops with its own message.
import { execFileSync } from 'node:child_process';
import { build } from 'electron-builder';
import { RELEASE_DIR, builderConfig } from './builder-config.mjs';
import { root } from './bundle-options.mjs';

const qa = process.argv.includes('--qa');
execFileSync(process.execPath, ['scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
const written = await build({ projectDir: root, config: builderConfig({ qa }), publish: 'never' });
console.log(
  `packed into ${RELEASE_DIR}/${qa ? ' (QA build)' : ''}:\n${written.map((file) => `  ${file}`).join('\n')}`,
);
