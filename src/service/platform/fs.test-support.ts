import type { Dirent, Stats, StatsFs } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import type { FileIo, FileSystem } from './fs.ts';

export type FsOp = keyof FileSystem;

interface Failure {
  op: FsOp;
  path: string;
  /** A code to throw, or 'vanish': the path is removed and the real call meets its absence. */
  code: string;
  /** Matching calls still let through before this one starts failing. */
  skip: number;
  left: number;
}

/**
 * The real file system with chosen calls failing: the way to play a file that an indexer or a scanner
 * holds open (EPERM, EBUSY), a full disk (ENOSPC) or a file that another program removed mid-way,
 * none of which Linux does on demand. A call with two paths matches on either of them.
 */
export class FailingFs implements FileSystem {
  private failures: Failure[] = [];
  /** Every call in order, failed or not. */
  readonly calls: { op: FsOp; path: string; failed?: string }[] = [];
  /** Runs before a call reaches the disk; a test may hold a call here to order events around it. */
  before: (op: FsOp, path: string) => Promise<void> | void = () => {};

  /** The next `times` calls of `op` on `path` fail with `code`, after `skip` of them went through. */
  fail(op: FsOp, path: string, code: string, times = Infinity, skip = 0): this {
    this.failures.push({ op, path, code, left: times, skip });
    return this;
  }

  /** Removes `path` just before a call of `op` on it, as a cleaner or a scanner's quarantine would. */
  vanish(op: FsOp, path: string, skip = 0): this {
    return this.fail(op, path, 'vanish', 1, skip);
  }

  heal(): void {
    this.failures = [];
  }

  count(op: FsOp, path: string): number {
    return this.calls.filter((c) => c.op === op && c.path === path).length;
  }

  private async gate(op: FsOp, ...paths: string[]): Promise<void> {
    await this.before(op, paths[paths.length - 1]);
    const matching = this.failures.filter((f) => f.op === op && f.left > 0 && paths.includes(f.path));
    const hit = matching.find((f) => f.skip === 0);
    for (const f of matching) if (f.skip > 0) f.skip--;
    this.calls.push({ op, path: paths[paths.length - 1], ...(hit ? { failed: hit.code } : {}) });
    if (!hit) return;
    hit.left--;
    if (hit.code === 'vanish') return void (await nodeFs.rm(hit.path, { recursive: true, force: true }));
    throw Object.assign(new Error(`${hit.code}: simulated, ${op} '${paths.join("' -> '")}'`), {
      code: hit.code,
    });
  }

  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readFile(path: string): Promise<Buffer>;
  async readFile(path: string, encoding?: 'utf8'): Promise<string | Buffer> {
    await this.gate('readFile', path);
    return encoding ? nodeFs.readFile(path, encoding) : nodeFs.readFile(path);
  }
  async writeFile(path: string, data: string | Uint8Array, options?: 'utf8' | { flag: 'wx' }): Promise<void> {
    await this.gate('writeFile', path);
    return nodeFs.writeFile(path, data, options);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.gate('rename', from, to);
    return nodeFs.rename(from, to);
  }
  async rm(path: string, options: { force: true; recursive?: true }): Promise<void> {
    await this.gate('rm', path);
    return nodeFs.rm(path, options);
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this.gate('copyFile', from, to);
    return nodeFs.copyFile(from, to);
  }
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  mkdir(path: string): Promise<unknown>;
  async mkdir(path: string, options?: { recursive: true }): Promise<unknown> {
    await this.gate('mkdir', path);
    return nodeFs.mkdir(path, options);
  }
  async access(path: string, mode?: number): Promise<void> {
    await this.gate('access', path);
    return nodeFs.access(path, mode);
  }
  readdir(path: string): Promise<string[]>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  async readdir(path: string, options?: { withFileTypes: true }): Promise<string[] | Dirent[]> {
    await this.gate('readdir', path);
    return options ? nodeFs.readdir(path, options) : nodeFs.readdir(path);
  }
  async stat(path: string): Promise<Stats> {
    await this.gate('stat', path);
    return nodeFs.stat(path);
  }
  async statfs(path: string): Promise<StatsFs> {
    await this.gate('statfs', path);
    return nodeFs.statfs(path);
  }
  async lstat(path: string): Promise<Stats> {
    await this.gate('lstat', path);
    return nodeFs.lstat(path);
  }
  async realpath(path: string): Promise<string> {
    await this.gate('realpath', path);
    return nodeFs.realpath(path);
  }
  async symlink(target: string, link: string, type?: 'junction' | 'dir' | 'file'): Promise<void> {
    await this.gate('symlink', link);
    return nodeFs.symlink(target, link, type);
  }
  async unlink(path: string): Promise<void> {
    await this.gate('unlink', path);
    return nodeFs.unlink(path);
  }
  async rmdir(path: string): Promise<void> {
    await this.gate('rmdir', path);
    return nodeFs.rmdir(path);
  }
  async open(path: string, flags: 'r' | 'w'): Promise<nodeFs.FileHandle> {
    await this.gate('open', path);
    return nodeFs.open(path, flags);
  }
}

/** A sleep that returns at once and remembers how long it was asked to wait. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

/** The failing twin with a sleep that costs no time, ready to hand to a manager. */
export function failingIo(): FileIo & { fs: FailingFs; waits: number[] } {
  const fs = new FailingFs();
  const { sleep, waits } = recordingSleep();
  return { fs, sleep, waits };
}
