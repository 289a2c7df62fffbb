/**
 * The bridges' platform, played in a real Chromium page: a script that runs before the page's own scripts
 * and hands a window's real bridge bundle the two members of `electron` it uses, `ipcRenderer` and
 * `contextBridge`, over the test driver.
 *
 * - `invoke` and `send` travel through a binding of the driver (in order, as Electron's channel keeps them).
 * - `sendSync` is a synchronous XMLHttpRequest to a path on the page's own origin, which the driver's request
 *   interception answers: the page is blocked until the core has answered, as it is on the platform.
 * - Messages from the core reach the page through a delivery function that only the driver knows the name of.
 *
 * Both requests carry a secret of the script's own, so that the page's scripts cannot speak for its bridge.
 * What it leaves out of the platform: the bridge runs in the page's own world (Chromium gives a driver no
 * isolated world that runs before the page), so `contextBridge` only defines the API as a read-only global,
 * and payloads travel as JSON rather than by structured clone.
 */
import { randomBytes } from 'node:crypto';

/** The path, on the page's origin, that the synchronous requests go to. */
export const SYNC_PATH = '/__kivro-driver__/ipc-sync';

export interface PageTransport {
  /** The name of the driver's binding that `invoke` and `send` call. */
  readonly binding: string;
  /** The global through which the core's messages are delivered. */
  readonly deliver: string;
  /** The secret that the script's requests carry. */
  readonly secret: string;
}

export function newPageTransport(): PageTransport {
  const tag = randomBytes(6).toString('hex');
  return {
    binding: `__kivroDriver_${tag}`,
    deliver: `__kivroDeliver_${tag}`,
    secret: randomBytes(18).toString('base64url'),
  };
}

/** What the binding and the synchronous request carry: the secret, the kind, the channel and arguments. */
export interface PageMessage {
  readonly secret: string;
  /**
   * `open` is the page's `window.open`, asked of the window-open handler before Chromium opens anything;
   * `display-media` a frame's `getDisplayMedia`, put to the session's display-media handler.
   */
  readonly kind: 'invoke' | 'send' | 'sync' | 'open' | 'display-media';
  readonly channel: string;
  readonly args: unknown[];
}

export function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return (
    typeof message['secret'] === 'string' &&
    ['invoke', 'send', 'sync', 'open', 'display-media'].includes(message['kind'] as string) &&
    typeof message['channel'] === 'string' &&
    Array.isArray(message['args'])
  );
}

/**
 * The script that runs `bundle` (a bridge built as CommonJS with `electron` left to require) in the page's
 * main frame only, as a preload does, before anything of the page.
 */
export function bridgeInitScript(transport: PageTransport, bundle: string): string {
  const settings = JSON.stringify({ ...transport, syncPath: SYNC_PATH });
  return `(() => {
  if (window.top !== window) return;
  const settings = ${settings};
  const driver = window[settings.binding];
  try { delete window[settings.binding]; } catch {}
  const listeners = new Map();
  const call = (kind, channel, args) => driver({ secret: settings.secret, kind, channel, args });
  const ipcRenderer = {
    sendSync(channel, ...args) {
      const request = new XMLHttpRequest();
      request.open('POST', settings.syncPath, false);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ secret: settings.secret, kind: 'sync', channel, args }));
      if (request.status !== 200) throw new Error('sendSync failed with status ' + request.status);
      return JSON.parse(request.responseText).value;
    },
    invoke(channel, ...args) {
      return call('invoke', channel, args);
    },
    send(channel, ...args) {
      call('send', channel, args).catch(() => undefined);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: Object.freeze({ ...api }), enumerable: true });
    },
  };
  Object.defineProperty(window, settings.deliver, {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener({ sender: ipcRenderer }, ...args); } catch (error) { console.error(error); }
      }
    },
  });
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer, contextBridge };
    throw new Error("Cannot find module '" + name + "'");
  };
  const module = { exports: {} };
  (function (require, module, exports) {
${bundle}
  }).call(undefined, require, module, module.exports);
})();`;
}

/**
 * The script that puts every `window.open` of a page to the shell's window-open handler first, as the
 * platform does: a refused one gives null and opens nothing; an allowed one opens, and the driver knows
 * its frame name and the handler's options when Chromium reports the new page.
 */
export function windowOpenScript(transport: PageTransport): string {
  const settings = JSON.stringify({ secret: transport.secret, syncPath: SYNC_PATH });
  return `(() => {
  const settings = ${settings};
  const open = window.open;
  const ask = (url, frameName, features) => {
    const request = new XMLHttpRequest();
    request.open('POST', settings.syncPath, false);
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify({ secret: settings.secret, kind: 'open', channel: '', args: [url, frameName, features] }));
    return request.status === 200 && JSON.parse(request.responseText).value === true;
  };
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: function (url, target, features) {
      const text = (value) => (value === undefined || value === null ? '' : String(value));
      let allowed;
      try {
        allowed = ask(text(url), text(target), text(features));
      } catch {
        return open.apply(window, arguments);
      }
      return allowed ? open.apply(window, arguments) : null;
    },
  });
})();`;
}

/** What the driver answers a frame's `getDisplayMedia`: the granted source, or the error to reject with. */
export type DisplayMediaReply =
  | { readonly granted: true; readonly id: string; readonly name: string; readonly audio: boolean }
  | { readonly granted: false; readonly name: string; readonly message: string };

/**
 * The script that puts every frame's `navigator.mediaDevices.getDisplayMedia` to the session's
 * display-media handler, as the platform does, in place of the engine's own picker. A grant gives the page
 * a stand-in capture (a canvas painted with the source's name, its video track labelled with the source's
 * id so that a test can tell which source it is; a silent sound track when the computer's sound was
 * granted); a refusal rejects with the error the driver names. It runs before the bridge, which takes the
 * binding away.
 */
export function displayMediaScript(transport: PageTransport): string {
  const settings = JSON.stringify({ binding: transport.binding, secret: transport.secret });
  return `(() => {
  const settings = ${settings};
  const driver = window[settings.binding];
  const Devices = window.MediaDevices;
  if (typeof driver !== 'function' || !Devices) return;
  const standIn = (reply) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#1d2430';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#eef1f4';
      context.font = '28px sans-serif';
      context.fillText(reply.name, 24, 180);
    }
    const stream = canvas.captureStream(5);
    for (const track of stream.getVideoTracks()) Object.defineProperty(track, 'label', { value: reply.id });
    if (reply.audio) {
      const sound = new AudioContext().createMediaStreamDestination();
      for (const track of sound.stream.getAudioTracks()) stream.addTrack(track);
    }
    return stream;
  };
  Object.defineProperty(Devices.prototype, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: async function getDisplayMedia(options) {
      const asked = options === undefined || options === null ? {} : options;
      if (asked.video === false) {
        throw new TypeError("Failed to execute 'getDisplayMedia' on 'MediaDevices': video must be requested");
      }
      const audio = asked.audio !== undefined && asked.audio !== false;
      const reply = await driver({ secret: settings.secret, kind: 'display-media', channel: '', args: [{ audio }] });
      if (!reply || reply.granted !== true) {
        throw new DOMException(reply ? reply.message : 'Permission denied', reply ? reply.name : 'NotAllowedError');
      }
      return standIn(reply);
    },
  });
})();`;
}
