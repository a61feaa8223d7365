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
