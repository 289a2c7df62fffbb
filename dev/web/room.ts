/**
 * A room page, "/<room>": the lobby, or straight in when the shell left its one-time entry note; the call's
 * state reported to the shell on every change; the shell's commands; a screen share through the standard
 * display-capture call, with drawings over the shared screen; the small window and the small panel.
 */
import type { CallCommand, KivroDesktop, ShareSource } from '../../main/shared/bridge-channels';
import { byId, desktop, on, pageData, reason, say, show } from './page';

/**
 * The shell's notes: the one-time room entry (session storage) and the microphone and camera choice. Written
 * out as the web app knows them, not taken from the shell: this page stands for a separate program.
 */
export const ROOM_ENTRY_PREFIX = 'kivro:room-entry:v1:';
export const MEDIA_NOTE = 'conf:media';
/** How long an entry note counts: the shell writes it as the page starts. */
const ENTRY_FRESH_MS = 60_000;

const INK = '#e5484d';
const INK_SIZE = 0.006;
const MAX_POINTS = 320;

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Stroke {
  readonly kind: 'stroke';
  readonly id: string;
  readonly color: string;
  readonly size: number;
  readonly points: Point[];
}

interface Call {
  joined: boolean;
  micMuted: boolean;
  cameraOff: boolean;
  share: MediaStream | null;
}

function storage(kind: 'session' | 'local'): Storage | null {
  try {
    return kind === 'session' ? sessionStorage : localStorage;
  } catch {
    return null;
  }
}

/** Takes the entry note of the room once: true when the shell has just let this page in. */
export function takeEntryNote(room: string, now = Date.now()): boolean {
  const store = storage('session');
  const key = `${ROOM_ENTRY_PREFIX}${room}`;
  const text = store?.getItem(key) ?? null;
  if (text === null) return false;
  store?.removeItem(key);
  try {
    const at = (JSON.parse(text) as { at?: unknown }).at;
    return typeof at === 'number' && now - at >= 0 && now - at < ENTRY_FRESH_MS;
  } catch {
    return false;
  }
}

function readMedia(): { mic: boolean; cam: boolean } {
  try {
    const note = JSON.parse(storage('local')?.getItem(MEDIA_NOTE) ?? 'null') as {
      mic?: unknown;
      cam?: unknown;
    };
    return { mic: note?.mic !== false, cam: note?.cam !== false };
  } catch {
    return { mic: true, cam: true };
  }
}

function writeMedia(call: Call): void {
  try {
    storage('local')?.setItem(MEDIA_NOTE, JSON.stringify({ mic: !call.micMuted, cam: !call.cameraOff }));
  } catch {
    // The choice is simply not kept.
  }
}

export function startRoom(): void {
  const api = desktop();
  const { room = '' } = pageData();
  const media = readMedia();
  const call: Call = { joined: false, micMuted: !media.mic, cameraOff: !media.cam, share: null };
  const preview = byId<HTMLVideoElement>('preview');
  let panel: Window | null = null;

  const report = (): void => {
    api?.setCallState({
      inCall: call.joined,
      sharing: call.joined && call.share !== null,
      micMuted: call.micMuted,
      cameraOff: call.cameraOff,
    });
  };

  const render = (): void => {
    show('lobby', !call.joined);
    show('call', call.joined);
    say('toggle-mic', call.micMuted ? 'Unmute' : 'Mute');
    say('toggle-camera', call.cameraOff ? 'Turn camera on' : 'Turn camera off');
    show('share', call.share === null);
    show('stop-share', call.share !== null);
    const state = [call.micMuted ? 'muted' : 'microphone on', call.cameraOff ? 'camera off' : 'camera on'];
    if (call.share) state.push('sharing your screen');
    say('stage-note', `You are in the call: ${state.join(', ')}.`);
    renderPanel();
  };

  const changed = (): void => {
    writeMedia(call);
    render();
    report();
  };

  const join = (): void => {
    call.joined = true;
    changed();
  };

  const stopShare = (): void => {
    const stream = call.share;
    if (!stream) return;
    call.share = null;
    for (const track of stream.getTracks()) track.stop();
    preview.srcObject = null;
    ink.clear(false);
    say('share-source', '');
    changed();
  };

  const leave = (): void => {
    stopShare();
    call.joined = false;
    report();
    panel?.close();
    location.assign('/app');
  };

  const share = async (): Promise<void> => {
    say('share-outcome', '');
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      call.share = stream;
      preview.srcObject = stream;
      void preview.play().catch(() => undefined);
      for (const track of stream.getVideoTracks()) track.addEventListener('ended', stopShare);
      changed();
    } catch (error) {
      // The shell's picker says why nothing was shared; a browser only has its own error.
      const outcome = api ? await api.getSharePickerOutcome() : null;
      say(
        'share-outcome',
        outcome
          ? `The share did not start: ${outcome.outcome}${outcome.detail === '' ? '' : ` (${outcome.detail})`}.`
          : `The share did not start: ${reason(error)}`,
      );
    }
  };

  const toggleMic = (): void => {
    call.micMuted = !call.micMuted;
    changed();
  };
  const toggleCamera = (): void => {
    call.cameraOff = !call.cameraOff;
    changed();
  };

  const ink = startInk(api, byId<HTMLCanvasElement>('ink'));

  /** The small panel: a child window of this page that it fills with the call's controls itself. */
  const renderPanel = (): void => {
    if (!panel || panel.closed) return;
    const doc = panel.document;
    doc.title = `Kivro · ${room}`;
    if (!doc.querySelector('link[rel=stylesheet]')) {
      const sheet = doc.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = `${location.origin}/assets/demo.css`;
      doc.head.append(sheet);
    }
    const body = doc.body;
    body.className = 'panel';
    const title = doc.createElement('p');
    title.textContent = `${room}${call.share ? ' · sharing' : ''}`;
    const buttons: [string, () => void][] = [
      [call.micMuted ? 'Unmute' : 'Mute', toggleMic],
      [call.cameraOff ? 'Camera on' : 'Camera off', toggleCamera],
      ...(call.share ? ([['Stop sharing', stopShare]] as [string, () => void][]) : []),
      ['Leave', leave],
    ];
    const row = doc.createElement('div');
    row.className = 'actions';
    for (const [text, act] of buttons) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'button';
      button.textContent = text;
      button.addEventListener('click', act);
      row.append(button);
    }
    body.replaceChildren(title, row);
  };

  on('join', 'click', join);
  on('toggle-mic', 'click', toggleMic);
  on('toggle-camera', 'click', toggleCamera);
  on('share', 'click', () => void share());
  on('stop-share', 'click', stopShare);
  on('leave', 'click', leave);
  on('clear-ink', 'click', () => ink.clear(true));

  if (takeEntryNote(room)) {
    say('entry-note', 'The desktop app let you in straight away.');
    join();
  } else {
    render();
  }
  if (!api) return;

  const commands: Readonly<Record<CallCommand, () => void>> = {
    toggleMic,
    toggleCamera,
    stopShare,
    leave,
  };
  api.onCommand((command) => {
    if (call.joined) commands[command]?.();
  });

  const compact = (small: boolean): void => {
    document.body.classList.toggle('compact', small);
    show('compact-on', !small);
    show('compact-off', small);
  };
  compact(api.isCompact());
  api.onCompactChanged(compact);
  on('compact-on', 'click', () => api.setCompact(true));
  on('compact-off', 'click', () => api.setCompact(false));

  api.onPanelChanged((shown) => {
    say('call-notes', shown ? 'The small panel is shown.' : '');
    if (shown) {
      renderPanel();
      api.panelPainted();
    }
  });
  on('open-panel', 'click', () => {
    panel = window.open('about:blank', 'kivro-panel');
    renderPanel();
    if (panel) api.panelPainted();
  });

  api.onShareSource((source: ShareSource | null) => {
    say('share-source', source ? `Sharing the ${source.kind} “${source.name}”.` : '');
  });
  api.onShareDrawings((surface) => ink.surface(surface));
}

/** Drawing over the shared screen: freehand strokes, sent whole each time, with the one being drawn live. */
function startInk(api: KivroDesktop | null, canvas: HTMLCanvasElement) {
  const strokes: Stroke[] = [];
  let live: Stroke | null = null;
  let enabled = false;
  let serial = 0;
  // The finished strokes go with an update only when they changed (and with the first one): while a
  // stroke is being drawn, only it and the label move.
  let strokesChanged = true;
  const context = canvas.getContext('2d');

  const paint = (): void => {
    const { width, height } = canvas.getBoundingClientRect();
    canvas.width = Math.round(width);
    canvas.height = Math.round(height);
    if (!context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    for (const stroke of live ? [...strokes, live] : strokes) {
      context.strokeStyle = stroke.color;
      context.lineWidth = Math.max(1, stroke.size * canvas.height);
      context.lineCap = 'round';
      context.beginPath();
      stroke.points.forEach((p, i) =>
        i === 0
          ? context.moveTo(p.x * canvas.width, p.y * canvas.height)
          : context.lineTo(p.x * canvas.width, p.y * canvas.height),
      );
      context.stroke();
    }
  };

  const send = (): void => {
    if (!api || !enabled) return;
    const last = live?.points.at(-1);
    const ops = strokesChanged ? { ops: strokes } : {};
    strokesChanged = false;
    api.setShareDrawings({
      ...ops,
      live: live ? [live] : [],
      ...(last ? { authors: [{ name: 'You', color: INK, x: last.x, y: last.y, ttl: 2000 }] } : {}),
    });
  };

  const pointOf = (event: PointerEvent): Point => {
    const box = canvas.getBoundingClientRect();
    const clamp = (n: number): number => Math.min(1, Math.max(0, n));
    return {
      x: clamp((event.clientX - box.left) / box.width),
      y: clamp((event.clientY - box.top) / box.height),
    };
  };

  canvas.addEventListener('pointerdown', (event) => {
    if (!enabled) return;
    canvas.setPointerCapture(event.pointerId);
    serial += 1;
    live = { kind: 'stroke', id: `s${serial}`, color: INK, size: INK_SIZE, points: [pointOf(event)] };
    paint();
    send();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!live || live.points.length >= MAX_POINTS) return;
    live.points.push(pointOf(event));
    paint();
    send();
  });
  const finish = (): void => {
    if (!live) return;
    strokes.push(live);
    strokesChanged = true;
    live = null;
    paint();
    send();
  };
  canvas.addEventListener('pointerup', finish);
  canvas.addEventListener('pointercancel', finish);

  return {
    /** Whether the shell has a surface to draw on: only then the canvas takes the pen. */
    surface(available: boolean): void {
      enabled = available;
      canvas.classList.toggle('inking', available);
      const clear = document.getElementById('clear-ink') as HTMLButtonElement | null;
      if (clear) clear.disabled = !available;
      strokesChanged = true;
      if (available && strokes.length > 0) send();
    },
    /** Forgets the drawings; `tell` says so to the shell. */
    clear(tell: boolean): void {
      strokes.length = 0;
      strokesChanged = true;
      live = null;
      paint();
      if (tell && enabled) api?.setShareDrawings(null);
    },
  };
}
