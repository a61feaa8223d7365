import { type FileIo, nodeFileIo } from '../../platform/fs.ts';
import { getBody, NET_JSON_TIMEOUT_MS } from '../../platform/http.ts';
import type { Trust } from '../../platform/trust.ts';
import { fetchSignature } from './signed-fetch.ts';
import type { ReleaseVerifier } from './release-verifier.ts';

/** The generic feed electron-updater reads; its installer is published beside it. */
export const LAUNCHER_FEED_FILE = 'latest.yml';
const FEED_LIMIT = 1024 * 1024;

export interface LauncherReleaseCheck {
  verifier: ReleaseVerifier;
  /** The feed's folder, ending in a slash. */
  feedUrl: string;
  ca?: Trust;
  /** The file system the installer is read through; Node's own when not given. */
  io?: FileIo;
}

/** The installer the feed names (`path:`, else the first `url:` of `files`). */
export function feedInstallerName(feed: string): string | undefined {
  const found = (/^path:\s*(.+?)\s*$/m.exec(feed) ?? /^\s*-\s*url:\s*(.+?)\s*$/m.exec(feed))?.[1];
  if (found === undefined) return undefined;
  const name = found.replace(/^(['"])(.*)\1$/, '$2');
  return name.includes('/') || name.includes('\\') || name === '..' ? undefined : name;
}

/**
 * Checks a downloaded launcher installer before anything runs it: the feed must be signed as the
 * feed of `version`, and the installer it names signed as the installer of that same version.
 * Throws `UnsignedReleaseError` with the reason when either is refused.
 */
export async function checkLauncherInstaller(
  c: LauncherReleaseCheck,
  version: string,
  installerPath: string,
): Promise<void> {
  const feedUrl = new URL(LAUNCHER_FEED_FILE, c.feedUrl).href;
  const opts = { ca: c.ca, timeoutMs: NET_JSON_TIMEOUT_MS };
  const [feed, feedSignature] = await Promise.all([
    getBody(feedUrl, { ...opts, rejectStatus: true, maxBytes: FEED_LIMIT }),
    fetchSignature(feedUrl, opts),
  ]);
  await c.verifier.check({ kind: 'launcher-feed', version }, feedUrl, feed.body, feedSignature);
  const name = feedInstallerName(feed.body.toString('utf8'));
  const installerUrl = new URL(encodeURIComponent(name ?? 'installer'), c.feedUrl).href;
  const installer = await (c.io ?? nodeFileIo).fs.readFile(installerPath);
  const signature = name === undefined ? undefined : await fetchSignature(installerUrl, opts);
  await c.verifier.check({ kind: 'launcher-installer', version }, installerUrl, installer, signature);
}
