import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { sizeText } from '../../src/service/core/fs-fault.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { appRouter, type AppRouter } from '../../src/service/app/router.ts';
import { buildServices } from '../../src/service/app/services.ts';
import { WebShell } from '../../src/service/core/shells/web/web-shell.ts';
import { startLauncher } from '../../src/service/core/startup.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import type { Translate } from '../../src/ui/i18n/locale.tsx';
import { saveProblemLine, serviceLine } from '../../src/ui/format/service-text.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';

/**
 * The faults of the player's own machine, made real: a drive too small and one that fills up, a
 * folder and a file that refuse writes, a drive that turns read-only, a game folder removed while the
 * update runs, and a data folder too full to save the settings. Each row reads what the window says
 * (in English and German), that nothing fetched was lost and no file is half written, and that the
 * road recovers once the fault is gone, fetching only what is missing.
 */

const root = process.getuid?.() === 0;
const probeMount = (): string | undefined => {
  if (!root) return 'mounting a small drive needs root (CI runs as root)';
  const at = fs.mkdtempSync(path.join(os.tmpdir(), 'mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { stdio: 'ignore' });
    execFileSync('umount', [at], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'this machine does not let a test mount a tmpfs';
  } finally {
    fs.rmSync(at, { recursive: true, force: true });
  }
};
const skipReason = probeMount();

const sh = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });
const de: Translate = (k, p) => translate('deDE', k, p);
const en: Translate = (k, p) => translate('enUS', k, p);

/** Every file of a folder, as relative slash paths with their bytes. */
function tree(dir: string, rel = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) for (const [k, v] of tree(dir, r)) out.set(k, v);
    else out.set(r, fs.readFileSync(path.join(dir, r)));
  }
  return out;
}

/** Writes until the drive refuses: after this not one more block fits. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    for (let n = 4096; n >= 1; n >>= 1) {
      try {
        for (;;) fs.writeSync(fd, block, 0, n);
      } catch {
        // On to a smaller piece.
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(skipReason !== undefined)(
  `faults of the player's disk${skipReason ? ` (${skipReason})` : ''}`,
  () => {
    let tmp: string;
    let drive: string;
    let dataDrive: string;
    let layout: SampleLayout;
    let treeDir: string;
    let server: RunningServer;
    let shell: WebShell;
    let services: ServiceContext;
    let client: ReturnType<typeof createTRPCClient<AppRouter>>;
    let wsClient: ReturnType<typeof createWSClient>;
    const statuses: UpdaterStatus[] = [];
    /** File requests the server answered, in order. */
    const fetched: string[] = [];
    /** Runs before the server answers the n-th file request of the current step (0 first). */
    let onFile: ((n: number) => void) | undefined;

    const intercept = async (req: http.IncomingMessage) => {
      const url = req.url ?? '';
      if (!url.startsWith('/api/file/latest/') || url.endsWith('/manifest.json')) return false;
      onFile?.(fetched.length);
      fetched.push(decodeURIComponent(url.slice('/api/file/latest/'.length)));
      return false;
    };
    const clientDir = () => path.join(drive, 'Games', 'Quellmar');
    const published = () => tree(layout.client);
    const settle = async () => {
      await expect.poll(() => statuses.at(-1)?.state, { timeout: 20_000 }).not.toMatch(/verifying|updating/);
      return statuses.at(-1)!;
    };
    const run = async (op: () => Promise<unknown>) => {
      statuses.length = 0;
      fetched.length = 0;
      await op();
      return settle();
    };
    /** Every file in the folder is the published one, or a part file of one, or the realm list we write. */
    const nothingCorrupt = () => {
      const want = published();
      for (const [rel, bytes] of tree(clientDir())) {
        if (rel.endsWith('.part') || rel.endsWith('.validator') || rel.endsWith('realmlist.wtf')) continue;
        expect(bytes.equals(want.get(rel) ?? Buffer.alloc(0)), rel).toBe(true);
      }
    };
    /** `expectFetched`: what the road may fetch; a whole install fetches each file once. */
    const upToDateAndWhole = async (op: () => Promise<unknown>, expectFetched?: string[]) => {
      expect(await run(op)).toEqual({ state: 'upToDate', progress: 1 });
      if (expectFetched) expect(fetched.sort()).toEqual([...expectFetched].sort());
      else expect(new Set(fetched).size).toBe(fetched.length);
      const installed = tree(clientDir());
      for (const [rel, bytes] of published()) {
        if (rel.endsWith('realmlist.wtf')) continue;
        expect(installed.get(rel)?.equals(bytes), rel).toBe(true);
      }
      expect([...installed.keys()].filter((k) => k.endsWith('.part'))).toEqual([]);
    };
    const remove = (...rels: string[]) => rels.forEach((r) => fs.rmSync(path.join(clientDir(), r)));

    beforeAll(async () => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'disk-faults-'));
      drive = path.join(tmp, 'drive');
      dataDrive = path.join(tmp, 'data-drive');
      fs.mkdirSync(drive);
      fs.mkdirSync(dataDrive);
      sh('mount', '-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', drive);
      sh('mount', '-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dataDrive);
      layout = writeSample(path.join(tmp, 'sample'));
      treeDir = path.join(tmp, 'tree');
      await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire });
      server = await startServer({ root: treeDir, data: layout.data, port: 0, intercept });

      const uiDir = path.join(tmp, 'ui');
      fs.mkdirSync(uiDir);
      fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><html><head></head></html>');
      shell = new WebShell({
        userDataDir: path.join(dataDrive, 'user-data'),
        port: 0,
        open: false,
        uiDir,
        version: '1.0.0',
        resourcesDir: tmp,
        stdout: () => {},
      });
      const settings = { ...SHIPPED_SETTINGS, serverUrl: server.url, realmHost: 'logon.faults.example' };
      services = buildServices({ shell, log: new MemoryLogger(), settings, env: {} });
      await startLauncher({
        shell,
        log: services.log,
        prefs: services.prefs,
        settings,
        window: services.window,
        router: appRouter,
        createContext: () => services,
        managers: { updater: services.updater },
      });
      wsClient = createWSClient({
        url: `ws://127.0.0.1:${new URL(shell.origin).port}/rpc?token=${shell.token}`,
        WebSocket: WebSocket as never,
      });
      client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient, transformer: superjson })] });
      client.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
      // The start-up check, with no folder chosen yet, ends before the rows begin.
      while (statuses.at(-1)?.state !== 'noClient') await new Promise((r) => setTimeout(r, 20));
    });

    afterAll(async () => {
      wsClient?.close();
      await shell?.close();
      await services?.updater.close();
      await server?.close();
      for (const m of [drive, dataDrive]) spawnSync('umount', ['-l', m]);
      spawnSync('chattr', ['-R', '-i', tmp]);
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    it('a drive too small: the update does not start, says both figures and the drive; with room it installs', async () => {
      fs.mkdirSync(clientDir(), { recursive: true });
      await client.preferences.set.mutate({ clientDir: clientDir() });
      const total = [...published().values()].reduce((n, b) => n + b.length, 0);
      const s = await run(() => client.updater.update.mutate());
      expect(s).toMatchObject({ state: 'failed', retry: 'update' });
      const needed = sizeText(total);
      expect(s.message).toMatch(
        new RegExp(
          `^Not enough space on ${drive} — ${needed.replace('.', '\\.')} needed, \\d+(\\.\\d)? KB free\\. Free up space, then press Retry\\.$`,
        ),
      );
      expect(serviceLine(s.message, en)).toBe(s.message);
      expect(serviceLine(s.message, de)).toMatch(
        new RegExp(`^Nicht genug Platz auf ${drive} — ${needed.replace('.', '\\.')} benötigt, .+ frei\\.`),
      );
      expect(fetched).toEqual([]);
      expect([...tree(clientDir()).keys()].filter((k) => k.endsWith('.part'))).toEqual([]);

      sh('mount', '-o', 'remount,size=8m', drive);
      await upToDateAndWhole(() => client.updater.update.mutate());
    });

    it('a drive that fills up mid-update reads the same; what was fetched stays, the rest comes once there is room', async () => {
      remove('Data/dbc.mpq', 'Data/patch.mpq', 'WoW.exe');
      const filler = path.join(drive, 'filler');
      onFile = (n) => n === 1 && fill(filler);
      const s = await run(() => client.updater.update.mutate());
      onFile = undefined;
      expect(s).toMatchObject({ state: 'failed', retry: 'update' });
      expect(s.message).toMatch(
        new RegExp(
          `^Not enough space on ${drive} — .+ needed, .+ free\\. Free up space, then press Retry\\.$`,
        ),
      );
      expect(serviceLine(s.message, de)).toMatch(
        /^Nicht genug Platz auf .+ benötigt, .+ frei\. Schaffe Platz/,
      );
      expect(s.detail).toMatch(/^ENOSPC/);
      const first = fetched[0];
      expect(tree(clientDir()).get(first)?.equals(published().get(first)!)).toBe(true);
      nothingCorrupt();

      fs.rmSync(filler);
      const rest = ['Data/dbc.mpq', 'Data/patch.mpq', 'WoW.exe'].filter((r) => r !== first);
      await upToDateAndWhole(() => client.updater.update.mutate(), rest);
    });

    it('a folder that refuses writes: the window names it and a folder of their own; nothing is fetched until it takes them', async () => {
      remove('Data/patch.mpq');
      const data = path.join(clientDir(), 'Data');
      sh('chattr', '+i', data);
      const s = await run(() => client.updater.update.mutate());
      sh('chattr', '-i', data);
      expect(s).toMatchObject({ state: 'failed', retry: 'update' });
      expect(s.message).toBe(
        `The launcher may not write into ${data}. Choose a folder of your own, such as ~/Games, then press Retry.`,
      );
      expect(serviceLine(s.message, de)).toBe(
        `Der Launcher darf nicht in ${data} schreiben. Wähle einen eigenen Ordner, etwa ~/Games, und drücke dann „Erneut versuchen“.`,
      );
      expect(s.detail).toMatch(/^EPERM/);
      expect(fetched).toEqual([]);
      nothingCorrupt();
      await upToDateAndWhole(() => client.updater.update.mutate(), ['Data/patch.mpq']);
    });

    it('a file that cannot be replaced is said read-only, and stays as it was until it can be', async () => {
      const target = path.join(clientDir(), 'Data', 'patch-2.mpq');
      const old = fs.readFileSync(target);
      fs.writeFileSync(path.join(layout.client, 'Data', 'patch-2.mpq'), Buffer.alloc(64 * 1024, 9));
      await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire });
      sh('chattr', '+i', target);
      const s = await run(() => client.updater.update.mutate());
      sh('chattr', '-i', target);
      expect(s).toMatchObject({ state: 'failed', retry: 'update' });
      expect(s.message).toBe(`${target} is read-only. Clear its read-only mark, then press Retry.`);
      expect(serviceLine(s.message, de)).toBe(
        `${target} ist schreibgeschützt. Entferne den Schreibschutz und drücke dann „Erneut versuchen“.`,
      );
      expect(fs.readFileSync(target).equals(old)).toBe(true);

      statuses.length = 0;
      fetched.length = 0;
      await client.updater.update.mutate();
      expect(await settle()).toEqual({ state: 'upToDate', progress: 1 });
      // The body fetched before the refusal was kept, or it is fetched once more: never anything else.
      expect(fetched.every((f) => f === 'Data/patch-2.mpq')).toBe(true);
      expect(fs.readFileSync(target).equals(Buffer.alloc(64 * 1024, 9))).toBe(true);
    });

    it('a drive that turned read-only is said as such; once writable the missing file comes alone', async () => {
      remove('Data/dbc.mpq');
      sh('mount', '-o', 'remount,ro', drive);
      const s = await run(() => client.updater.update.mutate());
      sh('mount', '-o', 'remount,rw', drive);
      expect(s.message).toBe(
        `${path.join(clientDir(), 'Data', 'dbc.mpq')} lies on a drive that cannot be written to. Choose a folder on another drive, then press Retry.`,
      );
      expect(serviceLine(s.message, de)).toMatch(
        /liegt auf einem Laufwerk, auf das nicht geschrieben werden kann\./,
      );
      expect(s.detail).toMatch(/^EROFS/);
      nothingCorrupt();
      await upToDateAndWhole(() => client.updater.update.mutate(), ['Data/dbc.mpq']);
    });

    it('a game folder removed mid-update is said gone, and is not made anew — not on Retry, not at the next check — until the folder dialog agrees', async () => {
      remove('Data/patch.mpq', 'WoW.exe');
      onFile = (n) => n === 0 && fs.rmSync(clientDir(), { recursive: true, force: true });
      const gone = `The game folder ${clientDir()} is gone. Choose it again or install anew.`;
      const s = await run(() => client.updater.update.mutate());
      onFile = undefined;
      expect(s).toMatchObject({ state: 'failed', message: gone });
      expect(serviceLine(gone, de)).toBe(
        `Der Spielordner ${clientDir()} ist nicht mehr da. Wähle ihn neu oder installiere neu.`,
      );
      expect(fs.existsSync(clientDir())).toBe(false);

      for (const op of [() => client.updater.update.mutate(), () => client.updater.verify.mutate()]) {
        expect(await run(op)).toMatchObject({ state: 'failed', message: gone });
        expect(fetched).toEqual([]);
        expect(fs.existsSync(clientDir())).toBe(false);
      }

      // The folder dialog's yes to a fresh download into it.
      await upToDateAndWhole(() => client.updater.update.mutate(true));
    });

    it('settings that cannot be saved: the caller hears why, the window asks, no empty .tmp stays; the next save carries the change', async () => {
      const filler = path.join(dataDrive, 'filler');
      fill(filler);
      const settingsFile = path.join(dataDrive, 'user-data', 'settings.json');
      const why = `The launcher cannot save its settings: Not enough space on the drive of ${path.join(dataDrive, 'user-data')}. Free up space, then press Retry.`;
      await expect(client.preferences.set.mutate({ downloadLimitKBps: 300 })).rejects.toThrow(why);
      expect(await client.preferences.saveProblem.query()).toBe(why);
      expect(saveProblemLine(why, de)).toBe(
        `Der Launcher kann seine Einstellungen nicht speichern: Nicht genug Platz auf dem Laufwerk von ${path.join(dataDrive, 'user-data')}. Schaffe Platz und drücke dann „Erneut versuchen“.`,
      );
      expect(fs.existsSync(`${settingsFile}.tmp`)).toBe(false);
      expect((await client.preferences.get.query()).downloadLimitKBps).toBe(300);
      expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).downloadLimitKBps).toBeUndefined();

      fs.rmSync(filler);
      await client.preferences.set.mutate({ shareDownloads: false });
      expect(await client.preferences.saveProblem.query()).toBeNull();
      const written = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
      expect([written.downloadLimitKBps, written.shareDownloads]).toEqual([300, false]);
    });
  },
);
