import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHIPPED_SETTINGS, type BuildSettings } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import { type ModState } from '../core/schemas.ts';
import { makeTarGz, makeZip } from './archive-fixtures.test-support.ts';
import { AV_ERROR, looksLikeAvBlock, MOD_SCRATCH_DIR, MODS, type ModDescriptor } from './catalogue.ts';
import { createDllList, DLLS_TXT, type DllList } from './dlls-txt.ts';
import { modsRouter } from './mods-router.ts';
import { downloadModFile } from './mod-files.ts';
import { GAME_RUNNING_ERROR, ModsClass } from './mods.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import type { FileIo } from '../platform/fs.ts';
import { failingIo } from '../platform/fs.test-support.ts';

/**
 * Computed here and not through `sha256Hex` of mod-files, so an expected digest cannot share a
 * mistake with the code being tested.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');

// ---- the loopback release server -------------------------------------------------------------------

const files = new Map<string, Buffer>();
/**
 * What the server was asked for, in order of arrival. Tests use it to prove that a step did or did
 * not go to the network.
 */
const requests: { url: string; userAgent: string | undefined }[] = [];
let server: http.Server;
/**
 * Assigned in `beforeAll`, so code that runs while tests are being collected, such as an `it.each`
 * table, must read it inside a function.
 */
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the branches, so a stalled or a 404 request counts as a download attempt
    // too.
    requests.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    if (req.url === '/stall') {
      // Headers at once, then a body that never completes.
      res.writeHead(200);
      // Two bytes go out and the response is never ended, so the client has its status and part of
      // a body but no completion. Only its own deadline can end the request.
      res.write('MZ');
      return;
    }
    // A path that no test registered answers 404, which the failure table relies on for
    // `/gone.dll`.
    const body = files.get(req.url ?? '');
    if (body) res.end(body);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one, and the real number is read back below. A fixed port
  // could clash with another process or a parallel run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections. The stalled response never finishes by itself, so
  // connections are cut first or the wait below could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Registers a body and answers its digest, so a descriptor and the bytes behind its URL agree by
 * construction. Entries are not cleared between tests; serving the same path again replaces the
 * body.
 */
const serve = (url: string, body: Buffer) => {
  files.set(url, body);
  return sha(body);
};

const NAMPOWER = Buffer.from('MZ nampower v1');
const VANILLA_FIXES = Buffer.from('MZ vanilla fixes');
const DXVK = Buffer.from('MZ dxvk d3d9');
/**
 * Covers the three kinds of member that unpacking tells apart: a folder entry, files the
 * descriptor maps, and a file nobody maps (`README.md`), which must not appear in the game folder.
 */
const SUPERWOW_ZIP = makeZip([
  { name: 'SuperWoW/', data: '' },
  { name: 'SuperWoW/SuperWoWhook.dll', data: 'MZ superwow hook' },
  { name: 'SuperWoW/SuperWoWlauncher.exe', data: 'MZ launcher' },
  { name: 'README.md', data: 'read me' },
]);
/**
 * The tar counterpart, with one mapped DLL and one unmapped text file. The bytes are small enough
 * to compare as text after the install.
 */
const UNITXP_TGZ = makeTarGz([
  { name: 'UnitXP/UnitXP_SP3.dll', data: 'MZ unitxp' },
  { name: 'UnitXP/notes.txt', data: 'notes' },
]);

/** A catalogue of every source kind, with digests of what the server serves. */
function catalogue(over: Partial<Record<string, Partial<ModDescriptor>>> = {}): ModDescriptor[] {
  // The order matters: rows are expected in this order, while `vanillaFixes` stands last on
  // purpose to show that an apply moves it to the front. `multiMonitorFix` is disabled and
  // `transmogFix` has no download, so both must stay out of the requests.
  const list: ModDescriptor[] = [
    {
      id: 'nampower',
      name: 'Nampower',
      description: 'Cast queueing',
      repoUrl: 'https://example.invalid/nampower',
      version: '1.0',
      registerInDllsTxt: 'nampower.dll',
      source: {
        kind: 'directFile',
        url: `${base}/nampower.dll`,
        assetName: 'nampower.dll',
        sha256: serve('/nampower.dll', NAMPOWER),
      },
    },
    {
      id: 'superWow',
      name: 'SuperWoW',
      description: 'Client extensions',
      repoUrl: 'https://example.invalid/superwow',
      version: '1.5',
      requires: ['nampower'],
      registerInDllsTxt: 'SuperWoWhook.dll',
      source: {
        kind: 'archive',
        url: `${base}/superwow.zip`,
        format: 'zip',
        extractMap: {
          'SuperWoW/SuperWoWhook.dll': 'SuperWoWhook.dll',
          'SuperWoW/SuperWoWlauncher.exe': 'tools/SuperWoWlauncher.exe',
        },
        sha256: serve('/superwow.zip', SUPERWOW_ZIP),
      },
    },
    {
      id: 'unitXp',
      name: 'UnitXP',
      description: 'Extra unit functions',
      repoUrl: 'https://example.invalid/unitxp',
      version: '3.0',
      source: {
        kind: 'archive',
        url: `${base}/unitxp.tar.gz`,
        format: 'tar.gz',
        extractMap: { 'UnitXP/UnitXP_SP3.dll': 'UnitXP_SP3.dll' },
        sha256: serve('/unitxp.tar.gz', UNITXP_TGZ),
      },
    },
    {
      id: 'dxvk',
      name: 'DXVK',
      description: 'Vulkan renderer',
      repoUrl: 'https://example.invalid/dxvk',
      version: '2.3',
      source: {
        kind: 'directFile',
        url: `${base}/d3d9.dll`,
        assetName: 'd3d9.dll',
        sha256: serve('/d3d9.dll', DXVK),
      },
    },
    {
      id: 'transmogFix',
      name: 'Transmog fix',
      description: 'Bundled',
      repoUrl: 'https://example.invalid/t',
      version: '1',
      source: { kind: 'managed' },
    },
    {
      id: 'multiMonitorFix',
      name: 'Multi-monitor fix',
      description: 'Off',
      repoUrl: 'https://example.invalid/m',
      version: '1',
      disabled: true,
      source: { kind: 'directFile', url: `${base}/vmmf.dll`, assetName: 'VanillaMultiMonitorFix.dll' },
    },
    {
      id: 'vanillaFixes',
      name: 'VanillaFixes',
      description: 'Stability fixes',
      repoUrl: 'https://example.invalid/vf',
      version: '1.2',
      source: {
        kind: 'directFile',
        url: `${base}/vf.dll`,
        assetName: 'VfPatcher.dll',
        sha256: serve('/vf.dll', VANILLA_FIXES),
      },
    },
  ];
  // The merge is shallow: an override with a `source` replaces the whole source, so it has to
  // restate kind, URL and digest. An explicit `sha256: undefined` in it therefore really removes
  // the digest. Mods without an override stay as listed above.
  return list.map((d) => ({ ...d, ...over[d.id] }) as ModDescriptor);
}

// ---- the manager around a temp game folder -----------------------------------------------------------

let root: string;
/**
 * Sits one level below `root`, so a path that climbs out with ".." lands in a folder the test can
 * list and the cleanup removes.
 */
let game: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'mods-'));
  game = path.join(root, 'game');
  await mkdir(game);
  // Truncated in place because the server's handler pushes to this same array.
  requests.length = 0;
});
afterEach(async () => {
  // Takes the game folder with it, and whatever a test put beside it. `force` keeps a folder that
  // has already gone from failing the hook.
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test may vary. Fields left out get working defaults: the temp game folder, an empty set
 * of stored choices, a closed game, the full catalogue and a real dlls.txt.
 */
interface SetupOptions {
  catalogue?: readonly ModDescriptor[];
  stored?: Record<string, Partial<ModState>>;
  /**
   * `null` means that no game folder is set; leaving it out means the temp folder. The two must
   * stay apart, since `??` alone would turn `null` into the default.
   */
  clientDir?: string | null;
  torrent?: boolean;
  gameRunning?: boolean;
  dlls?: DllList;
  syncPreferredMonitor?: (dir: string) => Promise<void>;
  io?: FileIo;
}

/**
 * Builds a manager that has not verified yet, so its status is still the initial one. Returned
 * beside it are its preferences, log and dependencies, for a test to change or inspect. Calling it
 * twice in one test gives two managers over the same folder, like two starts of the program.
 */
function setup(o: SetupOptions = {}) {
  const prefs = new MemoryPrefs();
  // Stored mods are completed from partial records, with `s` spread last so that a test's own
  // fields win. `{ enabled: true }` becomes an enabled mod with no files and updates not ignored.
  prefs.data = {
    clientDir: o.clientDir === null ? undefined : (o.clientDir ?? game),
    mods: Object.fromEntries(
      Object.entries(o.stored ?? {}).map(([id, s]) => [
        id,
        { enabled: false, installedFiles: [], ignoreUpdates: false, ...s },
      ]),
    ),
  };
  const log = new MemoryLogger();
  // Torrent mode reaches the manager through this setting, not through a separate flag.
  // `SHIPPED_SETTINGS` supplies the rest, so the tests follow the shipped values where they don't
  // override them.
  const settings: BuildSettings = {
    ...SHIPPED_SETTINGS,
    extraGitHosts: [],
    torrentUrl: o.torrent ? `${base}/client.torrent` : '',
  };
  // The neighbours are spies, so a test can count calls such as the client verification. The same
  // `io` goes to the manager and to the default DLL list, so an injected file system failure is
  // seen by both. `dxvkSha256` is the digest of the fake DXVK bytes; without it the parked copy
  // would not be recognised as good.
  const deps = {
    prefs,
    log,
    settings,
    displays: { syncPreferredMonitor: vi.fn(o.syncPreferredMonitor ?? (async () => undefined)) },
    seeding: { stopSeeding: vi.fn() },
    refreshSeeding: vi.fn(async () => undefined),
    verifyClient: vi.fn(async () => undefined),
    probe: { isGameRunning: vi.fn(async () => o.gameRunning ?? false) },
    catalogue: o.catalogue ?? catalogue(),
    dlls: o.dlls ?? createDllList(o.io),
    dxvkSha256: sha(DXVK),
    io: o.io,
  };
  const mods = new ModsClass(deps);
  // Looks the row up in the current status at each call. A row kept from an earlier call may be
  // out of date after the next step.
  const row = (id: string) => mods.value.mods.find((r) => r.id === id);
  return { mods, prefs, log, deps, row };
}

const inGame = (p: string) => path.join(game, p);
/**
 * A file that cannot be read gives undefined, so one helper can assert both contents and absence.
 */
const readGame = (p: string) => readFile(inGame(p), 'utf8').catch(() => undefined);
const dllsTxt = () => readGame(DLLS_TXT);
/**
 * Paths only, in order of arrival, since the port differs from run to run.
 */
const downloads = () => requests.map((r) => r.url);

// ---- tests -------------------------------------------------------------------------------------------

describe('the catalogue of this release', () => {
  // Each file stands for one rule of the scan. `qmloader.dll` and `Fmod.DLL` are reserved whatever
  // their letter case, and `notes.txt` is no DLL. The listed `ALPHA.dll` matches `alpha.dll` on
  // disk, and the row shows the name from disk. `missing.dll` has a row because the list names it,
  // and `zeta.DLL` has one, switched off, because it is only in the folder.
  it('is empty: no mod rows, and every unreserved DLL of the folder or the list is a custom row', async () => {
    expect(MODS).toEqual([]);
    await writeFile(inGame('qmloader.dll'), '');
    await writeFile(inGame('Fmod.DLL'), '');
    await writeFile(inGame('zeta.DLL'), '');
    await writeFile(inGame('alpha.dll'), '');
    await writeFile(inGame('notes.txt'), '');
    await writeFile(inGame(DLLS_TXT), '# mine\nALPHA.dll\nmissing.dll\nqmloader.dll\n');
    const { mods } = setup({ catalogue: MODS });
    // Before the first verify the status is the frozen initial one, so the window shows no rows
    // instead of wrong ones.
    expect(mods.value).toEqual({ state: 'verifying', dirty: false, mods: [], custom: [], missingFiles: [] });
    await mods.verify();
    expect(mods.value).toEqual({
      state: 'idle',
      dirty: false,
      mods: [],
      missingFiles: [],
      custom: [
        { name: 'alpha.dll', recommended: false, enabled: true },
        { name: 'missing.dll', recommended: false, enabled: true },
        { name: 'zeta.DLL', recommended: false, enabled: false },
      ],
    });
  });
});

describe('verify', () => {
  it('publishes one row per active descriptor in catalogue order, and runs the preferred-monitor step first', async () => {
    const { mods, deps } = setup({ stored: { nampower: { enabled: true, ignoreUpdates: true } } });
    const states: string[] = [];
    mods.subscribe((v) => states.push(v.state));
    await mods.verify();
    expect(deps.displays.syncPreferredMonitor).toHaveBeenCalledWith(game);
    // `multiMonitorFix` is absent because its descriptor is disabled, and `vanillaFixes` keeps its
    // catalogue place: its priority in an apply does not reach the rows.
    expect(mods.value.mods.map((r) => r.id)).toEqual([
      'nampower',
      'superWow',
      'unitXp',
      'dxvk',
      'transmogFix',
      'vanillaFixes',
    ]);
    // `recommended` and `requires` are not in the descriptor, so this also pins their defaults,
    // false and an empty list. `toEqual` ignores undefined properties, so the missing
    // `installedVersion` would pass either way.
    expect(mods.value.mods[0]).toEqual({
      id: 'nampower',
      name: 'Nampower',
      description: 'Cast queueing',
      repoUrl: 'https://example.invalid/nampower',
      recommended: false,
      requires: [],
      enabled: true,
      ignoreUpdates: true,
      latestVersion: '1.0',
      state: 'idle',
    });
    // Enabled but not installed is a difference between choice and disk, and that alone makes the
    // status dirty.
    expect(mods.value.dirty).toBe(true);
    expect(states[0]).toBe('verifying');
    expect(states.at(-1)).toBe('idle');
  });

  // Both steps need a folder to work in. A verify must still finish without one, since a player
  // may not have picked it yet.
  it('skips the preferred-monitor step and custom rows without a game folder', async () => {
    const { mods, deps } = setup({ clientDir: null });
    await mods.verify();
    expect(deps.displays.syncPreferredMonitor).not.toHaveBeenCalled();
    expect(mods.value.custom).toEqual([]);
  });

  // Follows a file deleted behind the manager's back. The first apply installs, verify then finds
  // the file gone and clears the installed record while keeping the choice, and the second apply
  // sees an enabled mod without an install and fetches it again.
  it('counts an installed mod whose files were deleted by hand as not installed, so apply reinstalls it', async () => {
    const { mods, prefs, row } = setup();
    mods.toggle('nampower', true);
    await mods.applyAll();
    expect(row('nampower')?.installedVersion).toBe('1.0');
    await rm(inGame('nampower.dll'));
    await mods.verify();
    expect(row('nampower')?.installedVersion).toBeUndefined();
    // The version is forgotten but `enabled` stays true. Losing the choice here would turn a
    // deleted file into a silent opt-out.
    expect(prefs.data.mods.nampower).toEqual({ enabled: true, installedFiles: [], ignoreUpdates: false });
    expect(mods.value.dirty).toBe(true);
    // Verify took the registration away with the mod. It was the only line, and no list file is
    // left behind, which is why reading it gives undefined.
    expect(await dllsTxt()).toBeUndefined();
    await mods.applyAll();
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());
    expect(mods.value.dirty).toBe(false);
  });
});

describe('applyAll', () => {
  it('installs every kind, vanillaFixes first, with the launcher user agent, then verifies the client', async () => {
    const { mods, prefs, deps, row } = setup();
    for (const id of ['nampower', 'superWow', 'unitXp', 'vanillaFixes', 'transmogFix']) mods.toggle(id, true);
    await mods.verify();
    await mods.applyAll();

    // Catalogue order, except that `vanillaFixes` is moved to the front. `transmogFix` is enabled
    // too, but being managed it has nothing to download.
    expect(downloads()).toEqual(['/vf.dll', '/nampower.dll', '/superwow.zip', '/unitxp.tar.gz']);
    expect(new Set(requests.map((r) => r.userAgent))).toEqual(new Set(['Quellmar Launcher']));
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());
    expect(await readGame('VfPatcher.dll')).toBe(VANILLA_FIXES.toString());
    expect(await readGame('SuperWoWhook.dll')).toBe('MZ superwow hook');
    expect(await readGame('tools/SuperWoWlauncher.exe')).toBe('MZ launcher');
    // Members outside `extractMap` stay out of the game folder; `notes.txt` below checks the same
    // for the tar archive.
    expect(await readGame('README.md')).toBeUndefined();
    expect(await readGame('UnitXP_SP3.dll')).toBe('MZ unitxp');
    expect(await readGame('notes.txt')).toBeUndefined();
    // The scratch folder itself may remain, but the archives and their unpacked members must be
    // gone after an install.
    expect(await readdir(inGame(MOD_SCRATCH_DIR))).toEqual([]);
    // Only mods whose descriptor has `registerInDllsTxt` are listed. UnitXP and VanillaFixes were
    // installed as well, but have no such field.
    expect(await dllsTxt()).toBe('nampower.dll\nSuperWoWhook.dll\n');

    // `installedFiles` holds the destinations from the descriptor, not the member names in the
    // archive. Uninstalling and the check for deleted files both work from this list.
    expect(prefs.data.mods.superWow).toEqual({
      enabled: true,
      installedVersion: '1.5',
      installedFiles: ['SuperWoWhook.dll', 'tools/SuperWoWlauncher.exe'],
      ignoreUpdates: false,
    });
    // Enabling a managed mod stores the choice, but no install is recorded for it.
    expect(row('transmogFix')?.installedVersion).toBeUndefined();
    expect(prefs.data.mods.transmogFix?.installedVersion).toBeUndefined();
    expect(row('unitXp')).toMatchObject({ state: 'idle', installedVersion: '3.0' });
    expect(mods.value.state).toBe('idle');
    expect(deps.verifyClient).toHaveBeenCalledTimes(1);
  });

  // A published status may repeat the same triple, so repeats in a row are folded into one.
  // `arrayContaining` tolerates other states in between, and because it ignores order, the order
  // of downloading and installing is checked on its own.
  it('walks the row states: downloading, installing for archives, idle with progress 1', async () => {
    const { mods } = setup();
    mods.toggle('unitXp', true);
    await mods.verify();
    const seen: string[] = [];
    mods.subscribe((v) => {
      const r = v.mods.find((m) => m.id === 'unitXp');
      const s = `${v.state}:${r?.state}:${r?.progress ?? '-'}`;
      if (seen.at(-1) !== s) seen.push(s);
    });
    await mods.applyAll();
    // Progress stays 0 through both working states and jumps to 1 at the end. The last two entries
    // differ in the overall state alone: the row is done before the whole apply is.
    expect(seen).toEqual(
      expect.arrayContaining(['busy:downloading:0', 'busy:installing:0', 'busy:idle:1', 'idle:idle:1']),
    );
    expect(seen.indexOf('busy:downloading:0')).toBeLessThan(seen.indexOf('busy:installing:0'));
  });

  // Three managers start one after another from the same installed version 1.0 and meet a
  // catalogue that offers 2.0. The repair comes first and the update last, since the update
  // changes the file that the other two expect to find untouched.
  it('updates an outdated mod unless updates are ignored, and a repair never updates', async () => {
    const first = setup();
    first.mods.toggle('nampower', true);
    await first.mods.applyAll();
    const v2 = Buffer.from('MZ nampower v2');
    const next = catalogue({
      nampower: {
        version: '2.0',
        source: {
          kind: 'directFile',
          url: `${base}/nampower-2.dll`,
          assetName: 'nampower.dll',
          sha256: serve('/nampower-2.dll', v2),
        },
      },
    });

    // The stored record is cloned for each manager, so what one of them saves does not become the
    // next one's starting point.
    const again = (stored: Record<string, ModState>) => {
      const s = setup({ catalogue: next });
      s.prefs.data = { mods: structuredClone(stored) };
      return s;
    };
    const repairing = again(first.prefs.data.mods);
    await repairing.mods.verify();
    // Version 2.0 is on offer and 1.0 is installed, so there is something to apply, yet the repair
    // below must leave the old file as it is.
    expect(repairing.mods.value.dirty).toBe(true);
    await repairing.mods.repair();
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());

    const ignoring = again(first.prefs.data.mods);
    ignoring.mods.setIgnoreUpdates('nampower', true);
    await ignoring.mods.verify();
    // With updates ignored, an older installed version no longer counts as a difference, so the
    // apply has nothing to do.
    expect(ignoring.mods.value.dirty).toBe(false);
    await ignoring.mods.applyAll();
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());

    const updating = again(first.prefs.data.mods);
    await updating.mods.verify();
    await updating.mods.applyAll();
    expect(await readGame('nampower.dll')).toBe(v2.toString());
    expect(updating.prefs.data.mods.nampower?.installedVersion).toBe('2.0');
    expect(updating.mods.value.dirty).toBe(false);
    // One line, not two: an update registers the same name again without duplicating it.
    expect(await dllsTxt()).toBe('nampower.dll\n');
  });

  // The list starts with a comment and a DLL that belong to the player. Both have to survive an
  // install that appends two lines and an uninstall that removes one of them.
  it('uninstalls what is no longer wanted, with its dlls.txt line and nothing else', async () => {
    await writeFile(inGame(DLLS_TXT), '# my list\nother.dll\n');
    const { mods, prefs, row } = setup();
    mods.toggle('superWow', true);
    mods.toggle('nampower', true);
    await mods.applyAll();
    // New names go after the existing lines, in the order the mods were installed.
    expect(await dllsTxt()).toBe('# my list\nother.dll\nnampower.dll\nSuperWoWhook.dll\n');
    mods.toggle('superWow', false);
    await mods.applyAll();
    // Both files recorded at install time go, including the one in a subfolder, while Nampower,
    // still enabled, keeps its file and line.
    expect(await readGame('SuperWoWhook.dll')).toBeUndefined();
    expect(await readGame('tools/SuperWoWlauncher.exe')).toBeUndefined();
    expect(await dllsTxt()).toBe('# my list\nother.dll\nnampower.dll\n');
    expect(prefs.data.mods.superWow).toEqual({ enabled: false, installedFiles: [], ignoreUpdates: false });
    expect(row('superWow')).toMatchObject({ state: 'idle', enabled: false });
    expect(row('superWow')?.installedVersion).toBeUndefined();
  });

  // The stored record names one file inside the game folder and one that climbs out of it. Since
  // the second cannot count as present, the mod is treated as not installed and its record is
  // cleared, with no deletion through the stored path. Stored preferences must not be able to aim
  // a delete outside the folder.
  it('never counts a stored file outside the game folder as present, so never deletes it', async () => {
    await writeFile(path.join(root, 'precious.txt'), 'keep');
    await writeFile(inGame('nampower.dll'), 'MZ');
    const { mods, prefs } = setup({
      stored: {
        nampower: {
          enabled: false,
          installedVersion: '1.0',
          installedFiles: ['nampower.dll', '../precious.txt'],
        },
      },
    });
    await mods.applyAll();
    expect(await readFile(path.join(root, 'precious.txt'), 'utf8')).toBe('keep');
    expect(prefs.data.mods.nampower).toEqual({ enabled: false, installedFiles: [], ignoreUpdates: false });
  });

  // DXVK is the one mod here that is not deleted on uninstall: its file is renamed to
  // `d3d9.dll.off`. Switching it on again moves that copy back, provided it still has the expected
  // digest.
  it('parks the DXVK file on uninstall and restores it without a download', async () => {
    const { mods, prefs, row } = setup();
    mods.toggle('dxvk', true);
    await mods.applyAll();
    expect(await readGame('d3d9.dll')).toBe(DXVK.toString());
    mods.toggle('dxvk', false);
    await mods.applyAll();
    expect(await readGame('d3d9.dll')).toBeUndefined();
    expect(await readGame('d3d9.dll.off')).toBe(DXVK.toString());
    // Forgets the request of the first install, so that the empty list below speaks about the
    // restore alone.
    requests.length = 0;
    mods.toggle('dxvk', true);
    await mods.applyAll();
    expect(downloads()).toEqual([]);
    expect(await readGame('d3d9.dll')).toBe(DXVK.toString());
    expect(await readGame('d3d9.dll.off')).toBeUndefined();
    // A restore must leave the same record as a real install; otherwise the next verify would see
    // the mod as missing and want to download it.
    expect(prefs.data.mods.dxvk).toEqual({
      enabled: true,
      installedVersion: '2.3',
      installedFiles: ['d3d9.dll'],
      ignoreUpdates: false,
    });
    expect(row('dxvk')).toMatchObject({ state: 'idle', installedVersion: '2.3' });
  });

  // SuperWoW requires Nampower, which is not enabled. An apply gives up before it downloads or
  // verifies the client, whereas a repair installs what is enabled and does not pull in the
  // dependency.
  it('stops on unmet dependencies, while a repair goes on regardless', async () => {
    const { mods, log, deps } = setup();
    mods.toggle('superWow', true);
    await mods.verify();
    await mods.applyAll();
    expect(log.lines).toContainEqual({
      level: 'warn',
      text: 'Not applying mods: unmet dependencies nampower',
    });
    expect(downloads()).toEqual([]);
    expect(deps.verifyClient).not.toHaveBeenCalled();
    await mods.repair();
    // Only the zip is fetched: the missing dependency is still not chosen, and a repair does not
    // choose it for the player.
    expect(downloads()).toEqual(['/superwow.zip']);
    expect(deps.verifyClient).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a game folder', async () => {
    const { mods, log, deps } = setup({ clientDir: null });
    await mods.applyAll();
    expect(log.lines).toEqual([{ level: 'warn', text: 'No clientDir set; cannot apply mods.' }]);
    expect(deps.verifyClient).not.toHaveBeenCalled();
  });

  it('refuses a second apply while the first is in its opening steps, answering busy', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const { mods, log, deps } = setup({ syncPreferredMonitor: () => gate });
    mods.toggle('nampower', true);
    const first = mods.applyAll();
    // The first is still waiting in its opening verify: the state is not yet "busy".
    await new Promise((r) => setTimeout(r, 10));
    expect(mods.value.state).toBe('verifying');
    expect(await mods.applyAll()).toEqual({ ok: false, error: 'busy' });
    await mods.repair();
    expect(log.texts('warn')).toEqual([
      'applyAll already running; ignoring re-entrant call.',
      'applyAll already running; ignoring re-entrant call.',
    ]);
    release();
    expect(await first).toEqual({ ok: true });
    expect(downloads()).toEqual(['/nampower.dll']);
    expect(deps.verifyClient).toHaveBeenCalledTimes(1);
    await mods.applyAll();
    expect(deps.verifyClient).toHaveBeenCalledTimes(2);
  });
});

describe('install failures', () => {
  // Restates the full source, since `catalogue` replaces it as a whole, and then lets the caller
  // change one property. The digest is the right one by default, so a test fails only for the
  // reason it introduces.
  const nampowerWith = (source: Partial<Extract<ModDescriptor['source'], { kind: 'directFile' }>>) =>
    catalogue({
      nampower: {
        source: {
          kind: 'directFile',
          url: `${base}/nampower.dll`,
          assetName: 'nampower.dll',
          sha256: sha(NAMPOWER),
          ...source,
        },
      },
    });
  // `requires` is emptied so that the unmet dependency on Nampower does not stop the apply before
  // it reaches the archive.
  const superWowWith = (source: Partial<Extract<ModDescriptor['source'], { kind: 'archive' }>>) =>
    catalogue({
      superWow: {
        requires: [],
        source: {
          kind: 'archive',
          url: `${base}/superwow.zip`,
          format: 'zip',
          extractMap: { 'SuperWoW/SuperWoWhook.dll': 'SuperWoWhook.dll' },
          sha256: sha(SUPERWOW_ZIP),
          ...source,
        },
      },
    });
  // 64 hexadecimal digits, so it has the form of a real SHA-256 and is refused for its value
  // alone.
  const wrong = 'ab'.repeat(32);

  /** Applies one enabled mod and answers its row error, the files under the temp root, and the requests. */
  async function applyOne(cat: ModDescriptor[], id: string, opts: Partial<SetupOptions> = {}) {
    const s = setup({ catalogue: cat, ...opts });
    s.mods.toggle(id, true);
    await s.mods.applyAll();
    // Lists from `root`, not from the game folder, so a file that escaped upwards shows up as
    // well.
    const all = await readdir(root, { recursive: true });
    return { ...s, error: s.row(id)?.error, state: s.row(id)?.state, all: all.map(String).sort() };
  }

  // One row per failure: its name, the catalogue, the mod id and a part of the expected error.
  // Catalogues, and the texts that contain the server address, are functions, because `base` has
  // no value yet when this table is built. In the unpacking row the mapped member holds 16 bytes
  // against a bound of 10, so its declared size already exceeds the bound and nothing is written.
  it.each<[string, () => ModDescriptor[], string, string | (() => string)]>([
    [
      'a digest mismatch',
      () => nampowerWith({ sha256: wrong }),
      'nampower',
      () =>
        `Checksum mismatch for nampower.dll: expected ${wrong}, got ${sha(NAMPOWER)}. Refusing to install.`,
    ],
    [
      'an archive digest mismatch',
      () => superWowWith({ sha256: wrong.toUpperCase() }),
      'superWow',
      `Checksum mismatch for `,
    ],
    [
      'a missing download',
      () => nampowerWith({ url: `${base}/gone.dll` }),
      'nampower',
      () => `Download failed 404: ${base}/gone.dll`,
    ],
    [
      'a descriptor without a digest',
      () => nampowerWith({ sha256: undefined }),
      'nampower',
      'Nampower: no checksum is published for this download. Refusing to install.',
    ],
    [
      'a destination outside the game folder',
      () => nampowerWith({ assetName: '../evil.dll' }),
      'nampower',
      'Refusing to touch',
    ],
    [
      'an archive that unpacks past the bound its descriptor names',
      () => superWowWith({ maxUnpackedBytes: 10 }),
      'superWow',
      'SuperWoW/SuperWoWhook.dll unpacks to more than 10 bytes. Refusing to install.',
    ],
    [
      'an extract destination outside the game folder',
      () => superWowWith({ extractMap: { 'SuperWoW/SuperWoWhook.dll': '../../evil.dll' } }),
      'superWow',
      'Refusing to touch',
    ],
  ])('%s writes nothing and marks the row', async (_name, cat, id, error) => {
    const r = await applyOne(cat(), id);
    expect(r.state).toBe('error');
    // `toContain` is used because some texts include a path that differs between runs.
    expect(r.error).toContain(typeof error === 'function' ? error() : error);
    // The scratch folder of an archive may exist, but empty: no byte of the download reached the disk.
    expect(r.all.filter((p) => p !== path.join('game', MOD_SCRATCH_DIR))).toEqual(['game']);
    // Without a version the mod still counts as not installed, so the next apply tries again.
    expect(r.prefs.data.mods[id]?.installedVersion).toBeUndefined();
    // One failed mod does not cut the apply short: the client is still verified afterwards, once.
    expect(r.deps.verifyClient).toHaveBeenCalledTimes(1);
    expect(r.log.texts('error').some((t) => t.startsWith(`Failed to apply ${id}:`))).toBe(true);
  });

  // A missing digest and an escaping destination can both be seen in the descriptor, so they must
  // be refused before any request goes out. The table above checks the message; this checks the
  // order.
  it('downloads nothing for a descriptor it refuses up front', async () => {
    await applyOne(nampowerWith({ sha256: undefined }), 'nampower');
    await applyOne(nampowerWith({ assetName: '../evil.dll' }), 'nampower');
    expect(downloads()).toEqual([]);
  });

  // `downloadModFile` lower-cases the expected digest before comparing it with the lower-case one
  // it computes. A published digest in capitals would otherwise look like a mismatch.
  it('accepts a digest written in upper case', async () => {
    const r = await applyOne(nampowerWith({ sha256: sha(NAMPOWER).toUpperCase() }), 'nampower');
    expect(r.error).toBeUndefined();
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());
  });

  // One bad member name refuses the whole archive. The map asks for a harmless member as well as
  // the climbing one, and the mod still ends in error.
  it('refuses a zip whose member climbs out of the folder', async () => {
    const zip = makeZip([
      { name: '../evil.dll', data: 'MZ evil' },
      { name: 'SuperWoW/SuperWoWhook.dll', data: 'MZ hook' },
    ]);
    const r = await applyOne(
      superWowWith({
        url: `${base}/evil.zip`,
        sha256: serve('/evil.zip', zip),
        extractMap: { '../evil.dll': 'evil.dll', 'SuperWoW/SuperWoWhook.dll': 'SuperWoWhook.dll' },
      }),
      'superWow',
    );
    expect(r.state).toBe('error');
    // The text comes from the zip reader, which rejects the name while the entries are being
    // listed, before a destination is opened.
    expect(r.error).toMatch(/invalid relative path/);
    // Checks both places where the file could land: beside the game folder, if the member's own
    // path were followed, and inside it, if the mapped name were.
    expect(r.all).not.toContain('evil.dll');
    expect(r.all).not.toContain(`game${path.sep}evil.dll`);
  });

  // Differs from the zip case: a tar with climbing members is not refused outright. The good
  // member is installed, the climbing key counts as missing because it points outside the unpack
  // folder, and `/abs.dll` is passed over since the map does not name it.
  it('keeps tar members that climb out inside the unpack folder and reports them missing', async () => {
    const tgz = makeTarGz([
      { name: '../evil.dll', data: 'MZ evil' },
      { name: '/abs.dll', data: 'MZ abs' },
      { name: 'UnitXP/UnitXP_SP3.dll', data: 'MZ unitxp' },
    ]);
    const cat = catalogue({
      unitXp: {
        source: {
          kind: 'archive',
          url: `${base}/evil.tgz`,
          format: 'tgz',
          extractMap: { 'UnitXP/UnitXP_SP3.dll': 'UnitXP_SP3.dll', '../evil.dll': 'evil.dll' },
          sha256: serve('/evil.tgz', tgz),
        },
      },
    });
    const r = await applyOne(cat, 'unitXp');
    // The missing list alone makes the install fail, even though one of the two files was written.
    expect(r.error).toBe('UnitXP: download is missing expected file(s): ../evil.dll');
    expect(r.all.filter((p) => p.endsWith('evil.dll') || p.endsWith('abs.dll'))).toEqual([]);
    // What was written stays; the mod still does not count as installed.
    expect(await readGame('UnitXP_SP3.dll')).toBe('MZ unitxp');
    expect(r.prefs.data.mods.unitXp?.installedVersion).toBeUndefined();
    expect(await readdir(inGame(MOD_SCRATCH_DIR))).toEqual([]);
  });

  // `SuperWoW/` does exist in the zip but is a folder entry, so it counts as missing just like
  // `a.dll`, which is not there at all. Both are reported together and in map order, instead of
  // stopping at the first.
  it('names every member an archive lacks', async () => {
    const r = await applyOne(
      superWowWith({
        extractMap: {
          'SuperWoW/': 'x.dll',
          'a.dll': 'a.dll',
          'SuperWoW/SuperWoWhook.dll': 'SuperWoWhook.dll',
        },
      }),
      'superWow',
    );
    expect(r.error).toBe('SuperWoW: download is missing expected file(s): SuperWoW/, a.dll');
  });

  // The download succeeds and the failure is injected at the registration in dlls.txt, with a
  // message like the one Windows gives. The raw text must be replaced by the advice in `AV_ERROR`,
  // and UnitXP, which comes later in the same apply, must still be installed.
  it('shows the antivirus text for a failure that looks like a Defender block, and applies the others', async () => {
    const real = createDllList();
    const dlls: DllList = {
      ...real,
      // Rejects for one name and passes the others to the real list, so a single mod fails.
      addDll: (folder, name) =>
        name === 'nampower.dll'
          ? Promise.reject(
              new Error(
                'Operation did not complete successfully because the file contains a virus or potentially unwanted software.',
              ),
            )
          : real.addDll(folder, name),
    };
    const s = setup({ dlls });
    s.mods.toggle('nampower', true);
    s.mods.toggle('unitXp', true);
    await s.mods.applyAll();
    expect(s.row('nampower')).toMatchObject({ state: 'error', error: AV_ERROR });
    expect(AV_ERROR).toContain('Defender');
    expect(s.row('unitXp')).toMatchObject({ state: 'idle', installedVersion: '3.0' });
  });

  it('gives a download 60 s for the whole answer and writes nothing when it runs out', async () => {
    // Only these two are faked. The loopback connection needs real I/O, and the polling loop below
    // needs a real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The digest is that of the two bytes the server does send. If a partial body were taken for
      // a whole one it would pass the check and be written, so the test would notice.
      const pending = downloadModFile(`${base}/stall`, inGame('slow.dll'), sha('MZ'));
      let settled = false;
      const outcome = pending
        .then(
          () => 'written',
          (e: Error) => e.message,
        )
        .finally(() => (settled = true));
      // Polled on immediates: a waiting helper would move the fake clock itself.
      while (downloads().length === 0) await new Promise((r) => setImmediate(r));
      // The limit is 60 000 ms. After 59 999 the promise must still be open, and the one further
      // millisecond ends it; together they pin the exact value and not just that some limit
      // exists.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('request timeout after 60000ms');
      // The body is gathered in memory and written only when complete, so a timed-out download
      // leaves not even a ".part" behind.
      expect(await readdir(game)).toEqual([]);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  // The samples vary the letter case of the words looked for. The last one is an ordinary
  // permission error, which must keep its own text and not send the player to the antivirus
  // settings.
  it.each([
    ['Blocked by Windows Defender', true],
    ['Operation did not complete successfully because the file contains a VIRUS', true],
    ['Potentially Unwanted application', true],
    ['EACCES: permission denied', false],
  ])('looksLikeAvBlock(%j) is %s', (message, expected) => {
    expect(looksLikeAvBlock(message)).toBe(expected);
  });
});

describe('custom DLLs', () => {
  // Shows the two stages of a switch: `toggleCustom` changes the status only, and dlls.txt stays
  // as it was until an apply. Foo.dll starts unlisted and mapi.dll listed, so both directions are
  // covered.
  it('stages switches and writes them to the real dlls.txt on apply', async () => {
    await writeFile(inGame('Foo.dll'), '');
    await writeFile(inGame('mapi.dll'), '');
    await writeFile(inGame(DLLS_TXT), '# keep\nmapi.dll\n');
    const { mods } = setup({ catalogue: MODS });
    await mods.verify();
    expect(mods.value.custom).toEqual([
      { name: 'Foo.dll', recommended: false, enabled: false },
      { name: 'mapi.dll', recommended: true, enabled: true },
    ]);

    // The letter case differs from the file on disk, yet it must hit the same row, and the row
    // keeps the name `Foo.dll`.
    await mods.toggleCustom('FOO.DLL', true);
    expect(mods.value).toMatchObject({
      dirty: true,
      custom: [{ name: 'Foo.dll', enabled: true }, { enabled: true }],
    });
    // Switching back to what the list already says leaves nothing pending, so the status is clean
    // again without an apply.
    await mods.toggleCustom('foo.dll', false);
    expect(mods.value.dirty).toBe(false);

    await mods.toggleCustom('foo.dll', true);
    await mods.toggleCustom('mapi.dll', false);
    expect(await dllsTxt()).toBe('# keep\nmapi.dll\n');
    await mods.applyAll();
    // The switched-off name is gone, the new one is written in its on-disk letter case, and the
    // player's comment stays.
    expect(await dllsTxt()).toBe('# keep\nFoo.dll\n');
    expect(mods.value.dirty).toBe(false);
    expect(mods.value.custom).toEqual([
      { name: 'Foo.dll', recommended: false, enabled: true },
      { name: 'mapi.dll', recommended: true, enabled: false },
    ]);
  });

  // A failed write must not lose the choice. It stays staged, the status stays dirty, and the next
  // apply can try again; the failure is logged as a warning and `applyAll` does not throw.
  it('keeps a choice staged when dlls.txt cannot be written', async () => {
    await writeFile(inGame('Foo.dll'), '');
    const real = createDllList();
    const dlls: DllList = { ...real, addDll: () => Promise.reject(new Error('EBUSY: locked')) };
    const { mods, log } = setup({ catalogue: MODS, dlls });
    await mods.verify();
    await mods.toggleCustom('Foo.dll', true);
    await mods.applyAll();
    expect(log.texts('warn').some((t) => t.startsWith('custom dll apply failed for Foo.dll'))).toBe(true);
    expect(mods.value.dirty).toBe(true);
    expect(mods.value.custom).toEqual([{ name: 'Foo.dll', recommended: false, enabled: true }]);
  });

  // A staged choice for a file that is neither on disk nor listed could never be settled, so the
  // status would stay dirty for good. Verify drops it.
  it('drops a staged choice whose DLL has gone', async () => {
    await writeFile(inGame('Foo.dll'), '');
    const { mods } = setup({ catalogue: MODS });
    await mods.verify();
    await mods.toggleCustom('Foo.dll', true);
    await rm(inGame('Foo.dll'));
    await mods.verify();
    expect(mods.value).toMatchObject({ dirty: false, custom: [] });
  });

  // The comparison ignores letter case, and it covers a file that is in the folder without the mod
  // being installed. Otherwise the same DLL could be switched in two places.
  it('does not offer catalogue files as custom DLLs', async () => {
    await writeFile(inGame('NAMPOWER.dll'), '');
    await writeFile(inGame('superwowhook.dll'), '');
    await writeFile(inGame('VanillaMultiMonitorFix.dll'), '');
    const { mods } = setup();
    await mods.verify();
    // The disabled descriptor's file is nobody's: it shows as the player's own.
    expect(mods.value.custom.map((c) => c.name)).toEqual(['VanillaMultiMonitorFix.dll']);
  });

  describe('addCustomDll', () => {
    // The picked files do not exist in any of these rows, so the order of the checks shows: the
    // extension and the reserved names are judged first, and only a name that passes both gets as
    // far as the `ENOENT` of the copy.
    it.each([
      ['a file that is no DLL', 'notes.txt', 'Please choose a .dll file.'],
      [
        "the chain loader's own name",
        'QMLoader.DLL',
        "QMLoader.DLL is a built-in file and can't be added as a custom mod.",
      ],
      [
        'a catalogue file',
        'nampower.dll',
        "nampower.dll is a built-in file and can't be added as a custom mod.",
      ],
      ['a file that does not exist', 'absent.dll', 'ENOENT'],
    ])('refuses %s', async (_name, file, error) => {
      const { mods } = setup();
      const result = await mods.addCustomDll(path.join(root, file));
      expect(result.ok).toBe(false);
      // The left side narrows the result type, so that `error` may be read from the refusal.
      expect(!result.ok && result.error).toContain(error);
      expect(await readdir(game)).toEqual([]);
    });

    it('refuses without a game folder', async () => {
      const { mods } = setup({ clientDir: null });
      expect(await mods.addCustomDll(path.join(root, 'x.dll'))).toEqual({
        ok: false,
        error: 'No game folder is set.',
      });
    });

    // The file is copied at once and replaces an older one of the same name, but its registration
    // is only staged. The status is therefore dirty until the apply writes the line.
    it('copies a picked DLL in and stages it enabled', async () => {
      await writeFile(path.join(root, 'Picked.dll'), 'MZ picked');
      await writeFile(inGame('Picked.dll'), 'MZ old');
      const { mods } = setup({ catalogue: MODS });
      expect(await mods.addCustomDll(path.join(root, 'Picked.dll'))).toEqual({ ok: true });
      expect(await readGame('Picked.dll')).toBe('MZ picked');
      expect(mods.value).toMatchObject({ dirty: true, custom: [{ name: 'Picked.dll', enabled: true }] });
      await mods.applyAll();
      expect(await dllsTxt()).toBe('Picked.dll\n');
    });

    // Source and destination are the same file here, so a copy would be pointless and could damage
    // it. The pick only stages the DLL; the folder holds no dlls.txt yet.
    it("stages the game folder's own copy without copying it", async () => {
      await writeFile(inGame('Own.dll'), 'MZ own');
      const { mods } = setup({ catalogue: MODS });
      expect(await mods.addCustomDll(path.join(game, '.', 'Own.dll'))).toEqual({ ok: true });
      expect(await readdir(game)).toEqual(['Own.dll']);
      expect(mods.value.custom).toEqual([{ name: 'Own.dll', recommended: false, enabled: true }]);
    });
  });
});

describe('removeCustomDll', () => {
  // Unlike a switch, a removal takes effect at once: the line and the file go without an apply,
  // and the status ends clean. The name is matched without regard to letter case.
  it('takes a listed DLL off dlls.txt and deletes its file, leaving the other lines', async () => {
    await writeFile(inGame('Foo.dll'), 'MZ');
    await writeFile(inGame('Bar.dll'), 'MZ');
    await writeFile(inGame(DLLS_TXT), '# keep\nFoo.dll\nBar.dll\n');
    const { mods } = setup({ catalogue: MODS });
    await mods.verify();
    expect(await mods.removeCustomDll('FOO.DLL')).toEqual({ ok: true });
    expect(await dllsTxt()).toBe('# keep\nBar.dll\n');
    expect((await readdir(game)).filter((f) => f.endsWith('.dll'))).toEqual(['Bar.dll']);
    expect(mods.value).toMatchObject({ dirty: false, custom: [{ name: 'Bar.dll', enabled: true }] });
  });

  // The DLL was never listed, only staged. If the staged choice outlived the file, the status
  // would stay dirty with no row to explain it.
  it('drops a staged choice with the file, so nothing is left to apply', async () => {
    await writeFile(inGame('Picked.dll'), 'MZ');
    const { mods } = setup({ catalogue: MODS });
    await mods.verify();
    await mods.toggleCustom('Picked.dll', true);
    expect(mods.value.dirty).toBe(true);
    expect(await mods.removeCustomDll('Picked.dll')).toEqual({ ok: true });
    expect(mods.value).toMatchObject({ dirty: false, custom: [] });
  });

  // The name comes from the window and ends in a delete, so it must match a row of the player's
  // own DLLs. All but `absent.dll` exist on disk here, including the one outside the folder, so a
  // careless delete would have something to hit.
  it.each([
    ["the chain loader's own file", 'qmloader.dll'],
    ['a catalogue mod', 'nampower.dll'],
    ['a name the scan never offered', 'absent.dll'],
    ['a path', '../outside.dll'],
  ])('refuses %s and deletes nothing', async (_case, name) => {
    await writeFile(inGame('qmloader.dll'), 'MZ');
    await writeFile(inGame('nampower.dll'), 'MZ');
    await writeFile(path.join(root, 'outside.dll'), 'MZ');
    const { mods } = setup();
    await mods.verify();
    expect(await mods.removeCustomDll(name)).toEqual({
      ok: false,
      error: `${name} is not one of your DLLs.`,
    });
    // Checks the game folder and the folder above it, since the last case points upwards.
    expect((await readdir(game)).sort()).toEqual(['nampower.dll', 'qmloader.dll']);
    expect(await readdir(root)).toContain('outside.dll');
  });
});

describe('a game folder that a scanner holds', () => {
  // Windows refuses the move onto a file a scanner has open; the lock goes away within moments.
  it.each([
    { held: 'for a moment', times: 2, installed: true, waits: [60, 120] },
    { held: 'for good', times: Infinity, installed: false, waits: [60, 120, 180, 240] },
  ])('a mod file held $held at its move into place', async ({ times, installed, waits }) => {
    // An old version is in place, so the test can tell "left alone" from "deleted first and then
    // not replaced".
    await writeFile(inGame('nampower.dll'), 'MZ old');
    const io = failingIo();
    // The failure is tied to the destination path. With two failures the move is tried, fails,
    // waits 60, fails, waits 120 and then succeeds. When it keeps failing there are four waits, 60
    // + 120 + 180 + 240 = 600, before the error reaches the row.
    io.fs.fail('rename', inGame('nampower.dll'), 'EPERM', times);
    const { mods, row } = setup({ io });
    mods.toggle('nampower', true);
    await mods.applyAll();
    expect(io.waits).toEqual(waits);
    expect(await readGame('nampower.dll')).toBe(installed ? NAMPOWER.toString() : 'MZ old');
    // The ".part" must be gone in both cases: moved into place on success, removed after the last
    // failure.
    expect(await readdir(game)).not.toContain('nampower.dll.part');
    if (!installed) expect(row('nampower')?.error).toMatch(/EPERM/);
  });

  // Parking is a rename as well, so it needs the same patience as an install. The lock is set up
  // after the first apply, so that only the parking meets it.
  it('parks DXVK once the scanner lets go of d3d9.dll', async () => {
    const io = failingIo();
    const { mods } = setup({ io });
    mods.toggle('dxvk', true);
    await mods.applyAll();
    io.fs.fail('rename', inGame('d3d9.dll'), 'EBUSY', 1);
    // Drops whatever the install recorded, leaving just the wait of the parking.
    io.waits.length = 0;
    mods.toggle('dxvk', false);
    await mods.applyAll();
    expect(io.waits).toEqual([60]);
    expect(await readGame('d3d9.dll.off')).toBe(DXVK.toString());
    expect(await readGame('d3d9.dll')).toBeUndefined();
  });

  // The copy goes to a ".part" first, so a refused move costs the player nothing: the old DLL
  // keeps its contents and the folder listing shows no leftover. The refusal comes back as a
  // result and not as an exception.
  it('a picked DLL whose copy cannot be moved in leaves the old one and nothing beside it', async () => {
    await writeFile(path.join(root, 'Picked.dll'), 'MZ picked');
    await writeFile(inGame('Picked.dll'), 'MZ old');
    const io = failingIo();
    io.fs.fail('rename', inGame('Picked.dll'), 'EACCES');
    const { mods } = setup({ catalogue: MODS, io });
    const answer = await mods.addCustomDll(path.join(root, 'Picked.dll'));
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/EACCES/) });
    expect(await readdir(game)).toEqual(['Picked.dll']);
    expect(await readGame('Picked.dll')).toBe('MZ old');
  });
});

describe('choices of catalogue mods', () => {
  // Toggling is a change of preference, not of files. `unitXp` has no stored record yet and
  // `vanillaHelpers` has no descriptor either, so both records must be created with defaults for
  // the fields that were not set.
  it('stores them without touching files, also for an id without a descriptor', async () => {
    await writeFile(inGame('nampower.dll'), 'MZ');
    const { mods, prefs, row } = setup({
      stored: { nampower: { installedVersion: '1.0', installedFiles: ['nampower.dll'] } },
    });
    await mods.verify();
    const before = (await readdir(game)).sort();
    mods.toggle('nampower', true);
    mods.setIgnoreUpdates('nampower', true);
    mods.toggle('unitXp', true);
    mods.setIgnoreUpdates('vanillaHelpers', true);
    expect(prefs.data.mods).toEqual({
      nampower: {
        enabled: true,
        installedVersion: '1.0',
        installedFiles: ['nampower.dll'],
        ignoreUpdates: true,
      },
      unitXp: { enabled: true, installedFiles: [], ignoreUpdates: false },
      vanillaHelpers: { enabled: false, installedFiles: [], ignoreUpdates: true },
    });
    // The rows follow at once, without another verify.
    expect(row('nampower')).toMatchObject({ enabled: true, ignoreUpdates: true });
    expect((await readdir(game)).sort()).toEqual(before);
  });
});

describe('torrent mode', () => {
  const GOOD = DXVK.toString();
  const OTHER = 'MZ some other d3d9';
  type Files = { live?: string; parked?: string };
  // Each row gives the choice, the files before and after, the start of an expected log line, and
  // whether a download is needed. "Good" means the bytes with the expected DXVK digest. Live files
  // with other bytes are deleted when the mod is off and replaced when it is on, from the parked
  // copy if that is good and by a download if not.
  it.each<[string, boolean, Files, Files, string | undefined, boolean]>([
    [
      'disabled, good live, no parked: parks it',
      false,
      { live: GOOD },
      { parked: GOOD },
      'dxvk disabled: parked d3d9.dll',
      false,
    ],
    [
      'disabled, good live, parked present: deletes live',
      false,
      { live: GOOD, parked: OTHER },
      { parked: OTHER },
      undefined,
      false,
    ],
    [
      'disabled, other live: deletes live',
      false,
      { live: OTHER, parked: GOOD },
      { parked: GOOD },
      undefined,
      false,
    ],
    ['disabled, no live: nothing', false, { parked: OTHER }, { parked: OTHER }, undefined, false],
    [
      'enabled, good live: nothing',
      true,
      { live: GOOD, parked: OTHER },
      { live: GOOD, parked: OTHER },
      undefined,
      false,
    ],
    [
      'enabled, other live, good parked: restores',
      true,
      { live: OTHER, parked: GOOD },
      { live: GOOD },
      'dxvk enabled: restored d3d9.dll',
      false,
    ],
    [
      'enabled, no live, good parked: restores',
      true,
      { parked: GOOD },
      { live: GOOD },
      'dxvk enabled: restored d3d9.dll',
      false,
    ],
    [
      'enabled, other live, other parked: downloads',
      true,
      { live: OTHER, parked: OTHER },
      { live: GOOD },
      'dxvk: d3d9.dll failed verification; replacing',
      true,
    ],
    ['enabled, nothing: downloads', true, {}, { live: GOOD }, undefined, true],
  ])('%s', async (_name, enabled, before, after, line, downloaded) => {
    if (before.live) await writeFile(inGame('d3d9.dll'), before.live);
    if (before.parked) await writeFile(inGame('d3d9.dll.off'), before.parked);
    const { mods, log } = setup({ torrent: true, stored: { dxvk: { enabled } } });
    await mods.verify();
    // Both places are compared together, so a copy left behind in the other one fails the case
    // too. A file not named in the table reads as undefined.
    expect({ live: await readGame('d3d9.dll'), parked: await readGame('d3d9.dll.off') }).toEqual({
      live: after.live,
      parked: after.parked,
    });
    if (line) expect(log.texts().some((t) => t.startsWith(line))).toBe(true);
    expect(downloads()).toEqual(downloaded ? ['/d3d9.dll'] : []);
  });

  // In this mode the mod files come with the client, so presence decides: the contents "shipped"
  // match no digest, yet Nampower counts as installed in the catalogue's version. Verify may
  // register files but must not write its defaults into the stored choices.
  it('takes mod files as the client ships them: defaults, missing files, registration, no stored change', async () => {
    await writeFile(inGame('nampower.dll'), 'shipped');
    const stored = { superWow: { enabled: true }, unitXp: { enabled: false }, dxvk: { enabled: false } };
    const { mods, prefs, row } = setup({ torrent: true, stored });
    // A deep copy, since comparing the live object with itself at the end would prove nothing.
    const before = structuredClone(prefs.data.mods);
    await mods.verify();
    // No stored choice: enabled by default.
    expect(row('nampower')).toMatchObject({ enabled: true, installedVersion: '1.0', ignoreUpdates: true });
    expect(row('unitXp')).toMatchObject({ enabled: false, ignoreUpdates: true });
    expect(row('unitXp')?.installedVersion).toBeUndefined();
    // SuperWoW is enabled by choice and VanillaFixes by default, and neither has its file. UnitXP
    // and DXVK are switched off, so their absence is no fault. The list holds display names, not
    // ids.
    expect(mods.value.missingFiles).toEqual(['SuperWoW', 'VanillaFixes']);
    expect(await dllsTxt()).toBe('nampower.dll\n');
    expect(prefs.data.mods).toEqual(before);
  });

  it('applies by re-verifying around a seeding stop, without downloads or a client verification', async () => {
    const { mods, deps } = setup({
      torrent: true,
      stored: { nampower: { enabled: true }, dxvk: { enabled: false } },
    });
    // The first attempt to refresh seeding fails, which must neither make the apply reject nor
    // leave the state at "busy".
    deps.refreshSeeding.mockRejectedValueOnce(new Error('seeding failed'));
    await mods.applyAll();
    expect(deps.seeding.stopSeeding).toHaveBeenCalledTimes(1);
    expect(deps.refreshSeeding).toHaveBeenCalledTimes(1);
    expect(deps.verifyClient).not.toHaveBeenCalled();
    // VanillaFixes and others are enabled by default and missing, yet an apply does not fetch them
    // in this mode. DXVK is switched off because it alone could cause a download.
    expect(downloads()).toEqual([]);
    expect(mods.value.state).toBe('idle');
  });
});

describe('mods procedures', () => {
  // The procedures read nothing but `ctx.mods`, so a context with that single field is enough, and
  // the casts hide the rest from the type checker.
  const caller = (mods: ModsClass) =>
    createCallerFactory(modsRouter)({ mods } as Partial<ServiceContext> as ServiceContext);

  // Files in use by a running game cannot be replaced reliably. The refusal has to come before the
  // first download, and the client verification must not run either.
  it('refuses a repair while the game runs', async () => {
    const { mods, deps } = setup({ gameRunning: true });
    mods.toggle('nampower', true);
    await expect(caller(mods).repair()).rejects.toThrow(GAME_RUNNING_ERROR);
    // The check is for the executable in this game folder, by its full path.
    expect(deps.probe.isGameRunning).toHaveBeenCalledWith(path.join(game, 'Quellmar.exe'));
    expect(downloads()).toEqual([]);
    expect(deps.verifyClient).not.toHaveBeenCalled();
  });

  // The counterpart of the refusal: the same call, with the probe answering no, goes through to
  // the install.
  it('repairs once the game is closed', async () => {
    const { mods } = setup();
    mods.toggle('nampower', true);
    await caller(mods).repair();
    expect(await readGame('nampower.dll')).toBe(NAMPOWER.toString());
  });

  it('validates mod ids and serves the status', async () => {
    const { mods } = setup();
    const c = caller(mods);
    // The cast gets a wrong id past the compiler, so it is the schema that has to refuse it at run
    // time.
    await expect(c.toggle({ id: 'notAMod' as 'dxvk', enabled: true })).rejects.toThrow();
    await c.toggle({ id: 'unitXp', enabled: true });
    await c.setIgnoreUpdates({ id: 'unitXp', ignore: true });
    await c.verify();
    expect((await c.list()).mods.find((r) => r.id === 'unitXp')).toMatchObject({
      enabled: true,
      ignoreUpdates: true,
    });
    // A refused DLL is an ordinary answer that the window can show; the procedure does not throw,
    // unlike the bad id above.
    expect(await c.addCustomDll({ path: path.join(root, 'x.txt') })).toEqual({
      ok: false,
      error: 'Please choose a .dll file.',
    });
    const stream = (await c.observe())[Symbol.asyncIterator]();
    // The first value arrives without any change being made, so a client that has just subscribed
    // can draw at once.
    expect((await stream.next()).value).toEqual(mods.value);
    // Ends the stream as a departing client would. The listener count must then be back at zero,
    // or each closed window would leave a subscription behind.
    await stream.return?.(undefined);
    expect(mods.listenerCount).toBe(0);
  });
});
