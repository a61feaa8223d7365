import path from 'node:path';
import { isJsonObject, readJsonRetrying, writeJsonAtomic } from '../../core/json-files.ts';
import type { Logger } from '../../core/log.ts';
import { type FileIo, nodeFileIo } from '../../platform/fs.ts';

export const ACCEPTED_RELEASES_FILE = 'accepted-releases.json';

/**
 * The newest release time this launcher has accepted for each signed document, kept in the user-data
 * folder so that a server (or a cache in front of it) cannot hand back an older, validly signed release
 * after a restart. Written beside and moved, so a crash leaves the old record or the new one.
 */
export class AcceptedReleases {
  private readonly file: string;
  private records: Map<string, number> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    userDataDir: string,
    private readonly log: Logger,
    private readonly io: FileIo = nodeFileIo,
  ) {
    this.file = path.join(userDataDir, ACCEPTED_RELEASES_FILE);
  }

  private async load(): Promise<Map<string, number>> {
    if (this.records) return this.records;
    const records = new Map<string, number>();
    try {
      const doc = await readJsonRetrying(this.file, undefined, this.io);
      if (isJsonObject(doc)) {
        for (const [key, value] of Object.entries(doc)) {
          if (typeof value === 'number' && Number.isFinite(value)) records.set(key, value);
        }
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('Accepted releases unreadable', err);
    }
    this.records ??= records;
    return this.records;
  }

  async newest(key: string): Promise<number | undefined> {
    return (await this.load()).get(key);
  }

  /** Remembers `released` for `key` unless a newer one is already known; completes once written. */
  async accept(key: string, released: number): Promise<void> {
    const records = await this.load();
    if ((records.get(key) ?? -Infinity) >= released) return;
    records.set(key, released);
    const snapshot = Object.fromEntries(records);
    const write = this.writes.then(() => writeJsonAtomic(this.file, snapshot, this.io));
    this.writes = write.catch((err: unknown) => this.log.warn('Accepted releases not saved', err));
    await this.writes;
  }
}
