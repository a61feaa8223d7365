import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { GAME_EXE_NAMES, exists } from './process-probe.ts';

/** The version the server's modified client reports; it carries no version text of its own. */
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

/** The installed client's version text, such as "1.12.1 (5875)", or undefined when there is no client. */
export async function getClientVersion(deps: ClientVersionDeps): Promise<string | undefined> {
  const { log } = deps;
  log.log('Reading client version...');
  const clientDir = deps.prefs.data.clientDir;
  if (!clientDir) return undefined;
  for (const name of GAME_EXE_NAMES) {
    if (await exists(path.join(clientDir, name))) return MODIFIED_CLIENT_VERSION;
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
