import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { gitClone, runWorker } from '../../src/service/addons/git-jobs.ts';
import { netGetJson } from '../../src/service/platform/http.ts';
import { newStopFlag } from '../../src/service/sync/transfer/protocol.ts';
import { TransferThread } from '../../src/service/sync/transfer/thread.ts';
import { readSystemCertificates, setCertificateSource, trustList } from '../../src/service/platform/trust.ts';
import { makeCert, startTestServer, TestRepo, type TestServer } from '../addons/git-server.ts';

/**
 * A server whose certificate only the injected "system" store holds, as with an antivirus that scans
 * HTTPS or a company proxy on Windows: Node's bundled roots do not know it.
 */
describe('the system certificate store', () => {
  let tmp: string;
  let cert: { key: string; cert: string };
  let api: https.Server;
  let apiUrl: string;
  let git: TestServer;
  // A body of 300,000 equal bytes, which the download test compares by hash and by content.
  const body = Buffer.alloc(300_000, 7);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'system-trust-'));
    cert = makeCert(tmp);
    api = https.createServer(cert, (req, res) => {
      if (req.url === '/manifest.json') res.end('{"ok":true}');
      else res.end(body);
    });
    // Port 0 lets the system pick a free one, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    apiUrl = `https://127.0.0.1:${(api.address() as AddressInfo).port}`;
    const repos = path.join(tmp, 'repos');
    fs.mkdirSync(repos);
    git = await startTestServer(repos, cert);
    new TestRepo(repos, 'Alpha').commit({ 'Alpha.toc': '## Title: Alpha\n' });
  });
  afterEach(() => setCertificateSource(readSystemCertificates));
  afterAll(async () => {
    // Kept-alive connections would hold up close, which waits for open connections to end.
    api.closeAllConnections();
    await new Promise((resolve) => api.close(resolve));
    await git.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('is not consulted where the runtime has none, and a request to such a server fails', async () => {
    // Runtimes without this function cannot list system certificates, and there the reader must
    // answer with an empty list and not throw.
    if (typeof (tls as { getCACertificates?: unknown }).getCACertificates !== 'function')
      expect(readSystemCertificates()).toEqual([]);
    setCertificateSource(() => []);
    // Undefined, not an empty list: an explicit ca option replaces Node's default roots, so an
    // empty one would accept no server at all.
    expect(trustList()).toBeUndefined();
    await expect(netGetJson(`${apiUrl}/manifest.json`, 5000)).rejects.toThrow(/self-signed|certificate/i);
  });

  it('is trusted beside the bundled roots by whole-body requests, transfer threads and git jobs', async () => {
    setCertificateSource(() => [cert.cert]);
    const list = trustList() ?? [];
    // The bundled roots must be in the list for the same reason; passing the system certificate
    // alone would cut off ordinary public servers.
    expect(list).toEqual([...tls.rootCertificates, cert.cert]);

    expect(await netGetJson(`${apiUrl}/manifest.json`, 5000)).toEqual({ ok: true });

    const thread = new TransferThread(newStopFlag());
    const dest = path.join(tmp, 'file.bin');
    try {
      const outcome = await thread.run(
        {
          url: `${apiUrl}/file.bin`,
          part: `${dest}.part`,
          dest,
          expectedSha1: createHash('sha1').update(body).digest('hex').toUpperCase(),
          idleMs: 5000,
          idleMessage: 'idle',
        },
        () => undefined,
      );
      expect(outcome).toEqual({ kind: 'ok' });
    } finally {
      // Closed even when the download or the check fails, so the thread does not outlive the test.
      await thread.close();
    }
    expect(fs.readFileSync(dest).equals(body)).toBe(true);

    const dir = path.join(tmp, 'addons', 'Alpha');
    // The git job receives the list through its transport options, here as a copy, and does not
    // look it up itself.
    await runWorker(
      gitClone,
      { dir, url: `${git.base}/Alpha.git` },
      {},
      { log: new MemoryLogger(), transport: { hosts: ['127.0.0.1'], ca: [...list] } },
    );
    expect(fs.readFileSync(path.join(dir, 'Alpha.toc'), 'utf8')).toContain('Alpha');
  });

  it('falls back to the bundled roots when the store cannot be read', () => {
    setCertificateSource(() => {
      throw new Error('store locked');
    });
    expect(trustList()).toBeUndefined();
    // With an extra certificate there has to be a list, so the bundled roots are written out
    // beside it even though the store gave nothing.
    expect(trustList('extra')).toEqual([...tls.rootCertificates, 'extra']);
  });
});
