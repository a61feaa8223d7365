import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { GAME_EXE_NAMES, exists } from './process-probe.ts';
import { nodeFileSystem } from '../platform/fs.ts';

const { open, readFile } = nodeFileSystem;

/** The last word when the server's client carries no version of any kind; only a sign that it is there. */
export const MODIFIED_CLIENT_VERSION = 'morvane';
/** Where a plain client's `WoW.exe` keeps its version and build texts. */
export const VERSION_OFFSET = 0x437c04;
export const VERSION_LENGTH = 6;
export const BUILD_OFFSET = 0x437bfc;
export const BUILD_LENGTH = 4;

export interface ClientVersionDeps {
  prefs: { readonly data: { clientDir?: string } };
  log: Logger;
}

const VERSION_INFO_KEY = Buffer.from('VS_VERSION_INFO', 'utf16le');
const FIXED_INFO_SIGNATURE = 0xfeef04bd;

/**
 * The file version of a Windows executable's version resource, written as players know the game's
 * versions: "1.12.1 (5875)" for 1.12.1.5875. The fixed part of the resource follows its key, aligned
 * to four bytes; no other part of the image is needed.
 */
export function exeFileVersion(image: Buffer): string | undefined {
  for (let at = image.indexOf(VERSION_INFO_KEY); at >= 0; at = image.indexOf(VERSION_INFO_KEY, at + 1)) {
    let fixed = at + VERSION_INFO_KEY.length + 2;
    fixed += (4 - (fixed % 4)) % 4;
    if (fixed + 16 > image.length || image.readUInt32LE(fixed) !== FIXED_INFO_SIGNATURE) continue;
    const ms = image.readUInt32LE(fixed + 8);
    const ls = image.readUInt32LE(fixed + 12);
    return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16} (${ls & 0xffff})`;
  }
  return undefined;
}

/** The installed client's version text, such as "1.12.1 (5875)", or undefined when there is no client. */
export async function getClientVersion(deps: ClientVersionDeps): Promise<string | undefined> {
  const { log } = deps;
  log.log('Reading client version...');
  const clientDir = deps.prefs.data.clientDir;
  if (!clientDir) return undefined;
  for (const name of GAME_EXE_NAMES) {
    const exe = path.join(clientDir, name);
    if (!(await exists(exe))) continue;
    let version: string | undefined;
    try {
      version = exeFileVersion(await readFile(exe));
    } catch (err) {
      log.warn(`Could not read the version of ${name}`, err);
    }
    if (version) log.log(`Client version is: ${version}`);
    return version ?? MODIFIED_CLIENT_VERSION;
  }
  const wowExe = path.join(clientDir, 'WoW.exe');
  if (!(await exists(wowExe))) {
    log.log('Client not found...');
    return undefined;
  }
  const file = await open(wowExe, 'r');
  try {
    const readText = async (offset: number, length: number) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await file.read(buf, 0, length, offset);
      return buf.subarray(0, bytesRead).toString('utf8');
    };
    const version = await readText(VERSION_OFFSET, VERSION_LENGTH);
    const build = await readText(BUILD_OFFSET, BUILD_LENGTH);
    log.log(`Client version is: ${version} (${build})`);
    return `${version} (${build})`;
  } finally {
    await file.close();
  }
}
