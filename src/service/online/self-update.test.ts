/*
 * Drives the self-updater through a fake platform updater whose events the tests emit by hand.
 * `setup()` wires the two together and collects each published status in `seen`; a test then calls
 * `init()`, which attaches the event handlers, emits updater events and checks the statuses, the
 * log lines and the recorded calls. `init()` has to come before the events, because an emitter
 * without listeners drops them and throws on 'error'. The last group reaches the same object
 * through its procedures, to cover streaming and install requests.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import type { AutoUpdaterLogger, AutoUpdaterPort } from '../core/auto-updater-port.ts';
import { selfUpdaterRouter } from './self-update-router.ts';
import { initSelfUpdater, SelfUpdaterClass, type SelfUpdateStatus } from './self-update.ts';

/**
 * The expected "up to date" log line spells this version out, so the two have to change together.
 */
const CURRENT = '1.4.0';

/** The platform updater as an event emitter; the flags start opposite to what the self-updater sets. */
function fakeUpdater(checkForUpdates: () => Promise<unknown> = async () => null) {
  const emitter = new EventEmitter();
  const calls = { checks: 0, installs: [] as [boolean, boolean][] };
  const port = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null as AutoUpdaterLogger | null,
    on: emitter.on.bind(emitter),
    // Counted before the check runs, so one that fails still counts. The function is not async, so
    // a check that throws does so straight into the caller.
    checkForUpdates: () => {
      calls.checks++;
      return checkForUpdates();
    },
    // Only records its arguments. The test process goes on, so a test can look at the state after
    // an install.
    quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => {
      calls.installs.push([isSilent, isForceRunAfter]);
    },
  } satisfies AutoUpdaterPort;
  return { port, emitter, calls };
}

/**
 * Builds a packaged launcher by default. `check` replaces the update check, which otherwise
 * resolves with null.
 */
function setup(o: { packaged?: boolean; check?: () => Promise<unknown> } = {}) {
  const fake = fakeUpdater(o.check);
  const log = new MemoryLogger();
  let created = 0;
  const selfUpdater = new SelfUpdaterClass({
    shell: { isPackaged: o.packaged ?? true, appVersion: () => CURRENT },
    log,
    // The updater is passed as a factory, so the tests can tell whether and how often it was
    // built.
    createUpdater: () => {
      created++;
      return fake.port;
    },
  });
  const seen: SelfUpdateStatus[] = [];
  // Subscribing delivers the current value at once, so `seen` starts with the idle status even
  // before `init()`.
  selfUpdater.subscribe((v) => seen.push(v));
  const emit = (event: string, ...args: unknown[]) => fake.emitter.emit(event, ...args);
  // `created` is returned as a function because a plain number would be fixed at its value here,
  // zero.
  return { ...fake, log, selfUpdater, seen, emit, created: () => created };
}

const EVENTS = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'error',
  'download-progress',
  'update-downloaded',
];

/** Lets a rejected check reach its handler. */
const settle = () => new Promise((r) => setImmediate(r));

describe('SelfUpdaterClass init', () => {
  it('sets the updater up once: download on, install on quit off, the service log, one check', () => {
    const { selfUpdater, port, emitter, calls, log, created } = setup();
    initSelfUpdater(selfUpdater);
    initSelfUpdater(selfUpdater);
    selfUpdater.init();
    expect(created()).toBe(1);
    expect(port.autoDownload).toBe(true);
    expect(port.autoInstallOnAppQuit).toBe(false);
    expect(port.logger).toBe(log);
    expect(calls.checks).toBe(1);
    // A second listener on an event would publish and log everything twice, so repeated
    // initialisation must leave exactly one on each.
    expect(EVENTS.map((e) => emitter.listenerCount(e))).toEqual(EVENTS.map(() => 1));
  });

  it('a development build stays idle and never builds the updater or asks the feed', () => {
    const { selfUpdater, calls, log, created, seen } = setup({ packaged: false });
    selfUpdater.init();
    selfUpdater.init();
    expect(created()).toBe(0);
    expect(calls.checks).toBe(0);
    // Two calls of `init()` leave a single line, so the development build also counts as
    // initialised after the first.
    expect(log.lines).toEqual([{ level: 'info', text: '[selfUpdater] dev mode, skipping' }]);
    expect(seen).toEqual([{ state: 'idle', currentVersion: CURRENT }]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no feed configured'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so a rejection handler on the returned promise would
        // not be enough to catch it.
        throw new Error('no feed configured');
      },
    ],
  ])('a check that %s is logged and does not escape init', async (_how, check) => {
    const { selfUpdater, log } = setup({ check });
    expect(() => selfUpdater.init()).not.toThrow();
    // The rejection is handled after `init()` has returned, so the log is complete only after this
    // wait.
    await settle();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('error');
    expect(log.lines[0].text).toMatch(/^\[selfUpdater\] checkForUpdates failed Error: no feed configured/);
  });

  it('after an error nothing checks again during the run', async () => {
    const { selfUpdater, calls, emit } = setup();
    selfUpdater.init();
    emit('checking-for-update');
    emit('error', new Error('net::ERR_CONNECTION_RESET'));
    // The failure does not make the updater count as uninitialised, so this call starts no second
    // check.
    selfUpdater.init();
    await settle();
    expect(calls.checks).toBe(1);
    expect(selfUpdater.value.state).toBe('error');
  });
});

describe('SelfUpdaterClass events', () => {
  it('walks check, find, download and ready, each value built whole, with the log lines in order', () => {
    const { selfUpdater, seen, emit, log } = setup();
    selfUpdater.init();
    emit('checking-for-update');
    emit('update-available', { version: '1.5.0' });
    emit('download-progress', { percent: 12.4, bytesPerSecond: 1000 });
    emit('download-progress', { percent: 50.5 });
    emit('update-downloaded', { version: '1.5.0', files: [] });
    // Progress is the percentage divided by 100, so 12.4 becomes 0.124. The progress events carry
    // no version; it is remembered from 'update-available'. The earlier entries would show later
    // values if one status object were changed in place.
    expect(seen).toEqual([
      { state: 'idle', currentVersion: CURRENT },
      { state: 'checking', currentVersion: CURRENT },
      { state: 'available', currentVersion: CURRENT, nextVersion: '1.5.0' },
      { state: 'downloading', currentVersion: CURRENT, nextVersion: '1.5.0', progress: 0.124 },
      { state: 'downloading', currentVersion: CURRENT, nextVersion: '1.5.0', progress: 0.505 },
      { state: 'ready', currentVersion: CURRENT, nextVersion: '1.5.0' },
    ]);
    // The log rounds to whole percent, so 50.5 appears as 51% while the published progress stays
    // 0.505.
    expect(log.texts('info')).toEqual([
      '[selfUpdater] checking',
      '[selfUpdater] update available: 1.5.0',
      '[selfUpdater] downloading 12%',
      '[selfUpdater] downloading 51%',
      '[selfUpdater] downloaded 1.5.0, awaiting user click',
    ]);
  });

  it('the newest version already running ends in "unavailable"', () => {
    const { selfUpdater, seen, emit, log } = setup();
    selfUpdater.init();
    emit('checking-for-update');
    emit('update-not-available', { version: CURRENT });
    expect(seen.at(-1)).toEqual({ state: 'unavailable', currentVersion: CURRENT });
    expect(log.texts('info')).toEqual([
      '[selfUpdater] checking',
      '[selfUpdater] up to date (current: 1.4.0)',
    ]);
  });

  it.each([
    [150, 1, '150%'],
    [100.4, 1, '100%'],
    [-3, 0, '-3%'],
    [0, 0, '0%'],
    [NaN, 0, 'NaN%'],
  ])('progress of %s percent is published as %s', (percent, progress, logged) => {
    // The published fraction is kept between 0 and 1, and NaN becomes 0. The log shows the rounded
    // percentage as it arrived: 150 is published as 1 but logged as 150%.
    const { selfUpdater, emit, log } = setup();
    selfUpdater.init();
    emit('download-progress', { percent });
    // No version was announced first: the banner gets an empty text rather than a missing one.
    expect(selfUpdater.value).toEqual({
      state: 'downloading',
      currentVersion: CURRENT,
      nextVersion: '',
      progress,
    });
    expect(log.texts('info')).toEqual([`[selfUpdater] downloading ${logged}`]);
  });

  it.each([
    ['an Error', new Error('sha512 checksum mismatch'), 'sha512 checksum mismatch'],
    ['an object with a message', { message: 'HttpError: 404' }, 'HttpError: 404'],
    ['a bare text', 'feed unreachable', 'feed unreachable'],
    ['an Error without a message', new Error(''), 'Error'],
    ['nothing', undefined, 'undefined'],
  ])('an error carrying %s replaces a download in progress', (_what, err, message) => {
    const { selfUpdater, emit, log } = setup();
    selfUpdater.init();
    emit('update-available', { version: '1.5.0' });
    emit('download-progress', { percent: 40 });
    emit('error', err);
    // The version and the progress are gone as well, since the error status is a new value and not
    // the download status with a message added. An error with an empty message falls back to its
    // text form, "Error".
    expect(selfUpdater.value).toEqual({ state: 'error', currentVersion: CURRENT, message });
    expect(log.lines.at(-1)?.level).toBe('error');
    expect(log.lines.at(-1)?.text).toMatch(/^\[selfUpdater\] error/);
  });
});

describe('SelfUpdaterClass install', () => {
  // One event is enough to reach each of these states from idle, as the handlers do not insist on
  // an earlier step. 'ready' is left out because it is the state that allows an install.
  const reach: Record<string, (emit: (event: string, ...args: unknown[]) => void) => void> = {
    checking: (emit) => emit('checking-for-update'),
    available: (emit) => emit('update-available', { version: '1.5.0' }),
    unavailable: (emit) => emit('update-not-available', { version: CURRENT }),
    downloading: (emit) => emit('download-progress', { percent: 99 }),
    error: (emit) => emit('error', new Error('boom')),
  };

  it.each(['idle', ...Object.keys(reach)])('is ignored with a warning in state %s', (state) => {
    const { selfUpdater, emit, calls, log } = setup();
    selfUpdater.init();
    // 'idle' has no entry, so nothing is emitted and the state stays as `init()` left it.
    reach[state]?.(emit);
    const before = selfUpdater.value;
    selfUpdater.triggerInstall();
    expect(calls.installs).toEqual([]);
    // Compares identity, so publishing an equal copy of the status would fail too.
    expect(selfUpdater.value).toBe(before);
    expect(log.texts('warn')).toEqual([`[selfUpdater] triggerInstall called in state ${state}, ignoring`]);
  });

  it('is ignored in a development build, where no updater exists', () => {
    const { selfUpdater, log } = setup({ packaged: false });
    selfUpdater.init();
    selfUpdater.triggerInstall();
    expect(log.texts('warn')).toEqual(['[selfUpdater] triggerInstall called in state idle, ignoring']);
  });

  it('in "ready" quits and runs the installer visibly, restarting the launcher afterwards', () => {
    const { selfUpdater, emit, calls, log } = setup();
    selfUpdater.init();
    emit('update-downloaded', { version: '1.5.0' });
    selfUpdater.triggerInstall();
    // The first flag turns the silent install off, the second starts the launcher again
    // afterwards.
    expect(calls.installs).toEqual([[false, true]]);
    expect(log.texts('info').at(-1)).toBe('[selfUpdater] user clicked install, quitting + running installer');
  });
});

describe('selfUpdater procedures', () => {
  // The context holds only the self-updater, which is all these two procedures read. The signal is
  // handed on to `observe`, where it ends the stream.
  const callerFor = (selfUpdater: SelfUpdaterClass, signal?: AbortSignal) =>
    createCallerFactory(selfUpdaterRouter)({ selfUpdater } as unknown as ServiceContext, { signal });

  it('observe streams the current value first, then each change, and detaches on unsubscribe', async () => {
    const { selfUpdater, emit } = setup();
    selfUpdater.init();
    // Emitted before anyone streams, so the first value read must be 'checking' and not the
    // initial 'idle'.
    emit('checking-for-update');
    const ac = new AbortController();
    const stream = await callerFor(selfUpdater, ac.signal).observe();
    const it = stream[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual({ state: 'checking', currentVersion: CURRENT });
    // No read is pending at this moment, so the stream has to hold the change until the next one.
    emit('update-available', { version: '1.5.0' });
    expect((await it.next()).value).toEqual({
      state: 'available',
      currentVersion: CURRENT,
      nextVersion: '1.5.0',
    });
    // The test's own subscriber plus the stream.
    expect(selfUpdater.listenerCount).toBe(2);
    ac.abort();
    // Lets the generator finish, including its clean-up, before the subscribers are counted.
    await it.return?.(undefined);
    expect(selfUpdater.listenerCount).toBe(1);
  });

  it('install changes nothing while downloading and installs once ready', async () => {
    const { selfUpdater, emit, calls } = setup();
    selfUpdater.init();
    const caller = callerFor(selfUpdater);
    emit('download-progress', { percent: 10 });
    // An ignored request still resolves, so the caller learns of the refusal only from the
    // unchanged status.
    await expect(caller.install()).resolves.toBeUndefined();
    expect(calls.installs).toEqual([]);
    expect(selfUpdater.value.state).toBe('downloading');
    emit('update-downloaded', { version: '1.5.0' });
    await caller.install();
    expect(calls.installs).toEqual([[false, true]]);
  });
});
