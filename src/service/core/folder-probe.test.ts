import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
