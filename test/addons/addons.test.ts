import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import git from 'isomorphic-git';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AddonsClass,
  type AddonsDeps,
  type AddonData,
  type AddonsStatus,
} from '../../src/service/addons/addons.ts';
import { addonsRouter } from '../../src/service/addons/addons-router.ts';
import { gitHttp } from '../../src/service/addons/git-http.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { createCallerFactory } from '../../src/service/core/rpc/trpc.ts';
import { type Preferences } from '../../src/service/core/schemas.ts';
import { gitCli, makeCert, startTestServer, TestRepo, type TestServer } from './git-server.ts';
import { MemoryPrefs } from '../../src/service/core/memory-prefs.test-support.ts';
import { WtfSnapshotsClass, type SnapshotCause } from '../../src/service/addons/wtf-snapshots.ts';

let root: string;
let repos: string;
let server: TestServer;
let cert: string;
const upstream: Record<string, TestRepo> = {};
/**
 * Id of each upstream's second and newest commit, which HEAD must reach after an update unless a
 * pin holds it elsewhere.
 */
const commits: Record<string, string> = {};

const toc = (title: string, version: string) =>
  `## Interface: 11200\n## Title: ${title}\n## Author: t\n## Notes: n\n## Version: ${version}\n`;
/**
 * The header that `toc` writes as text, in the parsed form the catalogue carries. The two must be
 * changed together, or a folder and its catalogue entry would no longer describe the same addon.
 */
const tocData = (title: string, version: string) => ({
  Interface: '11200',
  Title: title,
  Author: 't',
  Notes: 'n',
  Version: version,
});

beforeAll(async () => {
  // Everything the tests write lies below this directory, so one recursive delete in `afterAll`
  // clears it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'addons-'));
  const tls = makeCert(root);
  // Given to the service as `ca`, so that its HTTPS requests accept the test server's certificate.
  cert = tls.cert;
  repos = path.join(root, 'repos');
  fs.mkdirSync(repos);
  server = await startTestServer(repos, tls);
  for (const name of ['Alpha', 'Beta', 'Gamma', 'Pinned', 'Plain', 'Fresh']) {
    const r = new TestRepo(repos, name);
    // Each upstream gets two commits: the first, tagged v1, has header version 1, and the second
    // raises only the header to 2. A clone reset to v1 is therefore exactly one commit behind,
    // while `core.lua` reads 'v1' in both commits.
    r.commit({ [`${name}.toc`]: toc(name, '1'), 'core.lua': 'v1\n' });
    r.tag('v1');
    commits[name] = r.commit({ [`${name}.toc`]: toc(name, '2') }, 'second');
    upstream[name] = r;
  }
  // Has no header named after the repository, so a clone of it succeeds as a git operation but is
  // no usable addon.
  const noToc = new TestRepo(repos, 'NoHeader');
  noToc.commit({ 'core.lua': 'x\n' });
});

afterAll(async () => {
  // The server serves files from `root`, so it is closed before that directory is deleted.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const repoUrl = (name: string) => `${server.base}/${name}.git`;

/**
 * A function rather than a constant because the addresses depend on the running server. Beta and
 * Gamma are absent, so their folders can be judged only against their remotes, and Pinned is held
 * at the tag v1, whose header has version 1.
 */
function catalogue() {
  return [
    { name: 'Alpha', git: repoUrl('Alpha'), toc: tocData('Alpha', '2'), description: 'First' },
    { name: 'Pinned', git: repoUrl('Pinned'), toc: tocData('Pinned', '1'), ref: 'v1' },
    { name: 'Plain', git: repoUrl('Plain'), toc: tocData('Plain', '2'), description: 'Offered' },
    { name: 'Fresh', git: repoUrl('Fresh'), toc: tocData('Fresh', '2'), branch: 'master' },
  ];
}

interface Harness {
  addons: AddonsClass;
  log: MemoryLogger;
  values: AddonsStatus[];
  clientDir: string;
  addonsDir: string;
  prefs: { data: Preferences };
}

/**
 * Builds a service with its own empty game folder, so tests do not see each other's addons. With
 * `clientDir: false` the directories are still created, but the preference is left unset, which is
 * how the service learns that there is no game folder.
 */
function harness(
  opts: { clientDir?: boolean; serverUrl?: string; snapshots?: AddonsDeps['snapshots'] } = {},
): Harness {
  const clientDir = fs.mkdtempSync(path.join(root, 'client-'));
  const addonsDir = path.join(clientDir, 'Interface', 'Addons');
  fs.mkdirSync(addonsDir, { recursive: true });
  const prefs = new MemoryPrefs(opts.clientDir === false ? {} : { clientDir });
  const log = new MemoryLogger();
  const addons = new AddonsClass({
    prefs,
    log,
    settings: {
      serverUrl: opts.serverUrl ?? server.base,
      gitHost: 'git.quellmar.net',
      extraGitHosts: ['127.0.0.1'],
    },
    ca: cert,
    snapshots: opts.snapshots,
  });
  const values: AddonsStatus[] = [];
  // Subscribing delivers the current status at once, so `values` starts with one entry. Tests that
  // expect silence compare its length before and after the call instead of expecting it to be
  // empty.
  addons.subscribe((v) => values.push(v));
  return { addons, log, values, clientDir, addonsDir, prefs };
}

/** A repository clone made with the git program, its remote pointing at the test server. */
function cloneWithCli(h: Harness, name: string, folder = name, opts: { ref?: string } = {}): string {
  const dir = path.join(h.addonsDir, folder);
  // Cloning from the bare repository's path spares the git program the HTTPS connection and the
  // test certificate. Only then is the remote set to the served address, which is the one the
  // service will check.
  gitCli(root, 'clone', '-q', upstream[name].bare, dir);
  gitCli(dir, 'remote', 'set-url', 'origin', repoUrl(name));
  if (opts.ref) gitCli(dir, 'checkout', '-q', opts.ref);
  return dir;
}

/** An addon folder that is not a repository. */
function plainFolder(h: Harness, folder: string, header: string): void {
  fs.mkdirSync(path.join(h.addonsDir, folder));
  fs.writeFileSync(path.join(h.addonsDir, folder, `${folder}.toc`), header);
}

/**
 * Copies the map into a new object, so call it again after each operation; an earlier result does
 * not follow later changes.
 */
const rows = (h: Harness) => Object.fromEntries(h.addons.value.addons);
/**
 * Passes a missing row through as undefined. For a row without an error, the undefined `error` key
 * is ignored by `toEqual`, so expectations can name the status alone.
 */
const pick = (row: AddonData | undefined) => row && { status: row.status, error: row.error };

beforeEach(() => {
  // Some tests replace this route with an error or a damaged list, so the good catalogue is put
  // back before each test.
  server.routes.set('/api/addons.json', { body: JSON.stringify(catalogue()) });
});

describe('verify', () => {
  it('classifies every folder against its repository and the catalogue', async () => {
    const h = harness();
    cloneWithCli(h, 'Alpha');
    // Behind the remote: the clone starts at the first commit.
    const beta = cloneWithCli(h, 'Beta');
    gitCli(beta, 'reset', '-q', '--hard', 'v1');
    const gamma = cloneWithCli(h, 'Gamma');
    // Gamma is already at the newest commit; this untracked file alone makes it out of date.
    fs.writeFileSync(path.join(gamma, 'notes.txt'), 'mine');
    cloneWithCli(h, 'Pinned', 'Pinned', { ref: 'v1' });
    const elsewhere = cloneWithCli(h, 'Alpha', 'Elsewhere');
    // The header has to carry the folder's name. With it in place, the failure expected for this
    // folder comes from its remote and not from a missing header.
    fs.renameSync(path.join(elsewhere, 'Alpha.toc'), path.join(elsewhere, 'Elsewhere.toc'));
    gitCli(elsewhere, 'remote', 'set-url', 'origin', `http://127.0.0.1:${server.port}/Alpha.git`);
    // Neither this folder nor the next is a repository. Plain is in the catalogue with version 2
    // and so counts as out of date at version 0; Loose is not in the catalogue and ends as
    // unknown.
    plainFolder(h, 'Plain', toc('Plain', '0'));
    plainFolder(h, 'Loose', toc('Loose', '1'));
    // Blizzard_Raid, Alpha.tmp and Alpha.bak must get no row at all. Their near twins
    // blizzard_lower and Old.BAK do get one, which shows that the prefix and the endings are
    // matched with their exact case.
    for (const folder of ['NoToc', 'Blizzard_Raid', 'blizzard_lower', 'Alpha.tmp', 'Alpha.bak', 'Old.BAK'])
      fs.mkdirSync(path.join(h.addonsDir, folder));
    // A plain file in the addons folder is also listed, and fails for want of a header.
    fs.writeFileSync(path.join(h.addonsDir, 'readme.txt'), 'x');

    await h.addons.verify();

    const r = rows(h);
    // Both sides are sorted, so the test does not depend on the order in which rows are stored.
    expect(Object.keys(r).sort()).toEqual(
      [
        'Alpha',
        'Beta',
        'Elsewhere',
        'Gamma',
        'Loose',
        'NoToc',
        'Old.BAK',
        'Pinned',
        'Plain',
        'blizzard_lower',
        'readme.txt',
      ].sort(),
    );
    expect(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, pick(v)]))).toEqual({
      Alpha: { status: 'upToDate' },
      Beta: { status: 'outOfDate' },
      Gamma: { status: 'outOfDate' },
      Pinned: { status: 'upToDate' },
      // A remote that is not https on an allowed host is never contacted.
      Elsewhere: { status: 'invalid', error: 'Failed to verify' },
      Plain: { status: 'outOfDate' },
      Loose: { status: 'unknown' },
      NoToc: { status: 'invalid', error: 'Missing .toc file' },
      blizzard_lower: { status: 'invalid', error: 'Missing .toc file' },
      'Old.BAK': { status: 'invalid', error: 'Missing .toc file' },
      'readme.txt': { status: 'invalid', error: 'Missing .toc file' },
    });
    expect(r.Alpha).toMatchObject({
      git: repoUrl('Alpha'),
      description: 'First',
      toc: { Title: 'Alpha', Version: '2' },
    });
    expect(r.Pinned).toMatchObject({ ref: 'v1' });
    // The address and description come from the catalogue, but the header is the one on disk:
    // version 0, not the catalogue's 2.
    expect(r.Plain).toMatchObject({ git: repoUrl('Plain'), description: 'Offered', toc: { Version: '0' } });
    // The offer is the whole catalogue in its own order, including addons that are already
    // installed.
    expect(h.addons.value.available.map((a) => [a.folder, a.status])).toEqual([
      ['Alpha', 'available'],
      ['Pinned', 'available'],
      ['Plain', 'available'],
      ['Fresh', 'available'],
    ]);
    expect(h.addons.value.state).toBe('done');
    // Every folder was shown as being fetched before its result.
    const fetching = h.values.find(
      (v) => v.addons.size === 11 && [...v.addons.values()].every((a) => a.status === 'fetching'),
    );
    // The eleven rows are the names listed above. If no such status was published, `fetching` is
    // undefined and the optional access turns that into a failed expectation.
    expect(fetching?.state).toBe('verifying');
    expect(h.log.texts('info')).toEqual(
      expect.arrayContaining([
        'Addon "Alpha" is up to date',
        'Addon "Pinned" is up to date (pinned v1)',
        'Addon "Beta" has an update available',
        'Addon "Loose" is not a git repository',
      ]),
    );
    expect(h.log.has('error', 'Addon "Elsewhere" failed to verify')).toBe(true);
    expect(h.log.has('error', `Refusing git request to http://127.0.0.1:${server.port}/Alpha.git`)).toBe(
      true,
    );
  });

  it('counts a pinned addon as up to date only while HEAD is exactly the pin', async () => {
    const h = harness();
    // No `ref` is given, so the clone stays at the newest commit, one past v1. Being ahead of the
    // pin counts as out of date just as being behind would.
    cloneWithCli(h, 'Pinned');
    await h.addons.verify();
    expect(rows(h).Pinned.status).toBe('outOfDate');
  });

  it('still classifies repositories against their remotes when the catalogue is unreachable', async () => {
    server.routes.set('/api/addons.json', { status: 500, body: '<html>down</html>', type: 'text/html' });
    const h = harness();
    cloneWithCli(h, 'Alpha');
    plainFolder(h, 'Plain', toc('Plain', '0'));
    // A name the path guard refuses (it would name a drive on Windows) fails alone.
    plainFolder(h, 'C:odd', toc('odd', '1'));
    await h.addons.verify();
    expect(pick(rows(h)['C:odd'])).toEqual({ status: 'invalid', error: 'Failed to verify' });
    expect(h.addons.value.available).toEqual([]);
    // Alpha is compared with its own remote and needs no catalogue. Plain has no repository, so
    // without the catalogue there is nothing to compare it with and it becomes unknown.
    expect(pick(rows(h).Alpha)).toEqual({ status: 'upToDate' });
    expect(pick(rows(h).Plain)).toEqual({ status: 'unknown' });
    expect(h.log.has('error', 'Failed to reach update server')).toBe(true);
  });

  it('leaves out catalogue elements that are no object or name no folder, and checks the rest', async () => {
    // Five unusable elements come first: null, a number, a string, an object without a name and
    // one whose name is a number. The four good entries after them must survive in order.
    server.routes.set('/api/addons.json', {
      body: JSON.stringify([null, 7, 'Alpha', { git: repoUrl('Beta') }, { name: 3 }, ...catalogue()]),
    });
    const h = harness();
    cloneWithCli(h, 'Alpha');
    await h.addons.verify();
    expect(h.addons.value.state).toBe('done');
    expect(h.addons.value.available.map((r) => r.folder)).toEqual(['Alpha', 'Pinned', 'Plain', 'Fresh']);
    expect(rows(h).Alpha).toMatchObject({ status: 'upToDate', description: 'First' });
  });

  it('without a game folder offers the catalogue and does nothing else', async () => {
    const h = harness({ clientDir: false });
    await h.addons.verify();
    expect(h.addons.value).toMatchObject({ state: 'done', addons: new Map() });
    expect(h.addons.value.available).toHaveLength(4);
    // The three calls below must return without publishing a status, so this count may not move.
    const before = h.values.length;
    await h.addons.install(h.addons.value.available[0]);
    await h.addons.update(['Alpha']);
    await h.addons.remove(['Alpha']);
    expect(h.values.length).toBe(before);
  });

  it('ignores a second pass, and updates and removals, while a pass runs', async () => {
    const h = harness();
    const alpha = cloneWithCli(h, 'Alpha');
    // Deliberately not awaited: the state is already 'verifying' when the call returns, so the
    // calls that follow meet a running pass. Awaiting here would let them run normally, and the
    // removal would delete Alpha.
    const first = h.addons.verify();
    expect(h.addons.value.state).toBe('verifying');
    await h.addons.verify();
    await h.addons.remove(['Alpha']);
    await h.addons.update(['Alpha']);
    await first;
    expect(fs.existsSync(alpha)).toBe(true);
    // Counts the steps from 'done' to 'verifying'. Exactly one means that the second `verify`
    // neither started a pass of its own nor queued one for later. The optional access covers index
    // 0, which has no predecessor.
    expect(
      h.values.filter((v, i) => v.state === 'verifying' && h.values[i - 1]?.state === 'done'),
    ).toHaveLength(1);
    expect(rows(h).Alpha.status).toBe('upToDate');
  });
});

describe('install', () => {
  it('clones a catalogue addon, showing its progress, and reads its header', async () => {
    const h = harness();
    await h.addons.verify();
    const row = h.addons.value.available.find((a) => a.folder === 'Alpha') as AddonData;
    await h.addons.install(row);
    // Until it is on disk the addon is not installed: it downloads where it was offered.
    const offered = (v: AddonsStatus) => v.available.find((a) => a.folder === 'Alpha');
    // Statuses without progress give undefined and are filtered out, leaving the progress texts in
    // the order they were published.
    const progress = h.values.map((v) => offered(v)?.progress).filter(Boolean);
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) expect(p).toMatch(/^\d{1,3}% \([0-6]\/6\)$/);
    expect(progress).toContain('100% (6/6)');
    expect(h.values.some((v) => offered(v)?.status === 'downloading')).toBe(true);
    expect(h.values.some((v) => v.addons.get('Alpha')?.status === 'downloading')).toBe(false);
    // After the install, the offered row is back to what it was before, with no progress or status
    // left over.
    expect(offered(h.addons.value)).toEqual(row);
    const done = rows(h).Alpha;
    // The installed row keeps the address and description of the offer, while its header is read
    // from the cloned files.
    expect(done).toEqual({ ...row, status: 'upToDate', toc: expect.objectContaining({ Version: '2' }) });
    expect(done.progress).toBeUndefined();
    expect(h.log.has('info', 'Installed addon "Alpha"')).toBe(true);
    // A new check judges the clone from disk, so it confirms the result independently of the row
    // that `install` wrote.
    await h.addons.verify();
    expect(rows(h).Alpha.status).toBe('upToDate');
  });

  // The unsafe names carry an empty address that would also be refused, yet the expected error is
  // the one about the name. The name is therefore checked before the address, and a change of that
  // order would fail the first two cases.
  it.each([
    {
      name: 'a folder name that climbs out',
      row: { status: 'available', folder: '..', git: '' },
      error: 'Invalid addon name',
      log: 'Refusing addon with unsafe folder name: ".."',
    },
    {
      name: 'a folder name with a separator',
      row: { status: 'available', folder: 'a/b', git: '' },
      error: 'Invalid addon name',
      log: 'Refusing addon with unsafe folder name: "a/b"',
    },
    {
      name: 'an address on another host',
      row: { status: 'available', folder: 'Evil', git: 'https://example.com/x/Evil.git' },
      error: 'Addon URL is not from an allowed git host',
      log: 'Refusing addon from disallowed git host: "https://example.com/x/Evil.git"',
    },
    {
      name: 'a local path',
      row: { status: 'available', folder: 'Evil', git: '/tmp/Evil.git' },
      error: 'Addon URL is not from an allowed git host',
      log: 'Refusing addon from disallowed git host: "/tmp/Evil.git"',
    },
    {
      name: 'no address',
      row: { status: 'available', folder: 'Evil' },
      error: 'Addon URL is not from an allowed git host',
      log: 'Refusing addon from disallowed git host: ""',
    },
  ] as { name: string; row: AddonData; error: string; log: string }[])(
    'refuses $name',
    async ({ row, error, log }) => {
      const h = harness();
      await h.addons.install(row);
      // Nothing was fetched, so nothing is installed: the refusal stays with the offered row.
      expect(rows(h)[row.folder]).toBeUndefined();
      expect(h.addons.value.available).toEqual([{ ...row, status: 'available', error }]);
      expect(h.log.has('error', log)).toBe(true);
      // The addons folder must stay empty, and its parent must still hold nothing but that folder;
      // the name '..' would resolve to exactly that parent.
      expect(fs.readdirSync(h.addonsDir)).toEqual([]);
      expect(fs.readdirSync(path.dirname(h.addonsDir))).toEqual(['Addons']);
    },
  );

  it('keeps the folder in place when the clone fails', async () => {
    const h = harness();
    const dir = path.join(h.addonsDir, 'Alpha');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'Alpha.toc'), toc('Alpha', 'old'));
    // Here a folder of that name already exists, so the failure appears on the installed row. When
    // there is no folder, as in the next test, the failure stays with the offered row instead.
    await h.addons.install({ status: 'available', folder: 'Alpha', git: repoUrl('Missing') });
    expect(pick(rows(h).Alpha)).toEqual({ status: 'invalid', error: 'Failed to install' });
    expect(fs.readFileSync(path.join(dir, 'Alpha.toc'), 'utf8')).toContain('old');
    // Nothing but the old folder remains, so the failed clone has left no temporary folder beside
    // it.
    expect(fs.readdirSync(h.addonsDir)).toEqual(['Alpha']);
    expect(h.log.has('error', 'Addon "Alpha" failed to install')).toBe(true);
  });

  it.each([
    ['an address the host does not know', 'Missing', 'notFound'],
    ['a host that refuses the connection', 'unreachable', 'unreachable'],
  ])('leaves %s among the offered addons, with the reason, ready to retry', async (_case, repo, reason) => {
    const h = harness();
    await h.addons.verify();
    // The test relies on nothing listening at this loopback port, so that the connection is
    // refused. The other case reaches the server but asks for a repository it does not have.
    const url = repo === 'unreachable' ? 'https://127.0.0.1:9/Nobody.git' : repoUrl(repo);
    const row: AddonData = { status: 'available', folder: 'Nobody', git: url };
    // This row is not in the catalogue. The failed install still adds it to the offered list, with
    // the error and the reason, so that it can be tried again.
    await h.addons.install(row);
    expect(rows(h).Nobody).toBeUndefined();
    expect(h.addons.value.available.find((a) => a.folder === 'Nobody')).toEqual({
      ...row,
      error: 'Failed to install',
      reason,
    });
    expect(fs.readdirSync(h.addonsDir)).toEqual([]);
    // A check starts the offer anew from the catalogue: a row asked for by address does not linger.
    await h.addons.verify();
    expect(h.addons.value.available.some((a) => a.folder === 'Nobody')).toBe(false);
  });

  it('fails a clone without a header of its name, leaving its files for the next check', async () => {
    const h = harness();
    // The clone itself works and its files stay on disk. That is why the next check finds a folder
    // to judge and replaces 'Failed to install' with the more exact 'Missing .toc file'.
    await h.addons.install({ status: 'available', folder: 'NoHeader', git: repoUrl('NoHeader') });
    expect(pick(rows(h).NoHeader)).toEqual({ status: 'invalid', error: 'Failed to install' });
    await h.addons.verify();
    expect(pick(rows(h).NoHeader)).toEqual({ status: 'invalid', error: 'Missing .toc file' });
  });
});

describe('update', () => {
  it('pulls every out-of-date repository, discarding local changes', async () => {
    const h = harness();
    const beta = cloneWithCli(h, 'Beta');
    gitCli(beta, 'reset', '-q', '--hard', 'v1');
    const gamma = cloneWithCli(h, 'Gamma');
    // Changes a tracked file, unlike the untracked one in the `verify` test. The update has to
    // overwrite it to bring the folder back to the upstream state.
    fs.writeFileSync(path.join(gamma, 'core.lua'), 'edited');
    cloneWithCli(h, 'Alpha');
    await h.addons.verify();
    expect(pick(rows(h).Beta)?.status).toBe('outOfDate');
    // Without names, the run takes the rows that the last check marked out of date: Beta and Gamma
    // here. Alpha is current, and the log must show no update for it.
    await h.addons.update();
    expect(pick(rows(h).Beta)).toEqual({ status: 'upToDate' });
    expect(rows(h).Beta.toc).toMatchObject({ Version: '2' });
    // Upstream holds 'v1' in this file at both commits, so reading it back proves that the local
    // edit is gone, not that an old version was kept.
    expect(fs.readFileSync(path.join(gamma, 'core.lua'), 'utf8')).toBe('v1\n');
    expect(await git.resolveRef({ fs, dir: beta, ref: 'HEAD' })).toBe(commits.Beta);
    expect(h.log.has('info', 'Updated addon "Beta"')).toBe(true);
    expect(h.log.has('info', 'Updated addon "Alpha"')).toBe(false);
    await h.addons.verify();
    expect(Object.values(rows(h)).map((r) => r.status)).toEqual(['upToDate', 'upToDate', 'upToDate']);
  });

  it('replaces a plain folder that the catalogue names with a fresh clone, and installs an offered addon', async () => {
    const h = harness();
    plainFolder(h, 'Plain', toc('Plain', '0'));
    await h.addons.verify();
    // Plain has a folder but no repository, so it is replaced by a clone. Fresh has no folder and
    // is taken from the offered rows, so one update run can also install.
    await h.addons.update(['Plain', 'Fresh']);
    expect(rows(h).Plain).toMatchObject({
      status: 'upToDate',
      description: 'Offered',
      toc: { Version: '2' },
    });
    expect(rows(h).Fresh).toMatchObject({ status: 'upToDate', branch: 'master' });
    expect(fs.existsSync(path.join(h.addonsDir, 'Plain', '.git'))).toBe(true);
    expect(fs.existsSync(path.join(h.addonsDir, 'Fresh', 'Fresh.toc'))).toBe(true);
  });

  it('moves a repository to the catalogue pin', async () => {
    const h = harness();
    const dir = cloneWithCli(h, 'Pinned');
    await h.addons.verify();
    await h.addons.update(['Pinned']);
    // The clone started at the newest commit, and the pin is the older one. HEAD has to move
    // backwards, and the header drops from version 2 to 1.
    expect(await git.resolveRef({ fs, dir, ref: 'HEAD' })).not.toBe(commits.Pinned);
    expect(rows(h).Pinned).toMatchObject({ status: 'upToDate', toc: { Version: '1' } });
  });

  it('refuses a folder without repository whose address is not allowed, and skips unsafe names', async () => {
    const h = harness();
    plainFolder(h, 'Loose', toc('Loose', '1'));
    await h.addons.verify();
    const before = h.values.length;
    // Unsafe names are dropped before any status is published, whereas Loose below gets a row with
    // an error.
    await h.addons.update(['..', 'a/b']);
    expect(h.values.length).toBe(before);
    await h.addons.update(['Loose']);
    // Loose is not in the catalogue and has no remote, so there is no address to clone from. The
    // refusal must come before its files are touched, since they could not be fetched again.
    expect(pick(rows(h).Loose)).toEqual({
      status: 'invalid',
      error: 'Addon URL is not from an allowed git host',
    });
    expect(fs.existsSync(path.join(h.addonsDir, 'Loose', 'Loose.toc'))).toBe(true);
  });
});

describe('remove', () => {
  it('deletes the named folders and their rows, and never a path outside the addons folder', async () => {
    const h = harness();
    cloneWithCli(h, 'Alpha');
    plainFolder(h, 'Loose', toc('Loose', '1'));
    const outside = path.join(h.clientDir, 'Interface', 'Keep');
    fs.mkdirSync(outside);
    await h.addons.verify();
    // The two names that climb out are skipped. 'Gone' has no folder, but removing it still counts
    // as done and is logged, so repeating a removal is harmless.
    await h.addons.remove(['Alpha', '..', '../Keep', 'Gone']);
    expect(fs.readdirSync(h.addonsDir)).toEqual(['Loose']);
    expect(fs.existsSync(outside)).toBe(true);
    expect(Object.keys(rows(h))).toEqual(['Loose']);
    expect(h.log.texts('info')).toEqual(
      expect.arrayContaining(['Removed addon "Alpha"', 'Removed addon "Gone"']),
    );
  });
});

describe('addon settings backups', () => {
  it('backs up WTF before each install, update run and removal, and only when it changed', async () => {
    const userDataDir = fs.mkdtempSync(path.join(root, 'user-data-'));
    // What the addons folder held at the moment each backup was asked for.
    const seen: { before: SnapshotCause; addons: readonly string[]; onDisk: string[] }[] = [];
    const prefs = new MemoryPrefs({}, userDataDir);
    const real = new WtfSnapshotsClass({
      prefs,
      log: new MemoryLogger(),
      probe: { isGameRunning: async () => false },
    });
    const h: Harness = harness({
      snapshots: {
        take: (before, addons = []) => {
          // An update run lists its addons in the order their checks finished.
          seen.push({ before, addons: [...addons].sort(), onDisk: fs.readdirSync(h.addonsDir).sort() });
          return real.take(before, addons);
        },
      },
    });
    prefs.merge({ clientDir: h.clientDir });
    const wtf = () => path.join(h.clientDir, 'WTF');
    let n = 0;
    const play = () => {
      fs.mkdirSync(path.join(wtf(), 'Account', 'ANA', 'SavedVariables'), { recursive: true });
      fs.writeFileSync(path.join(wtf(), 'Account', 'ANA', 'SavedVariables', 'Alpha.lua'), `n = ${++n}\n`);
      const when = new Date(Date.UTC(2026, 0, 1) + n * 60_000);
      fs.utimesSync(path.join(wtf(), 'Account', 'ANA', 'SavedVariables', 'Alpha.lua'), when, when);
    };

    play();
    await h.addons.verify();
    await h.addons.install(h.addons.value.available.find((a) => a.folder === 'Alpha')!);
    play();
    const beta = cloneWithCli(h, 'Beta');
    gitCli(beta, 'reset', '-q', '--hard', 'v1');
    const gamma = cloneWithCli(h, 'Gamma');
    gitCli(gamma, 'reset', '-q', '--hard', 'v1');
    await h.addons.verify();
    await h.addons.update();
    // Nothing was played since: the removal finds the last backup current.
    await h.addons.remove(['Gamma']);
    play();
    await h.addons.remove(['Beta']);
    // Fetched from the list, where only the catalogue offers it: that is an install.
    play();
    await h.addons.update(['Plain']);

    expect(seen).toEqual([
      { before: 'install', addons: ['Alpha'], onDisk: [] },
      { before: 'update', addons: ['Beta', 'Gamma'], onDisk: ['Alpha', 'Beta', 'Gamma'] },
      { before: 'remove', addons: ['Gamma'], onDisk: ['Alpha', 'Beta', 'Gamma'] },
      { before: 'remove', addons: ['Beta'], onDisk: ['Alpha', 'Beta'] },
      { before: 'install', addons: ['Plain'], onDisk: ['Alpha'] },
    ]);
    expect((await real.list()).map((i) => [i.before, [...i.addons].sort()])).toEqual([
      ['install', ['Plain']],
      ['remove', ['Beta']],
      ['update', ['Beta', 'Gamma']],
      ['install', ['Alpha']],
    ]);
    expect(rows(h).Beta).toBeUndefined();
  });
});

describe('checkGitUrl', () => {
  beforeEach(() => {
    const page = `<html><head><meta property="og:image" content="https://127.0.0.1/card.png?x=1" /></head></html>`;
    // The page with the preview image is served at exactly these two paths. The cases for the
    // clone address and for several trailing slashes expect no preview.
    server.routes.set('/Alpha/', { body: page, type: 'text/html' });
    server.routes.set('/Alpha', { body: page, type: 'text/html' });
  });

  it.each([
    {
      label: 'a web page address with spaces and a slash',
      // The typed addresses are functions because the table is built before `beforeAll` has
      // started the server.
      typed: () => `  ${server.base}/Alpha/  `,
      folder: 'Alpha',
      preview: 'https://127.0.0.1/card.png?x=1',
    },
    {
      label: 'a clone address',
      typed: () => `${server.base}/Alpha.git`,
      folder: 'Alpha',
      preview: undefined,
    },
    {
      label: 'several trailing slashes',
      typed: () => `${server.base}/Alpha//`,
      folder: 'Alpha',
      preview: undefined,
    },
  ])('accepts $label', async ({ typed, folder, preview }) => {
    const h = harness();
    const row = await h.addons.checkGitUrl(typed());
    // All three spellings lead to the same clone address: spaces and trailing slashes are removed,
    // and `.git` is added where it is missing but not doubled.
    expect(row).toEqual({
      status: 'available',
      folder,
      git: repoUrl('Alpha'),
      ...(preview ? { preview } : {}),
    });
  });

  it.each([
    ['an http address', () => `http://127.0.0.1:${server.port}/Alpha`],
    ['a host outside the list', () => `https://localhost:${server.port}/Alpha`],
    ['credentials in the address', () => `https://u:p@127.0.0.1:${server.port}/Alpha`],
    ['a repository that does not exist', () => `${server.base}/Missing`],
    ['a last segment that is only ".git"', () => `${server.base}/.git`],
  ])('returns nothing for %s', async (_name, typed) => {
    const h = harness();
    // The refusal is a plain undefined, not a thrown error, so a caller has to test the result.
    expect(await h.addons.checkGitUrl(typed())).toBeUndefined();
  });
});

describe('the custom address preview and its problems', () => {
  it('names the addon from the header its web host serves', async () => {
    // Serves the header at the raw-file path of the branch master. It has no Notes line, and the
    // parsed result is expected without that key.
    server.routes.set('/Alpha/raw/branch/master/Alpha.toc', {
      body: '## Interface: 11200\n## Title: Alpha Bars\n## Author: Someone\n## Version: 2.1\n',
      type: 'text/plain',
    });
    try {
      const row = await harness().addons.checkGitUrl(`${server.base}/Alpha`);
      expect(row?.toc).toEqual({
        Interface: '11200',
        Title: 'Alpha Bars',
        Author: 'Someone',
        Version: '2.1',
      });
    } finally {
      // `beforeEach` does not reset this route. Left in place, it would add a header to Alpha's
      // row in later tests.
      server.routes.delete('/Alpha/raw/branch/master/Alpha.toc');
    }
  });

  it.each([
    ['a word', 'pfUI', { problem: 'badAddress' }],
    ['an http address', 'http://github.com/a/b', { problem: 'badAddress' }],
    ['a host without a path', 'https://github.com/', { problem: 'badAddress' }],
    ['credentials', 'https://u:p@github.com/a/b', { problem: 'badAddress' }],
    [
      'a host outside the list',
      'https://example.org/a/b',
      {
        problem: 'hostNotAllowed',
        hosts: ['github.com', 'gitlab.com', 'gitea.com', 'codeberg.org', 'git.quellmar.net'],
      },
    ],
    ['an allowed host', '  https://github.com/a/b  ', null],
    ['a sub-domain of an allowed host', 'https://eu.gitea.com/a/b', null],
  ])('%s: %j', (_case, typed, problem) => {
    expect(harness().addons.gitUrlProblem(typed)).toEqual(problem);
  });
});

describe('redirects of a git host', () => {
  const Q = '?service=git-upload-pack';
  it.each([
    { label: 'the same host', to: () => `${server.base}/Alpha.git/info/refs${Q}`, accepted: true },
    {
      label: 'a host outside the list',
      to: () => `https://localhost:${server.port}/Alpha.git/info/refs${Q}`,
      accepted: false,
    },
    {
      label: 'plain http',
      to: () => `http://127.0.0.1:${server.port}/Alpha.git/info/refs${Q}`,
      accepted: false,
    },
  ])('to $label followed: $accepted', async ({ to, accepted }) => {
    // Redirects the first request of the git protocol, the one for the references. All three
    // targets lead to the same existing repository, so only the rules about host and scheme can
    // decide the outcome.
    server.routes.set('/Moved.git/info/refs', { status: 301, body: '', headers: { location: to() } });
    const h = harness();
    const row = await h.addons.checkGitUrl(`${server.base}/Moved.git`);
    // An accepted row is named after the typed address, Moved, and not after the repository the
    // redirect leads to.
    expect(row?.folder).toBe(accepted ? 'Moved' : undefined);
  });
});

describe('credentials on a redirect', () => {
  // Two origins on loopback: the ports differ. Each answers /start with a redirect to the wanted
  // origin's /landing and records the Authorization header that reaches /landing.
  const landed: { origin: number; auth: string | undefined }[] = [];
  const servers: https.Server[] = [];
  let ownCert: string;
  // A function because the ports are unknown until both servers listen.
  const base = (i: number) => `https://127.0.0.1:${(servers[i].address() as { port: number }).port}`;
  beforeAll(async () => {
    const tls = makeCert(fs.mkdtempSync(path.join(root, 'tls-')));
    ownCert = tls.cert;
    for (const origin of [0, 1]) {
      const s = https.createServer(tls, (req, res) => {
        // The request carries only a path, so a dummy base is needed to parse it. A `to` parameter
        // marks the first hop; the landing request has none and falls through to the recording
        // below.
        const to = new URL(req.url ?? '/', 'https://x').searchParams.get('to');
        if (to !== null) {
          res.writeHead(302, { location: `${base(Number(to))}/landing` }).end();
          return;
        }
        landed.push({ origin, auth: req.headers.authorization });
        // The landing page answers 404, and the test expects that status: it proves that the
        // redirect was followed and its last answer returned.
        res.writeHead(404).end();
      });
      // Port 0 lets the system choose a free port. Waiting for each server before it is pushed
      // keeps its index in `servers` equal to its `origin` number.
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      servers.push(s);
    }
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

  it.each([
    { label: 'another origin', to: 1, auth: undefined },
    { label: 'the same origin', to: 0, auth: 'Basic dTpw' },
  ])('to $label: Authorization $auth', async ({ to, auth }) => {
    // Both cases share this array, so it is emptied first; otherwise the second would also see the
    // first one's landing.
    landed.length = 0;
    const res = await gitHttp(['127.0.0.1'], ownCert).request({
      url: `${base(0)}/start?to=${to}`,
      method: 'GET',
      headers: { Authorization: 'Basic dTpw' },
    });
    expect(res.statusCode).toBe(404);
    // A single entry means one landing only. The header must be gone when the port differs, since
    // another port is another origin, and must be kept when the origin is the same.
    expect(landed).toEqual([{ origin: to, auth }]);
  });
});

describe('addonsRouter', () => {
  // Supplies only the two context members these tests need. A route that uses another member would
  // find it undefined despite the cast.
  const caller = (h: Harness) =>
    createCallerFactory(addonsRouter)({
      addons: h.addons,
      log: h.log,
    } as Partial<ServiceContext> as ServiceContext);

  it('validates an install row and answers a refused address with null', async () => {
    const h = harness();
    // The header lacks required fields. The cast to `never` silences the compiler, so that the
    // run-time validation is what gets tested.
    await expect(
      caller(h).install({ status: 'available', folder: 'Alpha', toc: { Title: 'x' } } as never),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(caller(h).install({ status: 'bogus', folder: 'Alpha' } as never)).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    // Only the entry from subscribing is there, so the rejected rows never reached the service.
    expect(h.values).toHaveLength(1);
    // The service's undefined becomes null at the router.
    expect(await caller(h).checkGitUrl('http://github.com/a/b')).toBeNull();
  });

  it('starts a check in the background and streams the status', async () => {
    const h = harness();
    const stream = await caller(h).observe();
    const iter = stream[Symbol.asyncIterator]();
    // The stream opens with the current status, before any check has run. This value has to be
    // consumed first, or the wait for 'done' below would end on it.
    expect((await iter.next()).value).toMatchObject({ state: 'done' });
    await caller(h).verify();
    expect((await iter.next()).value).toMatchObject({ state: 'verifying' });
    let last: AddonsStatus | undefined;
    // Skips the intermediate statuses, whose number depends on the work done, until the pass
    // reports its end.
    while (last?.state !== 'done') last = (await iter.next()).value as AddonsStatus;
    expect(last.available).toHaveLength(4);
    await iter.return?.(undefined);
    // Ending the iterator must remove the stream's listener. The one that remains is the harness's
    // own subscription.
    expect(h.addons.listenerCount).toBe(1);
  });
});

describe('a client copied from Windows, whose addons folder is spelled Interface/AddOns', () => {
  it('finds the addons there and installs beside them, never into a second Interface/Addons', async () => {
    const h = harness();
    const spelled = path.join(h.clientDir, 'Interface', 'AddOns');
    // The harness creates `Addons`, so the folder is renamed before the first check; `h.addonsDir`
    // no longer gives the spelling on disk after this.
    fs.renameSync(h.addonsDir, spelled);
    fs.mkdirSync(path.join(spelled, 'LocalTweaks'));
    fs.writeFileSync(path.join(spelled, 'LocalTweaks', 'LocalTweaks.toc'), toc('Local Tweaks', '1'));
    await h.addons.verify();
    expect([...h.addons.value.addons.keys()]).toContain('LocalTweaks');

    const row = h.addons.value.available.find((a) => a.folder === 'Alpha') as AddonData;
    await h.addons.install(row);
    expect(fs.existsSync(path.join(spelled, 'Alpha', 'Alpha.toc'))).toBe(true);
    // A single entry shows that the install used the existing spelling; on a case-sensitive file
    // system a second folder would appear here.
    expect(fs.readdirSync(path.join(h.clientDir, 'Interface'))).toEqual(['AddOns']);
  });
});
