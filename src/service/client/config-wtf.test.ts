import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { defaultPreferences, type ConfigWtf, type Locale } from '../core/schemas.ts';
import { patchConfig, type ConfigWtfDeps, type PrimaryDisplay } from './config-wtf.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';

let clientDir: string;
beforeEach(async () => {
  clientDir = await mkdtemp(path.join(tmpdir(), 'config-wtf-'));
});
afterEach(() => rm(clientDir, { recursive: true, force: true }));

interface Options {
  config?: Partial<ConfigWtf>;
  locale?: Locale;
  lastWrittenResolution?: string;
  repair?: string;
  display?: PrimaryDisplay;
}

const DISPLAY: PrimaryDisplay = { size: { width: 1707, height: 960 }, scaleFactor: 1.5, colorDepth: 24 };

function setup(o: Options = {}) {
  const prefs = new MemoryPrefs();
  prefs.merge({
    clientDir,
    locale: o.locale ?? 'enUS',
    lastWrittenResolution: o.lastWrittenResolution,
    config: { ...defaultPreferences().config, ...o.config },
  });
  const repairCalls: unknown[][] = [];
  const shell = new FakeShell();
  const deps: ConfigWtfDeps = {
    prefs,
    log: new MemoryLogger(),
    settings: SHIPPED_SETTINGS,
    shell,
    platform: () => 'linux',
    displays: {
      repairResolution: async (...args) => {
        repairCalls.push(args);
        return o.repair ? { gxResolution: o.repair } : undefined;
      },
    },
    primaryDisplay: () => ('display' in o ? o.display : DISPLAY),
  };
  return { prefs, deps, repairCalls, shortcuts: shell.shortcuts };
}

const file = () => path.join(clientDir, 'WTF', 'Config.wtf');
const lines = (...l: string[]) => l.join('\n');

const SEED = [
  'SET scriptMemory "512000"',
  'SET gxResolution "2561x1440"',
  'SET gxColorBits "24"',
  'SET gxDepthBits "24"',
  'SET gxRefresh "60"',
  'SET gxMultisample "8"',
  'SET gxMultisampleQuality "0"',
  'SET gxTripleBuffer "1"',
  'SET anisotropic "16"',
  'SET frillDensity "48"',
  'SET fullAlpha "1"',
  'SET SmallCull "0.01"',
  'SET DistCull "888.8"',
  'SET shadowLevel "0"',
  'SET trilinear "1"',
  'SET specular "1"',
  'SET pixelShaders "1"',
  'SET M2UsePixelShaders "1"',
  'SET M2UseShaders "1"',
  'SET particleDensity "1"',
  'SET unitDrawDist "300"',
  'SET weatherDensity "3"',
  'SET movieSubtitle "1"',
  'SET minimapZoom "0"',
  'SET minimapInsideZoom "0"',
  'SET SoundZoneMusicNoDelay "1"',
  'SET gxWindow "1"',
  'SET gxMaximize "1"',
  'SET gxCursor "1"',
  'SET checkAddonVersion "0"',
  'SET farClip "777"',
  'SET CameraDistanceMax "50"',
  'SET patchList "logon.quellmar.net"',
  'SET realmName "Quellmar"',
];
const OWNED_TAIL = ['SET locale "enUS"', 'SET hwDetect "0"', 'SET BackgroundSound "1"'];

describe('patchConfig', () => {
  it.each<[string, string | undefined, Options & { force?: boolean }, string, string | undefined]>([
    ['a missing file is seeded in full', undefined, {}, lines(...SEED, ...OWNED_TAIL), '2561x1440'],
    [
      'a file without any variable counts as a first run',
      '# nothing here\r\nset lower "case"\r\n',
      {
        display: { size: { width: 1920, height: 1080 } },
        config: { farClip: 1100, soundInBackground: false },
      },
      lines(
        ...SEED.filter((l) => !/gx(Color|Depth)Bits/.test(l)).map((l) =>
          l.replace('2561x1440', '1920x1080').replace('farClip "777"', 'farClip "1100"'),
        ),
        'SET locale "enUS"',
        'SET hwDetect "0"',
        'SET BackgroundSound "0"',
      ),
      '1920x1080',
    ],
    [
      "the player's lines stay in place, CRLF is read, realm list and lower-case set dropped",
      'SET gxResolution "1024x768"\r\nSET realmName "Home"\r\nSET realmlist "evil.example"\r\nset foo "1"\r\nSET hwDetect "1"\r\n  SET title "a "quoted" b"  \r\nSET RealmList "x"',
      { locale: 'ruRU' },
      lines(
        'SET gxResolution "1024x768"',
        'SET realmName "Home"',
        'SET hwDetect "0"',
        'SET title "a "quoted" b"',
        'SET locale "zhTW"',
        'SET patchList "logon.quellmar.net"',
        'SET BackgroundSound "1"',
      ),
      undefined,
    ],
    [
      'a name seen twice takes the later value at its first place',
      'SET farClip "500"\nSET a "1"\nSET farClip "600"',
      {},
      lines(
        'SET farClip "600"',
        'SET a "1"',
        'SET locale "enUS"',
        'SET patchList "logon.quellmar.net"',
        'SET realmName "Quellmar"',
        ...OWNED_TAIL.slice(1),
      ),
      undefined,
    ],
    [
      'forced tweaks replace the far clip and camera distance in place',
      'SET farClip "500"\nSET CameraDistanceMax "20"\nSET patchList "mine"',
      { force: true, config: { farClip: 1000, cameraDistance: 45 }, locale: 'ptBR' },
      lines(
        'SET farClip "1000"',
        'SET CameraDistanceMax "45"',
        'SET patchList "mine"',
        'SET locale "xxYY"',
        'SET realmName "Quellmar"',
        'SET hwDetect "0"',
        'SET BackgroundSound "1"',
      ),
      undefined,
    ],
    [
      'without force the far clip in the file stays',
      'SET farClip "500"',
      { config: { farClip: 1000 } },
      lines(
        'SET farClip "500"',
        'SET locale "enUS"',
        'SET patchList "logon.quellmar.net"',
        'SET realmName "Quellmar"',
        ...OWNED_TAIL.slice(1),
      ),
      undefined,
    ],
    [
      'a forced tweak that is null is left out',
      'SET farClip "500"',
      { force: true, config: { farClip: null } },
      lines(
        'SET locale "enUS"',
        'SET patchList "logon.quellmar.net"',
        'SET realmName "Quellmar"',
        ...OWNED_TAIL.slice(1),
        'SET CameraDistanceMax "50"',
      ),
      undefined,
    ],
    [
      'a repaired resolution replaces the launcher-written one and is remembered',
      'SET gxResolution "1920x1080"',
      { repair: '2560x1440', lastWrittenResolution: '1920x1080' },
      lines(
        'SET gxResolution "2560x1440"',
        'SET locale "enUS"',
        'SET patchList "logon.quellmar.net"',
        'SET realmName "Quellmar"',
        ...OWNED_TAIL.slice(1),
      ),
      '2560x1440',
    ],
    [
      'a first run without a known display seeds no resolution and remembers none',
      undefined,
      { display: undefined },
      lines(...SEED.filter((l) => !/gx(Resolution|ColorBits|DepthBits)/.test(l)), ...OWNED_TAIL),
      undefined,
    ],
  ])('%s', async (_name, existing, o, expected, remembered) => {
    if (existing !== undefined) {
      await mkdir(path.dirname(file()), { recursive: true });
      await writeFile(file(), existing);
    }
    const { deps, prefs } = setup(o);
    await patchConfig(deps, o.force ?? false);
    expect(await readFile(file(), 'utf8')).toBe(expected);
    expect(prefs.data.lastWrittenResolution).toBe(remembered ?? o.lastWrittenResolution);
    expect(await readdir(path.dirname(file()))).toEqual(['Config.wtf']);
  });

  it('asks the repair with the file resolution and the remembered one, and writes the realm list', async () => {
    await mkdir(path.dirname(file()));
    await writeFile(file(), 'SET gxResolution "800x600"');
    const { deps, repairCalls, prefs } = setup({ lastWrittenResolution: '1024x768' });
    await patchConfig(deps);
    expect(repairCalls).toEqual([[clientDir, '800x600', '1024x768']]);
    expect(await readFile(path.join(clientDir, 'realmlist.wtf'), 'utf8')).toBe(
      'set realmlist "logon.quellmar.net"\n',
    );
    expect(prefs.data.lastWrittenResolution).toBe('1024x768');
    expect((deps.log as MemoryLogger).lines.at(-1)).toEqual({
      level: 'log',
      text: 'Config.wtf successfully patched',
    });
  });

  it('puts the launcher shortcut into the game folder on Windows', async () => {
    const { deps, shortcuts } = setup();
    deps.platform = () => 'win32';
    await patchConfig(deps);
    expect(shortcuts.map((s) => path.basename(s.path))).toEqual(['Quellmar Launcher.lnk']);
  });

  it('does nothing without a game folder, and fails when Config.wtf cannot be read', async () => {
    const { deps, prefs } = setup();
    prefs.merge({ clientDir: undefined });
    await patchConfig(deps);
    expect(await readdir(clientDir)).toEqual([]);

    prefs.merge({ clientDir });
    await mkdir(file(), { recursive: true });
    await expect(patchConfig(deps)).rejects.toThrow(/EISDIR/);
  });
});
