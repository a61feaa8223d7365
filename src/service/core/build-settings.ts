/**
 * Values fixed when the launcher is built. A development run (not packaged) may override each one from
 * the environment so that the demo and the tests can point the launcher at loopback servers.
 */
export interface BuildSettings {
  /** Update server origin, without a trailing slash. */
  serverUrl: string;
  realmHost: string;
  /** Origin of the server's web site (news links, images). */
  siteOrigin: string;
  /** The server's own git host; addons from it are always allowed. */
  gitHost: string;
  /** Empty in this release: torrent mode stays off. */
  torrentUrl: string;
  /** Empty in this release. */
  raidVisualsUrl: string;
  /** Empty in this release: the live realm is active. */
  ptrRealmlist: string;
  /** Extra git hosts that tests add; always empty in a packaged build. */
  extraGitHosts: string[];
  /**
   * Public keys (minisign's base64 lines) that sign the server's releases. Empty: nothing is checked.
   * Several during a key rollover, so releases signed by the old key and by the new one both pass.
   */
  releaseKeys: string[];
  /** Reverse-domain application identifier. */
  appId: string;
}

export const SHIPPED_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  serverUrl: 'https://quellmar.net',
  realmHost: 'logon.quellmar.net',
  siteOrigin: 'https://quellmar.net',
  gitHost: 'git.quellmar.io',
  torrentUrl: '',
  raidVisualsUrl: '',
  ptrRealmlist: '',
  extraGitHosts: [],
  releaseKeys: [],
  appId: 'net.quellmar.launcher',
});

/** Where the update server publishes launcher releases: the generic feed `latest.yml` and installers. */
export const LAUNCHER_FEED_DIR = 'launcher';
export const launcherFeedUrl = (s: Pick<BuildSettings, 'serverUrl'>): string =>
  `${s.serverUrl}/${LAUNCHER_FEED_DIR}/`;

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function resolveBuildSettings(
  packaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
  shipped: Readonly<BuildSettings> = SHIPPED_SETTINGS,
): BuildSettings {
  const s: BuildSettings = {
    ...shipped,
    extraGitHosts: [...shipped.extraGitHosts],
    releaseKeys: [...shipped.releaseKeys],
  };
  if (packaged) return s;
  const pick = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined ? undefined : v.trim();
  };
  s.serverUrl = stripSlash(pick('LAUNCHER_SERVER_URL') ?? s.serverUrl);
  s.realmHost = pick('LAUNCHER_REALM_HOST') ?? s.realmHost;
  s.siteOrigin = stripSlash(pick('LAUNCHER_SITE_ORIGIN') ?? s.siteOrigin);
  s.gitHost = pick('LAUNCHER_GIT_HOST') ?? s.gitHost;
  s.torrentUrl = pick('LAUNCHER_TORRENT_URL') ?? s.torrentUrl;
  s.raidVisualsUrl = pick('LAUNCHER_RAID_VISUALS_URL') ?? s.raidVisualsUrl;
  s.ptrRealmlist = pick('LAUNCHER_PTR_REALMLIST') ?? s.ptrRealmlist;
  const extra = pick('LAUNCHER_ALLOWED_GIT_HOSTS');
  if (extra)
    s.extraGitHosts = extra
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
  const keys = pick('LAUNCHER_RELEASE_KEYS');
  if (keys !== undefined)
    s.releaseKeys = keys
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
  return s;
}

/** The client torrent URL, or undefined when the build ships none. */
export const torrentUrl = (s: BuildSettings): string | undefined => s.torrentUrl || undefined;
export const isTorrentMode = (s: BuildSettings): boolean => torrentUrl(s) !== undefined;
export const raidVisualsUrl = (s: BuildSettings): string | undefined => s.raidVisualsUrl || undefined;
