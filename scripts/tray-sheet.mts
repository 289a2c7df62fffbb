// A sheet to look at: the app icon and the menu-bar template at 1× and 2× on light and dark bars, every
// icon size, and the tray menu as the fake platform holds it, with its painted marks, at 1× and 2×.
// Run: npx tsx scripts/tray-sheet.mts   (writes out/tray-sheet.png; needs Chromium, see test/support)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../test/support/chromium';
import { FakeMenus, type FakeMenu } from '../test/support/fake-menus';
import { formatMessage } from '../main/core/message-format';
import { ENGLISH } from '../main/core/text-catalog';
import type { AgendaItem } from '../main/meetings/agenda';
import { agendaView } from '../main/meetings/agenda-view';
import { meetingTextsFrom } from '../main/meetings/meeting-texts';
import { Tray } from '../main/meetings/tray';
import { ICON_SIZES, makeIcons } from './entries-icons.mjs';

/**
 * Resolved from the script's own folder, so the script can be started from any working directory.
 */
const root = join(import.meta.dirname, '..');
const out = join(root, 'out');
const icons = join(out, 'sheet-icons');

/**
 * A key that the English catalog lacks gives the empty string, so a missing text shows as a blank
 * label instead of stopping the script.
 */
const lookup = (key: string): string => (ENGLISH as Record<string, string>)[key] ?? '';
/**
 * Without values the pattern comes back as written, any placeholders included; formatting happens
 * when values are passed.
 */
const t = (key: string, values?: Record<string, string | number>): string =>
  values ? formatMessage(lookup(key), values, 'en') : lookup(key);
/**
 * Local time on 5 January 2026 (months count from 0), so at(9, 55) reads 09:55 in whatever time
 * zone the script runs.
 */
const at = (hour: number, minute = 0): number => new Date(2026, 0, 5, hour, minute).getTime();

/**
 * One item for each kind of join link, then one without a link ("f"), then one with a long Chinese
 * title a day later ("g"): 86 400 000 ms is 24 hours, so it starts on 6 January at 09:00.
 */
const items: AgendaItem[] = [
  {
    id: 'a',
    kind: 'meeting',
    title: 'Design review & planning',
    start: at(9, 55),
    end: at(10, 30),
    join: { provider: 'kivro', room: 'design', path: '/design' },
  },
  {
    id: 'b',
    kind: 'event',
    title: 'Vendor call',
    start: at(11),
    end: at(11, 30),
    join: { provider: 'zoom', url: 'https://zoom.us/j/1' },
  },
  {
    id: 'c',
    kind: 'event',
    title: 'Interview',
    start: at(13),
    end: at(14),
    join: { provider: 'meet', url: 'https://meet.google.com/abc-defg-hij' },
  },
  {
    id: 'd',
    kind: 'event',
    title: 'All hands',
    start: at(15),
    end: at(16),
    join: { provider: 'teams', url: 'https://teams.microsoft.com/l/meetup-join/x' },
  },
  {
    id: 'e',
    kind: 'event',
    title: 'Partner sync',
    start: at(16, 30),
    end: at(17),
    join: { provider: 'webex', url: 'https://acme.webex.com/meet/x' },
  },
  { id: 'f', kind: 'event', title: 'Dentist', start: at(18), end: at(19) },
  {
    id: 'g',
    kind: 'meeting',
    title: '季度规划会议与产品团队的全体讨论以及后续行动项目的确认与分配安排',
    start: at(9, 0) + 86_400_000,
    end: at(10) + 86_400_000,
  },
];

async function main(): Promise<void> {
  // Must finish first: the tray is given the path of icon.png, and the page reads the PNGs
  // synchronously from this folder.
  await makeIcons(icons);
  const menus = new FakeMenus('linux', () => true);
  // Takes lookup rather than t: lookup ignores a second argument, so the meeting texts always
  // receive the raw pattern.
  const texts = meetingTextsFrom({ t: lookup, locale: 'en', hourCycle: 'h23' });
  // The clock is fixed at 09:50, five minutes before the first item and ahead of all the others,
  // so the sheet does not depend on when it is run.
  const view = agendaView(
    { signedIn: true, loaded: true, signedOut: false, now: at(9, 50), items, menuBar: true },
    texts,
  );
  // The options fall into two groups: actions, which do nothing because no entry is clicked here,
  // and questions about the app's state, which get fixed answers.
  const tray = new Tray({
    os: 'linux',
    menus,
    icon: join(icons, 'icon.png'),
    version: '0.1.0',
    t,
    open: () => undefined,
    newMeeting: () => undefined,
    signIn: () => undefined,
    signedIn: () => true,
    launchAtLogin: () => true,
    setLaunchAtLogin: () => undefined,
    updateReady: () => true,
    checkUpdates: () => undefined,
    installUpdate: () => undefined,
    updatesEnabled: () => true,
    quit: () => undefined,
    // A call is under way with microphone and camera on and the screen shared, so the menu is
    // built for the in-call state.
    call: () => ({ micMuted: false, cameraOff: false, sharing: true }),
    command: () => undefined,
    // Two commands have a shortcut and the others give undefined; an entry without an accelerator
    // gets an empty key column in the page.
    shortcutFor: (command) =>
      command === 'toggleMic' ? 'Ctrl+Shift+M' : command === 'toggleCamera' ? 'Ctrl+Shift+V' : undefined,
    sharedName: () => 'Display 1 (Built-in Retina)',
    compactAvailable: () => true,
    showCompact: () => undefined,
    // Hands back the same view each time, so the agenda stays at 09:50 however late the tray asks.
    meetings: () => view,
    joinMeeting: () => undefined,
    meetingsOpened: () => undefined,
    openCalendar: () => undefined,
    log: () => undefined,
  });
  // Must run before the next line, which relies on the fake platform already holding a tray with a
  // context menu.
  tray.create();
  const menu = menus.tray!.contextMenu!;

  // Images are embedded as data URLs because the page is set from a string and has no folder of
  // its own to load relative files from.
  const dataUrl = (bytes: Buffer): string => `data:image/png;base64,${bytes.toString('base64')}`;
  const file = (name: string): string => dataUrl(readFileSync(join(icons, name)));
  const html = page(menu, dataUrl, file);
  mkdirSync(out, { recursive: true });
  // Written before the browser is looked for, so the HTML can still be opened by hand when no
  // Chromium is found.
  writeFileSync(join(out, 'tray-sheet.html'), html);

  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found: set CHROMIUM_PATH');
  const browser = await launchChromium(chromium);
  try {
    // The width decides how the rows wrap, while the height is just a start, since the screenshot
    // takes the full page. At a device scale of 1, one CSS pixel is one image pixel, and the 2×
    // menu gets its size from zoom alone.
    const tab = await browser.newPage({ viewport: { width: 1180, height: 900 }, deviceScaleFactor: 1 });
    await tab.setContent(html);
    await tab.screenshot({ path: join(out, 'tray-sheet.png'), fullPage: true });
  } finally {
    // Runs on failure too, so a failed screenshot leaves no browser process behind.
    await browser.close();
  }
  console.log(`wrote ${join(out, 'tray-sheet.png')}`);
}

function page(menu: FakeMenu, dataUrl: (bytes: Buffer) => string, file: (name: string) => string): string {
  // Called with a scale first, it returns the function that turns one menu entry into a list item,
  // ready for map.
  const item = (scale: number) => (entry: FakeMenu['items'][number]) => {
    if (entry.type === 'separator') return '<li class="sep"></li>';
    const icon = entry.icon;
    // The app icon's mark is the icon file resized by the platform: shown here from the built sizes.
    const own = icon?.source.endsWith('icon.png') ? file(scale === 2 ? 'icon-32.png' : 'icon-16.png') : null;
    // Falls back to the 1× mark when there is none for this scale; the browser then enlarges it.
    const png = icon?.pngAt(scale) ?? icon?.pngAt(1);
    // The app icon's built file wins over a painted mark. With neither, the next line puts in a
    // gap of the same 16 px, so the labels stay aligned.
    const src = own ?? (png ? dataUrl(png) : null);
    const mark = src ? `<img src="${src}" width="16" height="16">` : '<span class="gap"></span>';
    // In a menu label "&&" stands for one ampersand, so "A && B" shows as "A & B". This is done
    // before the spaces become &nbsp;, or a single ampersand before a space would pair with the
    // new one and vanish.
    const label = entry.label.replaceAll('&&', '&').replace(/ /g, '&nbsp;');
    const check = entry.type === 'checkbox' ? (entry.checked ? '✓' : '') : '';
    return `<li class="${entry.enabled ? '' : 'off'}"><span class="check">${check}</span>${mark}<span class="label">${label}</span><span class="key">${entry.accelerator ?? ''}</span></li>`;
  };
  // Zoom enlarges the whole menu, so at scale 2 a 16 px mark covers 32 px and a 32 px image is
  // drawn pixel for pixel.
  const menuAt = (theme: string, scale: number) =>
    `<div class="cell"><h3>${theme}, ${scale}×</h3><ul class="menu ${theme}" style="zoom:${scale}">${menu.items.map(item(scale)).join('')}</ul></div>`;
  // The images marked "template" are inverted by the style sheet on the dark bar; the app icon
  // keeps its colours on both.
  const bar = (theme: string) => `
    <div class="bar ${theme}">
      <img src="${file('icon-16.png')}" width="16" height="16">
      <img src="${file('icon-32.png')}" width="32" height="32">
      <img class="template" src="${file('trayTemplate.png')}" width="18" height="18">
      <img class="template" src="${file('trayTemplate@2x.png')}" width="36" height="36">
      <span>16 · 32 (2×) · template 18 · 36 (2×)</span>
    </div>`;
  // Each size is drawn at its own width, unscaled; sizes above 256 px are left out.
  const sizes = ICON_SIZES.filter((size) => size <= 256)
    .map(
      (size) =>
        `<figure><img src="${file(`icon-${size}.png`)}" width="${size}" height="${size}"><figcaption>${size}</figcaption></figure>`,
    )
    .join('');
  // 16 × 8 is 128 and 18 × 8 is 144. The "px" class turns smoothing off, so single pixels stay
  // sharp-edged.
  const magnified = (theme: string) => `
    <div class="bar ${theme} big">
      <img class="px" src="${file('icon-16.png')}" width="128" height="128">
      <img class="px template" src="${file('trayTemplate.png')}" width="144" height="144">
      <span>16 px icon and 18 px template, each pixel ×8</span>
    </div>`;
  // Everything is inline, so the written HTML file stands on its own. The 2× menu is 360 × 2 = 720
  // px wide, which fits the 1180 px viewport once but not twice, and it is shown on light only.
  return `<!doctype html><meta charset="utf-8"><style>
    body { font: 13px system-ui, sans-serif; margin: 16px; background: #f4f4f6; color: #111; }
    h3 { font-size: 12px; margin: 4px 0; color: #555; }
    .bars, .menus, .sizes { display: flex; gap: 16px; align-items: flex-start; margin-bottom: 16px; flex-wrap: wrap; }
    .bar { display: flex; gap: 12px; align-items: center; padding: 4px 12px; height: 40px; border-radius: 6px; }
    .bar.light { background: #ececec; color: #222; } .bar.dark { background: #1c1c1e; color: #ddd; }
    .bar.dark .template { filter: invert(1); }
    .menu { list-style: none; padding: 4px 0; margin: 0; width: 360px; border-radius: 8px; box-shadow: 0 4px 16px #0003; }
    .menu.light { background: #fafafa; color: #111; } .menu.dark { background: #2a2a2d; color: #eee; }
    .menu li { display: flex; align-items: center; gap: 6px; padding: 2px 10px; height: 20px; white-space: nowrap; }
    .menu li.off { opacity: 0.45; }
    .menu li.sep { height: 1px; padding: 0; margin: 4px 0; background: currentColor; opacity: 0.15; }
    .check { width: 12px; } .gap { width: 16px; } .label { flex: 1; } .key { opacity: 0.6; font-size: 11px; }
    .bar.big { height: auto; padding: 12px; } .px { image-rendering: pixelated; }
    figure { margin: 0; text-align: center; } figcaption { font-size: 11px; color: #666; }
  </style>
  <div class="bars">${bar('light')}${bar('dark')}</div>
  <div class="bars">${magnified('light')}${magnified('dark')}</div>
  <div class="menus">${menuAt('light', 1)}${menuAt('dark', 1)}</div>
  <div class="menus">${menuAt('light', 2)}</div>
  <div class="sizes">${sizes}</div>`;
}

await main();
