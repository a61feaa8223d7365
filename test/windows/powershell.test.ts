import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DETECTION_SCRIPT, TEXT_NOT_GRANTED, TEXT_TAMPER } from '../../src/service/client/antivirus.ts';
import { DISPLAY_ENUM_SCRIPT } from '../../src/service/client/displays.ts';
import { VRAM_SCRIPT } from '../../src/service/client/hardware.ts';
import { decodePowerShell, encodePowerShell, powershellArgs } from '../../src/service/client/powershell.ts';
import {
  DRIVE_C,
  killAll,
  linuxPath,
  powershellCalls,
  startWineLauncher,
  writePowerShellAnswers,
  type PowerShellAnswer,
  type WineLauncher,
} from './wine.ts';

// An apostrophe, a typographic quote, "&", "%" and Cyrillic: every one must reach PowerShell as it is.
const GAME_DIR = "C:\\Games\\O'Brien’s Quellmar & Co 100% Клиент";
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-powershell';
/**
 * Both files are named by Windows paths because the launcher's environment carries them to Windows
 * programs; the test side opens them through `linuxPath`.
 */
const ANSWERS = 'C:\\lane-powershell\\answers.txt';
const CALLS = 'C:\\lane-powershell\\calls.txt';

describe('the displays, hardware and antivirus calls reach PowerShell through Windows process creation', () => {
  const root = path.join(DRIVE_C, 'lane-powershell');
  const game = linuxPath(GAME_DIR);
  const out = path.join(root, 'launcher-output.txt');
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  const answer = (...answers: PowerShellAnswer[]) => writePowerShellAnswers(linuxPath(ANSWERS), answers);
  const calls = () => powershellCalls(linuxPath(CALLS));
  /** The calls whose arguments start with `flags`, as the stand-in received them. */
  const callsWith = (...flags: string[]) => calls().filter((c) => flags.every((f, i) => c.args[i] === f));

  beforeAll(async () => {
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(game, { recursive: true });
    // Without arguments this writes a table with no entries, so the file exists before the
    // launcher makes its start-up calls.
    answer();
    launcher = await startWineLauncher(USER_DATA, out, {
      LANE_POWERSHELL_ANSWERS: ANSWERS,
      LANE_POWERSHELL_LOG: CALLS,
    });
    rpc = launcher.client();
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
    // Start-up runs PowerShell calls of its own (hardware, displays); the tests count only theirs, so
    // those must be over first: no new call for a second and a half.
    let seen = -1;
    // The update expression runs after the wait and compares the log with the count taken before
    // it. Six equal rounds of 250 ms end the loop, and one new call sets `quiet` back to 0. The
    // hook's 60 s timeout is the upper limit.
    for (let quiet = 0; quiet < 6; quiet = calls().length === seen ? quiet + 1 : 0) {
      seen = calls().length;
      await new Promise((r) => setTimeout(r, 250));
    }
  }, 60_000);

  // A missing log reads as an empty list, so each test counts from zero.
  beforeEach(() => fs.rmSync(linuxPath(CALLS), { force: true }));

  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
  });

  it('the video memory probe arrives as one encoded program and its answer is read', async () => {
    // The match is the encoded script because that is the form in which it stands on the command
    // line. The answer is in bytes: 4294967296 / 1048576 gives the 4096 MB expected below.
    answer({ match: encodePowerShell(VRAM_SCRIPT), stdout: '4294967296' });
    const { hardware } = await rpc.trpc.general.redetectHardware.mutate();
    expect(hardware).toMatchObject({ vramMb: 4096, vramSource: 'registry' });
    expect(callsWith('-NoProfile').map((c) => c.args)).toEqual([powershellArgs(VRAM_SCRIPT)]);
  });

  it('the display list arrives as one encoded program; a device list of another monitor layout is used', async () => {
    fs.writeFileSync(path.join(game, 'VanillaMultiMonitorFix.dll'), 'the multi-monitor fix');
    // The table holds `stdout` as hex, so the tabs and the line break inside this answer cannot be
    // taken for the table's own separators. `match` is written as it is and must contain neither.
    answer({
      match: encodePowerShell(DISPLAY_ENUM_SCRIPT),
      stdout: '0\t\\\\.\\DISPLAY1\tЭкран\t5\t1920|1080|60\t1920x1080\r\n',
    });
    await rpc.trpc.mods.verify.mutate();
    expect(fs.readFileSync(path.join(game, 'VMMFix_preferred_monitor.txt'), 'utf8')).toBe('0\n');
    expect(callsWith('-NoProfile').map((c) => c.args)).toEqual([powershellArgs(DISPLAY_ENUM_SCRIPT)]);
  });

  it('the scan of recent detections arrives whole and reports the game files gone since', async () => {
    // This file exists while the two DLLs named below do not, which is what separates a returned
    // file from one that is gone.
    fs.writeFileSync(path.join(game, 'WoW.exe'), 'MZ');
    answer({
      match: 'Get-MpThreatDetection',
      stdout: [
        `file:_${GAME_DIR}\\VanillaHelpers.dll`,
        `file:${GAME_DIR.toLowerCase()}\\nampower.dll`,
        // Back on disk: not reported.
        `file:_${GAME_DIR}\\WoW.exe`,
        'file:_C:\\Elsewhere\\other.dll',
        '',
      ].join('\r\n'),
    });
    // The second detection has the folder in lower case and no underscore after `file:`, yet it
    // still counts as a game file. The path under `C:\Elsewhere` lies outside the game folder and
    // is dropped.
    expect(await rpc.trpc.general.antivirusBlocks.query()).toEqual(['VanillaHelpers.dll', 'nampower.dll']);
    expect(callsWith('-NoProfile').map((c) => c.args)).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command', DETECTION_SCRIPT],
    ]);
  });

  it.each([
    ['granted', { elevated: 'OK' }, true],
    ['blocked by Tamper Protection', { elevated: 'TAMPER' }, TEXT_TAMPER],
    ['declined at the prompt', { exitCode: 1 }, TEXT_NOT_GRANTED],
  ] as const)('the exclusion %s', async (_, reply, expected) => {
    answer({ match: '-Verb RunAs', ...reply });
    const result = await rpc.trpc.general.addDefenderExclusion.mutate();
    // An empty `more` proves that a single call was made, so a refusal is not followed by another
    // prompt.
    const [call, ...more] = callsWith('-NoProfile', '-NonInteractive', '-Command');
    expect(more).toEqual([]);
    expect(call.args).toHaveLength(4);
    // The outer command carries a second, encoded program for the elevated process. It is decoded
    // here because the folder's quoting has to be right in that inner text.
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)' \}/.exec(call.args[3])?.[1];
    expect(encoded).toBeDefined();
    const inner = decodePowerShell(encoded!);
    // The folder as a PowerShell literal: both kinds of single quote doubled, nothing else touched.
    expect(inner).toContain(
      "Add-MpPreference -ExclusionPath 'C:\\Games\\O''Brien’’s Quellmar & Co 100% Клиент' -ErrorAction Stop",
    );
    if (expected === true) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, error: expected });
    // The reported path is the plain folder name, without the doubled quotes of the script.
    if (result.ok) expect(result.paths[0]).toBe(GAME_DIR);
    // The result file is gone whatever the outcome.
    const resultFile = /-LiteralPath '((?:[^']|'')+)'/.exec(inner)![1].replace(/''/g, "'");
    // The path comes from the script itself: the pattern reads up to the first undoubled quote,
    // then turns each doubled quote back into one.
    expect(fs.existsSync(linuxPath(resultFile))).toBe(false);
  });
});
