/**
 * The in-call global shortcuts: the microphone and camera toggles while a call runs and the page listens
 * for commands, and stop-share while it also shares. They are held only that long, so that outside a call
 * the keys belong to other applications again.
 */
import type { OsName, PortGlobalShortcut } from '../platform/port';

export type ShortcutCommand = 'toggleMic' | 'toggleCamera' | 'stopShare';

const MAC: Readonly<Record<ShortcutCommand, string>> = {
  toggleMic: 'Command+Shift+A',
  toggleCamera: 'Command+Shift+V',
  stopShare: 'Control+Shift+S',
};
const OTHERS: Readonly<Record<ShortcutCommand, string>> = {
  toggleMic: 'Alt+A',
  toggleCamera: 'Alt+V',
  stopShare: 'Alt+S',
};

/** The accelerator of each in-call command on this system. */
export function shortcutTable(os: OsName): Readonly<Record<ShortcutCommand, string>> {
  return os === 'darwin' ? MAC : OTHERS;
}

const CALL: readonly ShortcutCommand[] = ['toggleMic', 'toggleCamera'];
const SHARE: readonly ShortcutCommand[] = ['stopShare'];

export interface CallShortcutsDeps {
  os: OsName;
  shortcuts: Pick<PortGlobalShortcut, 'register' | 'unregister'>;
  /** A press: the command goes to the main page while a call runs and it listens; else nothing. */
  run(command: ShortcutCommand): void;
}

export class CallShortcuts {
  /** The accelerators this registered and has not released. */
  private readonly held = new Set<string>();
  private active = false;
  private sharing = false;
  private readonly table: Readonly<Record<ShortcutCommand, string>>;

  constructor(private readonly deps: CallShortcutsDeps) {
    this.table = shortcutTable(deps.os);
  }

  /**
   * `active`: in a call with the page listening for commands; `sharing`: the call state's. A shortcut the
   * platform refused is asked for again only when its wish changes.
   */
  update(active: boolean, sharing: boolean): void {
    const stopShare = active && sharing;
    if (active !== this.active) {
      this.active = active;
      if (active) this.register(CALL);
      else this.release(CALL);
    }
    if (stopShare !== this.sharing) {
      this.sharing = stopShare;
      if (stopShare) this.register(SHARE);
      else this.release(SHARE);
    }
  }

  /** The command's accelerator while it is registered, for the menus to show; else null. */
  acceleratorFor(command: string): string | null {
    if (!Object.hasOwn(this.table, command)) return null;
    const accelerator = this.table[command as ShortcutCommand];
    return this.held.has(accelerator) ? accelerator : null;
  }

  releaseAll(): void {
    this.release([...CALL, ...SHARE]);
  }

  private register(commands: readonly ShortcutCommand[]): void {
    for (const command of commands) {
      const accelerator = this.table[command];
      let taken = false;
      try {
        taken = this.deps.shortcuts.register(accelerator, () => this.deps.run(command));
      } catch {
        // An accelerator the system cannot register counts as one another application holds.
      }
      if (taken) this.held.add(accelerator);
    }
  }

  private release(commands: readonly ShortcutCommand[]): void {
    for (const command of commands) {
      const accelerator = this.table[command];
      if (!this.held.delete(accelerator)) continue;
      try {
        this.deps.shortcuts.unregister(accelerator);
      } catch {
        // Already gone with the platform.
      }
    }
  }
}
