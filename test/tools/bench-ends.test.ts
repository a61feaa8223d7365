import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repo, 'node_modules/.bin/tsx');

describe('a benchmark ends by itself once its figures are printed', () => {
  // Enough files for the check to stat ahead on its hash workers, which once kept the run alive.
  it('bench/plan.ts at a tiny size', () => {
    const r = spawnSync(tsx, ['bench/plan.ts', '--files=3000', '--big-mib=1', '--small=8', '--rounds=1'], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 90_000,
    });
    expect(r.signal, 'still running when the test gave up on it').toBeNull();
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('planSync after a restart');
    expect(r.stdout).toContain('planSync, 4 hash workers');
  });

  it('a hash pool that stat files and was never closed does not hold its process', () => {
    const sync = path.join(repo, 'src/service/sync');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-ends-'));
    const script = path.join(dir, 'pool.mts');
    fs.writeFileSync(
      script,
      [
        `import { HashPool } from ${JSON.stringify(path.join(sync, 'hash-pool.ts'))};`,
        `import { statBufferFor } from ${JSON.stringify(path.join(sync, 'stat-buffer.ts'))};`,
        'const pool = new HashPool(2);',
        "pool.statInto(['package.json'], statBufferFor(1));",
        "pool.statInto(['tsconfig.json'], statBufferFor(1));",
        "await pool.hash('package.json');",
      ].join('\n'),
    );
    const r = spawnSync(tsx, [script], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.signal, 'still running when the test gave up on it').toBeNull();
    expect(r.status, r.stderr).toBe(0);
  });
});
