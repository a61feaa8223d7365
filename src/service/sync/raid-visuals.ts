import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import type { OpResult } from '../core/rpc/op-result.ts';
import { nodeFileIo, readOnlyFs, removeFileRetrying, type FileIo } from '../platform/fs.ts';
import { assertInside, safeJoin } from '../platform/paths.ts';
import { fetchSidecarFile } from './download.ts';
import type { HashCacheStore } from './hash-cache-store.ts';
import type { OperationGate, StatusBoard } from './operation-gate.ts';
import { type ReleaseVerifier, UnsignedReleaseError } from './signatures/release-verifier.ts';
import { fetchSignedSidecarFile } from './signatures/signed-fetch.ts';

export const RAID_VISUALS_FILE = ['Data', 'patch-O.mpq'] as const;

/** The raid-visuals digest is signed under the archive's own file name. */
const raidVisualsDocument = (url: string) =>
  ({
    kind: 'raid-visuals',
    version: decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''),
  }) as const;

export interface RaidVisualsOptions {
  prefs: SettingsAccess;
  log: Logger;
  settings: Partial<Pick<BuildSettings, 'torrentUrl' | 'raidVisualsUrl'>>;
  board: StatusBoard;
  gate: Pick<OperationGate, 'guarded' | 'refuseWhileGameRuns' | 'refuseGoneFolder'>;
  cache: Pick<HashCacheStore, 'forgetCacheTree'>;
  /** Checks the digest's signature when the launcher holds release keys. */
  releases: ReleaseVerifier;
  /** The check of the whole client, which stands in when there is no torrent to take the archive from. */
  verify: () => Promise<OpResult>;
  ca?: string | Buffer;
  io?: FileIo;
}

/**
 * The optional raid-visuals archive, which lives beside the client's own files but is not in its
 * manifest: fetched with its digest when the player switches it on, removed when they switch it off.
 */
export class RaidVisualsClass {
  private readonly io: FileIo;

  constructor(private readonly o: RaidVisualsOptions) {
    this.io = o.io ?? nodeFileIo;
  }

  async sync(): Promise<OpResult> {
    const { prefs, gate, board } = this.o;
    let runVerify = false;
    const answer = await gate.guarded(async () => {
      const clientDir = prefs.data.clientDir;
      if (!clientDir) return;
      if (gate.refuseGoneFolder(clientDir)) return;
      if (await gate.refuseWhileGameRuns(clientDir)) return;
      if (!this.o.settings.torrentUrl) {
        runVerify = true;
        return;
      }
      const refused = await this.reconcile(clientDir);
      board.publish({ state: 'upToDate', progress: 1, ...(refused ? { message: refused } : {}) });
    });
    // Outside the guard: the verify is an operation of its own and takes the guard itself.
    return runVerify ? this.o.verify() : answer;
  }

  /**
   * Keeps the archive in line with the player's choice; never fails. Gives the player's line when the
   * server's digest was refused for want of a valid signature.
   */
  async reconcile(clientDir: string): Promise<string | undefined> {
    const { prefs, log, releases, board } = this.o;
    const url = this.o.settings.raidVisualsUrl || undefined;
    if (!url) return;
    const dest = safeJoin(clientDir, RAID_VISUALS_FILE);
    try {
      assertInside(clientDir, `${dest}.part`);
      if (!prefs.data.config.raidVisuals) {
        if (readOnlyFs.existsSync(dest)) {
          await removeFileRetrying(dest, this.io);
          this.o.cache.forgetCacheTree(RAID_VISUALS_FILE);
          prefs.merge({ raidVisualsHash: undefined });
        }
        return;
      }
      const deps = {
        publish: (s: Parameters<StatusBoard['publish']>[0]) => board.publish(s),
        ca: this.o.ca,
        io: this.io,
      };
      const stored = prefs.data.raidVisualsHash;
      const busy = 'Updating raid visuals...';
      const hash = releases.enabled
        ? await fetchSignedSidecarFile(releases, raidVisualsDocument(url), deps, url, dest, stored, busy)
        : await fetchSidecarFile(deps, url, dest, stored, busy);
      if (hash !== undefined) prefs.merge({ raidVisualsHash: hash });
    } catch (err) {
      if (err instanceof UnsignedReleaseError) return err.message;
      log.warn('Raid visuals reconcile failed', err);
    }
    return undefined;
  }
}
