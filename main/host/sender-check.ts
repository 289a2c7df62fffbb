/**
 * Who may send which message from a page: the frame's URL must be on the web app origin, and the page must
 * be the main window's or the side window's own page.
 */
import { originOf } from '../core/service-config';
import type { PortIpcInvokeEvent } from '../platform/port';

/** The check a message needs: main page, side page, either of them, or the page of the window it asks about. */
export type SenderRule = 'main' | 'side' | 'app';

export type SenderPage = 'main' | 'side';

export interface SenderCheckDeps {
  appOrigin: string;
  /** The main window's page id, or null while there is no main window. */
  mainPageId(): number | null;
  /** The side window's page id, or null while there is no side window. */
  sidePageId(): number | null;
}

export class SenderCheck {
  constructor(private readonly deps: SenderCheckDeps) {}

  /** Step 1: the sending frame's URL parses and its origin is the web app origin. */
  private onAppOrigin(event: PortIpcInvokeEvent): boolean {
    const url = event.senderFrame?.url;
    return typeof url === 'string' && originOf(url) === this.deps.appOrigin;
  }

  /** Which of the app's pages sent the message, or null when the check fails for both. */
  page(event: PortIpcInvokeEvent): SenderPage | null {
    if (!this.onAppOrigin(event)) return null;
    const id = event.sender.id;
    const main = this.deps.mainPageId();
    if (main !== null && id === main) return 'main';
    const side = this.deps.sidePageId();
    if (side !== null && id === side) return 'side';
    return null;
  }

  passes(event: PortIpcInvokeEvent, rule: SenderRule): boolean {
    const page = this.page(event);
    if (page === null) return false;
    return rule === 'app' || rule === page;
  }
}
