/**
 * Applies the link policy to one hosted page: what its main frame may load in place, what goes to the
 * system browser or to the app's own flows instead, and what becomes of the windows it asks to open.
 */
import type * as Electron from 'electron';
import type { Clock } from '../core/clock';
import type { ServiceConfig } from '../core/service-config';
import type { PortNavigationEvent, PortWebContents } from '../platform/port';
import {
  carryOut,
  classify,
  fromApp,
  ignoringFailure,
  inPlace,
  windowOrBrowser,
  type CalendarOptions,
  type CalendarProvider,
  type LinkActions,
  type OpenPathKind,
  type SignInProvider,
} from './link-policy';

/** What the window whose page it is does with the links the guard takes away from the page. */
export interface NavigationGuardActions {
  signIn(provider: SignInProvider): unknown;
  connectCalendar(provider: CalendarProvider, options: CalendarOptions): unknown;
  openPath(path: string, kind: OpenPathKind): unknown;
  inCall(): boolean;
  /** Options for a window the shell lets the page open itself (the compact panel), or null for none. */
  ownWindow?: (request: Electron.HandlerDetails) => Electron.BrowserWindowConstructorOptions | null;
}

export type GuardedPage = Pick<PortWebContents, 'on' | 'setWindowOpenHandler' | 'downloadURL'>;

/** An http or https URL: the only schemes a sub-frame may reach; any other could hand a URL to the system. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Refuses every navigation of the page's sub-frames whose scheme is not http or https, also where a server
 * redirect leads there, so that no iframe can reach `smb:`, `search-ms:`, `file:` and the like. The main
 * frame is left to its own guard. Every window that hosts a page of the web app installs it: the main window
 * through `NavigationGuard`, the compact panel's window itself.
 */
export function guardSubFrames(page: Pick<PortWebContents, 'on'>): void {
  const refuse = (event: PortNavigationEvent): void => {
    if (!event.isMainFrame && !isWebUrl(event.url)) event.preventDefault();
  };
  page.on('will-frame-navigate', refuse);
  page.on('will-redirect', refuse);
}

/**
 * Locks a shell page (ring, card, picker) to the page it was loaded with: it never navigates, in any
 * frame, also not where a server redirect would lead, and opens no window.
 */
export function lockShellPage(page: Pick<PortWebContents, 'on' | 'setWindowOpenHandler'>): void {
  const refuse = (event: PortNavigationEvent): void => event.preventDefault();
  page.on('will-navigate', refuse);
  page.on('will-frame-navigate', refuse);
  page.on('will-redirect', refuse);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

export interface NavigationGuardDeps {
  readonly page: GuardedPage;
  readonly config: ServiceConfig;
  readonly actions: NavigationGuardActions;
  /** Opens a URL in the system browser; its failure is ignored. */
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly clock: Clock;
}

export class NavigationGuard {
  /** The end of this page's install window; 0 while it is closed. Never outlives the page. */
  private installWindowEnd = 0;
  private readonly linkActions: LinkActions;

  private constructor(private readonly deps: NavigationGuardDeps) {
    const { actions } = deps;
    this.linkActions = {
      signIn: (provider) => actions.signIn(provider),
      connectCalendar: (provider, options) => actions.connectCalendar(provider, options),
      openPath: (path, kind) => actions.openPath(path, kind),
      openExternal: (url) => this.deps.openExternal(url),
    };
  }

  /** Guards `deps.page` from now on. */
  static install(deps: NavigationGuardDeps): NavigationGuard {
    const guard = new NavigationGuard(deps);
    const { page } = deps;
    // will-navigate fires only for navigations the page starts in its main frame, never for the shell's loads.
    page.on('will-navigate', (event) => guard.onNavigation(event));
    page.on('will-redirect', (event) => {
      if (event.isMainFrame) guard.onNavigation(event);
    });
    guardSubFrames(page);
    page.setWindowOpenHandler((request) => guard.onWindowOpen(request));
    return guard;
  }

  private onNavigation(event: PortNavigationEvent): void {
    const { url } = event;
    const verdict = classify(url, this.deps.config);
    const decision = inPlace(url, verdict, {
      config: this.deps.config,
      now: this.deps.clock(),
      installWindowEnd: this.installWindowEnd,
      inCall: () => this.deps.actions.inCall(),
    });
    this.installWindowEnd = decision.installWindowEnd;
    if (decision.load) return;
    event.preventDefault();
    if (verdict.kind === 'flow') this.openInBrowser(url);
    else carryOut(verdict, this.linkActions);
  }

  private onWindowOpen(request: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse {
    const own = this.deps.actions.ownWindow?.(request) ?? null;
    if (own !== null) return { action: 'allow', overrideBrowserWindowOptions: own, outlivesOpener: false };

    const { url } = request;
    const verdict = classify(url, this.deps.config);
    switch (verdict.kind) {
      case 'app': {
        const parsed = new URL(url);
        const path = parsed.pathname + parsed.search + parsed.hash;
        if (windowOrBrowser(path) === 'window') this.deps.actions.openPath(path, 'page');
        else this.openInBrowser(fromApp(parsed.href));
        break;
      }
      case 'api':
        this.deps.page.downloadURL(url);
        break;
      case 'flow':
        this.openInBrowser(url);
        break;
      default:
        carryOut(verdict, this.linkActions);
    }
    return { action: 'deny' };
  }

  private openInBrowser(url: string): void {
    ignoringFailure(() => this.deps.openExternal(url));
  }
}
