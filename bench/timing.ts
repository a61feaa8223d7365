import { spawn } from 'node:child_process';

/** Wall times in milliseconds of `runs` runs of an in-process step. */
export async function timeIt(runs: number, step: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step();
    times.push(performance.now() - t);
  }
  return times;
}

/** Wall times of a whole outside process, output discarded, as a user would run it. */
export async function timeCommand(runs: number, cmd: string, args: string[]): Promise<number[]> {
  return timeIt(runs, async () => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`${cmd} exited ${code}`);
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const pad = (n: number) => n.toFixed(0).padStart(6);

/** Min / median / max of a series of wall times. */
export const ms = (xs: number[]): string =>
  `${pad(Math.min(...xs))} / ${pad(median(xs))} / ${pad(Math.max(...xs))} ms`;

/**
 * Our median time over the reference's, with the spread of our rounds over the reference's median
 * beside it: `1.05x (0.98-1.20)`. Below 1 is faster than the reference.
 */
export const ratioSpread = (ours: number[], reference: number[]): string => {
  const ref = median(reference);
  const r = (t: number) => (t / ref).toFixed(2);
  return `${r(median(ours))}x (${r(Math.min(...ours))}-${r(Math.max(...ours))})`;
};

/** Prints the usage and ends the process when asked for help, before any data is generated. */
export function exitOnHelp(usage: string): void {
  if (!process.argv.includes('--help') && !process.argv.includes('-h')) return;
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
