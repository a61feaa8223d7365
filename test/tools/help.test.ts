/*
 * Runs each command line script in a process of its own with a help flag and checks that it exits
 * with 0, prints its usage and does no work.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repo, 'node_modules/.bin/tsx');

describe('the operator and developer commands answer --help with their usage', () => {
  // The benchmarks write gigabytes once they start: asking for help must stop before any of that.
  it.each([
    ['tools/update-server/cli.ts', ['--help'], 'publish-launcher --from <installer>'],
    ['tools/update-server/cli.ts', ['-h'], 'update-server serve --root'],
    ['tools/update-server/cli.ts', ['serve', '--help'], 'update-server sample --to'],
    ['bench/run.ts', ['--help'], 'npm run bench -- [--rounds=N]'],
    ['bench/download.ts', ['--help'], 'bench/download.ts [--rounds=N]'],
    ['bench/built-service.ts', ['--help'], 'bench/built-service.ts [--rounds=N]'],
    ['bench/plan.ts', ['-h'], 'bench/plan.ts'],
  ])('%s %j', (script, args, usage) => {
    // Arguments go straight to the program without a shell. A script that starts working instead
    // is stopped after 20 seconds; its status is then null, which fails the next check.
    const r = spawnSync(tsx, [script, ...args], { cwd: repo, encoding: 'utf8', timeout: 20_000 });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('Usage:');
    expect(r.stdout).toContain(usage);
    // The usage text itself holds "--rounds=N", which this pattern lets through because it wants a
    // colon.
    expect(r.stdout).not.toMatch(/generating|rounds:/);
  });
});
