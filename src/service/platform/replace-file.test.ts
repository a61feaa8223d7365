import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile } from './replace-file.ts';
import { failingIo } from './fs.test-support.ts';

let dir: string;
let io: ReturnType<typeof failingIo>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fs-seam-'));
  io = failingIo();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('replaceFile', () => {
  it.each([
    ['held open (EPERM)', 'EPERM', true],
    ['busy (EBUSY)', 'EBUSY', true],
    ['on a full disk (ENOSPC)', 'ENOSPC', false],
  ])('a replace refused because the target is %s', async (_, code, held) => {
    const file = join(dir, 'realmlist.wtf');
    await writeFile(file, 'old');
    io.fs.fail('rename', file, code);
    const error = (await replaceFile(file, 'new', { io }).catch((e: unknown) => e)) as Error;
    expect(error).toMatchObject({ code });
    // A held file is named by its own name with what to do, not by the temporary file's.
    if (held)
      expect(error.message).toBe(
        `${file} is in use by another program (${code}); close it and try again. The file was left unchanged.`,
      );
    else expect(error.message).toMatch(/^ENOSPC: /);
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['realmlist.wtf']);
  });

  it('a temporary file that cannot be written keeps the system error', async () => {
    const file = join(dir, 'realmlist.wtf');
    io.fs.fail('writeFile', `${file}.tmp`, 'EPERM');
    await expect(replaceFile(file, 'new', { io })).rejects.toThrow(/^EPERM: simulated, writeFile /);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes bytes as they are', async () => {
    const file = join(dir, 'game.exe');
    await replaceFile(file, Uint8Array.of(0, 0xff, 0x0a), { io });
    expect([...(await readFile(file))]).toEqual([0, 0xff, 0x0a]);
  });

  it('keeps the temporary file and the error as it came when asked to', async () => {
    const file = join(dir, 'settings.json');
    io.fs.fail('rename', file, 'EPERM');
    await expect(replaceFile(file, '{}', { io, keepTemp: true })).rejects.toThrow(/^EPERM: simulated/);
    expect(await readdir(dir)).toEqual(['settings.json.tmp']);
  });
});
