import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { probeClientDir } from './folder-probe.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-probe-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const root = process.getuid?.() === 0;

describe("the folder dialog's look at a folder before it is stored", () => {
  it('takes a folder it can make and write into, and leaves nothing behind', () => {
    const dir = path.join(tmp, 'new', 'Games', 'Quellmar');
    expect(probeClientDir(dir, false)).toEqual({ ok: true });
    expect(fs.readdirSync(tmp)).toEqual([]);
    fs.mkdirSync(dir, { recursive: true });
    expect(probeClientDir(dir, false)).toEqual({ ok: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.skipIf(!root)(
    'refuses a folder it may not write into, saying why (an immutable parent; root passes a mode)',
    () => {
      const parent = path.join(tmp, 'locked');
      fs.mkdirSync(parent);
      execFileSync('chattr', ['+i', parent]);
      try {
        const answer = probeClientDir(path.join(parent, 'Quellmar'), false);
        expect(answer).toMatchObject({
          ok: false,
          reason: 'notWritable',
          message: `The launcher may not write into ${path.join(parent, 'Quellmar')}. Choose a folder of your own, such as ~/Games, then press Retry.`,
        });
        expect(answer.ok === false && answer.reason === 'notWritable' && answer.detail).toMatch(/^EPERM/);
      } finally {
        execFileSync('chattr', ['-i', parent]);
      }
    },
  );

  it.skipIf(!root)(
    'refuses a folder whose mode keeps an unprivileged player out (run as nobody: root passes a mode)',
    () => {
      // The probe runs in a process of its own under the unprivileged user, as the player's launcher would.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-nobody-'));
      try {
        fs.chmodSync(home, 0o755);
        const shut = path.join(home, 'shut');
        fs.mkdirSync(shut, { mode: 0o555 });
        fs.chmodSync(shut, 0o555);
        // Bundled into the unprivileged user's own folder: the checkout may sit where that user cannot read.
        const script = path.join(home, 'probe.mjs');
        buildSync({
          stdin: {
            contents:
              `import { probeClientDir } from ${JSON.stringify(path.resolve(import.meta.dirname, 'folder-probe.ts'))};\n` +
              `console.log(JSON.stringify(probeClientDir(${JSON.stringify(path.join(shut, 'Quellmar'))}, false)));\n`,
            resolveDir: import.meta.dirname,
            loader: 'ts',
          },
          bundle: true,
          platform: 'node',
          format: 'esm',
          outfile: script,
          logLevel: 'silent',
        });
        fs.chmodSync(script, 0o644);
        const out = execFileSync(
          'setpriv',
          ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script],
          { encoding: 'utf8', env: { ...process.env, HOME: home }, cwd: home },
        );
        expect(JSON.parse(out)).toMatchObject({
          ok: false,
          reason: 'notWritable',
          code: 'EACCES',
          message: `The launcher may not write into ${path.join(shut, 'Quellmar')}. Choose a folder of your own, such as ~/Games, then press Retry.`,
        });
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it.each([
    [
      'a Windows path whose longest client file passes 260 characters',
      `D:\\${'g'.repeat(218)}`,
      true,
      { reason: 'pathTooLong', length: 261, limit: 260 },
    ],
    [
      'a Linux folder name past 255 bytes',
      `/home/ana/${'ü'.repeat(128)}`,
      false,
      { reason: 'nameTooLong', limit: 255 },
    ],
  ])('refuses %s', (_what, dir, windows, refusal) => {
    expect(probeClientDir(dir, windows)).toEqual({ ok: false, ...refusal });
  });
});
