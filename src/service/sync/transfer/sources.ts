/**
 * The places a release can be fetched from: the update server and the mirrors that serve the same
 * static tree. Each is measured by the first files it serves and the fastest is preferred; one that
 * fails is set aside for the rest of the download and the file goes on from the next. With a single
 * source every choice is that source, so nothing differs from a launcher without mirrors.
 */
import { redactUrls } from '../../core/redact.ts';
import { networkFailure } from '../net-failure.ts';
import { IDLE_TIMEOUT_MESSAGE } from './batch-types.ts';

/** What the player reads once every source of a download has failed; it stays in the log in full. */
export const ALL_SOURCES_FAILED_MESSAGE = 'None of the download servers can be reached right now.';

/**
 * Weight of the newest transfer in a source's speed. A source is measured again with every file it
 * serves, so one slow file (a busy disk on the mirror) does not decide the whole download.
 */
const SPEED_WEIGHT = 0.5;
/** Orders unmeasured sources with as many transfers in flight by their turn; below any difference in those. */
const UNMEASURED_STEP = 1e-6;

export interface SourceFigures {
  /** 1-based, in the order the build lists them: the update server is 1. */
  index: number;
  /** Without credentials, query or fragment. */
  url: string;
  /** Bytes per second over the files it served; undefined before its first one. */
  bytesPerSecond?: number;
  bytes: number;
  files: number;
  failures: number;
  /** Why the latest download set it aside, when it did. */
  setAside?: string;
}

interface Source {
  base: string;
  speed?: number;
  bytes: number;
  files: number;
  failures: number;
  active: number;
  /** Its place among the sources not measured yet: the one at 0 is tried first. */
  turn: number;
}

/** Whether a failed transfer is the source's doing, so that another source may do better. */
export function isSourceFault(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (networkFailure(err)) return true;
  const m = err.message;
  return (
    /^HTTP \d+$/.test(m) ||
    m.startsWith('checksum mismatch') ||
    m === IDLE_TIMEOUT_MESSAGE ||
    m.startsWith('The server sent more data than expected') ||
    m.startsWith('unsupported protocol')
  );
}

/** All the sources of one launcher, with what it learnt of their speed; lives as long as the updater. */
export class DownloadSources {
  private readonly list: Source[];
  /** The round of the latest download, for the support bundle. */
  private latest: SourceRound | undefined;

  /**
   * `draw` picks where the launcher starts among sources it has not measured yet (0 ≤ draw < 1): at
   * random, so that a whole community updating at once does not all begin at the server.
   */
  constructor(bases: readonly string[], draw: () => number = Math.random) {
    if (bases.length === 0) throw new Error('no download source');
    const first = Math.min(bases.length - 1, Math.floor(draw() * bases.length));
    this.list = bases.map((base, i) => ({
      base,
      bytes: 0,
      files: 0,
      failures: 0,
      active: 0,
      turn: (i - first + bases.length) % bases.length,
    }));
  }

  get count(): number {
    return this.list.length;
  }

  base(i: number): string {
    return this.at(i).base;
  }

  private at(i: number): Source {
    const s = this.list[i];
    if (!s) throw new Error(`no download source ${i + 1}`);
    return s;
  }

  /** A new download: every source is given its chance again, with what was learnt of its speed. */
  round(): SourceRound {
    this.latest = new SourceRound(this.list);
    return this.latest;
  }

  /** The sources, most preferred first: measured ones by speed, then the rest in the build's order. */
  preferred(): number[] {
    return this.list
      .map((s, i) => ({ s, i }))
      .sort((a, b) => (b.s.speed ?? -1) - (a.s.speed ?? -1) || a.i - b.i)
      .map(({ i }) => i);
  }

  /**
   * Asks the sources in order of preference until one answers, for a document every source serves
   * alike (a signed manifest). When none does, the failure reported is the first that `weighs` (a
   * document refused as unsigned outweighs a source that was down), else the first of all.
   */
  async firstAnswer<T>(
    ask: (base: string, index: number) => Promise<T>,
    weighs: (err: unknown) => boolean = () => false,
  ): Promise<T> {
    const failures: unknown[] = [];
    for (const i of this.preferred()) {
      try {
        return await ask(this.base(i), i);
      } catch (err) {
        failures.push(err);
      }
    }
    throw failures.find(weighs) ?? failures[0];
  }

  figures(): SourceFigures[] {
    return this.list.map((s, i) => ({
      index: i + 1,
      url: redactUrls(s.base),
      ...(s.speed !== undefined ? { bytesPerSecond: Math.round(s.speed) } : {}),
      bytes: s.bytes,
      files: s.files,
      failures: s.failures,
      ...(this.latest?.reasonOf(i) !== undefined ? { setAside: this.latest.reasonOf(i) } : {}),
    }));
  }
}

/** One download's view of the sources: those set aside stay so until it ends. */
export class SourceRound {
  private readonly aside = new Map<number, string>();

  constructor(private readonly list: Source[]) {}

  get count(): number {
    return this.list.length;
  }

  base(i: number): string {
    return this.at(i).base;
  }

  /** Source `i`, which the caller had from `choose`: one outside the list is a fault of the caller. */
  private at(i: number): Source {
    const s = this.list[i];
    if (!s) throw new RangeError(`no download source ${i}`);
    return s;
  }

  reasonOf(i: number): string | undefined {
    return this.aside.get(i);
  }

  /**
   * The source for the next transfer, or undefined when all are set aside. One not measured yet goes
   * first, so each is measured by the first files; then the one that would finish a file soonest with
   * the transfers it already serves, so parallel transfers spread over the fast sources.
   */
  choose(): number | undefined {
    let best: number | undefined;
    let bestScore = Infinity;
    for (const [i, s] of this.list.entries()) {
      if (this.aside.has(i)) continue;
      // Unmeasured: below any measured score, fewer transfers in flight first, then in turn;
      // one that has only ever failed comes after those that served.
      let score: number;
      if (s.speed !== undefined) score = (s.active + 1) / s.speed;
      else if (s.failures > 0) score = Number.MAX_SAFE_INTEGER - 1 / (s.failures + s.active + 1);
      else score = -1 / (s.active + 1) + s.turn * UNMEASURED_STEP;
      if (score < bestScore) {
        best = i;
        bestScore = score;
      }
    }
    return best;
  }

  /** A transfer starts on source `i`; the returned call ends it with the bytes it received. */
  begin(
    i: number,
    now: () => number = performance.now.bind(performance),
  ): (received: number, ok: boolean) => void {
    const s = this.at(i);
    s.active++;
    const started = now();
    let ended = false;
    return (received, ok) => {
      if (ended) return;
      ended = true;
      s.active--;
      s.bytes += received;
      if (!ok) return;
      s.files++;
      // Latency counts: for small files it is what the player waits for.
      const ms = Math.max(1, now() - started);
      const sample = (received * 1000) / ms;
      // A file that was already whole on disk says nothing of the source's speed.
      if (received === 0) return;
      s.speed = s.speed === undefined ? sample : s.speed * (1 - SPEED_WEIGHT) + sample * SPEED_WEIGHT;
    };
  }

  /** Files source `i` served with nothing else to choose from: counted, never measured. */
  served(i: number, files: number, bytes: number): void {
    const s = this.at(i);
    s.files += files;
    s.bytes += bytes;
  }

  /** Sets source `i` aside for the rest of this download; the first reason is the one kept. */
  setAside(i: number, reason: string): void {
    if (this.aside.has(i)) return;
    this.aside.set(i, reason);
    this.at(i).failures++;
  }
}
