/**
 * Runs every benchmark one after another (they share the machine's disk and cores, so never at once).
 * Extra arguments go to each: `npm run bench -- --rounds=5`.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const benches = ['plan.ts', 'download.ts', 'delta.ts', 'built-service.ts'];
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(
    [
      'Usage: npm run bench -- [--rounds=N]',
      '  Runs each benchmark in turn; each prints its figures beside the reference tools it races.',
      `  ${benches.join(', ')} (in bench/; run one alone with npx tsx bench/<name> --help).`,
      '  Needs nginx, curl, openssl and zsync, writes a few GB to the temp folder and removes them.',
      '',
    ].join('\n'),
  );
  process.exit(0);
}
// The launcher's worker threads run from their built files, from source as well.
const built = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, '..', 'tools', 'build.ts'), '--workers-only'],
  { stdio: 'inherit' },
);
if (built.status !== 0) process.exit(1);
let failed = 0;
for (const name of benches) {
  process.stdout.write(`\n== ${name} ==\n`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, name), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
