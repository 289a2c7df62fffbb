/**
 * What every subsystem's wiring module is given: the core's shared services (`WiringBase`), made only of
 * the port and the core, so that this record sits below every subsystem. Wiring modules build their
 * components from it and from the glue (`compose/glue.ts`) and hand back a record of them; the
 * composition root keeps the order.
 */
import type { Clock, Timers } from './core/clock';
import type { Journal } from './core/journal';
import type { ServiceConfig } from './core/service-config';
import type { SessionState } from './core/session-state';
import type { StoredState } from './core/stored-state';
import type { TextCatalog } from './core/text-catalog';
import type { CapabilityName } from './core/service-config';
import type { Platform, PortCookies, PortSession } from './platform/port';

/** The app's own files in the output folder. */
export interface OwnFiles {
  bridges: { main: string; picker: string; ring: string; card: string; frame: string };
  pages: { offline: string; picker: string; ring: string; card: string };
  /** The built pages folder: all that the shell's page scheme serves. */
  pagesFolder: string;
  icon: string;
  trayTemplate: string;
  locales: string;
}

/** The core's shared state, read by components through small functions. */
export interface CoreState {
  qa: boolean;
  packaged: boolean;
  config: ServiceConfig;
  deviceName: string;
  capabilities: CapabilityName[];
  ownFiles: OwnFiles;
  pendingDeepLink: string | null;
  session: PortSession | null;
  /** Signed in, the session cookie text as last seen, and the one the API refused. */
  signIn: SessionState;
  commandsListening: boolean;
  compactListening: boolean;
}

/** The default session as components see it before the platform is ready: reached when used. */
export type LazySession = Pick<PortSession, 'fetch' | 'getUserAgent' | 'cookies'>;

export interface WiringBase {
  platform: Platform;
  journal: Journal;
  state: CoreState;
  store: StoredState;
  catalog: TextCatalog;
  /** The window and notification icon, when its file exists. */
  icon: string | undefined;
  /** A catalog text. */
  t: (key: string) => string;
  /** A catalog text formatted with its values in the current language. */
  tv: (key: string, values?: Readonly<Record<string, string>>) => string;
  session: LazySession;
  clock: Clock;
  timers: Timers;
}

/** The default session, reached only when used: components are built before the platform is ready. */
export function lazySession(platform: Platform): LazySession {
  const store = (): PortCookies => platform.defaultSession().cookies;
  // Each member passes its arguments through, and the compiler checks each against the port.
  const cookies: PortCookies = {
    get: (filter) => store().get(filter),
    set: (details) => store().set(details),
    remove: (url, name) => store().remove(url, name),
    flushStore: () => store().flushStore(),
    on: (event, listener) => store().on(event, listener),
    off: (event, listener) => store().off(event, listener),
    once: (event, listener) => store().once(event, listener),
    removeListener: (event, listener) => store().removeListener(event, listener),
  };
  return {
    fetch: (input, init) => platform.defaultSession().fetch(input, init),
    getUserAgent: () => platform.defaultSession().getUserAgent(),
    cookies,
  };
}
