import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import type { FileIo } from '../platform/fs.ts';
import * as tar from 'tar';
import {
  SNAPSHOT_KEEP,
  SNAPSHOTS_FOLDER,
  WtfSnapshotsClass,
  type WtfSnapshotsDeps,
} from './wtf-snapshots.ts';

let root: string;
let clientDir: string;
let wtf: string;
let userDataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wtf-snapshots-'));
  clientDir = path.join(root, 'client');
  wtf = path.join(clientDir, 'WTF');
  userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir);
  writeTree({
    'Config.wtf': 'SET gxResolution "1920x1080"\n',
    'Account/ANA/SavedVariables/pfUI.lua': 'pfUI_config = { scale = 1.2 }\n',
    'Account/ANA/Realm/Mira/SavedVariables/pfQuest.lua': 'pfQuest_history = { 1, 2, 3 }\n',
    'Account/BOB/SavedVariables/Bagnon.lua': 'Bagnon_Sets = {}\n',
  });
  fs.mkdirSync(path.join(wtf, 'Account', 'ANA', 'Empty'), { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writeTree(files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(wtf, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/** Every folder (as null) and file (as its bytes) below a folder, by path. */
function readTree(dir: string): Record<string, Buffer | null> {
  const out: Record<string, Buffer | null> = {};
  const visit = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out[child] = null;
        visit(child);
      } else out[child] = fs.readFileSync(path.join(dir, child));
    }
  };
  visit('');
  return out;
}

function snapshots(opts: Partial<WtfSnapshotsDeps> & { running?: boolean; io?: FileIo } = {}) {
  let clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  const log = new MemoryLogger();
  const probed: string[] = [];
  const s = new WtfSnapshotsClass({
    prefs: new MemoryPrefs({ clientDir }, userDataDir),
    log,
    probe: {
      isGameRunning: async (exe) => {
        probed.push(exe);
        return opts.running ?? false;
      },
    },
    now: () => (clock += 1000),
    ...opts,
  });
  return { s, log, probed };
}

/** A change the size and time check must see: new content and a later modification time. */
let edits = 0;
function edit(rel = 'Account/ANA/SavedVariables/pfUI.lua', content?: string | Buffer): void {
  edits++;
  writeTree({ [rel]: content ?? `pfUI_config = { scale = ${edits} }\n` });
  const when = new Date(Date.UTC(2026, 0, 1) + edits * 60_000);
  fs.utimesSync(path.join(wtf, ...rel.split('/')), when, when);
}

describe('taking backups', () => {
  it('records what a backup was taken before, and skips one when nothing changed by size or time', async () => {
    const { s, log } = snapshots();
    const first = await s.take('install', ['pfUI']);
    expect(first).toMatchObject({ before: 'install', addons: ['pfUI'] });
    expect(first!.bytes).toBe(fs.statSync(path.join(s.folder, `${first!.id}.tar.gz`)).size);
    expect(await s.take('update', ['pfUI'])).toBeUndefined();
    expect(log.texts('info')).toContain('Addon settings unchanged since the last backup');

    // Same size, later time.
    const file = path.join(wtf, 'Config.wtf');
    fs.utimesSync(file, new Date(Date.UTC(2027, 0, 1)), new Date(Date.UTC(2027, 0, 1)));
    const second = await s.take('remove', ['Bagnon']);
    expect(second).toBeDefined();
    // A new file is a change as well.
    writeTree({ 'Account/BOB/SavedVariables/New.lua': 'x' });
    const third = await s.take('manual');
    expect((await s.list()).map((i) => [i.id, i.before])).toEqual([
      [third!.id, 'manual'],
      [second!.id, 'remove'],
      [first!.id, 'install'],
    ]);
  });

  it('takes none without a game folder or with nothing in WTF, and says which when asked', async () => {
    fs.rmSync(wtf, { recursive: true });
    const { s } = snapshots();
    expect(await s.take('manual')).toBeUndefined();
    expect(await s.takeOnRequest()).toBe('empty');
    fs.mkdirSync(path.join(wtf, 'Account', 'ANA'), { recursive: true });
    expect(await s.take('manual')).toBeUndefined();
    expect(await s.takeOnRequest()).toBe('empty');
    expect(await s.list()).toEqual([]);
    writeTree({ 'Config.wtf': 'SET x "1"\n' });
    expect(await s.takeOnRequest()).toBe('taken');
    expect(await s.takeOnRequest()).toBe('unchanged');
    const noFolder = new WtfSnapshotsClass({
      prefs: new MemoryPrefs({}, userDataDir),
      log: new MemoryLogger(),
      probe: { isGameRunning: async () => false },
    });
    expect(await noFolder.takeOnRequest()).toBe('noClient');
  });

  it(`keeps the newest ${SNAPSHOT_KEEP}`, async () => {
    const { s } = snapshots();
    const ids: string[] = [];
    for (let i = 0; i < SNAPSHOT_KEEP + 3; i++) {
      edit();
      ids.push((await s.take('manual'))!.id);
    }
    expect((await s.list()).map((i) => i.id)).toEqual(ids.slice(3).reverse());
    expect(fs.readdirSync(s.folder)).toHaveLength(SNAPSHOT_KEEP * 2);
  });

  it('keeps the newest that fit the size limit together, and the newest even when it alone does not', async () => {
    // Random bytes do not compress, so each archive is a little over 64 KiB.
    const noise = () => randomBytes(64 * 1024);
    const { s } = snapshots({ maxBytes: 200 * 1024 });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      edit('Account/ANA/SavedVariables/Big.lua', noise());
      ids.push((await s.take('manual'))!.id);
    }
    const kept = await s.list();
    expect(kept.map((i) => i.id)).toEqual(ids.slice(2).reverse());
    expect(kept.reduce((sum, i) => sum + i.bytes, 0)).toBeLessThanOrEqual(200 * 1024);

    edit('Account/ANA/SavedVariables/Big.lua', randomBytes(300 * 1024));
    const huge = await s.take('manual');
    expect((await s.list()).map((i) => i.id)).toEqual([huge!.id]);
  });
});

describe('files planted in the backups folder', () => {
  it.each<[string, (at: string, outside: string) => void]>([
    ['a link to a file outside', (at, outside) => fs.symlinkSync(outside, at)],
    ['a hard link to a file outside', (at, outside) => fs.linkSync(outside, at)],
  ])('%s at the archive being written is replaced, never written through', async (_name, plant) => {
    const { s } = snapshots();
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    const before = fs.statSync(outside);
    fs.mkdirSync(s.folder, { recursive: true });
    // The first backup's name follows from the test clock's first tick.
    plant(path.join(s.folder, '2026-03-01T12-00-01-000Z.tar.gz.part'), outside);
    const taken = (await s.take('manual'))!;
    expect(taken.id).toBe('2026-03-01T12-00-01-000Z');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.statSync(outside)).toMatchObject({ mtimeMs: before.mtimeMs, nlink: 1 });
    expect(fs.readdirSync(s.folder).sort()).toEqual([`${taken.id}.json`, `${taken.id}.tar.gz`]);
    const saved = readTree(wtf);
    edit();
    expect(await s.restore(taken.id)).toEqual({ ok: true });
    expect(readTree(wtf)).toEqual(saved);
  });
});

describe('restoring a backup', () => {
  it('puts the backup back byte for byte, keeping what lies outside the accounts it holds', async () => {
    const { s } = snapshots();
    const saved = readTree(wtf);
    const backup = (await s.take('update', ['pfUI', 'pfQuest']))!;

    // What an addon update gone wrong and a later session could leave behind.
    edit('Account/ANA/SavedVariables/pfUI.lua', 'pfUI_config = {}\n');
    fs.rmSync(path.join(wtf, 'Config.wtf'));
    fs.rmSync(path.join(wtf, 'Account', 'ANA', 'Realm'), { recursive: true });
    writeTree({
      'Account/ANA/SavedVariables/Broken.lua': 'broken = true\n',
      'Account/CARL/SavedVariables/pfUI.lua': 'carl = 1\n',
      'Launcher.wtf': 'opened\n',
    });
    const wrecked = readTree(wtf);

    expect(await s.restore(backup.id)).toEqual({ ok: true });
    const restored = readTree(wtf);
    expect(restored).toEqual({
      ...saved,
      // Another account, and a file beside the accounts, are not the backup's to remove.
      'Account/CARL': null,
      'Account/CARL/SavedVariables': null,
      'Account/CARL/SavedVariables/pfUI.lua': Buffer.from('carl = 1\n'),
      'Launcher.wtf': Buffer.from('opened\n'),
    });
    expect(fs.readdirSync(clientDir)).toEqual(['WTF']);

    // The state before the restore was backed up first, and restores just as well.
    const [before] = await s.list();
    expect(before.before).toBe('restore');
    expect(await s.restore(before.id)).toEqual({ ok: true });
    // Config.wtf lies beside the accounts and was not in that backup: it stays.
    expect(readTree(wtf)).toEqual({ ...wrecked, 'Config.wtf': saved['Config.wtf'] });
  });

  it('is refused while the game runs, and nothing is touched', async () => {
    const { s, probed } = snapshots({ running: true });
    const backup = (await s.take('manual'))!;
    edit();
    const now = readTree(wtf);
    expect(await s.restore(backup.id)).toEqual({ ok: false, reason: 'gameRunning' });
    expect(probed).toEqual([path.join(clientDir, 'Quellmar.exe')]);
    expect(readTree(wtf)).toEqual(now);
    expect((await s.list()).map((i) => i.id)).toEqual([backup.id]);
  });

  it('answers an unknown backup as not found', async () => {
    const { s } = snapshots();
    expect(await s.restore('../settings')).toEqual({ ok: false, reason: 'notFound' });
  });

  const staging = () => `${wtf}.restore.tmp`;
  it.each([
    [
      'a copy into the new folder fails half-way (disk full)',
      (io: ReturnType<typeof failingIo>) =>
        io.fs.fail(
          'copyFile',
          path.join(staging(), 'Account', 'BOB', 'SavedVariables', 'Bagnon.lua'),
          'ENOSPC',
        ),
    ],
    [
      'the new folder cannot be moved into place (held open)',
      (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', staging(), 'EBUSY'),
    ],
    [
      'the old folder cannot be moved aside (held open)',
      (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', wtf, 'EPERM', Infinity),
    ],
  ])('interrupted when %s, leaves WTF as it was', async (_what, breakIt) => {
    const io = failingIo();
    const { s, log } = snapshots({ io });
    const backup = (await s.take('manual'))!;
    edit();
    writeTree({ 'Account/ANA/SavedVariables/Broken.lua': 'broken = true\n' });
    const now = readTree(wtf);
    breakIt(io);

    const outcome = await s.restore(backup.id);
    expect(outcome).toMatchObject({ ok: false, reason: 'failed' });
    expect(readTree(wtf)).toEqual(now);
    expect(fs.readdirSync(clientDir)).toEqual(['WTF']);
    expect(io.fs.calls.some((c) => c.failed)).toBe(true);
    expect(log.texts('error')[0]).toContain(`Failed to restore addon settings from ${backup.id}`);
  });
});

describe('a backup changed after it was taken', () => {
  /** Replaces a backup's archive with one that unpacks `bytes` of zeros, a few kilobytes packed. */
  async function tamper(id: string, bytes: number): Promise<void> {
    const forged = path.join(root, 'forged');
    fs.mkdirSync(path.join(forged, 'Account', 'ANA', 'SavedVariables'), { recursive: true });
    fs.writeFileSync(path.join(forged, 'Account', 'ANA', 'SavedVariables', 'pfUI.lua'), Buffer.alloc(bytes));
    await tar.c({ gzip: true, cwd: forged, file: path.join(userDataDir, SNAPSHOTS_FOLDER, `${id}.tar.gz`) }, [
      'Account',
    ]);
  }
  const record = (id: string) => path.join(userDataDir, SNAPSHOTS_FOLDER, `${id}.json`);

  it.each<[string, Partial<WtfSnapshotsDeps>, number, (id: string) => void]>([
    ['holds more than its record says', {}, 8 * 1024 * 1024, () => {}],
    [
      'has a record of an older version, without the size, and holds more than the ceiling',
      { restoreMaxBytes: 4 * 1024 * 1024 },
      8 * 1024 * 1024,
      (id) => {
        const { contentBytes: _c, ...old } = JSON.parse(fs.readFileSync(record(id), 'utf8'));
        fs.writeFileSync(record(id), JSON.stringify(old));
      },
    ],
    [
      'has a record that claims more than the ceiling',
      { restoreMaxBytes: 4 * 1024 * 1024 },
      8 * 1024 * 1024,
      (id) => {
        const meta = JSON.parse(fs.readFileSync(record(id), 'utf8'));
        fs.writeFileSync(record(id), JSON.stringify({ ...meta, contentBytes: 64 * 1024 * 1024 }));
      },
    ],
  ])('is refused when it %s, before anything is written', async (_what, deps, bytes, rewrite) => {
    const { s, log } = snapshots(deps);
    const backup = (await s.take('manual'))!;
    await tamper(backup.id, bytes);
    rewrite(backup.id);
    edit();
    const now = readTree(wtf);
    const snapshotsBefore = fs.readdirSync(path.join(userDataDir, SNAPSHOTS_FOLDER)).sort();

    expect(await s.restore(backup.id)).toMatchObject({ ok: false, reason: 'failed' });
    expect(readTree(wtf)).toEqual(now);
    expect(fs.readdirSync(clientDir)).toEqual(['WTF']);
    // No backup of the current state, no scratch folder: nothing was written anywhere.
    expect(fs.readdirSync(path.join(userDataDir, SNAPSHOTS_FOLDER)).sort()).toEqual(snapshotsBefore);
    expect(log.texts('error')[0]).toContain(`Failed to restore addon settings from ${backup.id}`);
  });

  it('restores a backup that holds what its record says, within the ceiling', async () => {
    const { s } = snapshots({ restoreMaxBytes: 4 * 1024 * 1024 });
    const backup = (await s.take('manual'))!;
    const saved = readTree(wtf);
    edit();
    expect(await s.restore(backup.id)).toEqual({ ok: true });
    expect(readTree(wtf)).toEqual(saved);
  });
});
