import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { defaultPreferences, type ConfigWtf, type Locale } from '../core/schemas.ts';
import { applyTweaks, hex, PatcherClass, PRISTINE_WOW, WOW_EXE, type PatcherDeps } from './patcher.ts';
import { INDEX_OFFSET, TAG_OFFSET, localeNameOffset } from './patcher-locales.ts';
import { AUTO_LOOT_OFFSETS, CHARACTERISTICS_OFFSET, cleanWowImage } from './wow-image.test-support.ts';
import { SKILL_UI_GATE_HIJACK, SKILL_UI_GATE_OFFSET, URL_ALLOWLIST_OFFSET } from './patcher-tweaks.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import { HashCacheStore } from '../sync/hash-cache-store.ts';

// The slot is read as a zero-terminated text of at most 15 letters.
const GIT_HOST = 'git.quellmar.io';
const CHARACTERISTICS = CHARACTERISTICS_OFFSET;
const AUTO_LOOT = AUTO_LOOT_OFFSETS;
const FLOATS = {
  farClip: 0x40fed8,
  fieldOfView: 0x4089b4,
  frillDistance: 0x467958,
  nameplateRange: 0x40c448,
  cameraDistance: 0x4089a4,
};
const SOUND = 0x3a4869;

const cleanImage = cleanWowImage;

let root: string;
let clientDir: string;
let userData: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'patcher-'));
  clientDir = path.join(root, 'client');
  userData = path.join(root, 'user-data');
  await mkdir(clientDir);
  // Starts empty, so readPristineWow falls back to the executable in the game folder unless a test
  // puts a base copy here.
  await mkdir(userData);
});
afterEach(() => rm(root, { recursive: true, force: true }));

function setup(options: { locale?: Locale; config?: Partial<ConfigWtf>; image?: Buffer } = {}) {
  const prefs = new MemoryPrefs();
  prefs.merge({
    clientDir,
    locale: options.locale ?? 'enUS',
    config: { ...defaultPreferences().config, ...options.config },
  });
  const log = new MemoryLogger();
  const calls: string[] = [];
  const deps: PatcherDeps = {
    prefs,
    log,
    gitHost: GIT_HOST,
    userDataDir: () => userData,
    configWtf: { patchConfig: async (force) => void calls.push(`patchConfig(${force})`) },
    stopSeeding: () => void calls.push('stopSeeding'),
    refreshSeeding: async () => void calls.push('refreshSeeding'),
    hashes: {
      getHash: async () => void calls.push('recordPatchedWow'),
      saveCache: async () => {},
    },
    appVersion: () => '2.0.0',
    getClientVersion: async () => '1.12.1 (5875)',
  };
  return { prefs, log, calls, deps, patcher: new PatcherClass(deps) };
}

const exe = () => path.join(clientDir, WOW_EXE);
const writeExe = (image: Buffer) => writeFile(exe(), image);
const readExe = () => readFile(exe());
const at = (image: Buffer, offset: number, length: number) => hex(image.subarray(offset, offset + length));

describe('patchExecutable', () => {
  it('writes every patch site of a clean executable with the default settings', async () => {
    await writeExe(cleanImage());
    const { patcher, prefs, log } = setup();
    await patcher.patchExecutable();
    const image = await readExe();

    // The clean image holds 0x010f here; setting the large-address bit 0x0020 gives 0x012f and
    // keeps the other bits.
    expect(image.readUInt16LE(CHARACTERISTICS)).toBe(0x012f);
    expect(image.readFloatLE(FLOATS.farClip)).toBe(777);
    // The site holds a 32-bit float, so the expected double, about 1.91986 for 110 degrees, must
    // be rounded the same way. The whole numbers around it are exact without that.
    expect(image.readFloatLE(FLOATS.fieldOfView)).toBe(Math.fround((110 * Math.PI) / 180));
    expect(image.readFloatLE(FLOATS.frillDistance)).toBe(70);
    expect(image.readFloatLE(FLOATS.nameplateRange)).toBe(41);
    expect(image.readFloatLE(FLOATS.cameraDistance)).toBe(50);
    expect(image[SOUND]).toBe(0x27);
    expect(AUTO_LOOT.map((o) => image[o])).toEqual([0x74, 0x74]);
    expect([...image.subarray(SKILL_UI_GATE_OFFSET, SKILL_UI_GATE_OFFSET + 176)]).toEqual(
      SKILL_UI_GATE_HIJACK,
    );
    expect(SKILL_UI_GATE_HIJACK.slice(169)).toEqual(new Array(7).fill(0x90));
    expect(at(image, SKILL_UI_GATE_OFFSET + 160, 9)).toBe('c6 5e 5b 8b e5 5d c2 04 00');
    expect(image.subarray(URL_ALLOWLIST_OFFSET, URL_ALLOWLIST_OFFSET + 16)).toEqual(
      Buffer.from('git.quellmar.io\0'),
    );
    // After b8 the letters run backwards: 53 55 6e 65 reads "SUne", enUS reversed. The index site
    // holds be, then the slot number in four bytes, low byte first.
    expect(at(image, TAG_OFFSET, 5)).toBe('b8 53 55 6e 65');
    expect(at(image, INDEX_OFFSET, 7)).toBe('be 00 00 00 00 eb 1f');
    expect(image.toString('latin1', localeNameOffset(0), localeNameOffset(0) + 4)).toBe('enUS');
    expect(prefs.data.patchedLocale).toBe('enUS');
    expect(log.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        'Patching WoW.exe...',
        'Reading clean WoW.exe base...',
        'Applying "farClip" patch with value: 777',
        'Applying "skillUiGateHijack" patch with value: true',
        'WoW.exe successfully patched (language: enUS)',
      ]),
    );
  });

  // For ruRU the tag bytes read "WThz", which is zhTW reversed: the language borrows slot 5 under
  // its clean name and only the slot's text becomes ruRU. ptBR borrows slot 7 the same way through
  // xxYY. For deDE and zhCN the tag and the slot text agree.
  it.each<[Locale, string, string, number, string]>([
    ['ruRU', 'b8 57 54 68 7a', 'be 05 00 00 00 eb 1f', 5, 'ruRU'],
    ['deDE', 'b8 45 44 65 64', 'be 03 00 00 00 eb 1f', 3, 'deDE'],
    ['ptBR', 'b8 59 59 78 78', 'be 07 00 00 00 eb 1f', 7, 'ptBR'],
    ['zhCN', 'b8 4e 43 68 7a', 'be 04 00 00 00 eb 1f', 4, 'zhCN'],
  ])(
    '%s: the tag carries the slot name reversed, the index the slot, the slot the tag',
    async (locale, tag, index, slot, name) => {
      await writeExe(cleanImage());
      const { patcher } = setup({ locale });
      await patcher.patchExecutable();
      const image = await readExe();
      expect(at(image, TAG_OFFSET, 5)).toBe(tag);
      expect(at(image, INDEX_OFFSET, 7)).toBe(index);
      expect(image.toString('latin1', localeNameOffset(slot), localeNameOffset(slot) + 4)).toBe(name);
    },
  );

  it('switching ruRU to deDE gives slot 5 its clean name back before the new language is written', async () => {
    await writeExe(cleanImage());
    // No base copy is kept, so the next run starts from the file written here. revertLocalePatch
    // finds slot 5 at the index site and restores tag, index and name; otherwise the tag site
    // would hold neither the clean bytes nor those for deDE, and applyBytes would refuse it.
    await setup({ locale: 'ruRU' }).patcher.patchExecutable();
    const { patcher, log } = setup({ locale: 'deDE' });
    await patcher.patchExecutable();
    const image = await readExe();
    expect(image.toString('latin1', localeNameOffset(5), localeNameOffset(5) + 4)).toBe('zhTW');
    expect(image.toString('latin1', localeNameOffset(3), localeNameOffset(3) + 4)).toBe('deDE');
    expect(at(image, TAG_OFFSET, 5)).toBe('b8 45 44 65 64');
    expect(at(image, INDEX_OFFSET, 7)).toBe('be 03 00 00 00 eb 1f');
    expect(log.lines.map((l) => l.text)).toContain(
      'Reverting previous locale patch (index 5) to the clean base',
    );
  });

  it.each<Locale>(['enUS', 'ruRU', 'ptBR'])(
    'patching twice with the same settings (%s) gives the same file',
    async (locale) => {
      await writeExe(cleanImage());
      const config = { alwaysAutoLoot: true, farClip: 1100 };
      await setup({ locale, config }).patcher.patchExecutable();
      const once = await readExe();
      // This run reads the output of the first. The locale sites are reverted and written again,
      // while the auto-loot sites already hold 0x75 and are passed over instead of being refused.
      await setup({ locale, config }).patcher.patchExecutable();
      expect((await readExe()).equals(once)).toBe(true);
    },
  );

  // A row holds a title, the settings, a change made to the clean image beforehand and a check of
  // the result. In tweakValue a null setting falls to the tweak's own default before the settings
  // default, so fieldOfView becomes 90 degrees and not 110.
  it.each<[string, Partial<ConfigWtf>, (image: Buffer) => void, (image: Buffer) => void]>([
    [
      'largeAddress off leaves a flag the base already carries',
      { largeAddress: false },
      (i) => i.writeUInt16LE(0x012f, CHARACTERISTICS),
      (i) => expect(i.readUInt16LE(CHARACTERISTICS)).toBe(0x012f),
    ],
    [
      'largeAddress off writes nothing to a base without the flag',
      { largeAddress: false },
      () => {},
      (i) => expect(i.readUInt16LE(CHARACTERISTICS)).toBe(0x010f),
    ],
    [
      'alwaysAutoLoot off switches a patched executable back',
      { alwaysAutoLoot: false },
      (i) => AUTO_LOOT.forEach((o) => (i[o] = 0x75)),
      (i) => expect(AUTO_LOOT.map((o) => i[o])).toEqual([0x74, 0x74]),
    ],
    [
      'alwaysAutoLoot on switches both sites on',
      { alwaysAutoLoot: true },
      () => {},
      (i) => expect(AUTO_LOOT.map((o) => i[o])).toEqual([0x75, 0x75]),
    ],
    [
      'soundInBackground null counts as off',
      { soundInBackground: null },
      () => {},
      (i) => expect(i[SOUND]).toBe(0x14),
    ],
    [
      'farClip null writes the settings default',
      { farClip: null },
      () => {},
      (i) => expect(i.readFloatLE(FLOATS.farClip)).toBe(777),
    ],
    [
      "fieldOfView null writes the tweak's own 90 degrees",
      { fieldOfView: null },
      () => {},
      (i) => expect(i.readFloatLE(FLOATS.fieldOfView)).toBe(Math.fround(Math.PI / 2)),
    ],
  ])('%s', async (_name, config, prepare, check) => {
    const image = cleanImage();
    prepare(image);
    await writeExe(image);
    // With largeAddress off applyScalar returns before writing, so the flag keeps its earlier
    // state. With alwaysAutoLoot off applyBytes restores 0x74 only where it finds its own 0x75.
    await setup({ config }).patcher.patchExecutable();
    check(await readExe());
  });

  it('patches from the pristine base in the user-data folder when one is kept there', async () => {
    const foreign = cleanImage();
    // These bytes are neither the clean nor a patched tag, so the run can succeed only by starting
    // from the kept base.
    foreign.fill(0xcc, TAG_OFFSET, TAG_OFFSET + 5);
    await writeExe(foreign);
    await writeFile(path.join(userData, PRISTINE_WOW), cleanImage());
    const { patcher } = setup({ locale: 'deDE' });
    await patcher.patchExecutable();
    expect(at(await readExe(), TAG_OFFSET, 5)).toBe('b8 45 44 65 64');
    expect((await readFile(path.join(userData, PRISTINE_WOW))).equals(cleanImage())).toBe(true);
  });

  // In the auto-loot row the first site has already changed in memory when the second fails; the
  // file survives because it is written only after all tweaks have passed. In the index row a lone
  // be is not taken for an earlier patch, since revertLocalePatch wants b8, be and eb together.
  it.each<[string, (image: Buffer) => void, Partial<ConfigWtf>, string]>([
    [
      'another build at the tag site',
      (i) => Buffer.from([0x90, 0x90, 0x90, 0x90, 0x90]).copy(i, TAG_OFFSET),
      {},
      '"localeTag" expected [a1 a4 a2 c2 00] at 0x1b2115 but found [90 90 90 90 90]; refusing to patch WoW.exe',
    ],
    [
      'a damaged auto-loot site',
      (i) => (i[AUTO_LOOT[1]] = 0x00),
      { alwaysAutoLoot: true },
      '"alwaysAutoLoot" expected [74] at 0xc2b25 but found [00]; refusing to patch WoW.exe',
    ],
    [
      'a half-patched index site',
      (i) => (i[INDEX_OFFSET] = 0xbe),
      {},
      '"localeIndex" expected [33 f6 8b ff 8b 04 b5] at 0x253c but found [be f6 8b ff 8b 04 b5]; refusing to patch WoW.exe',
    ],
  ])('refuses %s and leaves the file untouched', async (_name, damage, config, message) => {
    const image = cleanImage();
    damage(image);
    await writeExe(image);
    const { patcher, prefs, log } = setup({ config });
    await expect(patcher.patchExecutable()).rejects.toThrow(message);
    expect((await readExe()).equals(image)).toBe(true);
    expect(prefs.data.patchedLocale).toBeUndefined();
    expect(log.lines.find((l) => l.level === 'error')?.text).toMatch(/^Failed to patch WoW\.exe/);
  });

  it('refuses an executable too short for a value site, and fails with the system message without one', async () => {
    // The cut at 0x300000 falls before the farClip site at 0x40fed8, and applyScalar throws where
    // a value does not fit. With two bytes left, largeAddress is the first to fail.
    await writeExe(Buffer.from(cleanImage().subarray(0, 0x300000)));
    await expect(setup().patcher.patchExecutable()).rejects.toThrow(/"farClip".*past the end of WoW\.exe/);
    await writeExe(Buffer.from('MZ'));
    await expect(setup().patcher.patchExecutable()).rejects.toThrow(
      /"largeAddress".*past the end of WoW\.exe/,
    );
    await rm(exe());
    await expect(setup().patcher.patchExecutable()).rejects.toThrow(/ENOENT/);
  });

  it('refuses a git host that leaves the allow-list slot no terminating zero', async () => {
    await writeExe(cleanImage());
    const { patcher, deps } = setup();
    // This host has 16 letters, one more than GIT_HOST, so it would fill the slot to its last
    // byte.
    deps.gitHost = 'git.quellmar.net';
    await expect(patcher.patchExecutable()).rejects.toThrow(
      'The git host "git.quellmar.net" does not fit the client\'s address allow-list',
    );
    expect((await readExe()).equals(cleanImage())).toBe(true);
  });

  it('does nothing without a game folder', async () => {
    const { patcher, prefs, log } = setup();
    prefs.merge({ clientDir: undefined });
    await patcher.patchExecutable();
    expect(log.lines.map((l) => l.text)).toEqual(['Patching WoW.exe...']);
    expect(prefs.data.patchedLocale).toBeUndefined();
  });
});

describe('applyTweaks byte sites', () => {
  it('writes as much of a block as fits before the end, logs it and goes on', () => {
    const image = Buffer.alloc(10);
    const log = new MemoryLogger();
    // At offset 8 of 10 bytes only 10 - 8 = 2 of the 4 bytes fit. The block names no expected
    // bytes, so nothing is compared first. The second tweak shows that the loop goes on, where a
    // scalar past the end would throw; it has no setting and takes its default 5.
    applyTweaks(
      image,
      [
        {
          key: 'tail',
          type: 'bytes',
          synthetic: true,
          forced: true,
          default: true,
          tweaks: [{ offset: 8, bytes: [1, 2, 3, 4] }],
        },
        { key: 'after', type: 'int8', offset: 0, default: 5 },
      ],
      {},
      log,
    );
    expect([...image]).toEqual([5, 0, 0, 0, 0, 0, 0, 0, 1, 2]);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '"tail" wrote 2/4 bytes at 0x8: past end of file (10 bytes). This tweak is a no-op; the offset is probably a virtual address.',
    ]);
  });
});

describe('recordPatchedWow', () => {
  it('stores the executable hash and the launcher version', async () => {
    await writeExe(Buffer.from('patched'));
    const { deps, prefs } = setup();
    const log = new MemoryLogger();
    deps.hashes = new HashCacheStore({ userDataDir: userData, log, hashWorkers: 0 });
    await new PatcherClass(deps).recordPatchedWow();
    expect(prefs.data.lastPatchedLauncherVersion).toBe('2.0.0');
    const expected = createHash('sha1').update('patched').digest('hex').toUpperCase();
    expect(prefs.data.expectedPatchedWowHash).toBe(expected);
  });
});

describe('apply', () => {
  it('stops seeding, patches, rewrites Config.wtf, records the executable, stores the version, then re-checks seeding', async () => {
    await writeExe(cleanImage());
    const { patcher, calls, prefs, deps } = setup();
    deps.hashes.getHash = async () => {
      // The hash must be taken of the patched file, so the executable has to be written by now.
      calls.push(`recordPatchedWow:${at(await readExe(), TAG_OFFSET, 1)}`);
      return undefined;
    };
    await patcher.apply();
    expect(calls).toEqual(['stopSeeding', 'patchConfig(true)', 'recordPatchedWow:b8', 'refreshSeeding']);
    expect(prefs.data.version).toBe('1.12.1 (5875)');
  });

  it('re-checks seeding after a failed patch and fails with the patch error', async () => {
    const image = cleanImage();
    // The clean byte is a1, so the tag site is refused. patchConfig and recordPatchedWow are then
    // skipped, but refreshSeeding must still run because seeding was stopped before the patch.
    image[TAG_OFFSET] = 0;
    await writeExe(image);
    const { patcher, calls } = setup();
    await expect(patcher.apply()).rejects.toThrow('refusing to patch WoW.exe');
    expect(calls).toEqual(['stopSeeding', 'refreshSeeding']);
  });

  it('keeps the first failure when the seeding re-check fails too', async () => {
    await writeExe(cleanImage());
    const { patcher, deps } = setup();
    // The executable is patched without trouble here, so this is the first failure. apply throws
    // it and only logs the later one, which keeps the cause visible to the caller.
    deps.configWtf = {
      patchConfig: async () => {
        throw new Error('EACCES: Config.wtf');
      },
    };
    deps.refreshSeeding = async () => {
      throw new Error('seeder gone');
    };
    await expect(patcher.apply()).rejects.toThrow('EACCES: Config.wtf');
  });
});
