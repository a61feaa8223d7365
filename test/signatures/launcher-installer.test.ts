import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import {
  createElectronUpdater,
  type ElectronAutoUpdater,
} from '../../src/service/core/shells/electron/auto-updater.ts';
import { SelfUpdaterClass } from '../../src/service/online/self-update.ts';
import { AcceptedReleases } from '../../src/service/sync/signatures/accepted-releases.ts';
import {
  formatSecretKey,
  generateKeyPair,
  publicKeyLine,
  signDocument,
} from '../../src/service/sync/signatures/minisign.ts';
import { formatReleaseNote } from '../../src/service/sync/signatures/release-note.ts';
import {
  parseReleaseKeys,
  ReleaseVerifier,
  UNSIGNED_RELEASE_MESSAGE,
} from '../../src/service/sync/signatures/release-verifier.ts';
import { publishLauncher } from '../../tools/update-server/publish-launcher.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { openSigner } from '../../tools/update-server/signing.ts';

const require = createRequire(import.meta.url);
const { NsisUpdater } = require('electron-updater/out/NsisUpdater.js') as {
  NsisUpdater: new (
    options: unknown,
    app: unknown,
  ) => ElectronAutoUpdater & {
    verifySignature(file: string): Promise<string | null>;
    emit(event: string, ...args: unknown[]): boolean;
  };
};

const VERSION = '2.5.0';
const INSTALLER = 'Quellmar-Launcher-Setup-2.5.0.exe';
const key = generateKeyPair();
const stranger = generateKeyPair();

/**
 * electron-updater's real NSIS updater, with an application stand-in where Electron's `app` would be:
 * its own `verifySignature` is what calls the hook before an installer is run. `publisherName` in the
 * packaged app-update.yml decides whether it calls the hook at all.
 */
function nsisUpdater(dir: string, publisherName: string | undefined) {
  const config = path.join(dir, 'app-update.yml');
  fs.writeFileSync(
    config,
    `provider: generic\nurl: http://127.0.0.1:9/\n${publisherName ? `publisherName:\n  - ${publisherName}\n` : ''}`,
  );
  const app = {
    version: '2.4.0',
    name: 'quellmar-launcher',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: dir,
    baseCachePath: dir,
    whenReady: () => Promise.resolve(),
    quit() {},
    relaunch() {},
    onQuit() {},
  };
  const updater = new NsisUpdater(null, app);
  // The Authenticode check that the operator's code-signing settings turn on, recorded instead of run.
  const authenticode: string[][] = [];
  const publisherCheck = async (names: string[]) => {
    authenticode.push(names);
    return null;
  };
  updater.verifyUpdateCodeSignature = publisherCheck;
  updater.checkForUpdates = async () => null;
  updater.quitAndInstall = () => installs.push(true);
  const installs: boolean[] = [];
  return { updater, authenticode, installs, publisherCheck };
}

describe('the downloaded launcher installer is checked before it is installed', () => {
  let tmp: string;
  let tree: string;
  let server: RunningServer;
  let installer: string;
  const feedDir = () => path.join(tree, 'launcher');

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-check-'));
    tree = path.join(tmp, 'tree');
    const built = path.join(tmp, INSTALLER);
    fs.writeFileSync(built, 'MZ installer bytes');
    const keyFile = path.join(tmp, 'k.key');
    fs.writeFileSync(keyFile, await formatSecretKey(key.secretKey, undefined));
    await publishLauncher({ from: built, to: tree, version: VERSION, signer: await openSigner(keyFile) });
    // What electron-updater saved after the feed's sha512 matched: the very bytes that were published.
    installer = path.join(tmp, 'pending', INSTALLER);
    fs.mkdirSync(path.dirname(installer));
    fs.copyFileSync(built, installer);
    server = await startServer({ root: tree, port: 0 });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  let n = 0;
  function setup(o: { keys?: string[]; publisherName?: string } = {}) {
    const dir = fs.mkdtempSync(path.join(tmp, `u${n++}-`));
    const nsis = nsisUpdater(dir, o.publisherName ?? 'Quellmar');
    const log = new MemoryLogger();
    const verifier = new ReleaseVerifier({
      keys: parseReleaseKeys(o.keys ?? [publicKeyLine(key.publicKey)]),
      accepted: new AcceptedReleases(dir, log),
      log,
    });
    const feedUrl = `${server.url}/launcher/`;
    const selfUpdater = new SelfUpdaterClass({
      shell: { isPackaged: true, appVersion: () => '2.4.0' },
      log,
      createUpdater: () => createElectronUpdater(feedUrl, () => nsis.updater),
      releases: { verifier, feedUrl },
    });
    selfUpdater.init();
    nsis.updater.emit('update-available', { version: VERSION });
    return { ...nsis, log, selfUpdater };
  }

  /** Replaces one published file for the length of `body`. */
  async function withFile(name: string, content: string | null, body: () => Promise<void>) {
    const file = path.join(feedDir(), name);
    const saved = fs.existsSync(file) ? fs.readFileSync(file) : null;
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
    try {
      await body();
    } finally {
      if (saved === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, saved);
    }
  }

  const releaseNote = (kind: 'launcher-installer' | 'launcher-feed', version = VERSION) =>
    formatReleaseNote({ kind, version, released: Math.floor(Date.now() / 1000) });
  const installerBytes = () => fs.readFileSync(installer);

  it('accepts the signed installer through electron-updater’s own hook, and its publisher check still runs', async () => {
    const u = setup();
    await expect(u.updater.verifySignature(installer)).resolves.toBeNull();
    expect(u.authenticode).toEqual([['Quellmar']]);
    u.updater.emit('update-downloaded', { version: VERSION, downloadedFile: installer });
    await expect.poll(() => u.selfUpdater.value.state).toBe('ready');
    u.selfUpdater.triggerInstall();
    expect(u.installs).toEqual([true]);
  });

  it.each([
    ['no signature beside the installer', `${INSTALLER}.minisig`, () => null, /no signature/],
    [
      'a signature by a key not listed',
      `${INSTALLER}.minisig`,
      () => signDocument(stranger.secretKey, installerBytes(), releaseNote('launcher-installer')),
      /does not trust/,
    ],
    [
      'the installer signature of another version',
      `${INSTALLER}.minisig`,
      () => signDocument(key.secretKey, installerBytes(), releaseNote('launcher-installer', '2.4.9')),
      /is for launcher-installer 2\.4\.9/,
    ],
    [
      'the feed’s signature in the installer’s place',
      `${INSTALLER}.minisig`,
      () => signDocument(key.secretKey, installerBytes(), releaseNote('launcher-feed')),
      /is for launcher-feed 2\.5\.0/,
    ],
    ['an unsigned feed', 'latest.yml.minisig', () => null, /no signature/],
  ])(
    'refuses an installer with a valid feed digest but %s, and never installs it',
    async (_name, file, content, reason) => {
      await withFile(file, content(), async () => {
        const u = setup();
        const refusal = await u.updater.verifySignature(installer);
        expect(refusal).toMatch(reason);
        // Refused before the publisher check is asked; the updater turns the text into its error event.
        expect(u.authenticode).toEqual([]);
        u.updater.emit(
          'error',
          new Error(`New version ${VERSION} is not signed by the application owner: ${refusal}`),
        );
        expect(u.selfUpdater.value).toMatchObject({ state: 'error', message: UNSIGNED_RELEASE_MESSAGE });
        expect(u.log.lines.map((l) => l.text)).toContainEqual(
          expect.stringMatching(new RegExp(`Refused launcher-`)),
        );
      });
    },
  );

  it('checks the installer itself when the build names no publisher, so the updater skips its hook', async () => {
    await withFile(`${INSTALLER}.minisig`, null, async () => {
      const u = setup({ publisherName: '' });
      await expect(u.updater.verifySignature(installer)).resolves.toBeNull();
      u.updater.emit('update-downloaded', { version: VERSION, downloadedFile: installer });
      await expect.poll(() => u.selfUpdater.value.state).toBe('error');
      expect(u.selfUpdater.value.message).toBe(UNSIGNED_RELEASE_MESSAGE);
      u.selfUpdater.triggerInstall();
      expect(u.installs).toEqual([]);
    });
  });

  it('leaves electron-updater’s hook alone in a launcher built without keys', () => {
    const u = setup({ keys: [] });
    expect(u.updater.verifyUpdateCodeSignature).toBe(u.publisherCheck);
    u.updater.emit('update-downloaded', { version: VERSION, downloadedFile: installer });
    expect(u.selfUpdater.value.state).toBe('ready');
  });
});
