import * as nodeFs from 'node:fs/promises';
import type { PreferencesFs } from './preferences.ts';

export type FsOp = keyof PreferencesFs;

interface Failure {
  op: FsOp;
  path: string;
  code: string;
  left: number;
}

/**
 * The real file system with chosen calls failing: the way to play a file that an indexer or a scanner
 * holds open, which Linux never does by itself. A rename matches on either of its paths.
 */
export class FailingFs implements PreferencesFs {
  private failures: Failure[] = [];
  /** Every call in order, failed or not. */
  readonly calls: { op: FsOp; path: string; failed?: string }[] = [];
  /** Runs before a call reaches the disk; a test may hold a call here to order events around it. */
  before: (op: FsOp, path: string) => Promise<void> | void = () => {};

  fail(op: FsOp, path: string, code: string, times = Infinity): this {
    this.failures.push({ op, path, code, left: times });
    return this;
  }

  heal(): void {
    this.failures = [];
  }

  count(op: FsOp, path: string): number {
    return this.calls.filter((c) => c.op === op && c.path === path).length;
  }

  private async gate(op: FsOp, ...paths: string[]): Promise<void> {
    await this.before(op, paths[paths.length - 1]);
    const hit = this.failures.find((f) => f.op === op && f.left > 0 && paths.includes(f.path));
    this.calls.push({ op, path: paths[paths.length - 1], ...(hit ? { failed: hit.code } : {}) });
    if (!hit) return;
    hit.left--;
    throw Object.assign(new Error(`${hit.code}: simulated, ${op} '${paths.join("' -> '")}'`), {
      code: hit.code,
    });
  }

  async readFile(path: string, encoding: 'utf8'): Promise<string> {
    await this.gate('readFile', path);
    return nodeFs.readFile(path, encoding);
  }
  async writeFile(path: string, data: string, encoding: 'utf8'): Promise<void> {
    await this.gate('writeFile', path);
    return nodeFs.writeFile(path, data, encoding);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.gate('rename', from, to);
    return nodeFs.rename(from, to);
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this.gate('copyFile', from, to);
    return nodeFs.copyFile(from, to);
  }
  async mkdir(path: string, options: { recursive: true }): Promise<unknown> {
    await this.gate('mkdir', path);
    return nodeFs.mkdir(path, options);
  }
  async access(path: string): Promise<void> {
    await this.gate('access', path);
    return nodeFs.access(path);
  }
}

/** A sleep that returns at once and remembers how long it was asked to wait. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}
