// The app's icons, made from their SVG sources in pages/icons: the PNGs from 16 to 1024 pixels (icon.png
// is the 512-pixel one the windows, notifications and the Linux desktop entry use), the macOS menu-bar
// template at 18 points with its double-density form, and the .ico and .icns containers for packaging.
// scripts/build.mjs runs `generate` with the output folder; there is nothing to bundle or copy.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { IconIcns, IconIco } from '@shockpkg/icon-encoder';
import { root } from './bundle-options.mjs';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** The icns types by pixel size, in the order iconutil writes them. */
export const ICNS_TYPES = [
  [64, 'ic12'],
  [128, 'ic07'],
  [256, 'ic13'],
  [256, 'ic08'],
  [16, 'ic04'],
  [512, 'ic14'],
  [512, 'ic09'],
  [32, 'ic05'],
  [1024, 'ic10'],
  [32, 'ic11'],
];

/** An SVG drawn at `width` pixels square, as PNG bytes. */
export function renderSvg(svg, width) {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, background: 'rgba(0, 0, 0, 0)' });
  return Buffer.from(resvg.render().asPng());
}

/** Writes every icon into `folder`; answers the files written. */
export async function makeIcons(folder, sources = join(root, 'pages', 'icons')) {
  mkdirSync(folder, { recursive: true });
  const icon = readFileSync(join(sources, 'kivro.svg'), 'utf8');
  const template = readFileSync(join(sources, 'tray-template.svg'), 'utf8');
  const written = [];
  const write = (name, bytes) => {
    writeFileSync(join(folder, name), bytes);
    written.push(name);
  };

  const pngs = new Map(ICON_SIZES.map((size) => [size, renderSvg(icon, size)]));
  for (const [size, bytes] of pngs) write(`icon-${size}.png`, bytes);
  write('icon.png', pngs.get(512));
  // Electron finds the @2x form beside the file; the "Template" suffix marks it for macOS.
  write('trayTemplate.png', renderSvg(template, 18));
  write('trayTemplate@2x.png', renderSvg(template, 36));

  const ico = new IconIco();
  for (const size of [...ICO_SIZES].reverse()) await ico.addFromPng(pngs.get(size), null, false);
  write('icon.ico', Buffer.from(ico.encode()));

  const icns = new IconIcns();
  icns.toc = true;
  for (const [size, type] of ICNS_TYPES) await icns.addFromPng(pngs.get(size), [type], false);
  write('icon.icns', Buffer.from(icns.encode()));
  return written;
}

export const entries = [];
export const copies = [];
export const generate = (outDir) => makeIcons(join(outDir, 'icons'));
