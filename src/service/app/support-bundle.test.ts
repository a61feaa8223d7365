import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import { appRouter } from './router.ts';
import { buildServices } from './services.ts';
import { LOG_TAIL_BYTES } from './support-bundle.ts';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The whole service around a player's folders: a user-data folder with logs and settings, and a
 * game folder with an addon and the addons' saved settings, which must never leave the machine.
 */
async function service() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'support-bundle-'));
  const userDataDir = path.join(root, 'user-data');
  const clientDir = path.join(root, 'client');
  const logs = path.join(userDataDir, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const line = (n: number) => `[2026-03-01 12:00:00.000] [info] line ${String(n).padStart(7, '0')}\n`;
  // A little over 3 MB, in whole lines.
  fs.writeFileSync(path.join(logs, 'main.log'), Array.from({ length: 52_000 }, (_, n) => line(n)).join(''));
  fs.writeFileSync(path.join(logs, 'main.old.log'), 'yesterday\n');
  fs.writeFileSync(path.join(logs, 'notes.txt'), 'not a log');
  fs.mkdirSync(path.join(clientDir, 'Interface', 'Addons', 'pfUI'), { recursive: true });
  fs.writeFileSync(
    path.join(clientDir, 'Interface', 'Addons', 'pfUI', 'pfUI.toc'),
    '## Interface: 11200\n## Title: pfUI\n## Version: 5.2\n',
  );
  fs.mkdirSync(path.join(clientDir, 'WTF', 'Account', 'ANA', 'SavedVariables'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'WTF', 'Account', 'ANA', 'SavedVariables', 'pfUI.lua'), 'secret');

  const log = new MemoryLogger();
  log.filePath = () => path.join(logs, 'main.log');
  const services = buildServices({
    shell: new FakeShell({ userDataDir }),
    log,
    // The addon catalogue is asked of a closed loopback port: nothing leaves the machine.
    settings: { ...SHIPPED_SETTINGS, serverUrl: 'http://127.0.0.1:9' },
    env: {},
  });
  const ctx: ServiceContext = services;
  await ctx.prefs.load();
  ctx.prefs.merge({ clientDir, version: '1.12.1 (5875)', hdPack: true });
  await ctx.prefs.save();
  await ctx.addons.verify();
  ctx.updater.lastCheck = {
    checkedAt: 1,
    files: 1200,
    missing: 1,
    mismatched: 1,
    names: ['Data/patch-Z.mpq', 'WoW.exe'],
  };
  return { ctx, caller: createCallerFactory(appRouter)(ctx), userDataDir, log };
}

describe('support bundle', () => {
  it('holds the log tails, the settings, versions, the last check and the state of addons, mods and packs', async () => {
    const { caller, userDataDir } = await service();
    const out = path.join(root, 'picked');
    fs.mkdirSync(out);
    const answer = await caller.general.saveSupportBundle({ folder: out });
    expect(answer).toEqual({ ok: true, path: expect.stringMatching(/quellmar-support-\d{8}-\d{6}\.zip$/) });
    const file = (answer as { path: string }).path;
    expect(fs.readdirSync(out)).toEqual([path.basename(file)]);

    const members = unzipSync(fs.readFileSync(file));
    expect(Object.keys(members).sort()).toEqual([
      'addons.json',
      'client-check.json',
      'launcher.json',
      'logs/main.log',
      'logs/main.old.log',
      'mods.json',
      'packs.json',
      'settings.json',
    ]);
    const text = (name: string) => Buffer.from(members[name]).toString('utf8');
    const parsed = (name: string) => JSON.parse(text(name));

    const tail = text('logs/main.log');
    expect(tail.length).toBeLessThanOrEqual(LOG_TAIL_BYTES);
    expect(tail.length).toBeGreaterThan(LOG_TAIL_BYTES - 100);
    expect(tail).toMatch(/^\[2026-03-01 12:00:00\.000\] \[info\] line \d{7}\n/);
    expect(tail.endsWith('line 0051999\n')).toBe(true);
    expect(text('logs/main.old.log')).toBe('yesterday\n');

    expect(text('settings.json')).toBe(fs.readFileSync(path.join(userDataDir, 'settings.json'), 'utf8'));
    expect(parsed('settings.json').clientDir).toBe(path.join(root, 'client'));
    expect(parsed('launcher.json')).toMatchObject({
      launcherVersion: '9.9.9',
      clientVersion: '1.12.1 (5875)',
      os: { platform: os.platform(), release: os.release(), arch: os.arch() },
    });
    expect(parsed('client-check.json')).toEqual({
      checkedAt: 1,
      files: 1200,
      missing: 1,
      mismatched: 1,
      names: ['Data/patch-Z.mpq', 'WoW.exe'],
    });
    expect(parsed('addons.json')).toEqual([{ folder: 'pfUI', status: 'unknown', version: '5.2', git: null }]);
    expect(parsed('mods.json')).toMatchObject({ mods: expect.any(Array), custom: [] });
    expect(parsed('packs.json')).toEqual({ hd: { enabled: true }, ru: { enabled: false } });

    // Nothing of the game's own files or the addons' saved settings.
    const everything = Object.values(members).map((m) => Buffer.from(m).toString('utf8'));
    expect(everything.some((t) => t.includes('secret'))).toBe(false);
  });

  it('answers a folder it cannot write to with the reason, and writes nothing', async () => {
    const { caller, log } = await service();
    const notAFolder = path.join(root, 'file.txt');
    fs.writeFileSync(notAFolder, '');
    const answer = await caller.general.saveSupportBundle({ folder: notAFolder });
    expect(answer).toEqual({ ok: false, error: `${notAFolder} is not a folder` });
    const gone = await caller.general.saveSupportBundle({ folder: path.join(root, 'gone') });
    expect(gone).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(log.texts('error').filter((l) => l.startsWith('Failed to save support bundle'))).toHaveLength(2);
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.zip'))).toEqual([]);
  });
});
