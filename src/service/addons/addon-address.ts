import type { HttpClient } from 'isomorphic-git';
import { getBody } from '../platform/http.ts';
import { unsafeSegmentReason } from '../platform/paths.ts';
import type { AddonData } from './addon-data.ts';
import { present } from './addon-rows.ts';
import { remoteHead } from './git-repo.ts';
import { isAllowedGitUrl, isUnsafeFolder, PUBLIC_GIT_HOSTS, rawFileUrl } from './git-url.ts';
import { readTocData } from './toc.ts';

/**
 * An addon the player asks for by its address: what is wrong with the address as typed, and a preview
 * row of the repository it names, read from its hosts without a clone.
 */

/** A stalled web page must not leave the address dialog waiting forever. */
export const PREVIEW_TIMEOUT_MS = 10000;

export type GitUrlProblem = { problem: 'badAddress' } | { problem: 'hostNotAllowed'; hosts: string[] };

export interface AddressDeps {
  /** The hosts addons may come from. */
  hosts: readonly string[];
  /** The hosts a development run adds for its tests. */
  extraGitHosts: readonly string[];
  http: HttpClient;
  ca?: string | Buffer;
}

const OG_IMAGE = 'property="og:image" content="';

/**
 * What is wrong with a typed address before any host is asked: not an https address at all, or a
 * host addons may not come from (with the hosts that are allowed, to tell the player).
 */
export function gitUrlProblem(address: string, deps: AddressDeps): GitUrlProblem | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { problem: 'badAddress' };
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.pathname.length < 2)
    return { problem: 'badAddress' };
  if (!isAllowedGitUrl(url.href, deps.hosts)) return { problem: 'hostNotAllowed', hosts: publicHosts(deps) };
  return null;
}

/** The allowed hosts worth naming to a player: the test hosts of a development run stay out. */
function publicHosts(deps: AddressDeps): string[] {
  const extra = new Set(deps.extraGitHosts.map((h) => h.trim().toLowerCase()));
  return deps.hosts.filter((h) => !extra.has(h) || PUBLIC_GIT_HOSTS.includes(h));
}

/** The addon's own header, read from the repository's web host, so the preview can name the addon. */
async function previewToc(
  gitUrl: string,
  branch: string,
  folder: string,
  ca: string | Buffer | undefined,
): Promise<Record<string, string> | undefined> {
  const url = rawFileUrl(gitUrl, branch, `${folder}.toc`);
  if (!url) return undefined;
  try {
    const res = await getBody(url, { ca, timeoutMs: PREVIEW_TIMEOUT_MS });
    const toc = readTocData(res.body.toString('utf8'));
    return Object.keys(toc).length > 0 ? toc : undefined;
  } catch {
    return undefined;
  }
}

/** The row offered for a typed address, or undefined when it names no repository addons may come from. */
export async function checkGitUrl(address: string, deps: AddressDeps): Promise<AddonData | undefined> {
  const trimmed = address.trim().replace(/\/+$/, '');
  const gitUrl = trimmed.endsWith('.git') ? trimmed : `${trimmed}.git`;
  if (!isAllowedGitUrl(gitUrl, deps.hosts)) return undefined;
  let head: string | undefined;
  try {
    head = await remoteHead(gitUrl, deps.http);
  } catch {
    return undefined;
  }
  let preview: string | undefined;
  if (isAllowedGitUrl(address, deps.hosts)) {
    try {
      const page = (
        await getBody(address.trim(), { ca: deps.ca, timeoutMs: PREVIEW_TIMEOUT_MS })
      ).body.toString('utf8');
      const at = page.indexOf(OG_IMAGE);
      if (at >= 0) {
        const start = at + OG_IMAGE.length;
        const end = page.indexOf('"', start);
        if (end > start) preview = page.slice(start, end);
      }
    } catch {
      preview = undefined;
    }
  }
  const last = new URL(gitUrl).pathname.split('/').pop() ?? '';
  const folder = last.endsWith('.git') ? last.slice(0, -'.git'.length) : last;
  if (isUnsafeFolder(folder) || unsafeSegmentReason(folder)) return undefined;
  const branch = head?.startsWith('refs/heads/') ? head.slice('refs/heads/'.length) : undefined;
  const toc = await previewToc(gitUrl, branch ?? 'HEAD', folder, deps.ca);
  return { status: 'available', folder, git: gitUrl, ...present({ preview, toc }) };
}
