import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { PreferencesClass } from '../../src/service/core/preferences.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { preferencesRouter } from '../../src/service/core/rpc/preferences-router.ts';
import { createCallerFactory } from '../../src/service/core/rpc/trpc.ts';
import { buildSync } from '../../src/service/app/services.ts';

let root: string;
/**
 * Kept outside setup so that the cleanup can reach it; undefined when setup did not get as far as
 * creating it.
 */
let prefs: PreferencesClass | undefined;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pack-switch-'));
});
afterEach(async () => {
  // Writes the call queued must land before their folder goes.
  await prefs?.save();
  prefs = undefined;
  await rm(root, { recursive: true, force: true });
});

/** The settings procedure wired to a real updater's pack switches, as the service wires them. */
async function setup(gameRunning: boolean) {
  const userData = join(root, 'user-data');
  const clientDir = join(root, 'client');
  await mkdir(userData, { recursive: true });
  await mkdir(clientDir, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ clientDir }));
  const log = new MemoryLogger();
  const settings = { ...SHIPPED_SETTINGS, serverUrl: 'http://127.0.0.1:1', extraGitHosts: [] };
  prefs = new PreferencesClass({ shellUserDataDir: userData, log, settings, env: {} });
  prefs.merge(await prefs.load());
  const { updater, packs } = buildSync({
    prefs,
    log,
    settings,
    hashWorkers: 0,
    flow: { probe: { isGameRunning: async () => gameRunning } },
  });
  const prefHooks = {
    setHdPack: (enabled: boolean) => packs.setPack('hd', enabled),
    setRuPack: (enabled: boolean) => packs.setPack('ru', enabled),
  };
  const ctx = { prefs, log, settings, prefHooks } as Partial<ServiceContext> as ServiceContext;
  return { prefs, updater, packs, caller: createCallerFactory(preferencesRouter)(ctx) };
}

describe('pack switches through preferences.set', () => {
  it.each([
    ['hdPack', 'HD pack'],
    ['ruPack', 'Russian language pack'],
  ] as const)(
    'with the game running, %s true fails with the switch message and stays off',
    async (key, label) => {
      const { prefs, caller } = await setup(true);
      // The patch also carries a harmless change of cleanWdb, so a patch that was applied in part
      // would show.
      await expect(caller.set({ [key]: true, cleanWdb: false })).rejects.toThrow(
        `Please close the game first, before changing the ${label}.`,
      );
      expect(prefs.data[key]).toBe(false);
      // The whole change is refused, not just the pack part.
      expect(prefs.data.cleanWdb).toBe(true);
    },
  );

  it('an unchanged pack value does not reach the switch, even with the game running', async () => {
    const { prefs, caller } = await setup(true);
    // hdPack is false already. Had it been passed to the switch, the running game would have made
    // this call reject.
    const record = await caller.set({ hdPack: false, cleanWdb: false });
    expect(record.cleanWdb).toBe(false);
    expect(prefs.data.hdPack).toBe(false);
  });

  it('a change the switch accepts is stored and answered', async () => {
    const { prefs, caller, packs } = await setup(false);
    const record = await caller.set({ hdPack: true });
    expect(record.hdPack).toBe(true);
    expect(prefs.data.hdPack).toBe(true);
    // The sync it started meets an unreachable server and settles.
    await packs.syncPack('hd');
  });
});
