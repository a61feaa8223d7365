import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeDirsSync } from './make-dirs.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'make-dirs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('making a folder and those above it', () => {
  it('makes every missing level and leaves existing ones be', () => {
    const dir = path.join(tmp, 'a', 'b', 'c');
    makeDirsSync(dir);
    makeDirsSync(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('never makes the root it belongs in: a game folder gone stays gone', () => {
    const root = path.join(tmp, 'Quellmar');
    expect(() => makeDirsSync(path.join(root, 'Data', 'enUS'), { root })).toThrow(
      expect.objectContaining({ code: 'ENOENT', path: root }),
    );
    expect(fs.existsSync(root)).toBe(false);
  });

  it('ends with the real reason on a name past the limit', () => {
    const dir = path.join(tmp, 'n'.repeat(256), 'x');
    expect(() => makeDirsSync(dir)).toThrow(expect.objectContaining({ code: 'ENAMETOOLONG' }));
  });

  it('ends a system that answers "no such file" for ever — Wine on a long name — after one try a level', () => {
    const tries: string[] = [];
    const made = new Set(['C:\\Games']);
    const long = `C:\\Games\\${'q'.repeat(260)}\\${'d'.repeat(20)}`;
    const wine = {
      windows: true,
      isDir: (d: string) => (made.has(d) ? true : undefined),
      mkdir: (d: string) => {
        tries.push(d);
        throw Object.assign(new Error(`ENOENT: no such file or directory, mkdir '${d}'`), { code: 'ENOENT' });
      },
    };
    expect(() => makeDirsSync(long, wine)).toThrow(
      expect.objectContaining({ code: 'ENAMETOOLONG', path: `C:\\Games\\${'q'.repeat(260)}` }),
    );
    expect(tries).toEqual([`C:\\Games\\${'q'.repeat(260)}`]);
  });

  it('a file where a folder should be is said as such', () => {
    const file = path.join(tmp, 'file');
    fs.writeFileSync(file, '');
    expect(() => makeDirsSync(path.join(file, 'x'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});
