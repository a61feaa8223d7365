import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { appRouter, type AppRouter } from '../../src/service/app/router.ts';
import { buildServices } from '../../src/service/app/services.ts';
import { WebShell } from '../../src/service/core/shells/web/web-shell.ts';
import { startLauncher } from '../../src/service/core/startup.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';

const REALM = 'logon.e2e.example';

/** Every file of a folder, as relative slash paths with their bytes. */
function tree(root: string, rel = ''): Map<string, Buffer> {
  // Each level returns its own map and the caller merges it, with `rel` carrying the path so far.
  // Keys are joined with a plain slash, not `path.join`, so they compare equal to request paths on
  // every platform. A folder without files leaves no entry.
  const out = new Map<string, Buffer>();
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) for (const [k, v] of tree(root, r)) out.set(k, v);
    else out.set(r, fs.readFileSync(path.join(root, r)));
  }
  return out;
}

describe('verify and update through the running service', () => {
  let tmp: string;
  let layout: SampleLayout;
  let treeDir: string;
  let server: RunningServer;
  let port: number;
  let shell: WebShell;
  let services: ServiceContext;
  let client: ReturnType<typeof createTRPCClient<AppRouter>>;
  let wsClient: ReturnType<typeof createWSClient>;
  // Tests empty this with `length = 0` instead of assigning a new array, because the subscription
  // callback keeps pushing into this one.
  const statuses: UpdaterStatus[] = [];
  /** File requests (not manifests) the server answered, in order. */
  const fetched: string[] = [];
  // Reset to 0 before an action and compared with 1 afterwards, which shows that no second check
  // asked the server for the manifest.
  let manifestRequests = 0;
  // How many file requests are answered before the server goes down; undefined means it stays up.
  let killAfter: number | undefined;
  // Milliseconds each file request is held back, to keep an update running long enough to act
  // during it.
  let delayMs = 0;

  // Returns false to let the server answer as usual, and true when the request has been dealt with
  // here.
  const intercept = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '';
    if (url.endsWith('/manifest.json')) {
      manifestRequests++;
      return false;
    }
    if (!url.startsWith('/api/file/latest/')) return false;
    // With `killAfter` at 2, the first two requests are recorded and served; the third finds two
    // names in `fetched` and is cut off without being recorded.
    if (killAfter !== undefined && fetched.length >= killAfter) {
      // The server dies in the middle of the update: this request and every later one fail.
      res.socket?.destroy();
      // Not awaited, so the handler returns at once while the server is still closing.
      void server.close();
      return true;
    }
    // Stored decoded and without the prefix, so "/api/file/latest/Data/patch-2.mpq" becomes
    // "Data/patch-2.mpq", the form `tree` uses. Recording comes before the delay, so requests
    // still being held count too.
    fetched.push(decodeURIComponent(url.slice('/api/file/latest/'.length)));
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return false;
  };
  const serve = async () => {
    // The first call passes port 0 and the system picks a free one. That port is kept, so a later
    // call comes back at the address the service already has in its settings.
    server = await startServer({ root: treeDir, data: layout.data, port, intercept });
    port = server.port;
  };

  const settle = async () => {
    // Any state other than these two counts as an end. The poll looks only at the newest status,
    // so an end state left over from an earlier action would satisfy it at once; tests clear
    // `statuses` first where that matters.
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 20_000 }).not.toMatch(/verifying|updating/);
    return statuses.at(-1)!;
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-e2e-'));
    layout = writeSample(path.join(tmp, 'sample'));
    treeDir = path.join(tmp, 'tree');
    await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire });
    port = 0;
    await serve();

    const userData = path.join(tmp, 'user-data');
    const uiDir = path.join(tmp, 'ui');
    fs.mkdirSync(uiDir);
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head></html>');
    shell = new WebShell({
      userDataDir: userData,
      port: 0,
      open: false,
      uiDir,
      version: '1.0.0',
      resourcesDir: tmp,
      stdout: () => {},
    });
    // Built only after `serve`, because the server's address is not known earlier. The realm host
    // is the one expected later in realmlist.wtf.
    const settings = { ...SHIPPED_SETTINGS, serverUrl: server.url, realmHost: REALM };
    services = buildServices({ shell, log: new MemoryLogger(), settings, env: {} });
    await startLauncher({
      shell,
      log: services.log,
      prefs: services.prefs,
      settings,
      window: services.window,
      router: appRouter,
      // Every call gets the same services object, so the tests can read in `services.prefs` what
      // the calls changed.
      createContext: () => services,
      managers: { updater: services.updater },
    });
    // The shell was given port 0 as well, so its real port is read back from `origin` once the
    // launcher has started.
    wsClient = createWSClient({
      url: `ws://127.0.0.1:${new URL(shell.origin).port}/rpc?token=${shell.token}`,
      WebSocket: WebSocket as never,
    });
    client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient, transformer: superjson })] });
    client.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
  });

  afterAll(async () => {
    void wsClient?.close();
    await shell?.close();
    await services?.updater.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A function, because `tmp` has no value until `beforeAll` has run.
  const clientDir = () => path.join(tmp, 'Games', 'Quellmar');

  it('without a folder the start-up check ends "noClient"', async () => {
    expect(await settle()).toEqual({ state: 'noClient' });
  });

  it('an empty chosen folder: verify offers the update, update installs every published file', async () => {
    fs.mkdirSync(path.join(clientDir(), 'Data'), { recursive: true });
    // A retired archive from an earlier release, which the update removes.
    fs.writeFileSync(path.join(clientDir(), 'Data', 'patch-old.mpq'), 'old');
    await client.preferences.set.mutate({ clientDir: clientDir() });
    expect(await client.preferences.isValidClientDir.query(clientDir())).toBe(false);

    statuses.length = 0;
    await client.updater.verify.mutate();
    const available = await settle();
    expect(available.state).toBe('updateAvailable');
    // The size of what the update will fetch, before it starts: every published file but the realm
    // list, which the check's end has written itself.
    const fetched = [...tree(layout.client)].filter(([rel]) => rel !== 'realmlist.wtf');
    expect(fs.existsSync(path.join(clientDir(), 'realmlist.wtf'))).toBe(true);
    expect(available.bytesTotal).toBe(fetched.reduce((n, [, b]) => n + b.length, 0));
    expect(available.filesTotal).toBe(fetched.length);

    statuses.length = 0;
    await client.updater.update.mutate();
    const final = await settle();
    expect(final).toEqual({ state: 'upToDate', progress: 1 });

    const updating = statuses.filter((s) => s.state === 'updating');
    expect(updating.length).toBeGreaterThan(0);
    const total = updating[0].bytesTotal!;
    expect(total).toBe(available.bytesTotal);
    expect(updating[0].filesTotal).toBe(available.filesTotal);
    expect(updating.every((s) => s.bytesTotal === total && s.bytesDone! <= total)).toBe(true);
    expect(updating.at(-1)!.message).toMatch(/^Downloading .+\.\.\.$/);

    const published = tree(layout.client);
    const installed = tree(clientDir());
    for (const [rel, bytes] of published) {
      if (rel.toLowerCase().endsWith('realmlist.wtf')) continue;
      expect(installed.get(rel)?.equals(bytes), rel).toBe(true);
    }
    expect(installed.has('Data/patch-old.mpq')).toBe(false);
    expect(fs.readFileSync(path.join(clientDir(), 'realmlist.wtf'), 'utf8')).toBe(
      `set realmlist "${REALM}"\n`,
    );
    expect(services.prefs.data.version).toBe('1.12.1 (5875)');
    expect(await client.preferences.isValidClientDir.query(clientDir())).toBe(true);
  });

  it('a second verify trusts the cache: a file changed behind its back, same time stamp, goes unnoticed', async () => {
    const file = path.join(clientDir(), 'Data', 'dbc.mpq');
    // A whole-second time stamp survives being set again exactly; the check before the edit caches it.
    const stamp = new Date('2026-06-01T12:00:00Z');
    fs.utimesSync(file, stamp, stamp);
    await client.updater.verify.mutate();
    expect(await settle()).toMatchObject({ state: 'upToDate' });
    const bytes = fs.readFileSync(file);
    // Flips all eight bits of the first byte, for example 0x4d to 0xb2. The size stays the same,
    // and a second flip restores the old value.
    bytes[0] ^= 0xff;
    fs.writeFileSync(file, bytes);
    // Writing moved the time stamp to now, so it has to be set back after the write, not before.
    fs.utimesSync(file, stamp, stamp);
    statuses.length = 0;
    await client.updater.verify.mutate();
    // Had the check read the file, it would have found the flipped byte.
    expect(await settle()).toMatchObject({ state: 'upToDate', progress: 1 });
    // Put it right for the next steps: a new time stamp makes the check read it again.
    bytes[0] ^= 0xff;
    fs.writeFileSync(file, bytes);
  });

  it('a file changed on the server is the only one the next update fetches', async () => {
    fs.writeFileSync(path.join(layout.client, 'Data', 'patch-2.mpq'), Buffer.alloc(64 * 1024, 7));
    // Goes into the folder the running server already serves, so the new release is out without a
    // restart.
    await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire });
    fetched.length = 0;
    statuses.length = 0;
    // Update is called without a verify before it, so it has to find the changed file by itself.
    await client.updater.update.mutate();
    expect(await settle()).toEqual({ state: 'upToDate', progress: 1 });
    expect(fetched).toEqual(['Data/patch-2.mpq']);
    expect(
      fs.readFileSync(path.join(clientDir(), 'Data', 'patch-2.mpq')).equals(Buffer.alloc(64 * 1024, 7)),
    ).toBe(true);
  });

  it('two verify calls at once run one check; a verify during an update does nothing, and both say so', async () => {
    manifestRequests = 0;
    statuses.length = 0;
    const answers = await Promise.all([client.updater.verify.mutate(), client.updater.verify.mutate()]);
    expect(answers).toEqual([{ ok: true }, { ok: false, error: 'busy' }]);
    await settle();
    expect(manifestRequests).toBe(1);

    for (const name of ['Quellmar.exe', 'morvane.exe', 'WoW.exe']) fs.rmSync(path.join(clientDir(), name));
    manifestRequests = 0;
    statuses.length = 0;
    delayMs = 300;
    const update = client.updater.update.mutate();
    await expect.poll(() => statuses.some((s) => s.state === 'updating')).toBe(true);
    expect(await client.updater.verify.mutate()).toEqual({ ok: false, error: 'busy' });
    expect(await update).toEqual({ ok: true });
    delayMs = 0;
    expect(await settle()).toEqual({ state: 'upToDate', progress: 1 });
    expect(manifestRequests).toBe(1);
    // The update's statuses went on undisturbed: no check started once downloading had begun.
    const states = statuses.map((s) => s.state);
    expect(states.slice(states.indexOf('updating'))).not.toContain('verifying');
  });

  it('a server killed mid-update: the update counts down, tries again by itself once it is back and fetches only the rest', async () => {
    const missing = ['Data/dbc.mpq', 'Data/patch.mpq', 'Data/patch-2.mpq', 'Fonts/FRIZQT__.TTF', 'WoW.exe'];
    for (const rel of missing) fs.rmSync(path.join(clientDir(), rel));
    fetched.length = 0;
    killAfter = 2;
    statuses.length = 0;
    // Not awaited yet, because the call stays open through the outage and the retry.
    const running = client.updater.update.mutate();
    // `find` picks the first status with a countdown, so the value is 10 even if lower ones have
    // arrived by the time of the poll.
    await expect
      .poll(() => statuses.find((s) => s.retryInSeconds !== undefined), { timeout: 20_000 })
      .toMatchObject({ state: 'updating', network: 'connectionLost', retryInSeconds: 10 });
    // Copied, because `fetched` is emptied below and these two names are still needed.
    const done = [...fetched];
    expect(done).toHaveLength(2);

    // Must come before the restart: `fetched` still holds two names, so the first file request
    // would bring the new server down again.
    killAfter = undefined;
    await serve();
    fetched.length = 0;
    await running;
    expect(statuses.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
    // Two of the five files arrived before the outage, so exactly the other three may be asked for
    // now. Both sides are sorted because the order of the downloads does not matter.
    expect(fetched.sort()).toEqual(missing.filter((m) => !done.includes(m)).sort());
    const published = tree(layout.client);
    for (const rel of missing)
      expect(fs.readFileSync(path.join(clientDir(), rel)).equals(published.get(rel)!), rel).toBe(true);
  });
});
