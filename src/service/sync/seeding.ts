import { torrentUrl, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';

export interface SeedingDeps {
  settings: BuildSettings;
  log: Logger;
}

/** The default overall upload limit of the seeder. */
export const DEFAULT_UPLOAD_LIMIT = '2M';

/**
 * Sharing the finished client with other players. Only a build with a client torrent URL seeds at all;
 * without one, starting is a no-op and stopping has nothing to stop.
 */
export class SeedingClass {
  /** Whether seeding should run: set by a start, cleared by a stop. */
  private wanted = false;

  constructor(private readonly deps: SeedingDeps) {}

  get isWanted(): boolean {
    return this.wanted;
  }

  /** Whether a seeder process runs now. */
  get isSeeding(): boolean {
    return false;
  }

  async startSeeding(_clientDir: string, _uploadLimit: string = DEFAULT_UPLOAD_LIMIT): Promise<void> {
    this.wanted = true;
    if (!torrentUrl(this.deps.settings)) return;
  }

  /** Immediate: nothing the game needs may stay open once this returns. */
  stopSeeding(): void {
    this.wanted = false;
  }
}
