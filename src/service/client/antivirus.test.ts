import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fc, test as fcTest } from '@fast-check/vitest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import { appRouter } from '../app/router.ts';
import { type PreferencesPatch } from '../core/schemas.ts';
import { buildServices } from '../app/services.ts';
import {
  FakeProcessRunner,
  startError,
  type ProcessCall,
  type RunReply,
} from '../platform/fake-process-runner.test-support.ts';
import {
  AntivirusClass,
  DETECTION_SCRIPT,
  launcherFolder,
  psSingleQuote,
  SENSITIVE_FILES,
} from './antivirus.ts';
import { decodePowerShell } from './powershell.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const ENV = { SystemRoot: 'C:\\Windows' };
const PID = 4711;
const NOW = 1766480000000;

/** How PowerShell reads a single-quoted literal: any single-quote character ends it unless doubled. */
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
function readSingleQuoted(source: string): { value: string; rest: string } {
  if (!QUOTES.has(source[0])) throw new Error('not a single-quoted literal');
  let value = '';
  let i = 1;
  for (;;) {
    if (i >= source.length) throw new Error('unterminated literal');
    const c = source[i];
    if (QUOTES.has(c)) {
      if (!QUOTES.has(source[i + 1] ?? '')) return { value, rest: source.slice(i + 1) };
      value += source[i + 1];
      i += 2;
    } else {
      value += c;
      i += 1;
    }
  }
}

describe('psSingleQuote', () => {
  it.each([
    ['plain folder', 'C:\\Games\\Quellmar', "'C:\\Games\\Quellmar'"],
    ['empty text', '', "''"],
    ['apostrophe', "C:\\Users\\O'Brien\\Game", "'C:\\Users\\O''Brien\\Game'"],
    ['typographic quotes', 'C:\\‘a’ ‚b‛', "'C:\\‘‘a’’ ‚‚b‛‛'"],
    [
      'closing quote then command',
      "x'; Remove-Item C:\\ -Recurse; '",
      "'x''; Remove-Item C:\\ -Recurse; '''",
    ],
    ['dollar and subexpression', 'C:\\$env:TEMP\\$(calc)', "'C:\\$env:TEMP\\$(calc)'"],
    ['backtick and double quote', 'C:\\a`"b`n', "'C:\\a`\"b`n'"],
    ['semicolon and pipe', 'C:\\a;b|c&d', "'C:\\a;b|c&d'"],
    ['line breaks', 'C:\\a\nRemove-Item x\r\nb', "'C:\\a\nRemove-Item x\r\nb'"],
  ])('%s', (_, text, literal) => {
    expect(psSingleQuote(text)).toBe(literal);
    expect(readSingleQuoted(literal)).toEqual({ value: text, rest: '' });
  });

  fcTest.prop([
    fc.string({ unit: fc.constantFrom("'", '‘', '’', '‚', '‛', '"', '$', '`', ';', '\n', 'a', '\\', ' ') }),
  ])('PowerShell reads back exactly the text, and the literal ends where it was put', (text) => {
    expect(readSingleQuoted(`${psSingleQuote(text)} -ErrorAction Stop`)).toEqual({
      value: text,
      rest: ' -ErrorAction Stop',
    });
  });
});

it.each([
  ['the portable folder when set', { PORTABLE_EXECUTABLE_DIR: 'D:\\Portable Q' }, 'D:\\Portable Q'],
  ['the executable folder otherwise', {}, 'C:\\Program Files\\Quellmar Launcher'],
  [
    'the executable folder when the variable is empty',
    { PORTABLE_EXECUTABLE_DIR: '' },
    'C:\\Program Files\\Quellmar Launcher',
  ],
])('the launcher folder is %s', (_, env, folder) => {
  expect(launcherFolder(env, 'C:\\Program Files\\Quellmar Launcher\\Quellmar Launcher.exe')).toBe(folder);
});

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'antivirus-'));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

function setup(o: { os?: NodeJS.Platform; clientDir?: string; launcherDir?: string; tmp?: string } = {}) {
  const runner = new FakeProcessRunner();
  const log = new MemoryLogger();
  const prefs = new MemoryPrefs();
  if (o.clientDir !== undefined) prefs.merge({ clientDir: o.clientDir });
  let now = NOW;
  const antivirus = new AntivirusClass({
    prefs,
    log,
    runner,
    platform: () => o.os ?? 'win32',
    launcherDir: () => o.launcherDir ?? 'C:\\Program Files\\Quellmar Launcher',
    env: ENV,
    tmpDir: () => o.tmp ?? work,
    now: () => now,
    pid: PID,
    token: () => 'T',
  });
  return { runner, log, prefs, antivirus, setNow: (t: number) => (now = t) };
}

/** The program the elevated PowerShell would run, taken back out of the outer command. */
function innerProgram(call: ProcessCall): string {
  const m = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(call.args[3]);
  if (!m) throw new Error(`no encoded program in ${call.args[3]}`);
  return decodePowerShell(m[1]);
}

describe('addDefenderExclusions', () => {
  it.each<[string, NodeJS.Platform, string | undefined, string]>([
    ['off Windows', 'linux', 'C:\\Games\\Quellmar', 'Antivirus exclusions are only needed on Windows.'],
    [
      'off Windows, even without a game folder',
      'darwin',
      undefined,
      'Antivirus exclusions are only needed on Windows.',
    ],
    ['without a game folder', 'win32', undefined, 'Set your game folder first, then add the exclusion.'],
    ['with an empty game folder', 'win32', '', 'Set your game folder first, then add the exclusion.'],
  ])('refuses %s without starting anything', async (_, os, clientDir, error) => {
    const { antivirus, runner } = setup({ os, clientDir });
    expect(await antivirus.addDefenderExclusions()).toEqual({ ok: false, error });
    expect(runner.calls).toEqual([]);
  });

  it('runs the hidden outer PowerShell with the exact arguments and the exact elevated program', async () => {
    const tmp = path.join(work, "Temp O'Brien");
    await mkdir(tmp);
    const { antivirus, runner } = setup({
      clientDir: "C:\\Games\\Bob's ‘Q’ $(x)`;\nGame",
      launcherDir: 'C:\\Program Files\\Quellmar Launcher',
      tmp,
    });
    await antivirus.addDefenderExclusions();

    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.kind).toBe('run');
    expect(call.program).toBe(POWERSHELL);
    expect(call.options).toEqual({ windowsHide: true });
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(call.args[3])![1];
    expect(call.args).toHaveLength(4);
    expect(call.args[3]).toBe(
      `try { Start-Process '${POWERSHELL}' -Verb RunAs -WindowStyle Hidden -Wait -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encoded}' } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`,
    );
    expect(Buffer.from(encoded, 'base64').toString('base64')).toBe(encoded);

    const file = `${tmp}/vask-defender-${PID}-${NOW}-T.txt`.replaceAll("'", "''");
    expect(innerProgram(call)).toBe(
      [
        'try {',
        "  Add-MpPreference -ExclusionPath 'C:\\Games\\Bob''s ‘‘Q’’ $(x)`;\nGame' -ErrorAction Stop",
        "  Add-MpPreference -ExclusionPath 'C:\\Program Files\\Quellmar Launcher' -ErrorAction Stop",
        '  Add-MpPreference -ExclusionProcess "WoW.exe" -ErrorAction Stop',
        '  Add-MpPreference -ExclusionProcess "VanillaFixes.exe" -ErrorAction Stop',
        `  Set-Content -LiteralPath '${file}' -Value "OK" -Encoding ASCII`,
        '} catch {',
        '  $tamper = $false',
        '  try { $tamper = [bool](Get-MpComputerStatus -ErrorAction Stop).IsTamperProtected } catch { $tamper = $false }',
        `  if ($tamper) { Set-Content -LiteralPath '${file}' -Value "TAMPER" -Encoding ASCII } else { Set-Content -LiteralPath '${file}' -Value "FAIL" -Encoding ASCII }`,
        '}',
      ].join('\n'),
    );
  });

  it.each<[string, string, string, string[]]>([
    [
      'different folders',
      'C:\\Games\\Quellmar',
      'C:\\Program Files\\Quellmar Launcher',
      ['C:\\Games\\Quellmar', 'C:\\Program Files\\Quellmar Launcher'],
    ],
    ['the same text', 'D:\\Portable Q', 'D:\\Portable Q', ['D:\\Portable Q']],
    [
      'one inside the other',
      'D:\\Portable Q\\client',
      'D:\\Portable Q',
      ['D:\\Portable Q\\client', 'D:\\Portable Q'],
    ],
    [
      'the same folder spelt differently',
      'D:\\Portable Q',
      'd:\\portable q',
      ['D:\\Portable Q', 'd:\\portable q'],
    ],
  ])('excludes the game and launcher folders: %s', async (_, clientDir, launcherDir, paths) => {
    const { antivirus, runner, log } = setup({ clientDir, launcherDir });
    runner.onRun = async () => {
      await writeFile(path.join(work, `vask-defender-${PID}-${NOW}-T.txt`), 'OK\r\n');
      return {};
    };
    expect(await antivirus.addDefenderExclusions()).toEqual({ ok: true, paths });
    const excluded = [...innerProgram(runner.calls[0]).matchAll(/-ExclusionPath '([^']+)'/g)].map(
      (m) => m[1],
    );
    expect(excluded).toEqual(paths);
    expect(log.lines).toEqual([{ level: 'info', text: `Added Defender exclusions: ${paths.join(', ')}` }]);
  });

  const NOT_GRANTED =
    'Windows did not grant permission. Click Yes on the User Account Control prompt to add the exclusion.';
  it.each<[string, string | undefined, RunReply, object, { level: string; text: string }]>([
    [
      'Tamper Protection on',
      'TAMPER\r\n',
      {},
      {
        ok: false,
        error:
          'Windows Security Tamper Protection is blocking this. Turn it off in Windows Security, or add your game folder by hand under Exclusions.',
      },
      { level: 'error', text: 'Defender exclusion blocked by Tamper Protection' },
    ],
    [
      'Defender refusing',
      'FAIL',
      { stderr: '  Add-MpPreference : 0x800106ba\r\n' },
      {
        ok: false,
        error:
          'Windows would not add the exclusion. You can add your game folder by hand in Windows Security, under Exclusions.',
      },
      { level: 'error', text: 'Defender exclusion failed: Add-MpPreference : 0x800106ba' },
    ],
    [
      'Defender refusing silently',
      'FAIL',
      {},
      {
        ok: false,
        error:
          'Windows would not add the exclusion. You can add your game folder by hand in Windows Security, under Exclusions.',
      },
      { level: 'error', text: 'Defender exclusion failed:' },
    ],
    [
      'the prompt declined',
      undefined,
      {
        exitCode: 1,
        stderr: 'This command cannot be run due to the error: The operation was canceled by the user.\r\n',
      },
      { ok: false, error: NOT_GRANTED },
      {
        level: 'warn',
        text: 'Defender exclusion: no result (exit 1) This command cannot be run due to the error: The operation was canceled by the user.',
      },
    ],
    [
      'a non-zero exit without a word',
      undefined,
      { exitCode: 3 },
      { ok: false, error: NOT_GRANTED },
      { level: 'warn', text: 'Defender exclusion: no result (exit 3)' },
    ],
    [
      'the outer PowerShell killed',
      undefined,
      { exitCode: null, signal: 'SIGKILL', timedOut: true },
      { ok: false, error: NOT_GRANTED },
      { level: 'warn', text: 'Defender exclusion: no result (exit null)' },
    ],
    [
      'garbage in the result file',
      '\u0000<html>OK</html>',
      { exitCode: 0 },
      { ok: false, error: NOT_GRANTED },
      { level: 'warn', text: 'Defender exclusion: no result (exit 0)' },
    ],
    [
      'a word in other letter case',
      'ok',
      { exitCode: 0 },
      { ok: false, error: NOT_GRANTED },
      { level: 'warn', text: 'Defender exclusion: no result (exit 0)' },
    ],
    [
      'an empty result file',
      '',
      { exitCode: 0, stderr: 'x' },
      { ok: false, error: NOT_GRANTED },
      { level: 'warn', text: 'Defender exclusion: no result (exit 0) x' },
    ],
  ])('%s', async (_, word, reply, result, logLine) => {
    const { antivirus, runner, log } = setup({ clientDir: 'C:\\Games\\Quellmar' });
    runner.onRun = async () => {
      if (word !== undefined) await writeFile(path.join(work, `vask-defender-${PID}-${NOW}-T.txt`), word);
      return reply;
    };
    expect(await antivirus.addDefenderExclusions()).toEqual(result);
    expect(log.lines).toEqual([logLine]);
    expect(await readdir(work)).toEqual([]);
  });

  it('PowerShell that cannot start: the error is logged and the player told', async () => {
    const { antivirus, runner, log } = setup({ clientDir: 'C:\\Games\\Quellmar' });
    runner.onRun = () => startError(POWERSHELL);
    expect(await antivirus.addDefenderExclusions()).toEqual({
      ok: false,
      error: 'Could not run Windows PowerShell.',
    });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('error');
    expect(log.lines[0].text).toMatch(
      /^Failed to launch PowerShell for Defender exclusion Error: spawn .*ENOENT/,
    );
  });

  it('calls running at the same time each have a result file of their own', async () => {
    const { antivirus, runner, setNow } = setup({ clientDir: 'C:\\Games\\Quellmar' });
    const files: string[] = [];
    runner.onRun = async (call) => {
      const file = /-LiteralPath '([^']+)'/.exec(innerProgram(call))![1];
      files.push(file);
      await writeFile(file, files.length === 1 ? 'OK' : 'FAIL');
      return {};
    };
    const [a, b] = await Promise.all([antivirus.addDefenderExclusions(), antivirus.addDefenderExclusions()]);
    setNow(NOW + 5000);
    await antivirus.addDefenderExclusions();
    expect(files).toEqual([
      path.join(work, `vask-defender-${PID}-${NOW}-T.txt`),
      path.join(work, `vask-defender-${PID}-${NOW + 1}-T.txt`),
      path.join(work, `vask-defender-${PID}-${NOW + 5000}-T.txt`),
    ]);
    expect([a.ok, b.ok]).toEqual([true, false]);
  });
});

describe('detectAntivirusBlocks', () => {
  let game: string;
  let launcher: string;
  beforeEach(async () => {
    game = path.join(work, 'Game');
    launcher = path.join(work, 'Launcher');
    await mkdir(game);
    await mkdir(launcher);
    for (const name of ['WoW.exe', 'nampower.dll', 'VfPatcher.dll'])
      await writeFile(path.join(game, name), 'x');
    await writeFile(path.join(launcher, 'present.dll'), 'x');
  });

  const MISSING_SENSITIVE = SENSITIVE_FILES.filter(
    (n) => !['WoW.exe', 'nampower.dll', 'VfPatcher.dll'].includes(n),
  );

  type Case = {
    prefs?: (game: string) => PreferencesPatch;
    output?: (game: string, launcher: string) => string;
    reply?: Omit<Exclude<RunReply, Error>, 'stdout'> | Error;
    found: (game: string) => string[];
  };
  it.each<[string, Case]>([
    [
      'missing client files after a torrent synchronisation, in list order',
      { prefs: () => ({ syncedTorrentHash: 'abc' }), found: () => MISSING_SENSITIVE },
    ],
    [
      'd3d9.dll left out when DXVK is switched off',
      {
        prefs: () => ({ syncedTorrentHash: 'abc', mods: { dxvk: { enabled: false } } as never }),
        found: () => MISSING_SENSITIVE.filter((n) => n !== 'd3d9.dll'),
      },
    ],
    [
      'd3d9.dll counted when DXVK is on',
      {
        prefs: () => ({ syncedTorrentHash: 'abc', mods: { dxvk: { enabled: true } } as never }),
        found: () => MISSING_SENSITIVE,
      },
    ],
    ['no missing files reported without a synchronisation on record', { found: () => [] }],
    [
      'a detection under the game folder whose file is gone',
      {
        output: (g) => `file:_${g}/UnitXP_SP3.dll\r\nfile:_${g}/nampower.dll\r\n`,
        found: () => ['UnitXP_SP3.dll'],
      },
    ],
    [
      'detections under the launcher folder, with and without the underscore, in the order found',
      {
        output: (_, l) => `file:${l}/b.dll\nfile:_${l}/present.dll\n  file:_${l}/a.dll  \n`,
        found: () => ['b.dll', 'a.dll'],
      },
    ],
    [
      'detections outside both folders, or not files',
      {
        output: (g) =>
          [
            `file:_${work}/Elsewhere/x.dll`,
            `process:_pid:12,ProcessStart:1`,
            `regkey:_HKLM\\Software\\x`,
            `containerfile:_${g}/w.dll`,
            `${g}/plain.dll`,
            'file:',
            'file:_',
          ].join('\n'),
        found: () => [],
      },
    ],
    [
      'a folder whose name only begins with the game folder’s, and letter case ignored',
      {
        output: (g) => `file:_${g}-old/v.dll\nfile:_${g.toUpperCase()}/Upper.dll`,
        found: () => ['v.dll', 'Upper.dll'],
      },
    ],
    [
      'a Windows path, named by its last part',
      {
        prefs: () => ({ clientDir: 'C:\\Games\\Quellmar' }),
        output: () => 'file:_C:\\GAMES\\Quellmar\\Interface\\transmogfix.dll\r\n',
        found: () => ['transmogfix.dll'],
      },
    ],
    [
      'a name found twice, once as a missing client file, shown once',
      {
        prefs: () => ({ syncedTorrentHash: 'abc' }),
        output: (g) => `file:_${g}/d3d9.dll\nfile:_${g}/Mods/d3d9.dll\nfile:_${g}/extra.dll`,
        found: () => [...MISSING_SENSITIVE, 'extra.dll'],
      },
    ],
    [
      'a scan killed after its time, with what it wrote until then',
      {
        output: (g) => `file:_${g}/late.dll\nfile:_${g}/cut-of`,
        reply: { exitCode: null, signal: 'SIGKILL', timedOut: true },
        found: () => ['late.dll', 'cut-of'],
      },
    ],
    [
      'a scan ending in an error',
      {
        output: (g) => `file:_${g}/a.dll\n`,
        reply: { exitCode: 1, stderr: 'Get-MpThreatDetection : not recognized' },
        found: () => ['a.dll'],
      },
    ],
    ['garbage output', { output: () => '\u0000\u0001ÿþ\r\r\n%%%\n', found: () => [] }],
    [
      'PowerShell that cannot start: the missing client files only',
      {
        prefs: () => ({ syncedTorrentHash: 'abc' }),
        reply: startError(POWERSHELL),
        found: () => MISSING_SENSITIVE,
      },
    ],
  ])('%s', async (_, c) => {
    const { antivirus, runner, prefs } = setup({ clientDir: game, launcherDir: launcher });
    if (c.prefs) prefs.merge(c.prefs(game));
    runner.onRun = () =>
      c.reply instanceof Error ? c.reply : { ...c.reply, stdout: c.output?.(game, launcher) ?? '' };
    expect(await antivirus.detectAntivirusBlocks()).toEqual(c.found(game));
    expect(
      runner.calls.map(({ kind, program, args, options }) => ({ kind, program, args, options })),
    ).toEqual([
      {
        kind: 'run',
        program: POWERSHELL,
        args: ['-NoProfile', '-NonInteractive', '-Command', DETECTION_SCRIPT],
        options: { windowsHide: true, timeoutMs: 15000 },
      },
    ]);
  });

  it('the scan lists the resources of the last twelve hours’ detections, as UTF-8', () => {
    expect(DETECTION_SCRIPT).toBe(
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ' +
        'Get-MpThreatDetection | Where-Object { $_.InitialDetectionTime -gt (Get-Date).AddHours(-12) } | Select-Object -ExpandProperty Resources',
    );
  });

  it('the launcher folder alone is a root when no game folder is set', async () => {
    const { antivirus, runner, prefs } = setup({ launcherDir: launcher });
    prefs.merge({ syncedTorrentHash: 'abc' });
    runner.onRun = () => ({ stdout: `file:_${launcher}/gone.dll\nfile:_${game}/other.dll\n` });
    expect(await antivirus.detectAntivirusBlocks()).toEqual(['gone.dll']);
  });

  it.each([
    ['off Windows', 'linux' as const, 'L'],
    ['without any folder', 'win32' as const, ''],
  ])('answers an empty list %s without starting anything', async (_, os, launcherDir) => {
    const { antivirus, runner, prefs } = setup({ os, launcherDir });
    if (os !== 'win32') prefs.merge({ clientDir: game, syncedTorrentHash: 'abc' });
    expect(await antivirus.detectAntivirusBlocks()).toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe('procedures', () => {
  function service(os: NodeJS.Platform) {
    const runner = new FakeProcessRunner();
    const services = buildServices({
      shell: new FakeShell(),
      log: new MemoryLogger(),
      settings: SHIPPED_SETTINGS,
      env: ENV,
      runner,
      platform: () => os,
    });
    return { runner, services, caller: createCallerFactory(appRouter)(services) };
  }

  it('off Windows: the fixed refusal and no blocked files, with nothing started', async () => {
    const { caller, runner } = service('linux');
    expect(await caller.general.addDefenderExclusion()).toEqual({
      ok: false,
      error: 'Antivirus exclusions are only needed on Windows.',
    });
    expect(await caller.general.antivirusBlocks()).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('on Windows: the launcher folder is the executable’s, and the detection answers through the channel', async () => {
    const { caller, runner, services } = service('win32');
    expect(await caller.general.addDefenderExclusion()).toEqual({
      ok: false,
      error: 'Set your game folder first, then add the exclusion.',
    });
    runner.onRun = () => ({ stdout: 'file:_C:\\Program Files\\Quellmar Launcher\\resources\\x.dll\r\n' });
    expect(await caller.general.antivirusBlocks()).toEqual(['x.dll']);

    services.prefs.merge({ clientDir: 'C:\\Games\\Quellmar' });
    runner.onRun = () => ({ exitCode: 1 });
    expect(await caller.general.addDefenderExclusion()).toEqual({
      ok: false,
      error:
        'Windows did not grant permission. Click Yes on the User Account Control prompt to add the exclusion.',
    });
    expect([...innerProgram(runner.calls[1]).matchAll(/-ExclusionPath '([^']+)'/g)].map((m) => m[1])).toEqual(
      ['C:\\Games\\Quellmar', 'C:\\Program Files\\Quellmar Launcher'],
    );
  });
});
