import type { Stats } from 'node:fs';
import path from 'node:path';
import { torrentUrl, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { DesktopShell } from '../core/shell.ts';
import { nodeFileIo, removeRetrying, RETRY, retryWhileLocked, type FileIo } from '../platform/fs.ts';
import { nodeProcessRunner, type ProcessRunner, type StartedProcess } from '../platform/processes.ts';
import {
  mapPort,
  MAPPING_DESCRIPTION,
  NOOP,
  type MapPortOptions,
  type StopHandle,
  type UpnpDeps,
} from './upnp.ts';

/** BitTorrent and DHT port of the seeder, and the port asked of the router. */
export const SEED_PORT = 6881;
export const SEED_TIME_MINUTES = 525600;
/** The default overall upload limit of the seeder. */
export const DEFAULT_UPLOAD_LIMIT = '2M';
/** The torrent's top folder; aria2c finds it in the staging folder as a junction to the client. */
export const TORRENT_NAME = 'client';
export const STAGING_FOLDER = 'torrent-root';
export const SEEDER_PROGRAM = 'aria2c.exe';

export interface SeedingDeps {
  settings: BuildSettings;
  log: Logger;
  /** Where the staging folder and the transfer program live. Without it nothing can be seeded. */
  shell?: Pick<DesktopShell, 'userDataDir' | 'resourcesDir'>;
  runner?: ProcessRunner;
  /** The process whose end also ends the seeder; this service's own. */
  pid?: number;
  mapPort?: (port: number, options: MapPortOptions) => Promise<StopHandle>;
  /** Network seams of the default port mapping. */
  upnp?: Omit<UpnpDeps, 'log'>;
  /** The file system the staging folder and its junction go through. */
  io?: FileIo;
}

/** The seeder's command line, in the order aria2c is given it. */
export function seederArgs(stagingDir: string, url: string, uploadLimit: string, pid: number): string[] {
  return [
    `--dir=${stagingDir}`,
    '--bt-seed-unverified=true',
    `--seed-time=${SEED_TIME_MINUTES}`,
    '--check-integrity=false',
    // Never preallocate: a client file missing on disk must not come back as a file of zeros.
    '--file-allocation=none',
    '--continue=true',
    '--bt-save-metadata=true',
    '--enable-dht=true',
    '--bt-enable-lpd=true',
    `--listen-port=${SEED_PORT}`,
    `--dht-listen-port=${SEED_PORT}`,
    `--max-overall-upload-limit=${uploadLimit}`,
    '--summary-interval=0',
    '--console-log-level=warn',
    `--stop-with-process=${pid}`,
    url,
  ];
}

/**
 * Sharing the finished client with other players. Only a build with a client torrent URL seeds at all;
 * without one, starting is a no-op and stopping has nothing to stop. A router port mapping is asked
 * for alongside, best effort.
 */
export class SeedingClass {
  /** Whether seeding should run: set by a start, cleared by a stop. */
  private wanted = false;
  private starting = false;
  private seeder: StartedProcess | undefined;
  /** The eventual stop handle of the current mapping attempt. */
  private pendingMapping: Promise<StopHandle> | undefined;

  constructor(private readonly deps: SeedingDeps) {}

  get isWanted(): boolean {
    return this.wanted;
  }

  /** Whether a seeder process runs now. */
  get isSeeding(): boolean {
    return this.seeder !== undefined;
  }

  async startSeeding(clientDir: string, uploadLimit: string = DEFAULT_UPLOAD_LIMIT): Promise<void> {
    this.wanted = true;
    if (this.seeder || this.starting) return;
    this.starting = true;
    try {
      const url = torrentUrl(this.deps.settings);
      if (!url) return;
      const shell = this.deps.shell;
      if (!shell) throw new Error('no desktop shell to place the seeder');
      const stagingDir = await this.ensureJunction(clientDir);
      // A stop that arrived while the junction was made wins.
      if (!this.wanted || this.seeder) return;

      const args = seederArgs(stagingDir, url, uploadLimit, this.deps.pid ?? process.pid);
      const { log } = this.deps;
      log.info(`aria2c (seed) ${args.join(' ')}`);
      const runner = this.deps.runner ?? nodeProcessRunner;
      const outcome = await runner.start(path.join(shell.resourcesDir(), SEEDER_PROGRAM), args, {
        windowsHide: true,
      });
      if (!outcome.started) {
        log.warn('Seeder failed', outcome.error);
        return;
      }
      const child = outcome.process;
      if (!this.wanted) {
        // The stop came while the system was starting the program: it must not outlive that stop.
        child.kill();
        return;
      }
      this.seeder = child;
      const ended = (reason?: unknown) => {
        if (this.seeder !== child) return;
        if (reason !== undefined) log.warn('Seeder failed', reason);
        this.seeder = undefined;
        this.releaseMapping();
      };
      child.onExit((code, signal) => ended(code === 0 ? undefined : { exitCode: code, signal }));
      child.onError((e) => ended(e));

      const map = this.deps.mapPort ?? ((port, o) => mapPort(port, o, { log, ...this.deps.upnp }));
      this.pendingMapping = map(SEED_PORT, { description: MAPPING_DESCRIPTION }).catch(() => NOOP);
    } catch (e) {
      this.deps.log.warn('startSeeding failed', e);
    } finally {
      this.starting = false;
    }
  }

  /** Gives the staging folder, with "client" in it leading to the client folder. */
  async ensureJunction(clientDir: string): Promise<string> {
    const shell = this.deps.shell;
    if (!shell) throw new Error('no desktop shell to place the staging folder');
    const target = path.resolve(clientDir);
    const stagingDir = path.join(shell.userDataDir(), STAGING_FOLDER);
    const io = this.deps.io ?? nodeFileIo;
    const { fs } = io;
    await fs.mkdir(target, { recursive: true });
    await fs.mkdir(stagingDir, { recursive: true });
    const link = path.join(stagingDir, TORRENT_NAME);

    let present: Stats | undefined;
    try {
      present = await fs.lstat(link);
      const real = await fs.realpath(link);
      if (real === target || real === (await fs.realpath(target))) return stagingDir;
    } catch {
      // Missing, or a link that leads nowhere: replaced below.
    }
    // Whatever sits at "client" is about to be deleted: never when that is a part of the game folder.
    const inside = path.relative(target, link);
    if (inside !== '' && !inside.startsWith('..') && !path.isAbsolute(inside)) {
      throw new Error(`the game folder ${target} holds the staging folder`);
    }
    if (present) {
      try {
        if (present.isSymbolicLink()) {
          // Only the link goes; the folder it led to is the player's.
          // A junction is a folder to Windows; the failure worth waiting out is the unlink's own.
          await retryWhileLocked(RETRY.file, io, () =>
            fs.unlink(link).catch((err: unknown) =>
              fs.rmdir(link).catch(() => {
                throw err;
              }),
            ),
          );
        } else {
          await removeRetrying(link, io);
        }
      } catch {
        // The junction creation below reports what is really wrong.
      }
    }
    await fs.symlink(target, link, 'junction');
    return stagingDir;
  }

  /** Immediate: nothing the game needs may stay open once this returns. */
  stopSeeding(): void {
    this.wanted = false;
    const seeder = this.seeder;
    this.seeder = undefined;
    seeder?.kill();
    this.releaseMapping();
  }

  /** Forgets the pending mapping and removes it as soon as it exists. */
  releaseMapping(): void {
    const pending = this.pendingMapping;
    this.pendingMapping = undefined;
    pending?.then((stop) => stop()).catch(() => undefined);
  }
}
