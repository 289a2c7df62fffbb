/**
 * The demo web app's script and style sheet. The script is bundled from `dev/web/` on first request and
 * kept for the life of the process, so that a service started for a test pays nothing until a page loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpHost } from './http';
import { sendJson, sendText } from './http';

const WEB = join(__dirname, '..', 'web');

let bundle: Promise<string> | null = null;

/** The demo script, bundled once per process. */
export function demoScript(): Promise<string> {
  bundle ??= import('esbuild')
    .then((esbuild) =>
      esbuild.build({
        entryPoints: [join(WEB, 'demo.ts')],
        bundle: true,
        write: false,
        platform: 'browser',
        format: 'iife',
        target: 'chrome140',
        logLevel: 'silent',
      }),
    )
    .then((result) => result.outputFiles[0]!.text);
  bundle.catch(() => (bundle = null));
  return bundle;
}

export function installAssets(host: HttpHost): void {
  host.serve(['api', 'app'], 'GET', '/assets/demo.js', async (_request, response) => {
    try {
      sendText(response, 200, 'text/javascript; charset=utf-8', await demoScript());
    } catch (error) {
      sendJson(response, 500, { error: `the demo script did not build: ${String(error)}` });
    }
  });
  host.serve(['api', 'app'], 'GET', '/assets/demo.css', (_request, response) => {
    sendText(response, 200, 'text/css; charset=utf-8', readFileSync(join(WEB, 'demo.css')));
  });
}
