import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import {
  nodeProcessRunner,
  type ProcessRunner,
  type StartedProcess,
} from '../../src/service/platform/processes.ts';
import { SeedingClass } from '../../src/service/sync/seeding.ts';
import { NOOP } from '../../src/service/sync/upnp.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';
import { Netns, missingFor, run, until } from './netns.ts';

/**
 * The seeder for real: aria2c started with the launcher's own command line on the staging junction,
 * checked by a second aria2c that downloads the client from it. Both run in a namespace of their own
 * with a tracker, since the seeder's fixed port, DHT and local peer discovery must not reach any real
 * network.
 */

const describeSeeding = describeWithPrograms(missingFor(['ip', 'aria2c', 'mktorrent', 'opentracker']));

const TRACKER_PORT = 6969;
const TORRENT_PORT = 8000;

let ns: Netns | undefined;
let tmp: string | undefined;
afterEach(async () => {
  await ns?.destroy();
  ns = undefined;
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

const portOpen = (port: number) =>
  `require('net').connect(${port}, '127.0.0.1').on('connect', () => process.exit(0)).on('error', () => process.exit(1))`;

describeSeeding('seeding with aria2c', () => {
  it('serves the client folder through the staging junction to another peer, and stops on request', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'aria2c-seed-'));
    tmp = dir;
    const files: Record<string, Buffer> = {
      'Quellmar.exe': randomBytes(70_000),
      'Data/common.MPQ': randomBytes(300_000),
      'WTF/Config.wtf': Buffer.from('SET gxResolution "1920x1080"\n'),
    };
    // The torrent's top folder is named "client"; the player's folder is named anything.
    const built = path.join(dir, 'build', 'client');
    const game = path.join(dir, 'Game Folder');
    for (const [name, data] of Object.entries(files)) {
      for (const root of [built, game]) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), data);
      }
    }
    const www = path.join(dir, 'www');
    const tracker = path.join(dir, 'tracker');
    mkdirSync(www);
    mkdirSync(tracker);
    const torrent = path.join(www, 'game.torrent');
    run('mktorrent', ['-a', `http://127.0.0.1:${TRACKER_PORT}/announce`, '-l', '16', '-o', torrent, built]);
    const infoHash = /Info Hash:\s*([0-9a-f]{40})/i.exec(run('aria2c', ['-S', torrent]))![1]!;
    // Debian's opentracker serves listed torrents only, and reads its list as an unprivileged user.
    writeFileSync(path.join(tracker, 'whitelist.txt'), `${infoHash}\n`);
    chmodSync(dir, 0o755);
    chmodSync(tracker, 0o755);

    ns = Netns.create('qms');
    const space = ns;
    space.spawn(
      'opentracker',
      [
        '-i',
        '127.0.0.1',
        '-p',
        `${TRACKER_PORT}`,
        '-P',
        `${TRACKER_PORT}`,
        '-w',
        path.join(tracker, 'whitelist.txt'),
      ],
      { cwd: tracker },
    );
    space.spawn(process.execPath, [
      '-e',
      `require('http').createServer((q, s) => s.end(require('fs').readFileSync(${JSON.stringify(torrent)}))).listen(${TORRENT_PORT}, '127.0.0.1')`,
    ]);
    for (const port of [TRACKER_PORT, TORRENT_PORT])
      await until(
        async () => (await space.execAsync(process.execPath, ['-e', portOpen(port)])).code === 0,
        5000,
        `port ${port}`,
      );

    // The launcher's own runner, with aria2c found on this machine and run inside the namespace.
    const resources = path.join(dir, 'resources');
    let seeder: StartedProcess | undefined;
    const runner: ProcessRunner = {
      run: nodeProcessRunner.run,
      async start(program, args, options) {
        expect(program).toBe(path.join(resources, 'aria2c.exe'));
        const [cmd, wrapped] = space.wrap('aria2c', args);
        const outcome = await nodeProcessRunner.start(cmd, wrapped, options);
        if (outcome.started) seeder = outcome.process;
        return outcome;
      },
    };
    const log = new MemoryLogger();
    const seeding = new SeedingClass({
      settings: { ...SHIPPED_SETTINGS, torrentUrl: `http://127.0.0.1:${TORRENT_PORT}/game.torrent` },
      log,
      shell: { userDataDir: () => path.join(dir, 'user data'), resourcesDir: () => resources },
      runner,
      // The router side is tested on its own; the search must not leave this machine.
      mapPort: async () => NOOP,
    });
    await seeding.startSeeding(game);
    expect(seeding.isSeeding).toBe(true);
    expect(log.texts('warn')).toEqual([]);
    expect(realpathSync(path.join(dir, 'user data', 'torrent-root', 'client'))).toBe(realpathSync(game));

    const leech = path.join(dir, 'leech');
    const result = await space.execAsync('aria2c', [
      `--dir=${leech}`,
      '--no-conf=true',
      '--enable-dht=false',
      '--enable-dht6=false',
      '--bt-enable-lpd=false',
      '--enable-peer-exchange=false',
      '--listen-port=6991',
      '--seed-time=0',
      '--bt-stop-timeout=20',
      '--stop=60',
      '--summary-interval=0',
      '--console-log-level=warn',
      torrent,
    ]);
    expect(result.code, result.output).toBe(0);
    for (const [name, data] of Object.entries(files))
      expect(readFileSync(path.join(leech, 'client', name)).equals(data), name).toBe(true);

    const exited = new Promise<void>((resolve) => seeder!.onExit(() => resolve()));
    seeding.stopSeeding();
    await exited;
    expect(seeding.isSeeding).toBe(false);
    // The seeder only read the player's files: they are as they were.
    for (const [name, data] of Object.entries(files))
      expect(readFileSync(path.join(game, name)).equals(data), name).toBe(true);
    // The second peer alone may take up to its own 60 s stop limit on a busy machine.
  }, 150_000);
});
