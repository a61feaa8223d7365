import { type BuildSettings, downloadSources } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { netGetJson } from '../platform/http.ts';
import type { DownloadEntry } from './download.ts';
import { MAIN_SOURCE, manifestUrl, type SyncSource } from './manifest.ts';
import { type ReleaseVerifier, UnsignedReleaseError } from './signatures/release-verifier.ts';
import { fetchSignedJson } from './signatures/signed-fetch.ts';
import { bytesToFetchWithDeltas, estimateReused } from './transfer/delta/estimate.ts';
import { DownloadSources } from './transfer/sources.ts';

export interface ServerDocumentsOptions {
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl'> & Partial<Pick<BuildSettings, 'mirrors'>>;
  /** Checks the signatures of manifests; with no release keys, the server is believed as it answers. */
  releases: ReleaseVerifier;
  /** Extra certificate to trust for the update server (a self-signed test server). */
  ca?: string | Buffer;
}

/**
 * What the update server and its mirrors publish beside the files: the manifests, believed on the
 * terms of the release keys, the sign of life while the server is away, and the zsync control files
 * an estimate of a delta update reads.
 */
export class ServerDocuments {
  readonly serverUrl: string;
  /** The server and its mirrors, with what downloads learnt of each. */
  readonly sources: DownloadSources;
  readonly ca: string | Buffer | undefined;
  readonly releases: ReleaseVerifier;
  private readonly log: Logger;

  constructor(o: ServerDocumentsOptions) {
    this.serverUrl = o.settings.serverUrl;
    this.sources = new DownloadSources(downloadSources(o.settings));
    this.ca = o.ca;
    this.releases = o.releases;
    this.log = o.log;
  }

  getJson(url: string, timeoutMs?: number): Promise<unknown> {
    return netGetJson(url, timeoutMs, { ca: this.ca });
  }

  /**
   * A source's manifest, believed only with a valid signature when the launcher holds release keys.
   * Signed, it may come from any mirror, which cannot change a byte of it unseen; unsigned, only the
   * server at `url` is believed.
   */
  getManifest(source: SyncSource, url: string): Promise<unknown> {
    const doc = { kind: 'manifest', version: source.version } as const;
    const fetch = (at: string) => fetchSignedJson(this.releases, doc, at, { ca: this.ca });
    if (!this.releases.enabled || this.sources.count === 1) return fetch(url);
    const count = this.sources.count;
    return this.sources.firstAnswer(
      async (base, i) => {
        try {
          const answer = await fetch(manifestUrl(base, source));
          if (i > 0) this.log.info(`Manifest of ${source.version} from source ${i + 1} of ${count}`);
          return answer;
        } catch (err) {
          this.log.warn(`Manifest of ${source.version} not taken from source ${i + 1} of ${count}`, err);
          throw err;
        }
      },
      // A refused document says more than a source that was down.
      (err) => err instanceof UnsignedReleaseError,
    );
  }

  /**
   * Whether the server is back. Signed, any mirror that answers will serve the check that follows,
   * which believes what it fetches on its own terms.
   */
  ping(timeoutMs: number): Promise<unknown> {
    if (!this.releases.enabled) return this.getJson(manifestUrl(this.serverUrl, MAIN_SOURCE), timeoutMs);
    return this.sources.firstAnswer((base) => this.getJson(manifestUrl(base, MAIN_SOURCE), timeoutMs));
  }

  /** What `needed` will take over the network, less what old copies of changed archives supply. */
  bytesToFetch(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<number> {
    return bytesToFetchWithDeltas(clientDir, needed, (marked) => this.reusedOf(clientDir, source, marked));
  }

  /** An estimate: what the old copies of changed archives are found to hold now. */
  reusedOf(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<number> {
    // The control files are on every mirror: the fastest so far answers.
    const serverUrl = this.sources.base(this.sources.preferred()[0] ?? 0);
    return estimateReused({ serverUrl, log: this.log, ca: this.ca }, clientDir, source, needed).catch(
      () => 0,
    );
  }
}
