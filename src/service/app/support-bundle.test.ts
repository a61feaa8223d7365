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
import { LOG_TAIL_BYTES, saveSupportBundle, supportFacts } from './support-bundle.ts';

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
  ctx.prefs.data = { clientDir, version: '1.12.1 (5875)', hdPack: true };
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

  it.each<[string, (root: string) => string, string]>([
    ['a relative name', () => 'picked', 'not-absolute'],
    ['a file', (r) => path.join(r, 'file.txt'), 'not-folder'],
    ['a folder that is not there', (r) => path.join(r, 'gone'), 'not-folder'],
    ['the game folder', (r) => path.join(r, 'client'), 'inside-game'],
    ['a folder inside the game folder', (r) => path.join(r, 'client', 'Interface'), 'inside-game'],
    ['the user-data folder', (r) => path.join(r, 'user-data'), 'inside-user-data'],
    ['its logs folder', (r) => path.join(r, 'user-data', 'logs'), 'inside-user-data'],
    ['a link to the user-data folder', (r) => path.join(r, 'to-user-data'), 'inside-user-data'],
    ['the game folder by another spelling', (r) => path.join(r, 'picked', '..', 'client'), 'inside-game'],
  ])('refuses %s with its reason, and writes nothing', async (_name, folder, reason) => {
    const { caller, log } = await service();
    fs.writeFileSync(path.join(root, 'file.txt'), '');
    fs.mkdirSync(path.join(root, 'picked'));
    fs.symlinkSync(path.join(root, 'user-data'), path.join(root, 'to-user-data'));
    const answer = await caller.general.saveSupportBundle({ folder: folder(root) });
    expect(answer).toMatchObject({ ok: false, reason });
    expect(log.texts('error').filter((l) => l.startsWith('Failed to save support bundle'))).toHaveLength(1);
    const zips = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((n) => n.includes('quellmar-support'));
    expect(zips).toEqual([]);
  });

  it.each<[string, (target: string) => void]>([
    ['a link to a file outside', (tmp) => fs.symlinkSync(path.join(root, 'outside.txt'), tmp)],
    ['a link to nothing', (tmp) => fs.symlinkSync(path.join(root, 'made-through-link'), tmp)],
    ['a hard link to a file outside', (tmp) => fs.linkSync(path.join(root, 'outside.txt'), tmp)],
  ])('never writes through %s planted at its temporary name', async (_name, plant) => {
    const { ctx } = await service();
    const out = path.join(root, 'picked');
    fs.mkdirSync(out);
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    const before = fs.statSync(outside);
    const now = new Date('2026-03-01T12:00:00Z');
    plant(path.join(out, 'quellmar-support-20260301-120000.zip.tmp'));
    const file = await saveSupportBundle(out, supportFacts(ctx), now);
    expect(fs.readdirSync(out)).toEqual(['quellmar-support-20260301-120000.zip']);
    expect(Object.keys(unzipSync(fs.readFileSync(file)))).toContain('addons.json');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.statSync(outside)).toMatchObject({ mtimeMs: before.mtimeMs, nlink: 1 });
    expect(fs.existsSync(path.join(root, 'made-through-link'))).toBe(false);
  });
});
