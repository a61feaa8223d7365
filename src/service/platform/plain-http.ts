import http from 'node:http';

/**
 * A bare HTTP/1.1 request for talking to a home router: no keep-alive, no redirects, no TLS, the status
 * handed back whatever it is. Routers are slow and sometimes broken, so silence and oversized answers both
 * end the request rather than hang or fill memory.
 */

export interface PlainRequestOptions {
  /** "GET" unless given. */
  method?: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8 with its byte count as "Content-Length". */
  body?: string;
  /** How long the connection may stay silent before the request is given up. */
  timeoutMs?: number;
  /** Largest answer body accepted; a router descriptor or SOAP answer is a few kilobytes. */
  maxBytes?: number;
}

export interface PlainResponse {
  /** The answer's status, 0 when there was none. */
  status: number;
  body: string;
}

export const PLAIN_TIMEOUT_MS = 5000;
export const PLAIN_MAX_BYTES = 1024 * 1024;

export function httpRequest(url: string, options: PlainRequestOptions = {}): Promise<PlainResponse> {
  return new Promise<PlainResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const timeoutMs = options.timeoutMs ?? PLAIN_TIMEOUT_MS;
    const maxBytes = options.maxBytes ?? PLAIN_MAX_BYTES;
    const headers: Record<string, string | number> = { ...options.headers };
    const payload = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    if (payload) headers['Content-Length'] = payload.length;

    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };

    let req: http.ClientRequest;
    try {
      req = http.request({
        // Brackets of an IPv6 literal belong to the URL, not to the socket address.
        host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port ? Number(target.port) : 80,
        method: options.method ?? 'GET',
        path: `${target.pathname}${target.search}`,
        headers,
        agent: false,
      });
    } catch (e) {
      // An unusable method or header value fails before anything is sent.
      fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    req.setTimeout(timeoutMs, () => req.destroy(new Error('request timed out')));
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          // Once the answer has begun, the request's own error event may no longer fire: settle here.
          fail(new Error(`response larger than ${maxBytes} bytes`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // A connection cut mid-answer fails here ("aborted"): a part of a descriptor is no answer.
      res.on('error', fail);
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(payload);
  });
}
