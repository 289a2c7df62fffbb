/**
 * GPU recovery: when the GPU process came back without acceleration, the app restarts once it is in
 * nobody's way, by the restart policy's verdict, and at most once in six hours (a machine whose GPU fails
 * at every start must not restart in a loop). The system watch observes for it and carries the restart out.
 */
import { inBackground, type TimerHandle } from '../core/clock';
import type { GpuObservations, GpuRecoveryPort } from '../account/system-watch';
import { TICK_MS } from './install-manager';
import { restartVerdict, type RestartReason } from './restart-policy';

export const GPU_RESTART_WINDOW_MS = 21_600_000;

/** The verdict's ready version: a restart for the graphics is always available. */
const RESTART_AVAILABLE = 'graphics';

export class GpuRecovery implements GpuRecoveryPort {
  private lost: readonly string[] | null = null;
  private hiddenSince: number | null;
  private unfocusedSince: number | null;
  private tick: TimerHandle = null;
  private leaving = false;
  private said: RestartReason | null = null;

  constructor(private readonly deps: GpuObservations) {
    const now = deps.clock();
    this.hiddenSince = now;
    this.unfocusedSince = now;
  }

  /** Something is lost and waits for its restart. */
  get wanted(): boolean {
    return this.lost !== null;
  }

  lostFeatures(list: readonly string[]): void {
    if (list.length > 0 && this.lost === null) {
      this.lost = [...list];
      this.said = null;
      this.deps.log('warn', "the graphics run without the GPU: the app restarts once it is in nobody's way", {
        lost: this.lost.join(','),
      });
    }
    this.look();
  }

  look(): boolean {
    if (this.leaving) return true;
    const { deps } = this;
    const now = deps.clock();
    const inCall = deps.inCall();
    const busy = deps.busy();
    const focused = deps.focused();
    const visible = deps.windowVisible() || focused;
    if (inCall || busy || visible) this.hiddenSince = null;
    else this.hiddenSince ??= now;
    if (focused || inCall || busy) this.unfocusedSince = null;
    else this.unfocusedSince ??= now;

    if (this.lost === null) return false;
    const last = deps.lastRestartAt();
    const verdict = restartVerdict({
      ready: RESTART_AVAILABLE,
      alreadyRestarted: last !== null && last <= now && now - last <= GPU_RESTART_WINDOW_MS,
      unattended: true,
      mustUpdate: false,
      inCall,
      busy,
      windowVisible: visible,
      comesBack: visible && deps.comesBack(),
      unfocusedMs: this.unfocusedSince === null ? 0 : Math.max(0, now - this.unfocusedSince),
      hiddenMs: this.hiddenSince === null ? 0 : Math.max(0, now - this.hiddenSince),
    });
    if (verdict.act === 'wait') this.startTick();
    else this.stopTick();

    if (verdict.act !== 'now') {
      if (verdict.why !== this.said) {
        this.said = verdict.why;
        if (verdict.act === 'never') deps.log('warn', 'no restart for the graphics', { why: verdict.why });
        else deps.log('info', 'the restart for the graphics waits', { why: verdict.why });
      }
      return false;
    }
    if (!deps.rememberRestart(now)) {
      deps.log('warn', 'no restart for the graphics', {
        why: 'it could not be written down, and without that it could repeat',
      });
      this.lost = null;
      this.stopTick();
      return false;
    }
    deps.log('info', 'restarting to bring the graphics back', { why: verdict.why });
    this.leaving = true;
    let started = false;
    try {
      started = deps.restart();
    } catch {
      started = false;
    }
    if (!started) {
      this.leaving = false;
      this.lost = null;
      deps.log('warn', 'the restart for the graphics did not start');
    }
    return started;
  }

  private startTick(): void {
    if (this.tick !== null) return;
    this.tick = inBackground(this.deps.timers).setInterval(() => this.look(), TICK_MS);
  }

  private stopTick(): void {
    if (this.tick === null) return;
    this.deps.timers.clearInterval(this.tick);
    this.tick = null;
  }
}
