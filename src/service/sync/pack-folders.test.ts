import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failingIo } from '../platform/fs.test-support.ts';
import { dirSize, packTarget, renameDir, tidyPark } from './pack-folders.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-folders-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (rel: string, text = 'x') => {
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const has = (rel: string) => fs.existsSync(path.join(dir, ...rel.split('/')));

describe('packTarget', () => {
  it.each([
    [['Data', 'Upscale'], undefined],
    [['HD_off', 'Data', 'locale', 'ruRU'], undefined],
    [['..', 'elsewhere'], 'Refusing to touch'],
    [['Data', '..', '..', 'x'], 'Refusing to touch'],
    [[path.resolve('/etc')], 'Refusing to touch'],
    [['Data/../../x'], 'Refusing to touch'],
  ])('%j', (segments, refused) => {
    if (refused) expect(() => packTarget(dir, segments)).toThrow(refused);
    else expect(packTarget(dir, segments)).toBe(path.join(dir, ...segments));
  });
});

describe('renameDir', () => {
  it.each([
    { held: 'three times', code: 'EPERM', times: 3, waits: [500, 1000, 1500], moved: true },
    {
      held: 'past every attempt',
      code: 'EBUSY',
      times: Infinity,
      waits: [500, 1000, 1500, 2000],
      moved: false,
    },
    { held: 'never, the move is refused for good', code: 'EXDEV', times: 1, waits: [], moved: false },
  ])('a folder held $held: waits $waits', async ({ code, times, waits, moved }) => {
    put('held/f');
    const from = path.join(dir, 'held');
    const to = path.join(dir, 'a', 'b', 'moved');
    const io = failingIo();
    io.fs.fail('rename', from, code, times);
    const move = renameDir(from, to, io);
    if (moved) await move;
    else await expect(move).rejects.toMatchObject({ code });
    expect(io.waits).toEqual(waits);
    expect(has('a/b/moved/f')).toBe(moved);
    expect(has('held/f')).toBe(!moved);
  });

  it('does not wait for a missing folder to appear', async () => {
    const io = failingIo();
    await expect(renameDir(path.join(dir, 'missing'), path.join(dir, 'to'), io)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(io.waits).toEqual([]);
  });
});

describe('dirSize', () => {
  it('sums regular files below a folder, skips links and counts a missing folder as 0', async () => {
    put('p/a', '12345');
    put('p/q/b', '123');
    fs.symlinkSync(path.join(dir, 'p', 'a'), path.join(dir, 'p', 'link'));
    expect(await dirSize(path.join(dir, 'p'))).toBe(8);
    expect(await dirSize(path.join(dir, 'nothing'))).toBe(0);
  });
});

describe('tidyPark', () => {
  it('keeps a park folder that still holds something of the player', async () => {
    put('RU_off/Data/notes.txt');
    fs.mkdirSync(path.join(dir, 'RU_off', 'Data', 'locale'), { recursive: true });
    await tidyPark(dir, 'ru', failingIo());
    expect(has('RU_off/Data/locale')).toBe(false);
    expect(has('RU_off/Data/notes.txt')).toBe(true);
  });
});
