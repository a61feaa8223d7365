import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../tools/update-server/serve.ts';
import { MemoryLogger } from '../core/log.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import type { FileIo } from '../platform/fs.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import { RaidVisualsClass } from './raid-visuals.ts';
import { AcceptedReleases } from './signatures/accepted-releases.ts';
import { ReleaseVerifier } from './signatures/release-verifier.ts';
import type { UpdaterStatus } from './updater-status.ts';

describe('the raid-visuals archive', () => {
  let tmp: string;
  let tree: string;
  let server: RunningServer;
  let dir: string;
  let n = 0;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'raid-visuals-'));
    tree = path.join(tmp, 'tree');
    fs.mkdirSync(tree);
    server = await startServer({ root: tree });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    dir = path.join(tmp, `client-${n++}`);
    fs.mkdirSync(dir);
  });

  const make = (io?: FileIo) => {
    const userData = path.join(tmp, `user-${n}`);
    const prefs = new MemoryPrefs({ clientDir: dir }, userData);
    const log = new MemoryLogger();
    const forgotten: string[] = [];
    const seen: UpdaterStatus[] = [];
    const raidVisuals = new RaidVisualsClass({
      prefs,
      log,
      settings: { raidVisualsUrl: `${server.url}/rv.mpq` },
      board: { status: { state: 'upToDate' }, publish: (s) => void seen.push(s) },
      gate: {
        guarded: async (op) => (await op(), { ok: true }),
        refuseWhileGameRuns: async () => false,
        refuseGoneFolder: () => false,
      },
      cache: { forgetCacheTree: (rel) => void forgotten.push(rel.join('/')) },
      releases: new ReleaseVerifier({ keys: [], accepted: new AcceptedReleases(userData, log), log }),
      verify: async () => ({ ok: true }),
      io,
    });
    return { raidVisuals, prefs, log, forgotten };
  };

  it.each([
    { held: 'for a moment', times: 1, gone: true },
    { held: 'past every attempt', times: Infinity, gone: false },
  ])('switched-off raid visuals held $held: removed $gone', async ({ times, gone }) => {
    const dest = path.join(dir, 'Data', 'patch-O.mpq');
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, 'raid visuals');
    const io = failingIo();
    io.fs.fail('rm', dest, 'EPERM', times);
    const { raidVisuals, prefs, log, forgotten } = make(io);
    prefs.merge({ raidVisualsHash: 'abc' });
    await raidVisuals.reconcile(dir);
    expect(fs.existsSync(dest)).toBe(!gone);
    expect(prefs.data.raidVisualsHash).toBe(gone ? undefined : 'abc');
    expect(forgotten).toEqual(gone ? ['Data/patch-O.mpq'] : []);
    expect(log.has('warn', 'Raid visuals reconcile failed')).toBe(!gone);
  });

  it('fetches no raid-visuals archive through a link that leads out of the folder', async () => {
    const body = 'raid visuals';
    fs.writeFileSync(path.join(tree, 'rv.mpq'), body);
    fs.writeFileSync(path.join(tree, 'rv.mpq.sha256'), createHash('sha256').update(body).digest('hex'));
    const outside = path.join(tmp, `outside-${n}`);
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(dir, 'Data'), 'dir');
    const { raidVisuals, prefs, log } = make();
    prefs.merge({ config: { ...prefs.data.config, raidVisuals: true } });
    await raidVisuals.reconcile(dir);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(log.has('warn', 'Raid visuals reconcile failed')).toBe(true);
    expect(prefs.data.raidVisualsHash).toBeUndefined();
  });
});
