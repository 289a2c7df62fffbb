/**
 * Offers to reload a page that stopped responding, and withdraws the offer when it responds again.
 */
import type { PortDialog, PortWebContents, PortWindow } from '../platform/port';

export interface HangGuardDeps {
  dialog: PortDialog;
  t: (key: string) => string;
  /** The live window, or null once it is gone. */
  window(): PortWindow | null;
  inCall(): boolean;
  /** "Reload": ends a running call in the model and reloads the page. */
  reload(): void;
}

const WAIT = 0;
const RELOAD = 1;

export class HangGuard {
  /** Aborting it withdraws the open dialog; null while none is open. */
  private open: AbortController | null = null;

  constructor(private readonly deps: HangGuardDeps) {}

  install(page: Pick<PortWebContents, 'on'>): void {
    page.on('unresponsive', () => void this.unresponsive());
    page.on('responsive', () => this.responsive());
  }

  /** Whether a hang dialog is open now. */
  get asking(): boolean {
    return this.open !== null;
  }

  async unresponsive(): Promise<void> {
    const win = this.deps.window();
    // A hidden window gets no dialog: nobody is looking at it, and it would pop up out of nowhere.
    if (this.open || !win || !win.isVisible()) return;
    const controller = new AbortController();
    this.open = controller;
    const t = this.deps.t;
    let response = WAIT;
    try {
      ({ response } = await this.deps.dialog.showMessageBox(win, {
        type: 'warning',
        title: t('hang.title'),
        message: t('hang.title'),
        detail: t(this.deps.inCall() ? 'hang.inCallBody' : 'hang.body'),
        buttons: [t('hang.wait'), t('hang.reload')],
        defaultId: WAIT,
        cancelId: WAIT,
        noLink: true,
        signal: controller.signal,
      }));
    } catch {
      response = WAIT;
    } finally {
      if (this.open === controller) this.open = null;
    }
    if (response === RELOAD && !controller.signal.aborted && this.deps.window()) this.deps.reload();
  }

  responsive(): void {
    this.open?.abort();
    this.open = null;
  }
}
