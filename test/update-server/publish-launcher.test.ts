/*
 * Publishes a launcher installer into a temporary tree and reads the resulting feed with
 * electron-updater's own parser and provider. The tests build on each other in order: the first
 * publishes 1.4.0 through the command line, the second fetches that release over HTTP, and the
 * refusal cases check that its feed stays as it was. They share the tree, the installer's bytes,
 * one running server and the list of URLs it was asked for.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherFeedUrl } from '../../src/service/core/build-settings.ts';
import { publishLauncher } from '../../tools/update-server/publish-launcher.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { REPO_ROOT } from '../helpers/built.ts';

// electron-updater's feed code loads without Electron: the packaged launcher reads the feed with exactly
// this parser and this provider.
const require = createRequire(import.meta.url);
const { parseUpdateInfo } =
  require('electron-updater/out/providers/Provider') as typeof import('electron-updater/out/providers/Provider');
const { GenericProvider } =
  require('electron-updater/out/providers/GenericProvider') as typeof import('electron-updater/out/providers/GenericProvider');
const { NodeHttpExecutor } = require('builder-util/out/nodeHttpExecutor') as {
  NodeHttpExecutor: new () => unknown;
};

/**
 * Base64 rather than hex, because that is how the feed writes SHA-512, so the strings can be
 * compared directly.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

describe('publishing a launcher release', () => {
  let tmp: string;
  let tree: string;
  let installer: Buffer;
  let installerFile: string;
  let server: RunningServer;
  const requested: string[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-launcher-'));
    tree = path.join(tmp, 'tree');
    // Random content makes a cut or altered copy show up in the digest. The length comes back in
    // the command's output and in the feed's `size`.
    installer = randomBytes(300_000);
    installerFile = path.join(tmp, 'Quellmar-Launcher-Setup-1.4.0.exe');
    fs.writeFileSync(installerFile, installer);
    // The server starts before anything has been published; the first test fills the tree while it
    // is already running.
    server = await startServer({
      root: tree,
      port: 0,
      // Records the URL and returns false, which leaves the answer to the server itself, so the
      // files are still served as usual.
      intercept: async (req: http.IncomingMessage) => {
        requested.push(req.url ?? '');
        return false;
      },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('writes a feed that electron-updater reads back field for field', () => {
    // `spawnSync` blocks this process, and with it the server started above, so the command has to
    // do its work through the file system alone.
    const cli = spawnSync(
      path.join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [
        'tools/update-server/cli.ts',
        'publish-launcher',
        '--from',
        installerFile,
        '--to',
        tree,
        '--version',
        '1.4.0',
      ],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    expect(cli.status, cli.stderr).toBe(0);
    expect(cli.stdout).toContain('Published launcher 1.4.0 (300000 bytes)');

    const feedFile = path.join(tree, 'launcher', 'latest.yml');
    const info = parseUpdateInfo(
      fs.readFileSync(feedFile, 'utf8'),
      'latest.yml',
      new URL('http://x/launcher/latest.yml'),
    );
    const name = 'Quellmar-Launcher-Setup-1.4.0.exe';
    // The feed states the release twice, at the top level and in `files`, and both must describe
    // the same bytes.
    expect(info).toMatchObject({ version: '1.4.0', path: name, sha512: sha512(installer) });
    expect(info.files).toEqual([{ url: name, sha512: sha512(installer), size: 300_000 }]);
    expect(Date.now() - Date.parse(info.releaseDate)).toBeLessThan(60_000);
    expect(fs.readFileSync(path.join(tree, 'launcher', name)).equals(installer)).toBe(true);
    // Exactly two entries, so no leftover of the publishing is allowed. Upper-case `Q` sorts
    // before lower-case `l`.
    expect(fs.readdirSync(path.join(tree, 'launcher')).sort()).toEqual([name, 'latest.yml']);
  });

  it("is found by the packaged updater's generic provider on the update server, installer included", async () => {
    // With `channel` null the provider falls back to `latest`, and on `win32` that means
    // `latest.yml`. Turning off the no-cache query keeps the recorded URL free of a suffix, so it
    // can be compared exactly below. The casts allow passing just the options this path needs.
    const provider = new GenericProvider(
      { provider: 'generic', url: launcherFeedUrl({ serverUrl: server.url }) },
      { channel: null, isAddNoCacheQuery: false } as never,
      { platform: 'win32', executor: new NodeHttpExecutor(), isUseMultipleRangeRequest: true } as never,
    );
    const info = await provider.getLatestVersion();
    expect(info.version).toBe('1.4.0');
    expect(requested).toContain('/launcher/latest.yml');
    // The feed holds a bare file name; `resolveFiles` turns it into a full URL next to the feed,
    // which is then downloaded and hashed.
    const [file] = provider.resolveFiles(info);
    const res = await fetch(file.url);
    const body = Buffer.from(await res.arrayBuffer());
    expect(sha512(body)).toBe(file.info.sha512);
  });

  // Each row changes one thing. The other value falls back to a valid one, version 1.5.0 or the
  // real installer, so the refusal can be traced to that change.
  it.each<[string, { version?: string; from?: string }, RegExp]>([
    ['a version that is not semantic', { version: 'v1.5' }, /semantic version/],
    ['a version of two parts', { version: '1.5' }, /semantic version/],
    ['a missing installer', { from: 'missing.exe' }, /no installer at/],
    ['an installer name with a space', { from: 'Quellmar Setup.exe' }, /must use only letters/],
  ])('refuses %s and keeps the published release', async (_what, change, message) => {
    const feed = path.join(tree, 'launcher', 'latest.yml');
    const before = fs.readFileSync(feed, 'utf8');
    const from = change.from ? path.join(tmp, change.from) : installerFile;
    // The badly named installer has to exist, or the case could fail as a missing file instead.
    // `missing.exe` is deliberately not written.
    if (change.from && change.from !== 'missing.exe') fs.writeFileSync(from, 'x');
    await expect(publishLauncher({ from, to: tree, version: change.version ?? '1.5.0' })).rejects.toThrow(
      message,
    );
    expect(fs.readFileSync(feed, 'utf8')).toBe(before);
  });
});
