/**
 * The few actions around calls and meetings that the tray, the application menu's "Meeting" menu and the
 * macOS dock menu share: the in-call commands, the entries of each menu, and the dock menu itself.
 */
import type { LevelLog } from '../core/log-types';
import type { OsName, PortMenuItemOptions, PortMenus } from '../platform/port';

export type CommandName = 'toggleMic' | 'toggleCamera' | 'stopShare' | 'leave';

export const COMMAND_NAMES: readonly CommandName[] = ['toggleMic', 'toggleCamera', 'stopShare', 'leave'];

/** The in-call command state: `micMuted` and `cameraOff` are absent when the page did not report them. */
export interface CallCommandState {
  micMuted?: boolean;
  cameraOff?: boolean;
  sharing: boolean;
}

/** What the application menu, the dock menu and the tray read. */
export interface MenuState {
  signedIn: boolean;
  inCall: boolean;
  /** Null when no call takes commands. */
  call: CallCommandState | null;
  /** The meeting the join-next entry would join. */
  joinNext: string | null;
}

export interface CallCommand {
  label: string;
  command: CommandName;
  /** The in-call shortcut's text, shown beside the entry. */
  accelerator?: string;
}

/** The in-call shortcut of a command, if it has one. */
export type ShortcutFor = (command: CommandName) => string | null | undefined;

/** The catalog lookup. */
export type Lookup = (key: string) => string;

export type DockEntry =
  | { kind: 'command'; command: CommandName; label: string }
  | { kind: 'signIn'; label: string }
  | { kind: 'newMeeting'; label: string }
  | { kind: 'joinNext'; id: string; label: string };

export type MeetingMenuEntry =
  | { kind: 'joinNext'; id: string | null; label: string; enabled: boolean }
  | { kind: 'newMeeting'; label: string; accelerator: string; enabled: boolean }
  | { kind: 'separator' }
  | { kind: 'command'; command: CommandName; label: string; enabled: boolean; accelerator?: string };

export const NEW_MEETING_ACCELERATOR = 'CmdOrCtrl+N';

/** What a call offers to the menus, in their order; "leave" never carries a shortcut. */
export function callCommands(
  call: CallCommandState | null,
  shortcutFor: ShortcutFor | null,
  t: Lookup,
): CallCommand[] {
  if (!call) return [];
  const commands: CallCommand[] = [];
  const add = (key: string, command: CommandName): void => {
    const entry: CallCommand = { label: t(key), command };
    const accelerator = command === 'leave' ? null : shortcutOf(shortcutFor, command);
    if (accelerator) entry.accelerator = accelerator;
    commands.push(entry);
  };
  if (call.micMuted !== undefined) add(call.micMuted ? 'tray.unmuteMic' : 'tray.muteMic', 'toggleMic');
  if (call.cameraOff !== undefined) add(call.cameraOff ? 'tray.cameraOn' : 'tray.cameraOff', 'toggleCamera');
  if (call.sharing) add('tray.stopShare', 'stopShare');
  add('close.leave', 'leave');
  return commands;
}

function shortcutOf(shortcutFor: ShortcutFor | null, command: CommandName): string | null {
  if (!shortcutFor) return null;
  try {
    const text = shortcutFor(command);
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

export function dockEntries(state: MenuState, t: Lookup): DockEntry[] {
  if (state.call) {
    return callCommands(state.call, null, t).map(({ command, label }) => ({
      kind: 'command',
      command,
      label,
    }));
  }
  // A call that takes no commands: nothing the dock could do for it.
  if (state.inCall) return [];
  if (!state.signedIn) return [{ kind: 'signIn', label: t('tray.signIn') }];
  const entries: DockEntry[] = [];
  if (state.joinNext !== null)
    entries.push({ kind: 'joinNext', id: state.joinNext, label: t('agenda.joinNext') });
  entries.push({ kind: 'newMeeting', label: t('tray.newMeeting') });
  return entries;
}

/** Microphone on, camera on, not sharing: what the Meeting menu shows, disabled, outside a call. */
const STAND_BY: CallCommandState = { micMuted: false, cameraOff: false, sharing: false };

export function meetingMenuEntries(
  state: MenuState,
  shortcutFor: ShortcutFor,
  t: Lookup,
): MeetingMenuEntry[] {
  const commands = state.call ? callCommands(state.call, shortcutFor, t) : callCommands(STAND_BY, null, t);
  const free = state.signedIn && !state.inCall && state.call === null;
  const joinNext = free ? state.joinNext : null;
  const entries: MeetingMenuEntry[] = [
    { kind: 'joinNext', id: joinNext, label: t('agenda.joinNext'), enabled: joinNext !== null },
    { kind: 'newMeeting', label: t('tray.newMeeting'), accelerator: NEW_MEETING_ACCELERATOR, enabled: free },
    { kind: 'separator' },
  ];
  for (const { command, label, accelerator } of commands) {
    const entry: MeetingMenuEntry = { kind: 'command', command, label, enabled: state.call !== null };
    if (accelerator !== undefined) entry.accelerator = accelerator;
    entries.push(entry);
  }
  return entries;
}

export interface MeetingActions {
  joinMeeting(id: string): void;
  newMeeting(): void;
  command(name: CommandName): void;
}

/** The "Meeting" submenu of the application menu. */
export function meetingMenu(
  actions: MeetingActions,
  entries: readonly MeetingMenuEntry[],
  t: Lookup,
): PortMenuItemOptions {
  const submenu = entries.map((entry): PortMenuItemOptions => {
    switch (entry.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'joinNext': {
        const id = entry.id;
        return {
          label: entry.label,
          enabled: entry.enabled,
          click: () => {
            if (id !== null) actions.joinMeeting(id);
          },
        };
      }
      case 'newMeeting':
        return {
          label: entry.label,
          accelerator: entry.accelerator,
          enabled: entry.enabled,
          click: () => actions.newMeeting(),
        };
      case 'command': {
        const item: PortMenuItemOptions = {
          label: entry.label,
          enabled: entry.enabled,
          click: () => actions.command(entry.command),
        };
        // The in-call shortcuts are global ones of their own; the menu only shows them.
        if (entry.accelerator !== undefined) {
          item.accelerator = entry.accelerator;
          item.registerAccelerator = false;
        }
        return item;
      }
    }
  });
  return { label: t('menu.meeting'), submenu };
}

export interface DockMenuDeps {
  state(): MenuState;
  signIn(): void;
  newMeeting(): void;
  joinMeeting(id: string): void;
  command(name: CommandName): void;
  t: Lookup;
  platform: OsName;
  /** Shows the entries; by default as the macOS dock's menu through `menus`. */
  show?(entries: readonly DockEntry[], run: (entry: DockEntry) => void): void;
  menus?: Pick<PortMenus, 'buildMenu' | 'setDockMenu'>;
  log?: LevelLog;
}

/** The macOS dock icon's menu: set again only when its entries change. */
export class DockMenu {
  private shown: string | null = null;

  constructor(private readonly deps: DockMenuDeps) {}

  refresh(): void {
    if (this.deps.platform !== 'darwin') return;
    const entries = dockEntries(this.deps.state(), this.deps.t);
    const key = JSON.stringify(entries);
    if (key === this.shown) return;
    try {
      this.show(entries, (entry) => this.run(entry));
      this.shown = key;
    } catch (error) {
      // The dock keeps the menu it had; the next refresh tries again.
      this.deps.log?.('warn', 'the dock menu was not set', { error: String(error) });
    }
  }

  private show(entries: readonly DockEntry[], run: (entry: DockEntry) => void): void {
    if (this.deps.show) {
      this.deps.show(entries, run);
      return;
    }
    const menus = this.deps.menus;
    if (!menus) return;
    menus.setDockMenu(
      menus.buildMenu(entries.map((entry) => ({ label: entry.label, click: () => run(entry) }))),
    );
  }

  private run(entry: DockEntry): void {
    switch (entry.kind) {
      case 'signIn':
        return this.deps.signIn();
      case 'newMeeting':
        return this.deps.newMeeting();
      case 'joinNext':
        return this.deps.joinMeeting(entry.id);
      case 'command':
        return this.deps.command(entry.command);
    }
  }
}
