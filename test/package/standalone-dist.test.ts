import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddonsStatus } from '../../src/service/addons/addon-data.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { makeCert, startTestServer, TestRepo, type TestServer } from '../addons/git-server.ts';
import { REPO_ROOT } from '../helpers/built.ts';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';

/**
 * What a player installs is `dist/` and the package files, nothing of the sources or the development
 * packages: a copy of just those in an empty folder runs the whole road, git jobs included.
 */
describe('a copy of dist/ and the package files alone', () => {
  let tmp: string;
  let app: string;
  let layout: SampleLayout;
  let server: RunningServer;
  let git: TestServer;
  let launcher: LauncherProcess;
  let rpc: ReturnType<LauncherProcess['client']>;
  // A function because tmp is empty until the set-up has run. The spaces, brackets and ampersand
  // make the install pass through a path that careless quoting would break.
  const clientDir = () => path.join(tmp, 'Games', 'Quellmar (x86) & Co');

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standalone-'));
    app = path.join(tmp, 'app');
    fs.mkdirSync(app);
    fs.cpSync(path.join(REPO_ROOT, 'dist'), path.join(app, 'dist'), { recursive: true });
    for (const f of ['package.json', 'package-lock.json'])
      fs.copyFileSync(path.join(REPO_ROOT, f), path.join(app, f));

    layout = writeSample(path.join(tmp, 'sample'));
    const tree = path.join(tmp, 'tree');
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
    server = await startServer({ root: tree, data: layout.data, port: 0 });

    // This must come before the launcher starts: Node reads the file named by NODE_EXTRA_CA_CERTS
    // once per process, and without it the launcher would refuse the git server's self-signed
    // certificate.
    const tls = makeCert(tmp);
    const repos = path.join(tmp, 'repos');
    fs.mkdirSync(repos);
    git = await startTestServer(repos, tls);
    new TestRepo(repos, 'Alpha').commit({
      'Alpha.toc': '## Title: Alpha\n## Version: 1\n',
      'core.lua': 'v1\n',
    });

    launcher = await startLauncherProcess(
      path.join(tmp, 'user-data'),
      {
        LAUNCHER_SERVER_URL: server.url,
        LAUNCHER_SITE_ORIGIN: server.url,
        LAUNCHER_ALLOWED_GIT_HOSTS: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: path.join(tmp, 'cert.pem'),
        // Nothing may be found through the repository's own node_modules.
        NODE_PATH: '',
      },
      [],
      { entry: path.join(app, 'dist/service/main.js'), cwd: app },
    );
    rpc = launcher.client();
  });

  afterAll(async () => {
    // The optional calls let the clean-up finish when the set-up failed halfway. The launcher
    // stops before the servers it talks to, and the folder they all use goes last.
    rpc?.close();
    await launcher?.stop();
    await server?.close();
    await git?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('holds no TypeScript loader and no worker source in a string', () => {
    // Walks the folder tree and returns the full paths of .js and .cjs files; everything else,
    // such as a style sheet, adds an empty list and so vanishes.
    const built = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name);
        return e.isDirectory() ? built(p) : p.endsWith('.js') || p.endsWith('.cjs') ? [p] : [];
      });
    for (const file of built(path.join(app, 'dist'))) {
      const text = fs.readFileSync(file, 'utf8');
      expect(text, file).not.toMatch(/from ["']tsx|require\(["']tsx|tsx\/esm/);
      expect(text, file).not.toMatch(/eval:\s*true/);
    }
    expect(fs.existsSync(path.join(app, 'node_modules'))).toBe(false);
  });

  it('prints its UI line and serves the page', async () => {
    // Without the m flag, ^ and $ hold for the whole output, so one further line on stdout fails
    // this as surely as a missing one.
    expect(launcher.stdout()).toMatch(/^Launcher UI: http:\/\/127\.0\.0\.1:\d+\/\?token=\S+\n$/);
    const res = await fetch(launcher.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
  });

  it('installs the client from the update server and an addon from a git server', async () => {
    // The subscriptions open before the first change is asked for, so the arrays gather the states
    // that follow, and at(-1) is the latest one received.
    const updates: UpdaterStatus[] = [];
    const addons: AddonsStatus[] = [];
    const subs = [
      rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => updates.push(s) }),
      rpc.trpc.addons.observe.subscribe(undefined, { onData: (s) => addons.push(s) }),
    ];
    try {
      fs.mkdirSync(clientDir(), { recursive: true });
      await rpc.trpc.preferences.set.mutate({ clientDir: clientDir() });
      await rpc.trpc.updater.verify.mutate();
      // The mutation returning is not taken as the end of the check. The update is asked for only
      // once the observed state says one is available.
      await expect.poll(() => updates.at(-1)?.state, { timeout: 20_000 }).toBe('updateAvailable');
      await rpc.trpc.updater.update.mutate();
      await expect.poll(() => updates.at(-1)?.state, { timeout: 30_000 }).toBe('upToDate');
      // Lists files relative to dir with forward slashes: a file b in folder a comes back as a/b,
      // which can be joined to either the sample or the installed client.
      const files = (dir: string, rel = ''): string[] =>
        fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
          const r = rel ? `${rel}/${e.name}` : e.name;
          return e.isDirectory() ? files(dir, r) : [r];
        });
      // The launcher itself writes the realm list and the game's settings after an update.
      const published = files(layout.client).filter(
        (f) => !/realmlist\.wtf$|^WTF\/|config\.toml$|dlls\.txt/i.test(f),
      );
      // Guards the loop below, which would pass without comparing anything if the filter left no
      // files.
      expect(published.length).toBeGreaterThan(3);
      for (const f of published)
        expect(
          fs.readFileSync(path.join(clientDir(), f)).equals(fs.readFileSync(path.join(layout.client, f))),
          f,
        ).toBe(true);

      await rpc.trpc.addons.install.mutate({
        status: 'available',
        folder: 'Alpha',
        git: `${git.base}/Alpha.git`,
      });
      await expect
        .poll(() => addons.at(-1)?.addons.get('Alpha')?.status, { timeout: 30_000 })
        .toBe('upToDate');
      // The folder's name is read from disk instead of being written here, so its spelling does
      // not matter. The first entry is taken, which relies on the addons folder coming first under
      // Interface.
      const addonsDir = fs
        .readdirSync(path.join(clientDir(), 'Interface'))
        .map((d) => path.join(clientDir(), 'Interface', d))[0];
      expect(fs.readFileSync(path.join(addonsDir, 'Alpha', 'core.lua'), 'utf8')).toBe('v1\n');
    } finally {
      // Runs after a failed expectation too, so the subscriptions do not outlive the test.
      for (const s of subs) s.unsubscribe();
    }
  });
});

// Keeps the test honest about what it copies: the bundles must not reach back into the repository.
it.each(['main.js', 'web-main.js'])('the built service (%s) names no path of the repository', (name) => {
  const file = path.join(REPO_ROOT, 'dist/service', name);
  expect(fs.readFileSync(file, 'utf8')).not.toContain(REPO_ROOT);
  expect(spawnSync(process.execPath, ['--check', file]).status).toBe(0);
});
