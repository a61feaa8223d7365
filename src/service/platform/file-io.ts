import {
  accessSync,
  closeSync,
  constants as fsConstants,
  createReadStream,
  existsSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
  type Dirent,
  type Stats,
  type StatsFs,
} from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { sleep } from './basics.ts';

/**
 * The file system as the managers of the game folder and the user-data folder reach it. Every manager
 * takes the calls below as one seam, so a test can hand in a twin that holds or fails any of them.
 */

/** The file calls the managers make. */
export interface FileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string | Uint8Array, options?: 'utf8' | { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Without `recursive` this never removes a folder that happens to bear the name. A held one is
   * waited out by `removeRetrying`, under the one retry policy, not by Node's own retries.
   */
  rm(path: string, options: { force: true; recursive?: true }): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /** Without `recursive`: fails when the folder is already there, so a folder made is one's own. */
  mkdir(path: string): Promise<unknown>;
  access(path: string, mode?: number): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(path: string): Promise<Stats>;
  /** The free and total space of the drive that holds `path`. */
  statfs(path: string): Promise<StatsFs>;
  lstat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  symlink(target: string, link: string, type?: 'junction' | 'dir' | 'file'): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes an empty folder only, which makes it the safe way to drop a link that stands for one. */
  rmdir(path: string): Promise<void>;
  open(path: string, flags: 'r' | 'w'): Promise<nodeFs.FileHandle>;
}

/** The modes `access` tests for, and the flags `open` takes. */
export { fsConstants };

/**
 * Reads that change nothing on disk, for code that has to stay synchronous: a worker thread's hashing
 * loop, a query answered from what is on disk right now.
 */
export const readOnlyFs = Object.freeze({
  existsSync,
  statSync,
  accessSync,
  realpathSync: (path: string): string => realpathSync(path),
  readFileSync,
  readlinkSync,
  readSync,
  closeSync,
  openSync: (path: string): number => openSync(path, 'r'),
  createReadStream: (path: string) => createReadStream(path),
});

/**
 * The calls a transfer thread makes on its part files: blocking ones, since it runs one file at a
 * time and a direct call costs less than a trip through the thread pool, and the positional write
 * through the pool that lets a large body's writes run beside its receiving. Every other step on
 * those files is one of the name-safe calls of `no-follow.ts` (`openPlainSync`, `createFreshSync`, ...).
 */
export const partFileFs = Object.freeze({
  openSync,
  closeSync,
  readSync,
  writeSync,
  write,
  ftruncateSync,
  unlinkSync,
  statSync,
  constants: fsConstants,
});

/**
 * The blocking calls of the folder dialog's write test, beside `writeNewFileSync` that writes its file:
 * it must answer before the dialog's Confirm, and it only ever removes what it made itself.
 */
export const probeFs = Object.freeze({
  existsSync,
  removeFileSync: (path: string): void => rmSync(path, { force: true }),
  removeEmptyDirSync: (path: string): void => rmdirSync(path),
});

/** The seam with the wait between attempts, which tests replace so that a lock costs no time. */
export interface FileIo {
  fs: FileSystem;
  sleep: (ms: number) => Promise<void>;
}

export { sleep };

export const nodeFileSystem: FileSystem = nodeFs;
export const nodeFileIo: FileIo = { fs: nodeFileSystem, sleep };

/** The `code` of a file-system error, when it carries one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};
