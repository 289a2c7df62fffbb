/**
 * One refresh of the open share picker with 60 windows and 4 screens: the merge of a reading into the list
 * and the message to the page (structured-cloned, as the platform's channel does), side by side with the
 * peer that sends the whole list with its pictures at every refresh (and, at a reading with pictures,
 * encodes every picture again). Three refreshes are measured: the usual 3 s tick without pictures where
 * nothing changed, one where three windows changed their titles, and the 15 s tick with pictures whose
 * pixels did not change. The 3 s refresh must stay far below a frame (16 ms).
 * Run: npx tsx bench/picker.ts
 */
import { FakePlatform } from '../test/support/fake-platform';
import { pngOf } from '../test/support/fake-capture';
import { ManualTime } from '../test/support/manual-time';
import { ENGLISH } from '../main/core/text-catalog';
import type { PortCaptureImage, PortCaptureSource, PortDesktopCapturer } from '../main/platform/port';
import { PICKER_CHANNELS } from '../main/shared/picker-channels';
import { buildEntries, ThumbnailCache } from '../main/sharing/picker-list';
import { SharePicker } from '../main/sharing/share-picker';

const WINDOWS = Number(process.env.W ?? 60);
const SCREENS = 4;
const REFRESHES = 200;
const ROUNDS = 9;
const WIDTH = 400;
const HEIGHT = 250;

/**
 * A thumbnail of a real size that compresses like a screen does: flat panels with rows of fine detail, some
 * 60 KB as PNG.
 */
class Thumbnail implements PortCaptureImage {
  private readonly pixels: Buffer;
  constructor(
    seed: number,
    private readonly width = WIDTH,
    private readonly height = HEIGHT,
  ) {
    this.pixels = Buffer.alloc(width * height * 4);
    let noise = seed * 2654435761;
    for (let at = 0; at < this.pixels.length; at += 4) {
      const x = (at / 4) % width;
      const y = Math.floor(at / 4 / width);
      noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
      const panel = ((Math.floor(x / 40) * 7 + Math.floor(y / 25) * 13 + seed) * 37) & 0xff;
      const detail = y % 8 < 3 && x % 90 < 75 ? noise >>> 26 : 0;
      this.pixels[at] = panel ^ detail;
      this.pixels[at + 1] = ((panel * 3) ^ (detail >> 1)) & 0xff;
      this.pixels[at + 2] = (panel * 5 + seed) & 0xff;
      this.pixels[at + 3] = 255;
    }
  }
  isEmpty(): boolean {
    return false;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  toBitmap(): Buffer {
    // Like Electron, a copy of the pixels each time.
    return Buffer.from(this.pixels);
  }
  /** Like Electron, the pixels encoded as PNG at every call. */
  toDataURL(): string {
    const { width, height } = this.getSize();
    return `data:image/png;base64,${pngOf(width, height, this.pixels).toString('base64')}`;
  }
}

const thumbnails = Array.from({ length: SCREENS + WINDOWS }, (_, at) => new Thumbnail(at + 1));
const icons = Array.from({ length: WINDOWS }, (_, at) => new Thumbnail(at + 101, 32, 32));
const empty: PortCaptureImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  toBitmap: () => Buffer.alloc(0),
  toDataURL: () => 'data:image/png;base64,',
};

/** The system's sources; `renamed` windows carry another title. */
function reading(pictures: boolean, renamed = 0): PortCaptureSource[] {
  const screens = Array.from({ length: SCREENS }, (_, at) => ({
    id: `screen:${at + 1}:0`,
    name: `Screen ${at + 1}`,
    display_id: String(at + 1),
    thumbnail: pictures ? thumbnails[at]! : empty,
    appIcon: null,
  }));
  const windows = Array.from({ length: WINDOWS }, (_, at) => ({
    id: `window:${1000 + at}:0`,
    name: at < renamed ? `Document ${at} (edited) — Editor` : `Document ${at} — Editor`,
    display_id: '',
    thumbnail: pictures ? thumbnails[SCREENS + at]! : empty,
    appIcon: pictures ? icons[at]! : null,
  }));
  return [...screens, ...windows];
}

const capturer: PortDesktopCapturer = {
  getSources: (options) =>
    Promise.resolve(
      reading(options.thumbnailSize?.width !== 0).filter((source) =>
        options.types.includes(source.id.startsWith('screen:') ? 'screen' : 'window'),
      ),
    ),
};

const origin = 'https://app.kivro.com';
const platform = new FakePlatform();
platform.app.emitReady();
const time = new ManualTime();
const main = platform.createWindow({ show: true });
void main.loadURL(`${origin}/team-sync`);
let sent = 0;
const picker = new SharePicker({
  cfg: { appOrigin: origin },
  os: 'linux',
  release: '6.8.0',
  env: {},
  parent: () => main,
  ownSourceIds: () => [],
  pickerPage: 'kivro-app://pages/picker/index.html',
  pickerBridge: '/dist/bridges/picker.js',
  ipc: platform.ipc,
  createWindow: (options) => {
    const win = platform.createWindow(options);
    // The platform's channel clones every message; nothing is kept.
    win.webContents.send = (_channel: string, ...args: unknown[]) => {
      sent += 1;
      structuredClone(args);
    };
    return win;
  },
  capturer,
  pageOfFrame: (frame) => platform.pageOfFrame(frame),
  displays: () => platform.screen().getAllDisplays(),
  screenAccessStatus: () => 'granted',
  showMessageBox: (win, box) => platform.dialog.showMessageBox(win, box),
  openExternal: () => Promise.resolve(),
  beforeShare: () => undefined,
  onShared: () => undefined,
  screenAccessAsked: () => false,
  markScreenAccessAsked: () => undefined,
  pickerMemory: () => undefined,
  savePickerMemory: () => undefined,
  t: (key) => key,
  allTexts: () => ENGLISH,
  lang: () => 'en',
  rtl: () => false,
  log: () => undefined,
  clock: time.now,
  timers: time,
});
picker.install(platform.session);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function perRefresh(run: (at: number) => void, times = REFRESHES): number {
  const start = process.hrtime.bigint();
  for (let at = 0; at < times; at += 1) run(at);
  return Number(process.hrtime.bigint() - start) / times / 1e6;
}

async function report(): Promise<void> {
  // The page's load commits a turn later, as on the platform.
  await platform.settle();
  platform.capture.request(main.webContents);
  await platform.settle();
  const win = platform.windows.at(-1)!;
  await platform.ipc.invoke(PICKER_CHANNELS.ready, { contents: win.webContents });
  await platform.settle();
  const open = picker.current;
  if (open === null || open.entries.length !== SCREENS + WINDOWS) throw new Error('the picker did not open');

  const plain = reading(false);
  const renamed = reading(false, 3);
  const pictured = reading(true);
  // The peers: the whole list, pictures and all, through the channel at every refresh; and at a
  // reading with pictures, every picture encoded again as well.
  const sendAll = (): void => {
    structuredClone([open.entries.map((entry) => entry.item)]);
  };
  const encodeAndSendAll = (): void => {
    const items = buildEntries(pictured, true, {
      displays: [],
      rememberedScreen: undefined,
      cache: new ThumbnailCache(),
    }).map((entry) => entry.item);
    structuredClone([items]);
  };

  const cases: [string, (at: number) => void, string, () => void, number][] = [
    ['3 s tick, nothing changed', () => open.merge(plain, false), 'the whole list sent', sendAll, 10],
    [
      '3 s tick, 3 titles changed',
      (at) => open.merge(at % 2 === 0 ? renamed : plain, false),
      'the whole list sent',
      sendAll,
      10,
    ],
    [
      '15 s tick with pictures, pixels unchanged',
      () => open.merge(pictured, true),
      'every picture encoded, the whole list sent',
      encodeAndSendAll,
      1,
    ],
  ];
  for (const [, run, , peer, times] of cases) {
    perRefresh(run);
    perRefresh(peer, times);
  }

  const whole = JSON.stringify(open.entries.map((entry) => entry.item)).length;
  console.log(
    `the list: ${SCREENS} screens and ${WINDOWS} windows; the whole of it is ${(whole / 1024 / 1024).toFixed(1)} MiB`,
  );
  console.log(`one refresh, median of ${ROUNDS} rounds of ${REFRESHES} (the peers: fewer)`);
  for (const [name, run, peerName, peer, times] of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    sent = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(perRefresh(run));
      theirs.push(perRefresh(peer, times));
    }
    const messages = sent / (ROUNDS * REFRESHES);
    const us = median(ours);
    const them = median(theirs);
    console.log(`  ${name} (a message to the page ${(messages * 100).toFixed(0)}% of the time)`);
    console.log(`    ${'merge and message'.padEnd(50)} ${us.toFixed(3)} ms   (a frame: 16 ms)`);
    console.log(`    peer: ${peerName.padEnd(44)} ${them.toFixed(3)} ms`);
    console.log(`    ${'ratio picker / peer'.padEnd(50)} ${(us / them).toFixed(4)}`);
  }
}

void report();
