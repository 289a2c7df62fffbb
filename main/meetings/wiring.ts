/**
 * The meetings' part of start-up: the meetings controller with its notifications and card windows, given
 * the main window's call state and path, the ring window (which the cards keep clear of) and the events
 * stream; and the wake-ups that the ready sequence hooks.
 */
import type { DesktopEvent, EventStreams } from '../account/event-streams';
import { RING_WINDOW_HEIGHT, type IncomingCalls } from '../account/incoming-calls';
import { topicLog } from '../core/journal';
import { pageUrl } from '../host/app-scheme';
import type { MainWindow } from '../host/main-window';
import type { Glue, WiringBase } from '../wiring';
import { Meetings } from './meetings';

export interface MeetingsParts {
  mainWindow: MainWindow;
  incomingCalls: IncomingCalls;
  eventStreams: EventStreams;
}

/** What the meetings ask of components built after them. */
export interface MeetingsLater {
  /** A server event the reminders leave to the server: shown as a server notice. */
  showServerEvent(event: DesktopEvent): void;
}

export function buildMeetings(
  base: WiringBase,
  glue: Glue,
  parts: MeetingsParts,
  later: MeetingsLater,
): Meetings<DesktopEvent> {
  const { platform, state, store } = base;
  const { mainWindow, incomingCalls, eventStreams } = parts;
  return new Meetings<DesktopEvent>({
    cfg: state.config,
    platform,
    session: () => base.session,
    catalog: base.catalog,
    callState: () => mainWindow.callState,
    windowPath: () => mainWindow.currentPath(),
    enterRoom: (path) => glue.enterRoom(path),
    // The main window's in-call guard asks the person before the call ends.
    leaveCall: () => glue.openPath('/app', 'link'),
    openCalendar: () => void glue.openPath('/app/calendar', 'page'),
    showWindow: () => glue.showMain(),
    storedSettings: () => store.read()['reminders'],
    cardPage: pageUrl('card'),
    cardBridge: state.ownFiles.bridges.card,
    icon: base.icon,
    ringHeight: () => (incomingCalls.windowOpen ? RING_WINDOW_HEIGHT : 0),
    showServerEvent: (event) => later.showServerEvent(event),
    reopenStream: () => eventStreams.reopenEvents(),
    log: topicLog(base.journal, 'meetings'),
    // Test builds: a development run, or a QA build (the service origins may be overridden there too).
    testing: !state.packaged || state.qa,
    now: base.clock,
    timers: base.timers,
  });
}

/** The system woke or the screen was unlocked: the reminders look at the time and the agenda again. */
export function hookWakeUps(base: WiringBase, meetings: Meetings<DesktopEvent>): void {
  const power = base.platform.powerMonitor();
  power.on('resume', () => meetings.woke());
  power.on('unlock-screen', () => meetings.woke());
}
