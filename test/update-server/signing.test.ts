import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBody } from '../../src/service/platform/http.ts';
import { parsePublicKey, parseSecretKey } from '../../src/service/sync/signatures/minisign.ts';
import { parseReleaseNote } from '../../src/service/sync/signatures/release-note.ts';
import { writeSample } from '../../tools/update-server/sample.ts';
import { startServer } from '../../tools/update-server/serve.ts';
import { PASSWORD_ENV } from '../../tools/update-server/signing.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';

const repo = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repo, 'node_modules/.bin/tsx');
const cli = path.join(repo, 'tools/update-server/cli.ts');
const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(tsx, [cli, ...args], {
    encoding: 'utf8',
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: 'pipe',
  });
const minisignVerify = (pub: string, file: string) =>
  spawnSync('minisign', ['-V', '-p', pub, '-m', file], { encoding: 'utf8' });
/** Each use of a key encrypted at minisign's strength is ~1 GiB of scrypt, far slower beside the whole suite. */
const SCRYPT_TIMEOUT_MS = 180_000;
const hasMinisign = spawnSync('minisign', ['-v']).status === 0;

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-server-signing-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('update-server signing options', () => {
  it.each([
    [['publish', '--from', 'x', '--to', 'y', '--expires', '30d'], '--expires needs --sign'],
    [
      ['publish', '--from', 'x', '--to', 'y', '--sign', 'k', '--expires', 'soon'],
      '--expires needs a duration',
    ],
    [['keygen', '--public', 'p'], 'keygen needs --secret'],
    [['sign', '--file', 'f', '--kind', 'news', '--version', '1', '--sign', 'k'], '--kind must be one of'],
  ])('refuses %j with a usage message', (args, message) => {
    const r = run(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
  });

  it('keygen without a terminal or a password refuses, and never replaces a key pair', () => {
    const pub = path.join(tmp, 'none.pub');
    const key = path.join(tmp, 'none.key');
    const r = run(['keygen', '--public', pub, '--secret', key], { [PASSWORD_ENV]: '' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`set ${PASSWORD_ENV}`);
    expect(fs.existsSync(key)).toBe(false);
    expect(run(['keygen', '--public', pub, '--secret', key, '--unencrypted']).status).toBe(0);
    const again = run(['keygen', '--public', pub, '--secret', key, '--unencrypted']);
    expect(again.stderr).toContain('exists: give --force to replace it');
  });
});

describeWithPrograms(hasMinisign ? undefined : 'minisign is not installed')(
  'what update-server signs',
  () => {
    let pub: string;
    let key: string;
    let tree: string;
    beforeAll(() => {
      pub = path.join(tmp, 'release.pub');
      key = path.join(tmp, 'release.key');
      // An encrypted key, its password given the way CI gives it.
      const r = run(['keygen', '--public', pub, '--secret', key], { [PASSWORD_ENV]: 'operator secret' });
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toContain(`LAUNCHER_RELEASE_KEYS=${fs.readFileSync(pub, 'utf8').split('\n')[1]}`);
      expect(parseSecretKey(fs.readFileSync(key, 'utf8')).encrypted).toBe(true);
      expect((fs.statSync(key).mode & 0o777).toString(8)).toBe('600');
      tree = path.join(tmp, 'tree');
    }, SCRYPT_TIMEOUT_MS);

    it(
      'publish --sign writes a manifest signature minisign -V accepts, naming the version and expiry',
      () => {
        const sample = writeSample(path.join(tmp, 'sample'));
        const r = run(['publish', '--from', sample.client, '--to', tree, '--sign', key, '--expires', '30d'], {
          [PASSWORD_ENV]: 'operator secret',
        });
        expect(r.status, r.stderr).toBe(0);
        const manifest = path.join(tree, 'api/file/latest/manifest.json');
        const v = minisignVerify(pub, manifest);
        expect(v.status, v.stderr).toBe(0);
        const comment = /Trusted comment: (.*)/.exec(v.stdout)![1];
        const n = parseReleaseNote(comment)!;
        expect(n).toMatchObject({ kind: 'manifest', version: 'latest' });
        expect(n.expires! - n.released).toBe(30 * 86400);
        expect(Math.abs(n.released - Date.now() / 1000)).toBeLessThan(120);

        // A wrong password signs nothing.
        const wrong = run(['publish', '--from', sample.client, '--to', tree, '--sign', key], {
          [PASSWORD_ENV]: 'guess',
        });
        expect(wrong.stderr).toContain('wrong password');
        expect(minisignVerify(pub, manifest).status).toBe(0);

        // A later unsigned publish of a changed client takes the stale signature away with the old manifest.
        fs.writeFileSync(path.join(sample.client, 'extra.txt'), 'new');
        expect(run(['publish', '--from', sample.client, '--to', tree]).status).toBe(0);
        expect(fs.existsSync(`${manifest}.minisig`)).toBe(false);
      },
      SCRYPT_TIMEOUT_MS,
    );

    it('publish-launcher --sign signs the installer and the feed, and sign covers the raid-visuals digest', () => {
      const setup = path.join(tmp, 'Quellmar-Setup-3.0.0.exe');
      fs.writeFileSync(setup, 'MZ');
      // A key stored without a password (as minisign -W): no scrypt, and none asked for.
      const pub = path.join(tmp, 'plain.pub');
      const key = path.join(tmp, 'plain.key');
      expect(run(['keygen', '--public', pub, '--secret', key, '--unencrypted']).status).toBe(0);
      const env = { [PASSWORD_ENV]: '' };
      expect(
        run(['publish-launcher', '--from', setup, '--to', tree, '--version', '3.0.0', '--sign', key], env)
          .status,
      ).toBe(0);
      for (const [file, kind] of [
        ['launcher/Quellmar-Setup-3.0.0.exe', 'launcher-installer'],
        ['launcher/latest.yml', 'launcher-feed'],
      ]) {
        const v = minisignVerify(pub, path.join(tree, file));
        expect(v.status, v.stderr).toBe(0);
        expect(parseReleaseNote(/Trusted comment: (.*)/.exec(v.stdout)![1])).toMatchObject({
          kind,
          version: '3.0.0',
        });
      }
      const digest = path.join(tree, 'patch-O.mpq.sha256');
      fs.writeFileSync(digest, 'ab'.repeat(32));
      const s = run(
        ['sign', '--file', digest, '--kind', 'raid-visuals', '--version', 'patch-O.mpq', '--sign', key],
        env,
      );
      expect(s.status, s.stderr).toBe(0);
      expect(minisignVerify(pub, digest).stdout).toContain('kind:raid-visuals\tversion:patch-O.mpq');
    });

    it('serve hands out the signatures as text beside their documents', async () => {
      const server = await startServer({ root: tree, port: 0 });
      try {
        const res = await getBody(`${server.url}/launcher/latest.yml.minisig`, { rejectStatus: true });
        expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(res.body.toString()).toMatch(/^untrusted comment: signature from minisign secret key\n/);
        expect(parsePublicKey(fs.readFileSync(pub, 'utf8')).keyId).toHaveLength(8);
      } finally {
        await server.close();
      }
    });
  },
);
