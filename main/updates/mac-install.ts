/**
 * Installing a copy of the app from a mounted disk image (macOS): whose signature is accepted, whether the
 * running bundle may be replaced in place, the fresh copy prepared beside it and checked, and the script
 * that opens the app again once this process is gone.
 */
import type { PortFiles, PortProcesses, RunningProcess } from '../platform/port';
import { succeeded } from '../platform/tools';
import { readShortVersion } from './bundle';
import type { LevelLog } from '../core/log-types';

export const CODESIGN = '/usr/bin/codesign';
export const SPCTL = '/usr/sbin/spctl';
export const DITTO = '/usr/bin/ditto';
const MIB = 1024 * 1024;

/** A team identifier as Apple issues them: ten capitals and digits. */
const TEAM = /^[A-Z0-9]{10}$/;

/** The running app's signing team, read from its own signature; null when it is unsigned or ad hoc. */
export async function signingTeam(processes: PortProcesses, bundle: string): Promise<string | null> {
  try {
    const outcome = await processes.run(CODESIGN, ['-d', '--verbose=2', bundle], {
      limitMs: 30_000,
      maxOutput: MIB,
    }).done;
    if (!succeeded(outcome)) return null;
    // codesign writes what it displays to its error output.
    const team = /^TeamIdentifier=(.*)$/m.exec(`${outcome.stderr}\n${outcome.stdout}`)?.[1]?.trim();
    return team !== undefined && TEAM.test(team) ? team : null;
  } catch {
    return null;
  }
}

/**
 * The requirement a copy must satisfy: Apple's root, this app's identifier, a Developer ID intermediate
 * and a Developer ID Application leaf of this team. Both values are checked before they are put in.
 */
export function signingRequirement(bundleId: string, team: string): string | null {
  if (!/^[0-9A-Za-z.-]{1,255}$/.test(bundleId) || !TEAM.test(team)) return null;
  return (
    `anchor apple generic and identifier "${bundleId}"` +
    ' and certificate 1[field.1.2.840.113635.100.6.2.6] exists' +
    ' and certificate leaf[field.1.2.840.113635.100.6.1.13] exists' +
    ` and certificate leaf[subject.OU] = "${team}"`
  );
}

function verifyArgs(requirement: string, path: string): string[] {
  return ['--verify', '--deep', '--strict', '-R', `=${requirement}`, path];
}

/** Whether the app at `path` satisfies the requirement; any failure is no. */
export async function satisfies(
  processes: PortProcesses,
  requirement: string | null,
  path: string,
): Promise<boolean> {
  if (requirement === null) return false;
  try {
    const outcome = await processes.run(CODESIGN, verifyArgs(requirement, path), {
      limitMs: 300_000,
      maxOutput: MIB,
    }).done;
    return succeeded(outcome);
  } catch {
    return false;
  }
}

/** Whether the running bundle may be replaced where it is. */
export async function replaceable(
  files: PortFiles,
  processes: PortProcesses,
  bundle: string,
): Promise<boolean> {
  if (bundle.includes('/AppTranslocation/')) return false;
  try {
    const parent = bundle.slice(0, bundle.lastIndexOf('/')) || '/';
    if (!(await files.writable(parent, true)) || !(await files.writable(bundle))) return false;
    const found = await files.stat(bundle);
    if (!found?.isDirectory) return false;
    const uid = processes.uid();
    return uid === null || found.uid === uid;
  } catch {
    return false;
  }
}

function splitBundle(bundle: string): { folder: string; base: string } {
  const at = bundle.lastIndexOf('/');
  const name = bundle.slice(at + 1);
  return { folder: bundle.slice(0, at) || '/', base: name.replace(/\.app$/, '') };
}

/** The hidden paths beside the bundle: the fresh copy and the running bundle put aside, at time `t`. */
export function besidePath(bundle: string, kind: 'new' | 'old', t: number): string {
  const { folder, base } = splitBundle(bundle);
  return `${folder === '/' ? '' : folder}/.${base}-${kind}-${Math.trunc(t)}.app`;
}

/** Removes what an earlier install left beside the bundle; answers how many went. */
export async function removeLeftovers(files: PortFiles, bundle: string): Promise<number> {
  const { folder, base } = splitBundle(bundle);
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const leftover = new RegExp(`^\\.${escaped}-(?:new|old)-\\d+\\.app$`);
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((entry) => leftover.test(entry))) {
    try {
      await files.remove(`${folder === '/' ? '' : folder}/${name}`);
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

/** A fresh copy being prepared: its path once copied and checked, or null. */
export interface Preparation {
  readonly result: Promise<string | null>;
  cancel(): void;
}

export interface PrepareDeps {
  readonly files: PortFiles;
  readonly processes: PortProcesses;
  readonly requirement: string | null;
  readonly log: LevelLog;
}

/** Copies the image's app beside the bundle and checks the copy's signature, assessment and version. */
export function prepareCopy(deps: PrepareDeps, app: string, fresh: string, version: string): Preparation {
  let cancelled = false;
  let running: RunningProcess | null = null;
  const steps: readonly { label: string; file: string; args: string[]; limitMs: number }[] = [
    { label: 'the copy', file: DITTO, args: ['--noqtn', app, fresh], limitMs: 600_000 },
    {
      label: "the copy's signature",
      file: CODESIGN,
      args: verifyArgs(deps.requirement ?? '', fresh),
      limitMs: 300_000,
    },
    {
      label: "the system's assessment of the copy",
      file: SPCTL,
      args: ['--assess', '--type', 'execute', fresh],
      limitMs: 120_000,
    },
  ];
  const discard = async () => {
    try {
      await deps.files.remove(fresh);
    } catch {
      // Removed at the next start with the other leftovers.
    }
  };
  const run = async (): Promise<string | null> => {
    if (deps.requirement === null) return null;
    for (const step of steps) {
      if (cancelled) break;
      running = deps.processes.run(step.file, step.args, { limitMs: step.limitMs, maxOutput: MIB });
      const outcome = await running.done;
      running = null;
      if (cancelled) break;
      if (!succeeded(outcome)) {
        deps.log('warn', 'the new version could not be prepared', { failed: step.label, version });
        await discard();
        return null;
      }
    }
    if (cancelled) {
      await discard();
      return null;
    }
    const copy = await readShortVersion(deps.processes, fresh);
    if (cancelled || copy !== version) {
      if (!cancelled)
        deps.log('warn', 'the copy names another version than its image', {
          version,
          copy: copy ?? undefined,
        });
      await discard();
      return null;
    }
    return fresh;
  };
  const result = run().catch(async () => {
    await discard();
    return null;
  });
  return {
    result,
    cancel: () => {
      cancelled = true;
      running?.kill();
      // A copy finished before the cancel goes too.
      void result.then((path) => (path !== null ? discard() : undefined));
    },
  };
}

/**
 * Waits for the app's process to end (0.2 s checks, 60 s at most), runs the opener ($4) on the path to open
 * ($2), then removes the bundle put aside ($3) when there is one. Paths come as arguments, never as text.
 */
export const INSTALL_SCRIPT = [
  'n=0',
  'while /bin/kill -0 "$1" 2>/dev/null; do',
  '  n=$((n + 1))',
  '  [ "$n" -ge 300 ] && exit 0',
  '  /bin/sleep 0.2',
  'done',
  '"$4" "$2"',
  'if [ -n "$3" ]; then /bin/rm -rf -- "$3"; fi',
].join('\n');
