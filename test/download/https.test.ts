/*
 * Downloads over TLS from a local update server that uses a certificate made for the run, once for
 * the main client and once for a pack. One server and one published tree serve both sources, while
 * each download gets an empty client folder of its own, so no test can pass on files that another
 * one fetched. The `ca` handed to `downloadNeeded` is what separates the accepted case from the
 * refused one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { bytes, publishFiles, tempDir } from './fixture.ts';
import { makeCert } from '../helpers/self-signed.ts';

// The update server is HTTPS in the field: both the one-file path and the pack's transfer threads
// must trust exactly what the agent is told to trust.
let dir: string;
let cert: string;
let server: RunningServer;
/**
 * Keyed by version, because `fetchAll` picks the plan with `source.version`.
 */
const entries: Record<string, PlanEntry[]> = {};

beforeAll(async () => {
  dir = tempDir('download-https');
  cert = makeCert(dir).cert;
  const tree = path.join(dir, 'tree');
  entries.latest = await publishFiles(tree, 'latest', {
    'Data/a.bin': bytes(5_000, 1),
    'Data/b.bin': bytes(400_000, 2),
  });
  entries.hd = await publishFiles(tree, 'hd', {
    'Data/Upscale/u.blp': bytes(5_000, 3),
    'EData/Relief/r.blp': bytes(300_000, 4),
  });
  server = await startServer({ root: tree, cert, key: fs.readFileSync(path.join(dir, 'key.pem')) });
});

afterAll(async () => {
  await server.close();
  // The client folders are made inside `dir`, so this removes them as well.
  fs.rmSync(dir, { recursive: true, force: true });
});

const fetchAll = (source: SyncSource, ca: string | undefined) => {
  const client = fs.mkdtempSync(path.join(dir, 'client-'));
  const deps: DownloadDeps = {
    serverUrl: server.url,
    log: new MemoryLogger(),
    publish: () => undefined,
    rememberHash: async () => undefined,
    saveCacheSoon: () => undefined,
    isPackCancelled: () => false,
    ca,
  };
  return downloadNeeded(deps, client, source, entries[source.version]);
};

describe.each([
  { name: 'the main client', source: MAIN_SOURCE },
  { name: 'a pack', source: packSource('hd') },
])('over HTTPS, $name', ({ source }) => {
  it('downloads when the server certificate is trusted', async () => {
    expect(await fetchAll(source, cert)).toEqual({ kind: 'ok' });
  });

  it('refuses a certificate nobody vouches for', async () => {
    // Without a `ca` the same server must be refused. The refusal comes back as a result of kind
    // `failed`, so the promise resolves and is not expected to reject.
    const result = await fetchAll(source, undefined);
    expect(result).toMatchObject({
      kind: 'failed',
      message: expect.stringMatching(/self[- ]signed|certificate/i),
    });
  });
});
