/**
 * Type-checks the sources (not the tests) with index access that may miss: `list[i]` is possibly
 * undefined there. The files in WAITING are checked as well, but their findings do not fail the run
 * yet; they are printed so that they stay in sight. An entry is a file, a folder with all below it
 * (`dir/`), or a folder's own files only (`dir/*`).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const WAITING: string[] = [];
const isWaiting = (line: string): boolean =>
  WAITING.some((w) =>
    w.endsWith('/*')
      ? path.posix.dirname(line.replace(/\(\d+,\d+\).*$/, '')) === w.slice(0, -2)
      : line.startsWith(w),
  );

const root = path.resolve(import.meta.dirname, '..');
const tsc = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/typescript/bin/tsc'),
    '--noEmit',
    '-p',
    'tsconfig.src.json',
    '--pretty',
    'false',
  ],
  {
    cwd: root,
    encoding: 'utf8',
  },
);
const findings = tsc.stdout.split('\n').filter((line) => /^\S.*\(\d+,\d+\): error TS/.test(line));
const waiting = findings.filter(isWaiting);
const failing = findings.filter((line) => !waiting.includes(line));
if (waiting.length > 0)
  process.stdout.write(`${waiting.length} finding(s) in files not yet held to it:\n${waiting.join('\n')}\n`);
if (failing.length > 0 || (findings.length === 0 && tsc.status !== 0)) {
  process.stderr.write(`${failing.join('\n') || tsc.stdout + tsc.stderr}\n`);
  process.exit(1);
}
