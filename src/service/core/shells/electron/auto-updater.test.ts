import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../log.ts';
import { SelfUpdaterClass, type SelfUpdateStatus } from '../../../online/self-update.ts';
import { createElectronUpdater, type ElectronAutoUpdater } from './auto-updater.ts';

/** electron-updater's `autoUpdater` as the adapter sees it: settable flags, events, two operations. */
class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  /**
   * Starts as true so that the false expected after `init` can only come from a write passed on by
   * the port's setter.
   */
  autoInstallOnAppQuit = true;
  logger: ElectronAutoUpdater['logger'] = null;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  checkResult: Promise<unknown> = Promise.resolve(null);
  async checkForUpdates() {
    this.checks++;
    return this.checkResult;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  feeds: unknown[] = [];
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
}

const setup = () => {
  const fake = new FakeAutoUpdater() satisfies ElectronAutoUpdater;
  const log = new MemoryLogger();
  const load = vi.fn(() => fake);
  const selfUpdater = new SelfUpdaterClass({
    shell: { isPackaged: true, appVersion: () => '2.4.0' },
    log,
    createUpdater: () => createElectronUpdater('https://updates.example/launcher/', load),
  });
  const seen: SelfUpdateStatus[] = [];
  selfUpdater.subscribe((s) => seen.push(s));
  return { fake, log, load, selfUpdater, seen };
};

describe('the electron-updater adapter', () => {
  it('is loaded only when the self-updater starts, and is set up for download without install on quit', () => {
    const { fake, log, load, selfUpdater } = setup();
    expect(load).not.toHaveBeenCalled();
    selfUpdater.init();
    selfUpdater.init();
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, checks: 1 });
    expect(fake.feeds).toEqual([{ provider: 'generic', url: 'https://updates.example/launcher/' }]);
    expect(fake.logger).toBe(log);
    expect(fake.listenerCount('update-downloaded')).toBe(1);
  });

  it('carries the updater events into the status, from the check to a download that waits for the player', async () => {
    const { fake, selfUpdater, seen } = setup();
    selfUpdater.init();
    fake.emit('checking-for-update');
    fake.emit('update-available', { version: '2.5.0' });
    fake.emit('download-progress', { percent: 42.4 });
    // Percentages become fractions capped at 1: 42.4 gives 0.424, while 130 gives 1 and not 1.3.
    fake.emit('download-progress', { percent: 130 });
    fake.emit('update-downloaded', { version: '2.5.0' });
    expect(seen.map((s) => [s.state, s.nextVersion, s.progress])).toEqual([
      ['idle', undefined, undefined],
      ['checking', undefined, undefined],
      ['available', '2.5.0', undefined],
      ['downloading', '2.5.0', 0.424],
      ['downloading', '2.5.0', 1],
      ['ready', '2.5.0', undefined],
    ]);
    // A finished download installs nothing by itself. Only `triggerInstall` reaches
    // `quitAndInstall`, with `isSilent` false and `isForceRunAfter` true.
    expect(fake.installs).toEqual([]);

    selfUpdater.triggerInstall();
    expect(fake.installs).toEqual([[false, true]]);
  });

  it('hands a failed check back to the caller: logged, and the error event sets the status', async () => {
    const { fake, log, selfUpdater } = setup();
    // Must be set before `init`, which starts the check at once and so takes whatever promise is
    // stored here.
    fake.checkResult = Promise.reject(new Error('feed unreachable'));
    selfUpdater.init();
    // The rejection's handlers have not run yet when the status is read below, so the error state
    // comes from this event alone. The log line follows later, hence the wait.
    fake.emit('error', new Error('feed unreachable'));
    expect(selfUpdater.value).toEqual({
      state: 'error',
      currentVersion: '2.4.0',
      message: 'feed unreachable',
    });
    await vi.waitFor(() =>
      expect(log.lines.map((l) => l.text)).toContainEqual(
        expect.stringContaining('[selfUpdater] checkForUpdates failed'),
      ),
    );
  });
});
