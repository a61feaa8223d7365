import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';
import { gitCli, makeCert, startTestServer, TestRepo, type TestServer } from './git-server.ts';

const SECRETS = ['player', 'ghp_x7Secret', 'ghp_y9Secret', 'tok_4Private', 'hunter2'];

/**
 * A player who cloned addons with a token in their addresses, and typed two more with credentials,
 * then saved a support bundle to post on the forum: neither the bundle nor the log on disk may carry
 * any of them.
 */
describe('a support bundle of a launcher that met addresses with credentials', () => {
  let tmp: string;
  let git: TestServer;
  let launcher: LauncherProcess;
  let clientDir: string;
  const upstream: Record<string, TestRepo> = {};

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-credentials-'));
    const tls = makeCert(tmp);
    const repos = path.join(tmp, 'repos');
    fs.mkdirSync(repos);
    for (const name of ['Alpha', 'Beta', 'Gamma']) {
      upstream[name] = new TestRepo(repos, name);
      upstream[name].commit({ [`${name}.toc`]: `## Interface: 11200\n## Title: ${name}\n` });
    }
    git = await startTestServer(repos, tls);
    git.routes.set('/api/addons.json', { body: '[]' });
    clientDir = path.join(tmp, 'client');
    fs.mkdirSync(path.join(clientDir, 'Interface', 'Addons'), { recursive: true });
    const userDataDir = path.join(tmp, 'user-data');
    launcher = await startLauncherProcess(userDataDir, {
      LAUNCHER_SERVER_URL: git.base,
      LAUNCHER_ALLOWED_GIT_HOSTS: '127.0.0.1',
      NODE_EXTRA_CA_CERTS: path.join(tmp, 'cert.pem'),
    });
  });

  afterAll(async () => {
    await launcher?.stop();
    await git?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('holds none of them, in any member', async () => {
    const { trpc, close } = launcher.client();
    try {
      await trpc.preferences.set.mutate({ clientDir });
      // Clones the player made with the git program, the token in the remote's address.
      const addonsDir = path.join(clientDir, 'Interface', 'Addons');
      for (const [folder, remote] of [
        ['Alpha', `${git.base.replace('https://', 'https://player:ghp_x7Secret@')}/Alpha.git`],
        ['Beta', `${git.base}/Beta.git?private_token=tok_4Private`],
      ]) {
        gitCli(tmp, 'clone', '-q', upstream[folder].bare, path.join(addonsDir, folder));
        gitCli(path.join(addonsDir, folder), 'remote', 'set-url', 'origin', remote);
      }
      // Typed by hand: refused, and logged as refused.
      await trpc.addons.install.mutate({
        status: 'available',
        folder: 'Evil',
        git: 'https://player:ghp_y9Secret@example.com/x/Evil.git?private_token=tok_4Private',
      });
      await trpc.addons.install.mutate({
        status: 'available',
        folder: 'Gamma',
        git: `${git.base.replace('https://', 'https://player:hunter2@')}/Gamma.git`,
      });
      await trpc.addons.verify.mutate();

      const out = path.join(tmp, 'forum-post');
      fs.mkdirSync(out);
      const bundle = async () => {
        const answer = await trpc.general.saveSupportBundle.mutate({ folder: out });
        if (!answer.ok) throw new Error(answer.error);
        const members = unzipSync(fs.readFileSync(answer.path));
        return Object.fromEntries(
          Object.entries(members).map(([name, data]) => [name, Buffer.from(data).toString('utf8')]),
        );
      };
      const rows = (texts: Record<string, string>) =>
        JSON.parse(texts['addons.json']) as { folder: string; git: string | null }[];
      // The check runs in the background: its rows are in the bundle once it has read both remotes.
      await expect
        .poll(async () => rows(await bundle()).filter((r) => r.git !== null).length, { timeout: 20_000 })
        .toBe(2);
      const texts = await bundle();
      expect(rows(texts).map((r) => [r.folder, r.git])).toEqual([
        ['Alpha', `${git.base.replace('https://', 'https://redacted@')}/Alpha.git`],
        ['Beta', `${git.base}/Beta.git?redacted`],
      ]);
      expect(texts['logs/main.log']).toContain(
        'Refusing addon from disallowed git host: "https://redacted@example.com/x/Evil.git?redacted"',
      );
      for (const [name, text] of Object.entries(texts)) {
        for (const secret of SECRETS)
          expect({ name, secret, found: text.includes(secret) }).toMatchObject({ found: false });
      }
      const onDisk = fs.readFileSync(path.join(launcher.userDataDir, 'logs', 'main.log'), 'utf8');
      for (const secret of SECRETS) expect(onDisk).not.toContain(secret);
    } finally {
      close();
    }
  });
});
