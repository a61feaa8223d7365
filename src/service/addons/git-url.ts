import type { BuildSettings } from '../core/build-settings.ts';

/** The public hosting services addons may come from, besides the server's own git host. */
export const PUBLIC_GIT_HOSTS: readonly string[] = Object.freeze([
  'github.com',
  'gitlab.com',
  'gitea.com',
  'codeberg.org',
]);

/** The allowed hosts of this build: the public services, the server's git host and any test hosts. */
export function allowedGitHosts(settings: Pick<BuildSettings, 'gitHost' | 'extraGitHosts'>): string[] {
  const hosts = [...PUBLIC_GIT_HOSTS, settings.gitHost, ...settings.extraGitHosts];
  return [...new Set(hosts.map((h) => h.trim().toLowerCase()).filter(Boolean))];
}

/**
 * Whether an address may be cloned: https only, on an allowed host or one of its sub-domains. Addresses
 * carrying a user name or password are refused: a typed or catalogued address must never make the
 * launcher present credentials, and such an address would end up in logs and rows.
 */
export function isAllowedGitUrl(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith('.' + h));
}

/** A folder name that must not be used under the addons folder. */
export function isUnsafeFolder(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\');
}

/**
 * Where the web host of a repository serves one file of a branch as it is, without a clone. GitHub
 * and GitLab have their own schemes; Codeberg, Gitea and the server's own host share Gitea's.
 */
export function rawFileUrl(gitUrl: string, branch: string, file: string): string | undefined {
  let url: URL;
  try {
    url = new URL(gitUrl);
  } catch {
    return undefined;
  }
  const repo = url.pathname.replace(/\.git$/, '').replace(/\/+$/, '');
  const name = encodeURIComponent(file);
  const ref = branch.split('/').map(encodeURIComponent).join('/');
  if (url.hostname === 'github.com') return `https://raw.githubusercontent.com${repo}/${ref}/${name}`;
  if (url.hostname === 'gitlab.com') return `https://gitlab.com${repo}/-/raw/${ref}/${name}`;
  if (branch === 'HEAD') return undefined;
  return `${url.origin}${repo}/raw/branch/${ref}/${name}`;
}
