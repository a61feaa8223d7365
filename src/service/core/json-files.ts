import * as nodeFs from 'node:fs/promises';

/**
 * Reading and writing the service's own JSON files on a machine where indexers, antivirus scanners and
 * sync tools hold files open for a moment: such locks are waited out a few times before giving up, and
 * a write never leaves a half-written file behind.
 */

/** Error codes that mean "someone else holds the file right now", not "the file is bad". */
export const LOCK_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY', 'EMFILE', 'ENFILE']);

export const DEFAULT_ATTEMPTS = 5;
/** The wait after failed attempt n is n times this. */
export const RETRY_STEP_MS = 60;

/** The file-system calls these routines make; a test hands in a twin that fails on chosen paths. */
export interface JsonFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface JsonFileIo {
  fs: JsonFs;
  sleep: (ms: number) => Promise<void>;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const nodeJsonIo: JsonFileIo = { fs: nodeFs, sleep };

/** The `code` of a file-system error, when it carries one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

export const isLocked = (error: unknown): boolean => {
  const code = errorCode(error);
  return code !== undefined && LOCK_CODES.includes(code);
};

async function retryWhileLocked<T>(attempts: number, io: JsonFileIo, step: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await step();
    } catch (error) {
      if (n >= attempts || !isLocked(error)) throw error;
      await io.sleep(RETRY_STEP_MS * n);
    }
  }
}

/**
 * Far deeper than anything the service writes, far shallower than the recursion of `JSON.stringify` and
 * `structuredClone`: a value nested past it would make every later write of the file overflow the stack.
 */
export const MAX_JSON_DEPTH = 100;

/** The nesting depth of a parsed value, walked without recursion so that any depth can be measured. */
function exceedsDepth(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Parses the text of a JSON file. Editors on Windows like to save a byte-order mark, which is no part
 * of the JSON. A parse error carries no lock code, so it is never retried.
 */
function parseJsonFile(text: string): unknown {
  const value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
  if (exceedsDepth(value, MAX_JSON_DEPTH))
    throw new Error(`The JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

export function readJsonRetrying(
  file: string,
  attempts = DEFAULT_ATTEMPTS,
  io: JsonFileIo = nodeJsonIo,
): Promise<unknown> {
  return retryWhileLocked(attempts, io, async () => parseJsonFile(await io.fs.readFile(file, 'utf8')));
}

export function renameRetrying(
  from: string,
  to: string,
  attempts = DEFAULT_ATTEMPTS,
  io: JsonFileIo = nodeJsonIo,
): Promise<void> {
  return retryWhileLocked(attempts, io, () => io.fs.rename(from, to));
}

/** The target is replaced in one move, so a reader sees the old file or the new one — never a torn write. */
export async function writeJsonAtomic(
  file: string,
  data: unknown,
  io: JsonFileIo = nodeJsonIo,
): Promise<void> {
  const tmp = `${file}.tmp`;
  await io.fs.writeFile(tmp, JSON.stringify(data, null, 2), 'utf8');
  await renameRetrying(tmp, file, DEFAULT_ATTEMPTS, io);
}

export interface ReplaceFileOptions {
  /** How the temporary file is moved over the target; retries while the target is locked. */
  rename?: (from: string, to: string) => Promise<void>;
  fs?: {
    writeFile(path: string, data: string | Uint8Array, encoding?: 'utf8'): Promise<void>;
    rm(path: string, options: { force: true }): Promise<void>;
  };
}

/**
 * Replaces a file the game or the player reads in one move: a reader sees the old content or the new,
 * never half of it. A temporary file left by a failed attempt is removed, so nothing stray stays
 * beside the target. (Settings keep their temporary file instead: it is a recovery source.)
 */
export async function replaceFile(
  target: string,
  data: string | Uint8Array,
  opts: ReplaceFileOptions = {},
): Promise<void> {
  const fs = opts.fs ?? nodeFs;
  const rename = opts.rename ?? ((from: string, to: string) => renameRetrying(from, to));
  const tmp = `${target}.tmp`;
  let written = false;
  try {
    await (typeof data === 'string' ? fs.writeFile(tmp, data, 'utf8') : fs.writeFile(tmp, data));
    written = true;
    await rename(tmp, target);
  } catch (error) {
    // Without `recursive` this never removes a folder that happens to bear the name.
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw written && isLocked(error) ? heldOpen(target, error) : error;
  }
}

/**
 * Windows refuses to replace a file another program holds open with "operation not permitted" on the
 * temporary file's name, which reads as a permissions fault on a file the player never saw. The
 * player needs the file's own name and what to do; the code stays for callers that test it.
 */
function heldOpen(target: string, error: unknown): Error {
  const code = errorCode(error);
  return Object.assign(
    new Error(
      `${target} is in use by another program (${code}); close it and try again. The file was left unchanged.`,
      { cause: error },
    ),
    { code },
  );
}

/** The record without its absent members, so that a merge over a file cannot blank what the file holds. */
export function dropUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A JSON object proper: not an array, not null. */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
