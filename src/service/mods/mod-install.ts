import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { removeFileRetrying, type FileIo } from '../platform/fs.ts';
import { assertInside, safeJoin } from '../platform/paths.ts';
import {
  MOD_SCRATCH_DIR,
  MOD_UNPACK_LIMIT_BYTES,
  modTargetFiles,
  type ModDescriptor,
  type ModSource,
} from './catalogue.ts';
import { downloadModFile, extractTar, extractZip, type Extraction } from './mod-files.ts';

/**
 * One catalogue mod's files in the game folder: fetched against their published digest, unpacked to
 * where the descriptor says, and removed again. What the player chose and what the rows show stays
 * with the manager.
 */

export interface ModFileSteps {
  io: FileIo;
  /** Extra certificate to trust for downloads (a self-signed test server). */
  ca?: string | Buffer;
  /** Milliseconds since 1970, for scratch file names. */
  now: () => number;
  log: Pick<Logger, 'info'>;
  /** The step the install has reached, for the mod's row. */
  phase: (state: 'downloading' | 'installing') => void;
}

/**
 * Downloads the mod and puts its files into the game folder; answers the files written. Throws with
 * the text the row shows.
 */
export async function installModFiles(
  d: ModDescriptor,
  source: Exclude<ModSource, { kind: 'managed' }>,
  clientDir: string,
  steps: ModFileSteps,
): Promise<string[]> {
  const { io, ca, now } = steps;
  // Whatever we fetch here is loaded into the game: without a published digest it cannot be trusted.
  if (!source.sha256)
    throw new Error(`${d.name}: no checksum is published for this download. Refusing to install.`);
  // Checked before any download, so a bad descriptor writes nothing at all.
  const destinations = modTargetFiles(d);
  for (const dest of destinations) assertInside(clientDir, dest);

  steps.log.info(`Installing mod ${d.id}...`);
  steps.phase('downloading');

  let extraction: Extraction;
  if (source.kind === 'directFile') {
    await downloadModFile(source.url, assertInside(clientDir, source.assetName), source.sha256, { ca, io });
    extraction = { written: [source.assetName], missing: [] };
  } else {
    const scratch = path.join(clientDir, MOD_SCRATCH_DIR);
    await io.fs.mkdir(scratch, { recursive: true });
    const archive = safeJoin(scratch, [`${d.id}-${now()}.${source.format}`]);
    try {
      await downloadModFile(source.url, archive, source.sha256, { ca, io });
      steps.phase('installing');
      const limit = source.maxUnpackedBytes ?? MOD_UNPACK_LIMIT_BYTES;
      if (source.format === 'zip') {
        extraction = await extractZip(archive, source.extractMap, clientDir, limit, io);
      } else {
        const extractDir = safeJoin(scratch, [`${d.id}-${now()}-extract`]);
        extraction = await extractTar(archive, source.extractMap, clientDir, extractDir, limit, io);
      }
    } finally {
      await io.fs.rm(archive, { force: true }).catch(() => undefined);
    }
  }
  if (extraction.missing.length > 0)
    throw new Error(`${d.name}: download is missing expected file(s): ${extraction.missing.join(', ')}`);
  return extraction.written;
}

/** Removes the files an install wrote; one that cannot be removed is logged and the rest go on. */
export async function removeModFiles(
  clientDir: string,
  files: readonly string[],
  log: Pick<Logger, 'warn'>,
  io: FileIo,
): Promise<void> {
  for (const f of files) {
    let target = path.join(clientDir, f);
    try {
      // The stored list lives in a file the player can edit; it must not name anything outside.
      target = assertInside(clientDir, f);
      await removeFileRetrying(target, io);
    } catch (error) {
      log.warn(`Couldn't remove ${target}:`, error);
    }
  }
}
