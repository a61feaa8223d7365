import { DEFAULT_ATTEMPTS, nodeFileIo, replaceFile, retryWhileLocked, type FileIo } from '../platform/fs.ts';

/**
 * Reading and writing the service's own JSON files. The lock policy and the write beside the target
 * are the file-system seam's (`platform/fs.ts`); this adds what a JSON file needs on top.
 */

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
  io: FileIo = nodeFileIo,
): Promise<unknown> {
  return retryWhileLocked(attempts, io, async () => parseJsonFile(await io.fs.readFile(file, 'utf8')));
}

/**
 * The target is replaced in one move, so a reader sees the old file or the new one — never a torn write.
 * A failed move leaves the temporary file: the settings store recovers from it on the next start.
 */
export function writeJsonAtomic(file: string, data: unknown, io: FileIo = nodeFileIo): Promise<void> {
  return replaceFile(file, JSON.stringify(data, null, 2), { io, keepTemp: true });
}

/** The record without its absent members, so that a merge over a file cannot blank what the file holds. */
export function dropUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A JSON object proper: not an array, not null. */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
