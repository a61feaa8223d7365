import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { onTrustChange, trustList, type Trust } from './trust.ts';

/**
 * Whole-body HTTP requests. The agents keep connections alive and are shared with the streaming
 * download module, so a check followed by an update reuses the same sockets.
 */

export const httpAgent = new http.Agent({ keepAlive: true });

// One keep-alive agent per trust set: a self-signed test server needs its certificate trusted, and
// mixing it into the shared agent would trust it for every host.
const httpsAgents = new Map<string, https.Agent>();
onTrustChange(() => {
  for (const agent of httpsAgents.values()) agent.destroy();
  httpsAgents.clear();
});

export function agentFor(url: URL, ca?: Trust): http.Agent {
  if (url.protocol === 'http:') return httpAgent;
  const key = ca === undefined ? '' : Array.isArray(ca) ? ca.join('\n') : ca.toString();
  let agent = httpsAgents.get(key);
  if (!agent) {
    const list = trustList(ca);
    agent = new https.Agent({ keepAlive: true, ...(list ? { ca: [...list] } : {}) });
    httpsAgents.set(key, agent);
  }
  return agent;
}

export interface GetOptions {
  /** Limit for the whole answer, body included; the request is aborted when it passes. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Extra certificate to trust (a self-signed test server). */
  ca?: Trust;
  headers?: Record<string, string>;
  /** Settle as soon as the status is known when it is not 2xx, without reading the body. */
  rejectStatus?: boolean;
  /** The most body bytes kept; a longer answer is not read further and fails. */
  maxBytes?: number;
}

export interface BodyResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class HttpStatusError extends Error {
  /** The answer's headers, when there was an answer: a redirect's `location` is among them. */
  constructor(
    readonly status: number,
    readonly headers: IncomingHttpHeaders = {},
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export const timeoutMessage = (ms: number): string => `request timeout after ${ms}ms`;
export const tooLargeMessage = (bytes: number): string => `answer larger than ${bytes} bytes`;

/** GET one resource and collect its body. The first outcome wins; later events are ignored. */
export function getBody(url: string, opts: GetOptions = {}): Promise<BodyResponse> {
  return new Promise<BodyResponse>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // Set once the request exists; an early failure (bad URL, aborted signal) settles before that.
    const sent: { req?: http.ClientRequest } = {};
    let statusError: HttpStatusError | undefined;
    const finish = (err: Error | undefined, value?: BodyResponse) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) {
        sent.req?.destroy();
        reject(err);
      } else resolve(value as BodyResponse);
    };
    const onAbort = () => {
      const reason: unknown = opts.signal?.reason;
      finish(reason instanceof Error ? reason : new Error('request aborted'));
    };

    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      finish(err as Error);
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      finish(new Error(`unsupported protocol ${parsed.protocol}`));
      return;
    }
    if (opts.signal?.aborted) {
      onAbort();
      return;
    }
    opts.signal?.addEventListener('abort', onAbort);
    if (opts.timeoutMs !== undefined) {
      const ms = opts.timeoutMs;
      timer = setTimeout(() => finish(statusError ?? new Error(timeoutMessage(ms))), ms);
    }

    const lib = parsed.protocol === 'https:' ? https : http;
    const req = lib.get(parsed, { agent: agentFor(parsed, opts.ca), headers: opts.headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (opts.rejectStatus && (status < 200 || status > 299)) {
        // The status is the outcome; the rest of the body is drained so the socket goes back to the
        // pool before the caller's next request, and a late time-out still reports the status.
        statusError = new HttpStatusError(status, res.headers);
        res.resume();
        res.on('end', () => finish(statusError));
        res.on('error', () => finish(statusError));
        return;
      }
      const max = opts.maxBytes ?? Infinity;
      const tooLarge = () => finish(new Error(tooLargeMessage(max)));
      if (Number(res.headers['content-length']) > max) return tooLarge();
      const chunks: Buffer[] = [];
      let kept = 0;
      res.on('data', (c: Buffer) => {
        if ((kept += c.length) > max) tooLarge();
        else chunks.push(c);
      });
      res.on('error', (err) => finish(err));
      res.on('end', () => finish(undefined, { status, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    sent.req = req;
    req.on('error', (err) => finish(statusError ?? err));
  });
}

export const NET_JSON_TIMEOUT_MS = 20000;
/**
 * Far past any manifest an operator publishes (a client of tens of thousands of files is a few MB),
 * yet small enough that a runaway answer cannot take the service's memory or stall its one thread.
 */
export const JSON_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * GET a JSON document: "HTTP <code>" outside 2xx, "request timeout after <ms>ms" when the whole
 * answer is late, "answer larger than <n> bytes" past the size limit, else the network or parser error.
 */
export async function netGetJson(
  url: string,
  timeoutMs: number = NET_JSON_TIMEOUT_MS,
  opts: Pick<GetOptions, 'ca' | 'signal' | 'maxBytes'> = {},
): Promise<unknown> {
  const res = await getBody(url, { maxBytes: JSON_BODY_LIMIT, ...opts, timeoutMs, rejectStatus: true });
  return JSON.parse(res.body.toString('utf8')) as unknown;
}
