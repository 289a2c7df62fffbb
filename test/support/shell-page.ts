/**
 * One of the shell's own pages for a test in real Chromium: its window kind built as the app ships it into
 * a temporary folder, served by the app's own page-scheme handler, and a Chromium to open it in. Each test
 * injects its own stand-in bridge before the page script runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { servePages, type PageServer } from './page-server';
import { buildWindowKind } from './shell-build';

export interface ServedPage {
  /** The temporary output folder; the pages folder the handler serves is its `pages/`. */
  readonly out: string;
  readonly pages: PageServer;
  /** Stands for `kivro-app://pages/<kind>/index.html`. */
  readonly url: string;
  readonly browser: Browser;
  /** Closes the browser and the server and removes the folder. */
  close(): Promise<void>;
}

/** Builds and serves the page of window kind `kind` and launches Chromium (with `chromiumArgs`) for it. */
export async function serveShellPage(
  kind: string,
  chromiumPath: string,
  chromiumArgs: readonly string[] = [],
): Promise<ServedPage> {
  const out = mkdtempSync(join(tmpdir(), `${kind}-page-`));
  let pages: PageServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await pages?.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    await buildWindowKind(kind, out);
    pages = await servePages(join(out, 'pages'));
    browser = await launchChromium(chromiumPath, chromiumArgs);
  } catch (error) {
    await close();
    throw error;
  }
  return { out, pages, url: `${pages.origin}/${kind}/index.html`, browser, close };
}

/**
 * What the page's content security policy refuses when the page tries an inline script, an outside style
 * sheet, an image from `imageUrl` and a fetch: the directives that refused them, and whether the inline
 * script ran.
 */
export async function policyRefusals(
  page: Page,
  imageUrl: string,
): Promise<{ seen: string[]; inline: boolean }> {
  await page.evaluate((image) => {
    const seen: string[] = [];
    Object.assign(window, { __seen: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
    const script = document.createElement('script');
    script.textContent = 'window.__inline = true';
    document.body.append(script);
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = 'https://cdn.kivro.test/x.css';
    document.head.append(style);
    new Image().src = image;
    void fetch('https://api.kivro.test/x').catch(() => undefined);
  }, imageUrl);
  await page.waitForFunction(() => new Set((window as unknown as { __seen: string[] }).__seen).size >= 4);
  return page.evaluate(() => ({
    seen: [...new Set((window as unknown as { __seen: string[] }).__seen)].sort(),
    inline: '__inline' in window,
  }));
}
