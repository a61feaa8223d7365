import type { GitHttpRequest, GitHttpResponse, HttpClient } from 'isomorphic-git';
import { agentFor } from '../platform/http.ts';
import type { Trust } from '../platform/trust.ts';
import { isAllowedGitUrl } from './git-url.ts';

const MAX_REDIRECTS = 10;

const collect = async (body: GitHttpRequest['body']): Promise<Uint8Array | undefined> => {
  if (!body) return undefined;
  const parts: Uint8Array[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) parts.push(chunk);
  return Buffer.concat(parts);
};

const withoutAuthorization = (headers: GitHttpRequest['headers']): GitHttpRequest['headers'] =>
  headers && Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));

/**
 * The git client's HTTP transport. A repository on an allowed host may answer with a redirect (a renamed
 * GitHub repository does); it is followed only while it stays https on an allowed host, so a catalogue
 * entry cannot lead the launcher to fetch from anywhere else. `ca` adds trust (one certificate) or is the whole trusted set.
 */
export function gitHttp(hosts: readonly string[], ca?: Trust): HttpClient {
  return {
    async request(req: GitHttpRequest): Promise<GitHttpResponse> {
      // The body is replayed on a redirect, so it is collected once.
      const body = await collect(req.body);
      // Loaded with the first request: a launcher without git addons never holds it.
      const { default: nodeHttp } = await import('isomorphic-git/http/node');
      let url = req.url;
      let headers = req.headers;
      for (let hop = 0; ; hop++) {
        if (!isAllowedGitUrl(url, hosts)) throw new Error(`Refusing git request to ${url}`);
        const res = await nodeHttp.request({
          ...req,
          url,
          headers,
          body: body ? [body] : undefined,
          agent: agentFor(new URL(url), ca),
          fetchOptions: { followRedirects: false },
        } as GitHttpRequest);
        const location = res.headers?.location;
        if (res.statusCode < 300 || res.statusCode >= 400 || !location) return { ...res, url };
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        // Drain the redirect body so its socket returns to the pool.
        if (res.body) for await (const _ of res.body) void _;
        const next = new URL(location, url);
        // Credentials of a repository's own address are for its own host; another host, even an
        // allowed one, never receives them.
        if (next.origin !== new URL(url).origin) headers = withoutAuthorization(headers);
        url = next.toString();
      }
    },
  };
}
