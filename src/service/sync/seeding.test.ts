import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { FakeProcess, FakeProcessRunner, startError } from '../platform/fake-process-runner.test-support.ts';
import type { FileIo } from '../platform/fs.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import { nodeProcessRunner, type ProcessRunner, type StartOutcome } from '../platform/processes.ts';
import { SeedingClass, type SeedingDeps } from './seeding.ts';
import type { StopHandle } from './upnp.ts';

const TORRENT = 'https://cdn.example/quellmar-client.torrent';

let tmp: string;
let clientDir: string;
let userData: string;
// The client and user-data folders are only named here, not created, so a test can tell whether
// the service made them. Both names contain a space, which has to survive into the program's
// arguments.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seeding-'));
  clientDir = path.join(tmp, 'Game Folder');
  userData = path.join(tmp, 'user data');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A promise the test settles by hand, to hold the service at a chosen point. The executor runs
 * synchronously, so resolve is already assigned when the object is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** Seeding over real folders, a fake runner and a mapping that records what happens to it. */
function setup(
  o: {
    torrentUrl?: string;
    runner?: ProcessRunner;
    mapping?: Promise<void>;
    noShell?: boolean;
    io?: FileIo;
  } = {},
) {
  const log = new MemoryLogger();
  const runner = new FakeProcessRunner();
  const mapping = { asked: 0, released: 0 };
  const deps: SeedingDeps = {
    settings: { ...SHIPPED_SETTINGS, torrentUrl: o.torrentUrl ?? TORRENT },
    log,
    shell: o.noShell
      ? undefined
      : { userDataDir: () => userData, resourcesDir: () => path.join(tmp, 'resources') },
    runner: o.runner ?? runner,
    pid: 31337,
    io: o.io,
    mapPort: async () => {
      mapping.asked++;
      const stop: StopHandle = async () => void mapping.released++;
      return o.mapping ? o.mapping.then(() => stop) : stop;
    },
  };
  return { seeding: new SeedingClass(deps), log, runner, mapping };
}

/**
 * Gives pending promise callbacks and exit handlers 10 ms of real time to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('the seeder', () => {
  it('starts aria2c from the resources folder with the exact command line, logged first', async () => {
    const s = setup();
    await s.seeding.startSeeding(clientDir, '750K');
    const staging = path.join(userData, 'torrent-root');
    const args = [
      `--dir=${staging}`,
      '--bt-seed-unverified=true',
      '--seed-time=525600',
      '--check-integrity=false',
      '--file-allocation=none',
      '--continue=true',
      '--bt-save-metadata=true',
      '--enable-dht=true',
      '--bt-enable-lpd=true',
      '--listen-port=6881',
      '--dht-listen-port=6881',
      '--max-overall-upload-limit=750K',
      '--summary-interval=0',
      '--console-log-level=warn',
      '--stop-with-process=31337',
      TORRENT,
    ];
    // The whole call list is compared, so an extra process or a changed argument order fails too.
    // The pid from setup(), 31337, must come back in --stop-with-process, which makes aria2c quit
    // once that process is gone.
    expect(s.runner.calls).toEqual([
      {
        kind: 'start',
        program: path.join(tmp, 'resources', 'aria2c.exe'),
        args,
        options: { windowsHide: true },
      },
    ]);
    expect(s.log.texts('info')).toContain(`aria2c (seed) ${args.join(' ')}`);
    expect(s.seeding.isSeeding).toBe(true);
    expect(s.mapping.asked).toBe(1);
  });

  it('uploads at 2M unless told otherwise', async () => {
    const s = setup();
    await s.seeding.startSeeding(clientDir);
    expect(s.runner.calls[0]!.args).toContain('--max-overall-upload-limit=2M');
  });

  it('without a client torrent URL starts nothing, makes no folder and asks no router', async () => {
    const s = setup({ torrentUrl: '' });
    await s.seeding.startSeeding(clientDir);
    expect(s.runner.calls).toEqual([]);
    expect(s.mapping.asked).toBe(0);
    expect(fs.existsSync(userData)).toBe(false);
    // isWanted follows the request and not the process: it is true after a start that launched
    // nothing, and the stop clears it.
    expect(s.seeding.isWanted).toBe(true);
    s.seeding.stopSeeding();
    expect(s.seeding.isWanted).toBe(false);
  });

  type Step = 'start' | 'stop' | 'exit' | 'crash' | 'startTwiceAtOnce';
  // The figures are totals over all steps of a case. For start, stop, start: two processes began,
  // the stop killed the first and released its mapping, and the second still runs with its own,
  // giving starts 2, killed 1, released 1.
  it.each<
    [string, Step[], { starts: number; seeding: boolean; killed: number; released: number; warn?: string }]
  >([
    ['one start', ['start'], { starts: 1, seeding: true, killed: 0, released: 0 }],
    [
      'a second start while one runs',
      ['start', 'start'],
      { starts: 1, seeding: true, killed: 0, released: 0 },
    ],
    ['two starts at once', ['startTwiceAtOnce'], { starts: 1, seeding: true, killed: 0, released: 0 }],
    ['start then stop', ['start', 'stop'], { starts: 1, seeding: false, killed: 1, released: 1 }],
    ['stop, start again', ['start', 'stop', 'start'], { starts: 2, seeding: true, killed: 1, released: 1 }],
    ['stop without a seeder', ['stop'], { starts: 0, seeding: false, killed: 0, released: 0 }],
    ['the seeder ends by itself', ['start', 'exit'], { starts: 1, seeding: false, killed: 0, released: 1 }],
    [
      'the seeder crashes',
      ['start', 'crash'],
      { starts: 1, seeding: false, killed: 0, released: 1, warn: 'Seeder failed' },
    ],
    [
      'an ended seeder restarts on the next start',
      ['start', 'exit', 'start'],
      { starts: 2, seeding: true, killed: 0, released: 1 },
    ],
    [
      'a stop after the end releases nothing twice',
      ['start', 'exit', 'stop'],
      { starts: 1, seeding: false, killed: 0, released: 1 },
    ],
  ])('%s', async (_what, steps, expected) => {
    const s = setup();
    for (const step of steps) {
      // Read before the step acts, so an exit or crash hits the newest process started so far.
      // Those two steps therefore need a start before them.
      const current = s.runner.started.at(-1);
      if (step === 'start') await s.seeding.startSeeding(clientDir);
      // Neither call is awaited before the other is made, so the second arrives while the first is
      // still under way and must not launch another process.
      if (step === 'startTwiceAtOnce')
        await Promise.all([s.seeding.startSeeding(clientDir), s.seeding.startSeeding(clientDir)]);
      if (step === 'stop') s.seeding.stopSeeding();
      if (step === 'exit') current!.exit(0);
      if (step === 'crash') current!.exit(3);
      await tick();
    }
    expect({
      starts: s.runner.started.length,
      seeding: s.seeding.isSeeding,
      killed: s.runner.started.filter((p) => p.killed).length,
      released: s.mapping.released,
    }).toEqual({
      starts: expected.starts,
      seeding: expected.seeding,
      killed: expected.killed,
      released: expected.released,
    });
    // Compares the full list, so a case without an expected warning fails on any warning. Exit
    // code 0 must stay silent, while 3 is reported.
    expect(s.log.texts('warn')).toEqual(expected.warn ? [expect.stringContaining(expected.warn)] : []);
  });

  it('a seeder that cannot start is logged and leaves nothing running or mapped', async () => {
    const s = setup();
    s.runner.onStart = () => startError('aria2c.exe');
    await s.seeding.startSeeding(clientDir);
    expect(s.log.has('warn', 'Seeder failed')).toBe(true);
    expect(s.seeding.isSeeding).toBe(false);
    expect(s.mapping.asked).toBe(0);
    // The failed start must not block a later one. The second attempt fails as well, but it does
    // reach the runner, hence two calls.
    await s.seeding.startSeeding(clientDir);
    expect(s.runner.calls).toHaveLength(2);
  });

  it('with the real runner and no aria2c.exe in the resources folder, logs "Seeder failed" and runs nothing', async () => {
    const s = setup({ runner: nodeProcessRunner });
    await s.seeding.startSeeding(clientDir);
    // The resources folder is never created, so the system itself reports ENOENT. The s flag lets
    // the pattern run across line breaks in the logged error.
    expect(s.log.texts('warn')).toEqual([expect.stringMatching(/^Seeder failed .*ENOENT/s)]);
    expect(s.seeding.isSeeding).toBe(false);
    expect(s.mapping.asked).toBe(0);
  });

  it('an error event of the running seeder forgets it and releases the mapping', async () => {
    const s = setup();
    await s.seeding.startSeeding(clientDir);
    s.runner.started[0]!.emitError(new Error('EPIPE'));
    await tick();
    expect(s.seeding.isSeeding).toBe(false);
    expect(s.mapping.released).toBe(1);
    expect(s.log.has('warn', 'Seeder failed')).toBe(true);
  });

  it('a stop while the junction is made leaves no seeder running', async () => {
    const s = setup();
    // Deliberately not awaited: the call runs only to its first asynchronous step, so the stop on
    // the next line lands before any program is launched.
    const start = s.seeding.startSeeding(clientDir);
    s.seeding.stopSeeding();
    await start;
    expect(s.runner.calls).toEqual([]);
    expect(s.seeding.isSeeding).toBe(false);
    expect(s.mapping.asked).toBe(0);
  });

  it('a stop while the system starts the program kills it as soon as it runs', async () => {
    // Holds the runner's answer back, so the stop comes when there is no process object to kill
    // yet. The pending start must notice the stop once it receives the process, kill it, and ask
    // for no mapping.
    const gate = deferred<void>();
    const proc = new FakeProcess();
    let starting = false;
    const runner: ProcessRunner = {
      run: async () => ({ exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false }),
      start: async (): Promise<StartOutcome> => {
        starting = true;
        await gate.promise;
        return { started: true, process: proc };
      },
    };
    const s = setup({ runner });
    const start = s.seeding.startSeeding(clientDir);
    // The stop must come while the system is starting the program: the steps before it touch the disk.
    await expect.poll(() => starting).toBe(true);
    s.seeding.stopSeeding();
    gate.resolve();
    await start;
    expect(proc.killed).toBe(true);
    expect(s.seeding.isSeeding).toBe(false);
    expect(s.mapping.asked).toBe(0);
  });

  it('a mapping still being made when seeding stops is removed once it exists', async () => {
    const made = deferred<void>();
    const s = setup({ mapping: made.promise });
    // This resolves although the mapping is still pending, so starting does not wait for the
    // router. If it did, the test would hang here.
    await s.seeding.startSeeding(clientDir);
    s.seeding.stopSeeding();
    await tick();
    // Nothing can be released yet, because the stop handle does not exist until the mapping is
    // made.
    expect(s.mapping.released).toBe(0);
    made.resolve();
    await tick();
    expect(s.mapping.released).toBe(1);
  });

  it.each([
    ['no desktop shell', { noShell: true }],
    ['a user-data path that is a file', {}],
  ])('gives up with "startSeeding failed" on %s, and the next start tries again', async (_what, o) => {
    // A file where the folder should be makes creating anything below it fail. In the row without
    // a shell this path is never supplied to the service, so the file plays no part.
    fs.writeFileSync(path.join(tmp, 'user data'), 'x');
    const s = setup(o);
    await s.seeding.startSeeding(clientDir);
    await s.seeding.startSeeding(clientDir);
    // One warning per call shows that the second start really tried again. Both calls also
    // resolve, since a rejection would have failed the test at its await.
    expect(s.log.texts('warn')).toEqual([
      expect.stringContaining('startSeeding failed'),
      expect.stringContaining('startSeeding failed'),
    ]);
    expect(s.runner.calls).toEqual([]);
  });
});

describe('the staging junction', () => {
  // A function because userData is assigned in beforeEach, after this describe body has already
  // run.
  const link = () => path.join(userData, 'torrent-root', 'client');

  it('creates the client folder, the staging folder and "client" leading to the client folder', async () => {
    const s = setup();
    expect(await s.seeding.ensureJunction(clientDir)).toBe(path.join(userData, 'torrent-root'));
    // Both sides are resolved, since the temporary folder may itself be reached through a link.
    expect(fs.realpathSync(link())).toBe(fs.realpathSync(clientDir));
    fs.writeFileSync(path.join(clientDir, 'Quellmar.exe'), 'exe');
    expect(fs.readFileSync(path.join(link(), 'Quellmar.exe'), 'utf8')).toBe('exe');
  });

  it('keeps a link that already leads to the client folder', async () => {
    const s = setup();
    await s.seeding.ensureJunction(clientDir);
    // A link removed and made anew would normally get another inode number, so an equal one
    // indicates that the first link was kept.
    const before = fs.lstatSync(link()).ino;
    await s.seeding.ensureJunction(clientDir);
    expect(fs.lstatSync(link()).ino).toBe(before);
  });

  // Node uses the junction type only on Windows and makes an ordinary symbolic link elsewhere. The
  // link to a missing folder is a case of its own because an existence check that follows links
  // reports nothing there, yet the name is taken.
  it.each([
    ['a link to another folder', (other: string) => fs.symlinkSync(other, link(), 'junction')],
    ['a link to a folder that is gone', () => fs.symlinkSync(path.join(tmp, 'gone'), link(), 'junction')],
    ['a real folder', () => fs.mkdirSync(path.join(link(), 'sub'), { recursive: true })],
    ['a file', () => fs.writeFileSync(link(), 'x')],
  ])('replaces %s, leaving the folder a link led to untouched', async (_what, arrange) => {
    const other = path.join(tmp, 'old client');
    fs.mkdirSync(other, { recursive: true });
    // This file would vanish if replacing the link deleted through it into the folder it leads to.
    fs.writeFileSync(path.join(other, 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(userData, 'torrent-root'), { recursive: true });
    arrange(other);
    const s = setup();
    await s.seeding.ensureJunction(clientDir);
    expect(fs.realpathSync(link())).toBe(fs.realpathSync(clientDir));
    expect(fs.readFileSync(path.join(other, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    { what: 'a link', held: 'for a moment', op: 'unlink', times: 2, arrange: 'link' },
    { what: 'a link', held: 'past every attempt', op: 'unlink', times: Infinity, arrange: 'link' },
    { what: 'a real folder', held: 'for a moment', op: 'rm', times: 4, arrange: 'folder' },
    { what: 'a real folder', held: 'past every attempt', op: 'rm', times: Infinity, arrange: 'folder' },
  ] as const)('$what at "client" held $held by a scanner', async ({ op, times, arrange }) => {
    const other = path.join(tmp, 'old client');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(userData, 'torrent-root'), { recursive: true });
    if (arrange === 'link') fs.symlinkSync(other, link(), 'junction');
    else fs.mkdirSync(path.join(link(), 'sub'), { recursive: true });
    const io = failingIo();
    io.fs.fail(op, link(), 'EBUSY', times);
    const s = setup({ io });
    const made = s.seeding.ensureJunction(clientDir);
    if (times === Infinity) {
      // What stays at "client" is reported by the junction that cannot be made over it.
      await expect(made).rejects.toMatchObject({ code: 'EEXIST' });
      expect(io.waits).toHaveLength(4);
    } else {
      await made;
      expect(fs.realpathSync(link())).toBe(fs.realpathSync(clientDir));
      expect(io.waits).toHaveLength(times);
    }
    expect(fs.readFileSync(path.join(other, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    ['the staging folder', () => path.join(userData, 'torrent-root')],
    ['the user-data folder', () => userData],
  ])('refuses a game folder that is %s, leaving the game files at "client" alone', async (_what, game) => {
    // A real folder at this path is what ensureJunction otherwise replaces, as the cases above
    // show. Here it lies inside the game folder, so replacing it would delete game files; the
    // refusal has to come before anything is removed.
    fs.mkdirSync(link(), { recursive: true });
    fs.writeFileSync(path.join(link(), 'keep.txt'), 'keep');
    const s = setup();
    await expect(s.seeding.ensureJunction(game())).rejects.toThrow('holds the staging folder');
    expect(fs.readFileSync(path.join(link(), 'keep.txt'), 'utf8')).toBe('keep');
  });
});
