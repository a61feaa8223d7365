import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILT_LAUNCHER } from '../helpers/built.ts';
import { OFFLINE_SERVERS, startLauncherProcess } from '../helpers/launcher-process.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'start-faults-'));
afterAll(() => {
  spawnChattr('-i', path.join(tmp, 'locked'));
  fs.rmSync(tmp, { recursive: true, force: true });
});
const root = process.getuid?.() === 0;
function spawnChattr(flag: string, target: string) {
  try {
    execFileSync('chattr', [flag, target], { stdio: 'ignore' });
  } catch {
    // Nothing to undo.
  }
}

/** The built launcher run to its end; what it printed and how it ended. */
function runToEnd(
  args: string[],
  cwd: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BUILT_LAUNCHER, ...args], {
    cwd,
    env: { ...process.env, ...OFFLINE_SERVERS },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('starting where things are not as expected', () => {
  // Root makes folders under any mode; an immutable parent refuses even root.
  it.skipIf(!root)('a data folder that cannot be made: one plain line, and a non-zero end', async () => {
    const locked = path.join(tmp, 'locked');
    fs.mkdirSync(locked);
    execFileSync('chattr', ['+i', locked]);
    const dir = path.join(locked, 'user-data');
    const r = await runToEnd([`--user-data-dir=${dir}`, '--no-open'], tmp);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(
      `The launcher cannot create its data folder ${dir}: writing there is not allowed.\n`,
    );
  });

  it('started from the root folder, it writes its log and never asks the working folder for its name', async () => {
    const userData = path.join(tmp, 'from-root');
    const launcher = await startLauncherProcess(userData, {}, [], { entry: BUILT_LAUNCHER, cwd: '/' });
    try {
      const log = path.join(userData, 'logs', 'main.log');
      await expect
        .poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8'))
        .toMatch(/Launcher starting\.\.\./);
    } finally {
      await launcher.stop();
    }
    expect(launcher.stderr()).not.toMatch(/can't determine the app name/);
  });
});
