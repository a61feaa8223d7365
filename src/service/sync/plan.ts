import {
  checkManifest,
  manifestUrl,
  type PlanEntry,
  retiredPaths,
  type SyncSource,
  walkManifest,
} from './manifest.ts';
import { PACKS, packManifestProblem } from './packs-manifest.ts';
import { packStatus, type UpdaterStatus } from './updater-status.ts';
import { messageOf } from '../platform/basics.ts';
import { UnsignedReleaseError } from './signatures/release-verifier.ts';

/** What the planning needs from the updater; the updater itself is the one real host. */
export interface PlanHost {
  readonly serverUrl: string;
  /** Names on the client's disk match whatever their letter case (Windows). */
  readonly caseInsensitiveNames?: boolean;
  getJson(url: string): Promise<unknown>;
  /** Fetches a source's manifest when it must be checked on the way (a signed release); else `getJson`. */
  getManifest?(source: SyncSource, url: string): Promise<unknown>;
  getHash(clientDir: string, rel: readonly string[]): Promise<string | undefined>;
  /** The hash when stats already taken answer it, without waiting; undefined sends the check to `getHash`. */
  knownHash?(clientDir: string, rel: readonly string[]): string | undefined;
  /** May start hashing entries after `index` in the background; results are used in order. */
  hashAhead?(clientDir: string, entries: readonly PlanEntry[], index: number): void;
  saveCacheSoon(): void;
  /** Keeps what the check learnt; may skip the write when it learnt nothing new. */
  saveCache(): Promise<void>;
  publish(status: UpdaterStatus): void;
  /** Hears what a finished check found. */
  recordCheck?(source: SyncSource, summary: CheckSummary): void;
}

/** What a check found, as a support bundle reports it: counts, and the first names that need fetching. */
export interface CheckSummary {
  checkedAt: number;
  files: number;
  missing: number;
  mismatched: number;
  names: string[];
}
export const SUMMARY_NAMES = 50;

/** `refused`: the server answered, but with a manifest this launcher may not believe. */
export type PlanResult =
  | { error: string; refused?: boolean }
  | { error?: undefined; refused?: undefined; needed: PlanEntry[]; dels: string[][] };

const PROGRESS_EVERY = 25;
// The check runs on the service's only thread; between slices of this length it lets RPC calls,
// timers and downloads through.
const SLICE_MS = 12;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Decides which files of a source must be fetched and which paths its manifest retires. Files are
 * checked one by one in manifest order through the hash cache, so an unchanged client costs one stat
 * per file. A failure to read a local file is not a plan result: it rejects.
 */
export async function planSync(host: PlanHost, clientDir: string, source: SyncSource): Promise<PlanResult> {
  const pack = source.pack;
  // Shared by every status of this plan, so frozen: a delivered value never changes.
  const checking = pack ? packStatus(pack, Object.freeze({ phase: 'checking' as const })) : {};
  host.publish(
    pack
      ? { state: 'verifying', progress: -1, ...checking }
      : { state: 'verifying', progress: -1, message: 'Checking for updates...' },
  );

  let root;
  try {
    const url = manifestUrl(host.serverUrl, source);
    root = checkManifest(await (host.getManifest ? host.getManifest(source, url) : host.getJson(url))).root;
  } catch (err) {
    return err instanceof UnsignedReleaseError
      ? { error: err.message, refused: true }
      : { error: messageOf(err) };
  }
  if (pack) {
    const problem = packManifestProblem(root, PACKS[pack].paths);
    if (problem) return { error: problem };
  }

  const walk = walkManifest(root);
  const { entries } = walk;
  const dels = retiredPaths(walk, host.caseInsensitiveNames === true);
  const needed: PlanEntry[] = [];
  let missing = 0;
  const total = entries.length;
  let sliceStart = performance.now();
  for (let i = 0; i < total; i++) {
    const entry = entries[i]!;
    host.hashAhead?.(clientDir, entries, i);
    // Most files of a current client are answered at once; only the others cost a wait.
    const local = host.knownHash?.(clientDir, entry.rel) ?? (await host.getHash(clientDir, entry.rel));
    if (entry.keep ? local === undefined : local !== entry.hash) {
      needed.push(entry);
      if (local === undefined) missing++;
    }
    const checked = i + 1;
    host.saveCacheSoon();
    if (checked % PROGRESS_EVERY === 0 || checked === total) {
      host.publish({
        state: 'verifying',
        progress: checked / total,
        message: 'Checking files...',
        ...checking,
      });
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  await host.saveCache();
  host.recordCheck?.(source, {
    checkedAt: Date.now(),
    files: total,
    missing,
    mismatched: needed.length - missing,
    names: needed.slice(0, SUMMARY_NAMES).map((e) => e.rel.join('/')),
  });
  return { needed, dels };
}
