import path from 'node:path';
import { errorCode, fsConstants, NAME_MAX_BYTES, readOnlyFs, WINDOWS_MAX_PATH } from '../platform/fs.ts';

/**
 * File-system failures as the player can act on them. Node words them for a developer ("EPERM:
 * operation not permitted, rename 'a.part' -> 'a'"); the player needs to hear what is wrong with their
 * machine and what to do next. Each line here is one the screens translate; the raw error goes along
 * as the detail, for the log and for whoever helps the player.
 */

export interface PlainFault {
  /** The player's words, in English; the screens carry it over into the player's language. */
  message: string;
  /** What the system said. */
  detail: string;
}

/** Free space against what a download still needs, on the drive of the game folder. */
export interface SpaceFigures {
  drive: string;
  neededBytes: number;
  freeBytes: number;
}

export interface FaultContext {
  windows: boolean;
  /** The game folder, when the failure happened in it: its absence is the fault to name. */
  clientDir?: string;
  /** The folder being written, for the errors that name no path (a write that found the disk full). */
  folder?: string;
  /** Figures for a full disk, when the caller could take them. */
  space?: SpaceFigures;
}

interface ErrorFacts {
  code: string;
  syscall?: string;
  path?: string;
  dest?: string;
  message: string;
}

// Node's own wording, which is all that is left of an error once it crossed a thread as text.
const NODE_MESSAGE = /^(E[A-Z]+): [^,]*, (\w+)(?: '([^']*)')?(?: -> '([^']*)')?/;
// The replace helper's wording of a file that another program holds open.
const HELD_MESSAGE = /^(.+) is in use by another program \((\w+)\)/;

function factsOf(error: unknown): ErrorFacts | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const held = HELD_MESSAGE.exec(message);
  if (held) return { code: 'EBUSY', syscall: 'rename', dest: held[1], message };
  const m = NODE_MESSAGE.exec(message);
  const e = error as { syscall?: unknown; path?: unknown; dest?: unknown } | null;
  const code = errorCode(error) ?? m?.[1];
  if (!code) return undefined;
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    code,
    syscall: str(e?.syscall) ?? m?.[2],
    path: str(e?.path) ?? m?.[3],
    dest: str(e?.dest) ?? m?.[4],
    message,
  };
}

/** A size in binary steps with one decimal, as the screens write it. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit++;
  }
  const text = size.toFixed(1).replace(/\.0$/, '');
  return `${text} ${units[unit]}`;
}

export const notEnoughSpaceMessage = (s: SpaceFigures): string =>
  `Not enough space on ${s.drive} — ${sizeText(s.neededBytes)} needed, ${sizeText(s.freeBytes)} free. Free up space, then press Retry.`;

export const folderGoneMessage = (dir: string): string =>
  `The game folder ${dir} is gone. Choose it again or install anew.`;

const exists = (p: string): boolean => {
  try {
    readOnlyFs.statSync(p);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR';
  }
};

/** Whether a file that is there refuses to be written: a read-only mark, or an immutable one. */
const readOnlyFile = (p: string): boolean => {
  try {
    if (!readOnlyFs.statSync(p).isFile()) return false;
  } catch {
    return false;
  }
  try {
    readOnlyFs.accessSync(p, fsConstants.W_OK);
    return false;
  } catch (error) {
    return errorCode(error) === 'EACCES' || errorCode(error) === 'EPERM' || errorCode(error) === 'EROFS';
  }
};

/** The folder a suggestion of a better place should name, by platform. */
const ownFolderExample = (windows: boolean): string => (windows ? 'C:\\Games' : '~/Games');

/**
 * The plain words for a failure of the disk, or undefined when it is none (a network failure, a bad
 * digest) and the caller words it its own way.
 */
export function plainFsFault(error: unknown, ctx: FaultContext): PlainFault | undefined {
  const facts = factsOf(error);
  if (!facts) return undefined;
  const detail = facts.message;
  const p = ctx.windows ? path.win32 : path;
  const say = (message: string): PlainFault => ({ message, detail });
  // The file the player would look for: the target of a move, not the temporary name beside it,
  // and never the part file a download writes beside it, which the player never sees.
  const named = facts.dest ?? facts.path;
  const file = named?.replace(/\.part$/, '');
  const { clientDir } = ctx;
  const where = file ?? ctx.folder ?? clientDir ?? '';

  // A game folder that went away explains every failure that follows inside it.
  if (clientDir && !exists(clientDir)) return say(folderGoneMessage(clientDir));

  switch (facts.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return say(
        ctx.space
          ? notEnoughSpaceMessage(ctx.space)
          : `Not enough space on the drive of ${where}. Free up space, then press Retry.`,
      );
    case 'EROFS':
      return say(
        `${where} lies on a drive that cannot be written to. Choose a folder on another drive, then press Retry.`,
      );
    case 'ENAMETOOLONG':
      return say(
        `The path ${where} is too long: ${ctx.windows ? `at most ${WINDOWS_MAX_PATH} characters` : `at most ${NAME_MAX_BYTES} bytes a name`}. Choose a shorter folder, then press Retry.`,
      );
    case 'EBUSY':
      return say(`${where} is in use by another program. Close that program, then press Retry.`);
    case 'EPERM':
    case 'EACCES': {
      if (file && readOnlyFile(facts.dest ?? file)) {
        return say(`${facts.dest ?? file} is read-only. Clear its read-only mark, then press Retry.`);
      }
      // Windows answers a move over a file another program holds with the same refusal.
      if (ctx.windows && file && (facts.syscall === 'rename' || facts.syscall === 'unlink') && exists(file))
        return say(`${file} is in use by another program. Close that program, then press Retry.`);
      const folder =
        facts.syscall === 'mkdir' || facts.syscall === 'scandir' ? file : file && p.dirname(file);
      return say(
        `The launcher may not write into ${folder ?? where}. Choose a folder of your own, such as ${ownFolderExample(ctx.windows)}, then press Retry.`,
      );
    }
    case 'ENOENT':
      return say(`${where} went missing while the launcher was using it. Press Retry.`);
    case 'EIO':
      return say(`The drive of ${where} reports a read or write error. Check the drive, then press Retry.`);
    default:
      return undefined;
  }
}

/**
 * The drive a folder lies on, as the player knows it: its letter on Windows, the mount point on Linux
 * (the folder itself when the mounts cannot be read).
 */
export function driveOf(dir: string, windows: boolean, mounts?: string): string {
  if (windows) {
    const root = path.win32.parse(path.win32.resolve(dir)).root;
    return /^[A-Za-z]:\\$/.test(root) ? root.slice(0, 2).toUpperCase() : root.replace(/\\$/, '') || dir;
  }
  let table = mounts;
  if (table === undefined) {
    try {
      table = readOnlyFs.readFileSync('/proc/self/mounts', 'utf8');
    } catch {
      return dir;
    }
  }
  let real = dir;
  try {
    real = readOnlyFs.realpathSync(dir);
  } catch {
    // A folder not made yet lies on the drive of what it will be made in; the path is close enough.
  }
  let best = '';
  for (const line of table.split('\n')) {
    const point = line.split(' ')[1]?.replace(/\\040/g, ' ');
    if (!point) continue;
    const inside = point === '/' || real === point || real.startsWith(`${point}/`);
    if (inside && point.length > best.length) best = point;
  }
  return best || dir;
}
