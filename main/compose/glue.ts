/**
 * The glue operations that reach across subsystems, carried out by the composition root and given to every
 * wiring module beside the core's shared services.
 */
import type { MenuState } from '../host/call-commands';
import type { OpenPathKind } from '../host/link-policy';

/** The core's glue operations, shared by the menus, the tray, the pages and the subsystems. */
export interface Glue {
  openPath(path: string, kind: OpenPathKind): Promise<boolean>;
  /** Opens a room the shell chose and lets its page skip the lobby. */
  enterRoom(path: string): Promise<boolean>;
  showMain(): void;
  inCall(): boolean;
  callStateFanOut(): void;
  refreshTray(): void;
  refreshMenus(): void;
  runCommand(command: string): void;
  /** The command to the main page while a call runs and it listens for commands; else nothing. */
  sendCommand(command: string): void;
  newMeeting(): Promise<boolean>;
  signInEntry(): Promise<boolean>;
  menuState(): MenuState;
  launchAtLoginNow(): boolean;
}
