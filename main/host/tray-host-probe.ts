/**
 * Whether the desktop will show a tray icon. Only Linux can lack one: there a status-notifier host must be
 * registered on the session bus, which the system's own D-Bus tools are asked about.
 */
import { systemClock, type Clock } from '../core/clock';
import type { OsName, ToolRunner } from '../platform/port';
import { execFileRunner } from '../platform/tools';

export type { ToolRunner };

export const PROBE_LIMIT_MS = 3000;
export const PROBE_MEMORY_MS = 30_000;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const PROPERTY = 'IsStatusNotifierHostRegistered';

/** The tools asked, in turn. */
export const PROBE_TOOLS: readonly { readonly file: string; readonly args: readonly string[] }[] = [
  {
    file: 'gdbus',
    args: [
      'call',
      '--session',
      '--dest',
      WATCHER,
      '--object-path',
      '/StatusNotifierWatcher',
      '--method',
      'org.freedesktop.DBus.Properties.Get',
      WATCHER,
      PROPERTY,
    ],
  },
  {
    file: 'dbus-send',
    args: [
      '--session',
      '--print-reply',
      `--dest=${WATCHER}`,
      '/StatusNotifierWatcher',
      'org.freedesktop.DBus.Properties.Get',
      `string:${WATCHER}`,
      `string:${PROPERTY}`,
    ],
  },
];

/** The answer an output gives: "<true>"/"<false>" (gdbus), else "boolean true"/"boolean false" (dbus-send). */
export function readProbeOutput(output: string | null): boolean | null {
  if (output === null) return null;
  const marked = /<(true|false)>/.exec(output);
  if (marked) return marked[1] === 'true';
  const typed = /\bboolean\s+(true|false)\b/.exec(output);
  if (typed) return typed[1] === 'true';
  return null;
}

export interface TrayHostProbeDeps {
  os: OsName;
  run?: ToolRunner;
  clock?: Clock;
}

export class TrayHostProbe {
  private readonly run: ToolRunner;
  private readonly clock: Clock;
  private memory: { value: boolean; at: number } | null = null;
  private pending: Promise<boolean> | null = null;

  constructor(private readonly deps: TrayHostProbeDeps) {
    this.run = deps.run ?? execFileRunner();
    this.clock = deps.clock ?? systemClock;
  }

  available(): Promise<boolean> {
    if (this.deps.os !== 'linux') return Promise.resolve(true);
    const memory = this.memory;
    if (memory) {
      const age = this.clock() - memory.at;
      if (age >= 0 && age < PROBE_MEMORY_MS) return Promise.resolve(memory.value);
    }
    // Callers asking while the tools run share their answer rather than start the tools again.
    this.pending ??= this.ask().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async ask(): Promise<boolean> {
    let value = false;
    for (const tool of PROBE_TOOLS) {
      let output: string | null;
      try {
        output = await this.run(tool.file, tool.args, PROBE_LIMIT_MS);
      } catch {
        output = null;
      }
      const answer = readProbeOutput(output);
      if (answer !== null) {
        value = answer;
        break;
      }
    }
    this.memory = { value, at: this.clock() };
    return value;
  }
}
