import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';

/**
 * Fails with a message that names the step. The timer is not cleared when the promise wins; its
 * later rejection is already handled by the race and has no effect.
 */
const withDeadline = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ]);

describe('the launcher as a process', () => {
  let dir: string;
  const running: LauncherProcess[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-'));
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no process is carried into the next test.
    // The folder goes last because the processes write to it.
    await Promise.all(running.splice(0).map((p) => p.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints its address, writes every default, and on SIGTERM flushes a change made just before', async () => {
    const p = await startLauncherProcess(dir);
    running.push(p);
    expect(p.stdout().trim().split('\n')).toEqual([`Launcher UI: ${p.url}`]);

    const settingsFile = path.join(dir, 'settings.json');
    // Being ready does not mean the file is written yet, hence the poll.
    await expect.poll(() => fs.existsSync(settingsFile)).toBe(true);
    const text = fs.readFileSync(settingsFile, 'utf8');
    // Pins the layout too: two-space indentation, with the server key first.
    expect(text).toMatch(/^\{\n {2}"server": "live",/);
    expect(Object.keys(JSON.parse(text))).toEqual(
      expect.arrayContaining([
        'server',
        'minimizeToTrayOnPlay',
        'cleanWdb',
        'shareDownloads',
        'hdPack',
        'ruPack',
        'locale',
        'rememberPosition',
        'config',
        'mods',
      ]),
    );

    const { trpc, close } = p.client();
    await trpc.preferences.set.mutate({ locale: 'ruRU', minimizeToTrayOnPlay: false });
    close();
    // Sent straight after the change was answered, so a write still pending at that moment has to
    // reach the disk before the exit.
    p.child.kill('SIGTERM');
    expect(await withDeadline(p.exited, 4000, 'shutdown')).toBe(0);
    const saved = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    expect(saved).toMatchObject({ locale: 'ruRU', minimizeToTrayOnPlay: false });
  });

  it('a second start on the same data folder brings the first forward and ends without serving', async () => {
    const first = await startLauncherProcess(dir);
    running.push(first);
    const second = startLauncherProcess(dir);
    // Exit code 0 marks this as a normal ending. The helper rejects because the process ended
    // before it was ready, so there is nothing to add to the running list.
    await expect(second).rejects.toThrow(/exited \(0\) before it was ready/);
    await expect
      .poll(() => fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8'))
      .toMatch(/Launcher starting/);
    // The first keeps running and answering.
    const { trpc, close } = first.client();
    expect(typeof (await trpc.general.appVersion.query())).toBe('string');
    close();
  });

  it('quits within 3000 ms after requests left hanging by their clients, and the next start serves', async () => {
    const p = await startLauncherProcess(dir);
    running.push(p);
    const host = `Host: 127.0.0.1:${p.port}\r\n`;
    const upgrade =
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Two upgrades and two plain requests: a URL that does not parse in each form, a wrong token,
    // and a percent escape that does not decode.
    const requests = [
      `GET http://[ HTTP/1.1\r\n${host}${upgrade}\r\n`,
      `GET /rpc?token=wrong HTTP/1.1\r\n${host}${upgrade}\r\n`,
      `GET /%ZZ HTTP/1.1\r\n${host}\r\n`,
      `GET http://[ HTTP/1.1\r\n${host}\r\n`,
    ];
    // Clients that neither read their answer nor close their side.
    const silent = requests.map((text) => {
      const socket = net.connect(p.port, '127.0.0.1');
      socket.on('error', () => {});
      // A paused socket reads neither the answer nor the server's end of stream, so it does not
      // close in response. The error listener keeps a reset from ending the test run.
      socket.pause();
      socket.write(text);
      return socket;
    });
    try {
      // The launcher still answers after them.
      const { trpc, close } = p.client();
      expect(typeof (await trpc.general.appVersion.query())).toBe('string');
      close();
      const started = Date.now();
      p.child.kill('SIGTERM');
      // The 6000 ms only bounds the wait. An exit after 4000 ms passes here and fails on the next
      // line, which shows the measured time.
      expect(await withDeadline(p.exited, 6000, 'shutdown')).toBe(0);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      for (const s of silent) s.destroy();
    }
    // Uses the same data folder, so it can serve only if the first process has let go of it.
    const next = await startLauncherProcess(dir);
    running.push(next);
    const { trpc, close } = next.client();
    expect(typeof (await trpc.general.appVersion.query())).toBe('string');
    close();
  });

  it.each<[string, ('stderr' | 'stdout')[]]>([
    ['standard error', ['stderr']],
    ['standard output', ['stdout']],
    ['standard error and output', ['stderr', 'stdout']],
  ])(
    'with its %s closed by the other end it keeps logging to the file, quits on SIGTERM within 3000 ms and keeps the old log',
    async (_name, closed) => {
      const logs = path.join(dir, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      fs.writeFileSync(path.join(logs, 'main.old.log'), 'the session before\n');
      const oldLog = fs.statSync(path.join(logs, 'main.old.log'));
      const p = await startLauncherProcess(dir);
      running.push(p);
      for (const name of closed) p.child[name]!.destroy();
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-bundle-'));
      try {
        // Anything that logs after the close meets the broken pipe; the bundle's own line is one.
        const { trpc, close } = p.client();
        expect(await trpc.general.saveSupportBundle.mutate({ folder: out })).toMatchObject({ ok: true });
        expect(typeof (await trpc.general.appVersion.query())).toBe('string');
        close();
        await expect
          .poll(() => fs.readFileSync(path.join(logs, 'main.log'), 'utf8'))
          .toMatch(/Saved support bundle/);
        const started = Date.now();
        p.child.kill('SIGTERM');
        expect(await withDeadline(p.exited, 6000, 'shutdown')).toBe(0);
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
      const log = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
      expect(log).not.toMatch(/EPIPE|Unhandled/);
      expect(fs.readFileSync(path.join(logs, 'main.old.log'), 'utf8')).toBe('the session before\n');
      expect(fs.statSync(path.join(logs, 'main.old.log')).mtimeMs).toBe(oldLog.mtimeMs);
    },
  );

  it('rejects an unknown switch with a usage line', async () => {
    // The pattern uses [\s\S]* because the exit code, the message and the usage text may be on
    // separate lines, which a dot would not cross.
    await expect(startLauncherProcess(dir, {}, ['--bogus'])).rejects.toThrow(
      /exited \(2\)[\s\S]*Unknown option --bogus[\s\S]*Usage/,
    );
  });
});
