import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LAUNCHER_FEED_DIR } from '../../src/service/core/build-settings.ts';
import type { ReleaseSigner } from './signing.ts';

/**
 * Publishes a launcher release beside the client tree: the installer under <tree>/launcher/ and the
 * feed `latest.yml` that the packaged launcher's updater (a generic feed) reads from
 * <server>/launcher/latest.yml. The feed is written last, under a temporary name, so a launcher that
 * asks meanwhile sees the old release or the new one whole, never a feed naming a half-copied file.
 */

import { LAUNCHER_FEED_FILE } from '../../src/service/sync/signatures/launcher-release.ts';

export { LAUNCHER_FEED_FILE };

export interface PublishLauncherOptions {
  /** The installer (the NSIS setup program). */
  from: string;
  to: string;
  version: string;
  /** When the release is published; now by default. */
  releaseDate?: Date;
  /** Signs the installer and the feed as this version's (`.minisig` beside each). */
  signer?: ReleaseSigner;
}

export interface LauncherRelease {
  feedPath: string;
  installerPath: string;
  version: string;
  sha512: string;
  size: number;
}

// The updater compares versions as semver; anything else would make every launcher fail its check.
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

// Installer names go into a URL and a YAML scalar: keep them to what needs no escaping anywhere.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/** Double-quoted YAML scalars take JSON's escapes, so JSON text is a safe way to write any string. */
const q = (s: string) => JSON.stringify(s);

export function launcherFeedText(r: {
  version: string;
  name: string;
  sha512: string;
  size: number;
  releaseDate: Date;
}): string {
  return [
    `version: ${q(r.version)}`,
    'files:',
    `  - url: ${q(r.name)}`,
    `    sha512: ${q(r.sha512)}`,
    `    size: ${r.size}`,
    `path: ${q(r.name)}`,
    `sha512: ${q(r.sha512)}`,
    `releaseDate: ${q(r.releaseDate.toISOString())}`,
    '',
  ].join('\n');
}

export async function publishLauncher(opts: PublishLauncherOptions): Promise<LauncherRelease> {
  if (!SEMVER.test(opts.version))
    throw new Error(`--version must be a semantic version like 1.2.3, not "${opts.version}"`);
  const st = fs.statSync(opts.from, { throwIfNoEntry: false });
  if (!st?.isFile()) throw new Error(`no installer at ${opts.from}`);
  const name = path.basename(opts.from);
  if (!SAFE_NAME.test(name))
    throw new Error(`installer name "${name}" must use only letters, digits, ".", "_" and "-"`);

  const dir = path.join(opts.to, LAUNCHER_FEED_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const installerPath = path.join(dir, name);
  const sha512 = await sha512Base64(opts.from);
  if (path.resolve(opts.from) !== path.resolve(installerPath)) {
    const tmp = `${installerPath}.tmp`;
    try {
      await fs.promises.copyFile(opts.from, tmp);
      await fs.promises.rename(tmp, installerPath);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }
  // The installer's signature is in place before a feed names the installer.
  opts.signer?.signFile(installerPath, { kind: 'launcher-installer', version: opts.version });
  const feedPath = path.join(dir, LAUNCHER_FEED_FILE);
  const text = launcherFeedText({
    version: opts.version,
    name,
    sha512,
    size: st.size,
    releaseDate: opts.releaseDate ?? new Date(),
  });
  await fs.promises.writeFile(`${feedPath}.tmp`, text);
  await fs.promises.rename(`${feedPath}.tmp`, feedPath);
  opts.signer?.signFile(feedPath, { kind: 'launcher-feed', version: opts.version });
  return { feedPath, installerPath, version: opts.version, sha512, size: st.size };
}
