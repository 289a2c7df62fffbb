/**
 * A generic update feed: a folder with one subfolder per channel, served at `/updates/<channel>/<file>` on
 * the API origin, as an update client for generic feeds reads it (`latest.yml`, `latest-mac.yml`,
 * `latest-linux.yml` and the files they name). Publishing a version writes those files with placeholder
 * packages whose hashes match, so a check finds the version and a download completes; the packages install
 * nothing.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpHost } from './http';
import { sendJson, sendText } from './http';
import { ControlError } from './state';

const CHANNEL = /^[a-z0-9-]{1,32}$/;
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const VERSION = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}(?:-[0-9A-Za-z.-]{1,32})?$/;

export interface Published {
  readonly channel: string;
  readonly version: string;
  readonly at: number;
}

/** Per system: the description file the client reads and the package it names. */
const SYSTEMS: readonly { feed: string; file: (version: string) => string }[] = [
  { feed: 'latest.yml', file: (v) => `Kivro-Setup-${v}.exe` },
  { feed: 'latest-mac.yml', file: (v) => `Kivro-${v}-mac.zip` },
  { feed: 'latest-linux.yml', file: (v) => `Kivro-${v}.AppImage` },
  { feed: 'latest-linux-arm64.yml', file: (v) => `Kivro-${v}-arm64.AppImage` },
];

export class UpdateFeed {
  readonly published: Published[] = [];
  private folder: string | null;
  private readonly owned: boolean;

  constructor(
    host: HttpHost,
    folder: string | undefined,
    private readonly now: () => number,
  ) {
    this.folder = folder ?? null;
    this.owned = folder === undefined;
    host.serve('api', 'GET', /^\/updates\/([^/]+)\/([^/]+)$/, (_request, response, _raw, match) => {
      const channel = match?.[1] ?? '';
      const file = match?.[2] ?? '';
      const path =
        this.folder !== null && CHANNEL.test(channel) && FILE.test(file) ? this.fileOf(channel, file) : null;
      if (path === null) {
        sendJson(response, 404, { error: 'not_found' });
        return;
      }
      const type = file.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
      sendText(response, 200, type, readFileSync(path));
    });
  }

  /** The feed's folder; made in the system's temporary folder on first use when none was given. */
  get path(): string {
    this.folder ??= mkdtempSync(join(tmpdir(), 'kivro-dev-feed-'));
    return this.folder;
  }

  private fileOf(channel: string, file: string): string | null {
    const path = join(this.path, channel, file);
    return existsSync(path) && statSync(path).isFile() ? path : null;
  }

  /** Makes `version` the newest one of `channel` for every system. */
  publish(version: string, channel = 'latest'): Published {
    if (!VERSION.test(version))
      throw new ControlError(`not a version: ${version} (such as 1.4.0 or 1.5.0-beta.1)`);
    if (!CHANNEL.test(channel)) throw new ControlError(`not a channel name: ${channel}`);
    const folder = join(this.path, channel);
    mkdirSync(folder, { recursive: true });
    const releaseDate = new Date(this.now()).toISOString();
    for (const system of SYSTEMS) {
      const name = system.file(version);
      const bytes = Buffer.from(`Kivro ${version}: a development feed's placeholder, not a package.\n`);
      writeFileSync(join(folder, name), bytes);
      const sha512 = createHash('sha512').update(bytes).digest('base64');
      const text = [
        `version: ${version}`,
        'files:',
        `  - url: ${name}`,
        `    sha512: ${sha512}`,
        `    size: ${bytes.length}`,
        `path: ${name}`,
        `sha512: ${sha512}`,
        `releaseDate: '${releaseDate}'`,
        '',
      ].join('\n');
      writeFileSync(join(folder, system.feed), text);
    }
    const record: Published = { channel, version, at: this.now() };
    this.published.push(record);
    return record;
  }

  dispose(): void {
    if (this.owned && this.folder !== null) rmSync(this.folder, { recursive: true, force: true });
  }
}
