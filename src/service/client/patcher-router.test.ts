import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { appRouter } from '../app/router.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import type { PrimaryDisplay } from '../core/shell.ts';
import { buildServices } from '../app/services.ts';
import { TAG_OFFSET } from './patcher-locales.ts';
import { cleanWowImage } from './wow-image.test-support.ts';

let root: string;
let clientDir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'patcher-rpc-'));
  clientDir = path.join(root, 'client');
  await mkdir(clientDir);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The default host has 15 characters, the longest the 16-byte allow-list slot takes with its
 * closing zero. Pass undefined to keep it when giving only a display.
 */
function build(gitHost = 'git.quellmar.io', primaryDisplay?: PrimaryDisplay) {
  const shell = new FakeShell({ userDataDir: path.join(root, 'user-data'), primaryDisplay });
  const log = new MemoryLogger();
  const services = buildServices({
    shell,
    log,
    settings: { ...SHIPPED_SETTINGS, gitHost },
    env: {},
    platform: () => 'linux',
  });
  // The services themselves serve as the RPC context.
  return { ...services, caller: createCallerFactory(appRouter)(services) };
}

/**
 * A server-side caller reads a trailing `.apply(...)` as `Function.prototype.apply` on the parent
 * path; `.call` keeps the procedure's own path, as the RPC channel does with "patcher.apply".
 */
const callApply = (caller: ReturnType<typeof build>['caller']) => caller.patcher.apply.call(undefined);

describe('patcher.apply through the service wiring', () => {
  it('patches WoW.exe and Config.wtf, records the patched hash and stores the client version', async () => {
    await writeFile(path.join(clientDir, 'WoW.exe'), cleanWowImage());
    const { caller, prefs } = build();
    prefs.merge({ clientDir, locale: 'ruRU' });
    await callApply(caller);

    const patched = await readFile(path.join(clientDir, 'WoW.exe'));
    expect(patched[TAG_OFFSET]).toBe(0xb8);
    expect(prefs.data).toMatchObject({
      patchedLocale: 'ruRU',
      lastPatchedLauncherVersion: '9.9.9',
      expectedPatchedWowHash: createHash('sha1').update(patched).digest('hex').toUpperCase(),
    });
    expect(prefs.data.version).toMatch(/\(/);
    const config = await readFile(path.join(clientDir, 'WTF', 'Config.wtf'), 'utf8');
    expect(config).toContain('SET locale "zhTW"');
    expect(config).toContain('SET farClip "777"');
  });

  it("seeds a first run's resolution and colour depths from the shell's primary display", async () => {
    await writeFile(path.join(clientDir, 'WoW.exe'), cleanWowImage());
    const display = { size: { width: 1707, height: 960 }, scaleFactor: 1.5, colorDepth: 32 };
    const { caller, prefs } = build(undefined, display);
    prefs.merge({ clientDir });
    await callApply(caller);
    const config = await readFile(path.join(clientDir, 'WTF', 'Config.wtf'), 'utf8');
    expect(config).toContain('SET gxResolution "2561x1440"\nSET gxColorBits "32"\nSET gxDepthBits "32"\n');
    expect(prefs.data.lastWrittenResolution).toBe('2561x1440');
  });

  it('fails with the refusal and leaves a foreign executable and Config.wtf alone', async () => {
    const foreign = cleanWowImage();
    foreign[TAG_OFFSET] = 0x90;
    await writeFile(path.join(clientDir, 'WoW.exe'), foreign);
    const { caller, prefs } = build();
    prefs.merge({ clientDir });
    await expect(callApply(caller)).rejects.toThrow(/"localeTag" expected .* refusing to patch WoW\.exe/);
    expect((await readFile(path.join(clientDir, 'WoW.exe'))).equals(foreign)).toBe(true);
    await expect(readFile(path.join(clientDir, 'WTF', 'Config.wtf'))).rejects.toThrow(/ENOENT/);
    expect(prefs.data.expectedPatchedWowHash).toBeUndefined();
  });
});

describe('general.hardware', () => {
  it('answers null and the default recommendation before detection, then the stored record', async () => {
    const { caller, prefs } = build();
    prefs.merge({ config: { ...prefs.data.config, farClip: 900 } });
    expect(await caller.general.hardware()).toEqual({ hardware: null, recommendedFarClip: 1000 });
    const detected = await caller.general.redetectHardware();
    expect(detected.hardware).toMatchObject({
      vramMb: null,
      vramSource: 'none',
      gpuModel: 'unknown',
      schemaVersion: 1,
    });
    expect(await caller.general.hardware()).toEqual(detected);
    expect(prefs.data.config.farClip).toBe(900);
  });
});
