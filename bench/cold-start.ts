/**
 * A cold start: a new process that loads the built core, runs `start()` and the ready sequence on the fake
 * platform, and leaves; beside it a bare `node -e ''` (the peer: what every process costs) and a process
 * that loads and readies only the fake platform (what of the figure is the fake's, not the core's). Each
 * is timed from the spawn to the exit, in interleaved rounds. The figure is the time over the bare
 * process: lower is better; the goal is at most 20 ms.
 * Run: npm run bench -- cold-start
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';

const ROUNDS = 21;
const GOAL_MS = 20;
const root = process.cwd();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Run {
  /** From the spawn to the exit. */
  readonly wall: number;
  /** The processor time the process itself reported at its end: less at the mercy of a busy machine. */
  readonly cpu: number;
  /** The core's phases as the process timed them itself (none for the other processes). */
  readonly phases: Readonly<Record<string, number>>;
}

function timed(args: string[]): Run {
  const began = performance.now();
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const wall = performance.now() - began;
  if (run.status !== 0) throw new Error(`${args.join(' ')} exited with ${run.status}`);
  const usage = JSON.parse(run.stdout.toString()) as {
    user: number;
    system: number;
    phases?: Record<string, number>;
  };
  return { wall, cpu: (usage.user + usage.system) / 1000, phases: usage.phases ?? {} };
}

/** What every process prints last: the processor time it used. */
const PRINT_CPU = 'process.stdout.write(JSON.stringify(process.cpuUsage()))';

async function main(): Promise<void> {
  const bundle = join(root, 'out', 'bench', 'cold-start-core.cjs');
  // Bundled as the app's core is: everything of ours in one file, Electron's packages left out.
  await build({
    entryPoints: [join(root, 'bench', 'support', 'cold-start-core.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron', 'electron-updater'],
    logLevel: 'warning',
  });
  const folder = mkdtempSync(join(tmpdir(), 'kivro-bench-cold-'));
  try {
    const cases: [string, () => string[]][] = [
      // The bare process only prints its processor time, as the others do.
      ["bare node -e ''", () => ['-e', PRINT_CPU]],
      ['the fake platform only', () => [bundle, mkdtempSync(join(folder, 'p-')), 'platform']],
      ['the core: start() and the ready sequence', () => [bundle, mkdtempSync(join(folder, 'c-'))]],
    ];
    for (const [, args] of cases) timed(args());
    const samples = cases.map((): Run[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      cases.forEach(([, args], at) => samples[at]!.push(timed(args())));
    }
    const wall = samples.map((runs) => runs.map((run) => run.wall));
    const cpu = samples.map((runs) => runs.map((run) => run.cpu));
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
    console.log(`cold start, median of ${ROUNDS} interleaved rounds (spread in brackets)`);
    console.log(`  ${''.padEnd(44)} ${'spawn to exit'.padEnd(24)} processor time`);
    cases.forEach(([name], at) =>
      console.log(
        `  ${name.padEnd(44)} ${`${median(wall[at]!).toFixed(1)} ms (${spread(wall[at]!)})`.padEnd(24)} ${median(cpu[at]!).toFixed(1)} ms (${spread(cpu[at]!)})`,
      ),
    );
    const over = (values: number[][], of: number, than: number) =>
      (median(values[of]!) - median(values[than]!)).toFixed(1);
    console.log(
      `  the core over the bare process: ${over(wall, 2, 0)} ms to exit, ${over(cpu, 2, 0)} ms of processor (lower is better; goal at most ${GOAL_MS} ms)`,
    );
    console.log(`    of which the fake platform's own: ${over(wall, 1, 0)} ms, ${over(cpu, 1, 0)} ms`);
    console.log(`    the core's own: ${over(wall, 2, 1)} ms, ${over(cpu, 2, 1)} ms`);
    const timedPhases = ['load', 'start', 'ready'].map(
      (name) => [name, median(samples[2]!.map((run) => run.phases[name] ?? 0))] as const,
    );
    console.log(
      `    timed inside the process: ${timedPhases.map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join(', ')} (together ${timedPhases.reduce((sum, [, ms]) => sum + ms, 0).toFixed(1)} ms)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
