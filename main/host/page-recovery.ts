/**
 * The page-recovery note: after the call page crashed and its meeting is being reopened, the room entry is
 * armed (or dropped, so that the page shows the lobby), the journal says how, and after a first crash the
 * person is told.
 */
import type * as Electron from 'electron';
import { HeldNotices } from '../core/held-notices';
import type { LevelLog } from '../core/log-types';
import type { OsName, PortNotification } from '../platform/port';
import type { MediaChoice } from '../shared/bridge-channels';
import type { RecoveryPlan } from './recovery-plan';

/** The last sample of the call page that the system watch took. */
export interface CallSample {
  readonly pageMB: number;
  readonly pageCpu: number;
  readonly agoS: number;
}

export interface PageRecoveryDeps {
  os: OsName;
  roomEntry: { arm(path: string, media?: MediaChoice | null): void; drop(): void };
  /** The system watch's last call sample, or null when it has none. */
  lastCallSample(): CallSample | null;
  notificationsSupported(): boolean;
  createNotification(options: Electron.NotificationConstructorOptions): PortNotification;
  /** The window and notification icon, when its file exists. */
  icon?: string;
  t: (key: string) => string;
  showMain(): void;
  /** Journal at topic "crash". */
  log: LevelLog;
}

export class PageRecoveryNote {
  /** The reopened-call notice: a newer one takes the place of the one before. */
  private readonly notice = new HeldNotices(1);

  constructor(private readonly deps: PageRecoveryDeps) {}

  note(plan: RecoveryPlan, details: Pick<Electron.RenderProcessGoneDetails, 'reason'>): void {
    if (!plan.backToCall) return;
    const { deps } = this;
    if (plan.enter) deps.roomEntry.arm(plan.path, plan.media ?? null);
    else deps.roomEntry.drop();
    const sample = deps.lastCallSample();
    deps.log('warn', "the call's page is gone: back to its meeting", {
      reason: details.reason,
      way: plan.enter ? 'straight in where allowed' : "the meeting's lobby",
      lastPageMB: sample?.pageMB,
      lastPageCpu: sample?.pageCpu,
      sampledAgoS: sample?.agoS,
    });
    if (plan.notify && deps.notificationsSupported()) this.tell();
  }

  private tell(): void {
    const { deps } = this;
    try {
      const options: Electron.NotificationConstructorOptions = {
        title: deps.t('notify.callReopened'),
        silent: true,
      };
      // macOS shows the app's own icon on every notification.
      if (deps.os !== 'darwin' && deps.icon !== undefined) options.icon = deps.icon;
      this.notice.show(deps.createNotification(options), () => deps.showMain());
    } catch {
      // The meeting reopens all the same; the notice was a courtesy.
    }
  }
}
