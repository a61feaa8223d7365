import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherFeedUrl, SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { workerPath, type WorkerName } from '../../src/service/platform/app-root.ts';
import { REPO_ROOT } from '../helpers/built.ts';

/**
 * An ES module has no require of its own. This one loads the packages below, and the casts
 * describe just the parts used here, so the compiler does not check them against the real modules.
 */
const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration: (config: unknown, logger: unknown) => Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const asar = require('@electron/asar') as {
  listPackage: (archive: string, opts: object) => string[];
  extractFile: (archive: string, file: string) => Buffer;
};
const resedit = require('resedit') as typeof import('resedit');

const CONFIG_FILE = path.join(REPO_ROOT, 'electron-builder.json');
const config = JSON.parse(fs.readFileSync(CONFIG_FILE, 'utf8'));
const WORKERS: WorkerName[] = ['git-worker', 'hash-worker', 'ring-hash-worker', 'transfer-worker'];

describe('the Windows package configuration', () => {
  it("passes electron-builder's own validation, which refuses what it does not know", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // Shows that the validator does refuse an unknown key. Without this half, the expectation
    // above would also pass with a validator that accepts everything.
    await expect(
      validateConfiguration({ ...config, nsis: { ...config.nsis, perUser: true } }, new DebugLogger(false)),
    ).rejects.toThrow(/Invalid configuration object/);
  });

  it('names the launcher the build settings describe: app id and the update feed on its server', () => {
    expect(config.appId).toBe(SHIPPED_SETTINGS.appId);
    expect(config.productName).toBe('Quellmar Launcher');
    expect(config.publish).toEqual([{ provider: 'generic', url: launcherFeedUrl(SHIPPED_SETTINGS) }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    // The order counts as well as the names, since toEqual compares arrays position by position.
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis', 'portable']);
  });

  it('signs with a certificate the environment gives, and has updates checked against its publisher', () => {
    expect(config.win).toMatchObject({
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: [expect.any(String)], signingHashAlgorithms: ['sha256'] },
    });
    // The certificate and its password come from CSC_LINK / CSC_KEY_PASSWORD, never from this file.
    for (const secret of ['cscLink', 'cscKeyPassword', 'certificateFile', 'certificatePassword']) {
      expect(JSON.stringify(config)).not.toContain(`"${secret}"`);
    }
  });

  it('builds a preload that a sandboxed renderer can load: it requires nothing but electron', () => {
    const preload = fs.readFileSync(path.join(REPO_ROOT, 'dist/electron/preload.cjs'), 'utf8');
    // Collects the names in require calls with a literal string. Two calls for electron shrink to
    // one entry in the set, and a preload with no such call gives an empty list, which fails as
    // well.
    const required = [...preload.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
    expect([...new Set(required)]).toEqual(['electron']);
    // Refuses a dynamic import anywhere and, through the m flag, a static import at the start of
    // any line.
    expect(preload).not.toMatch(/\bimport\s*\(|^import\s/m);
  });

  it('names only files that the build writes', () => {
    const named = [
      config.extraMetadata.main,
      'dist/electron/preload.cjs',
      'dist/ui/index.html',
      ...WORKERS.map((w) => `dist/workers/${w}.js`),
      config.win.icon,
      ...config.extraResources.map((r: { from: string }) => r.from),
    ];
    for (const file of named) expect(fs.existsSync(path.join(REPO_ROOT, file)), file).toBe(true);
    for (const pattern of [...config.files, ...config.asarUnpack]) {
      const base = pattern.replace(/\/\*\*$/, '');
      expect(fs.existsSync(path.join(REPO_ROOT, base)), pattern).toBe(true);
    }
  });
});

/**
 * electron-builder's own packing up to the unpacked application folder, with a stand-in for Electron's
 * Windows binaries (which cannot be fetched here): an empty Windows executable with version
 * information, enough for the packer's resource edits. What lands in resources/ is what a player's
 * installed launcher runs.
 */
describe('the packed application', () => {
  let tmp: string;
  let resources: string;
  let output = '';

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'win-package-'));
    const electronDist = path.join(tmp, 'electron');
    fs.mkdirSync(electronDist);
    const exe = resedit.NtExecutable.createEmpty(false, false);
    const res = resedit.NtExecutableResource.from(exe);
    const info = resedit.Resource.VersionInfo.createEmpty();
    info.setFileVersion(41, 7, 1, 0, 1033);
    info.setProductVersion(41, 7, 1, 0, 1033);
    info.setStringValues(
      { lang: 1033, codepage: 1200 },
      { ProductName: 'Electron', FileDescription: 'Electron' },
    );
    // Two steps carry the strings into the file: the version information goes into the resource
    // entries, then the entries go into the executable. Both must come before generate(), which
    // turns the executable into bytes.
    info.outputToResourceEntries(res.entries);
    res.outputResource(exe);
    fs.writeFileSync(path.join(electronDist, 'electron.exe'), Buffer.from(exe.generate()));

    // The packer gets 120 seconds and the hook 150, so a packer that hangs is killed first and its
    // output is still there to report.
    const r = spawnSync(
      path.join(REPO_ROOT, 'node_modules/.bin/electron-builder'),
      [
        '--win',
        '--dir',
        '--x64',
        '--config',
        CONFIG_FILE,
        '--publish',
        'never',
        `-c.electronDist=${electronDist}`,
        // Icon and version edits run through Wine's rcedit, and nothing here signs.
        '-c.win.signAndEditExecutable=false',
        `-c.directories.output=${path.join(tmp, 'out')}`,
      ],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, CI: 'true' } },
    );
    // spawnSync does not throw when the program fails. The output is kept as the message of the
    // archive check, where a failed packing first shows.
    output = `${r.stdout}\n${r.stderr}`;
    resources = path.join(tmp, 'out', 'win-unpacked', 'resources');
  }, 150_000);
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('holds the Electron entry, its preload, the page and the updater, and nothing of the sources', () => {
    const archive = path.join(resources, 'app.asar');
    expect(fs.existsSync(archive), output).toBe(true);
    const files = asar.listPackage(archive, {}).map((f) => f.replaceAll('\\', '/'));
    for (const f of ['/dist/electron/main.js', '/dist/electron/preload.cjs', '/dist/ui/index.html'])
      expect(files).toContain(f);
    expect(files).toContain('/node_modules/electron-updater/package.json');
    // Read from inside the archive, because the configuration's extraMetadata gives the packed
    // package.json its own main entry.
    const pkg = JSON.parse(asar.extractFile(archive, 'package.json').toString());
    expect(pkg.main).toBe('dist/electron/main.js');
    expect(pkg.type).toBe('module');
    // Everything else is inside the bundles: no sources, no development packages, no web-shell entry.
    for (const absent of [
      '/src',
      '/dist/service',
      '/node_modules/react',
      '/node_modules/tsx',
      '/node_modules/zod',
    ])
      expect(files.filter((f) => f === absent || f.startsWith(`${absent}/`))).toEqual([]);
  });

  it('keeps the workers beside the archive, where the running launcher looks for them', () => {
    for (const w of WORKERS) {
      const found = workerPath(w, path.join(resources, 'app.asar'));
      // The archive's path goes in and a path in the unpacked folder must come out. A file under
      // app.asar itself fails, because the prefix asked for is longer.
      expect(found.startsWith(path.join(resources, 'app.asar.unpacked'))).toBe(true);
      expect(fs.existsSync(found), found).toBe(true);
    }
  });

  it('puts the resources folder (icon, aria2c.exe slot) next to the archive', () => {
    // The names come from the repository's folder, so a file added there is covered without a
    // change here. Only its presence is compared, not its content.
    for (const f of fs.readdirSync(path.join(REPO_ROOT, 'resources')))
      expect(fs.existsSync(path.join(resources, f)), f).toBe(true);
  });
});
