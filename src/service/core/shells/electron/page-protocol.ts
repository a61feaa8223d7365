import fs from 'node:fs';
import path from 'node:path';
import type { ElectronApi } from './electron-api.ts';
import { PAGE_TYPES as MIME } from '../page-types.ts';

/**
 * The page is served from its own scheme rather than from file:// addresses: responses for file://
 * pass no header hook, so a content security policy could never reach the page that way.
 */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'launcher';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

/** Must happen before the application is ready. */
export const registerPageScheme = (protocol: ElectronApi['protocol']) =>
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

/**
 * The handler of the page's scheme: the built page and its assets, and nothing outside its folder.
 * `headers` is read on every response, so a header set later still reaches the page.
 */
export const pageHandler = (pagePath: string, headers: ReadonlyMap<string, string>) => {
  const pageRoot = path.dirname(path.resolve(pagePath));
  return async (request: { url: string }): Promise<Response> => {
    const notFound = () =>
      new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    let file: string;
    try {
      const url = new URL(request.url);
      if (url.host !== PAGE_HOST) return notFound();
      const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
      file = path.resolve(pageRoot, rel);
    } catch {
      return notFound();
    }
    if (!file.startsWith(pageRoot + path.sep)) return notFound();
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return notFound();
    }
    const responseHeaders = new Headers({
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
    });
    for (const [n, v] of headers) responseHeaders.set(n, v);
    return new Response(new Uint8Array(body), { status: 200, headers: responseHeaders });
  };
};

/**
 * The preload script exposes the whole RPC surface to whatever page the window shows, so the window
 * must never leave the launcher's own page: a followed link would hand the service to a web site.
 */
export const isOwnPage = (url: string, devServerUrl: string | undefined): boolean => {
  try {
    const target = new URL(url);
    if (devServerUrl) return target.origin === new URL(devServerUrl).origin;
    return target.protocol === `${PAGE_SCHEME}:` && target.host === PAGE_HOST;
  } catch {
    return false;
  }
};
