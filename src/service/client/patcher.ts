import path from 'node:path';
import { nodeFileIo, replaceFile, type FileIo } from '../platform/fs.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { ConfigWtfSchema, type ConfigWtf } from '../core/schemas.ts';
import type { ConfigWtfWriter } from './config-wtf.ts';
import {
  INDEX_OFFSET,
  PRISTINE_INDEX,
  PRISTINE_TAG,
  TAG_OFFSET,
  carrierName,
  localeNameOffset,
  patchedTagBytes,
} from './patcher-locales.ts';
import {
  buildTweaks,
  type BytesTweak,
  type ScalarTweak,
  type Tweak,
  type TweakValue,
} from './patcher-tweaks.ts';

export const WOW_EXE = 'WoW.exe';
export const PRISTINE_WOW = 'base-WoW.exe';
export const PATCH_FAILED = 'Failed to patch WoW.exe';

/** Bytes as "0a ff 74", for messages. */
export const hex = (bytes: Iterable<number>): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

const sameBytes = (a: Uint8Array, b: readonly number[]): boolean =>
  a.length === b.length && b.every((v, i) => a[i] === v);

const CONFIG_DEFAULTS: ConfigWtf = ConfigWtfSchema.parse({});

/** What a tweak writes: a synthetic one its own default, else the setting, the tweak's default, the settings' default. */
export function tweakValue(tweak: Tweak, config: Partial<Record<string, TweakValue>>): TweakValue {
  if (tweak.synthetic) return tweak.default ?? null;
  const setting = config[tweak.key];
  if (setting !== null && setting !== undefined) return setting;
  if (tweak.default !== undefined) return tweak.default;
  return (CONFIG_DEFAULTS as Record<string, TweakValue>)[tweak.key] ?? null;
}

/**
 * Puts the locale sites back to their clean bytes when an earlier patch pointed them at a slot, so
 * that every patch starts from the same base whichever language was chosen last time.
 */
export function revertLocalePatch(image: Buffer, log: Logger): void {
  if (image[TAG_OFFSET] !== 0xb8 || image[INDEX_OFFSET] !== 0xbe || image[INDEX_OFFSET + 5] !== 0xeb) return;
  const slot = image[INDEX_OFFSET + 1]!;
  const name = carrierName(slot);
  if (name === undefined) return;
  if (!sameBytes(image.subarray(TAG_OFFSET, TAG_OFFSET + 5), patchedTagBytes(name))) return;
  log.log(`Reverting previous locale patch (index ${slot}) to the clean base`);
  Buffer.from(PRISTINE_TAG).copy(image, TAG_OFFSET);
  Buffer.from(PRISTINE_INDEX).copy(image, INDEX_OFFSET);
  image.write(name, localeNameOffset(slot), 'latin1');
}

const SCALAR_SIZE = { float: 4, int8: 1, uint16: 2 } as const;

function applyScalar(image: Buffer, tweak: ScalarTweak, value: TweakValue): void {
  if (tweak.type === 'uint16' && !tweak.forced && !value) return;
  if (tweak.offset + SCALAR_SIZE[tweak.type] > image.length) {
    throw new Error(
      `"${tweak.key}" lies at 0x${tweak.offset.toString(16)}, past the end of WoW.exe (${image.length} bytes); refusing to patch WoW.exe`,
    );
  }
  const n = tweak.value ? tweak.value(value, image) : Number(value);
  if (tweak.type === 'float') image.writeFloatLE(n, tweak.offset);
  else if (tweak.type === 'int8') image.writeInt8(n, tweak.offset);
  else image.writeUInt16LE(n, tweak.offset);
}

function applyBytes(image: Buffer, tweak: BytesTweak, value: TweakValue, log: Logger): void {
  if (value || tweak.forced) {
    for (const { offset, bytes, expected } of tweak.tweaks) {
      if (expected) {
        const found = image.subarray(offset, offset + expected.length);
        if (sameBytes(found, bytes)) continue;
        if (!sameBytes(found, expected)) {
          throw new Error(
            `"${tweak.key}" expected [${hex(expected)}] at 0x${offset.toString(16)} but found [${hex(found)}]; refusing to patch WoW.exe`,
          );
        }
      }
      const written = Math.max(0, Math.min(bytes.length, image.length - offset));
      Buffer.from(bytes.slice(0, written)).copy(image, offset);
      if (written < bytes.length) {
        log.error(
          `"${tweak.key}" wrote ${written}/${bytes.length} bytes at 0x${offset.toString(16)}: past end of file (${image.length} bytes). This tweak is a no-op; the offset is probably a virtual address.`,
        );
      }
    }
    return;
  }
  // Switching off undoes only what this tweak wrote; a site holding anything else is not ours.
  for (const { offset, bytes, expected } of tweak.tweaks) {
    if (!expected) continue;
    if (sameBytes(image.subarray(offset, offset + bytes.length), bytes)) {
      Buffer.from(expected).copy(image, offset);
    }
  }
}

/** Applies the tweaks in order to the image in memory; the first failure ends it. */
export function applyTweaks(
  image: Buffer,
  tweaks: readonly Tweak[],
  config: Partial<Record<string, TweakValue>>,
  log: Logger,
): void {
  for (const tweak of tweaks) {
    const value = tweakValue(tweak, config);
    log.log(`Applying "${tweak.key}" patch with value: ${String(value)}`);
    if (tweak.type === 'bytes') applyBytes(image, tweak, value, log);
    else applyScalar(image, tweak, value);
  }
}

/** What the patcher asks of the hash cache. */
export interface PatchedWowHashes {
  getHash(clientDir: string, rel: readonly string[]): Promise<string | undefined>;
  saveCache(): Promise<void>;
}

export interface PatcherDeps {
  prefs: SettingsAccess;
  log: Logger;
  /** The server's own git host, written into the client's address allow-list. */
  gitHost: string;
  /** The desktop shell's per-user data folder, where a pristine base may be kept. */
  userDataDir: () => string;
  configWtf: ConfigWtfWriter;
  stopSeeding: () => void;
  refreshSeeding: () => Promise<void>;
  /** The hash cache of the client folder, which knows the executable's hash once it is written. */
  hashes: PatchedWowHashes;
  /** The launcher's own version, remembered with the patched executable's hash. */
  appVersion: () => string;
  getClientVersion: () => Promise<string | undefined>;
  /** The file system the executable is read and replaced through. */
  io?: FileIo;
}

/** Writes the client tweaks and the chosen language into the game executable. */
export class PatcherClass {
  private readonly io: FileIo;

  constructor(private readonly deps: PatcherDeps) {
    this.io = deps.io ?? nodeFileIo;
  }

  get pristineWowPath(): string {
    return path.join(this.deps.userDataDir(), PRISTINE_WOW);
  }

  /** The image to patch from: a kept pristine copy when there is one, else the game folder's own. */
  async readPristineWow(clientDir: string): Promise<Buffer> {
    try {
      return await this.io.fs.readFile(this.pristineWowPath);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
    return this.io.fs.readFile(path.join(clientDir, WOW_EXE));
  }

  async patchExecutable(): Promise<void> {
    const { prefs, log } = this.deps;
    log.log('Patching WoW.exe...');
    const { clientDir, config, locale } = prefs.data;
    if (!clientDir) return;
    try {
      log.log('Reading clean WoW.exe base...');
      const image = await this.readPristineWow(clientDir);
      revertLocalePatch(image, log);
      applyTweaks(image, buildTweaks({ locale, gitHost: this.deps.gitHost }), config, log);
      await replaceFile(path.join(clientDir, WOW_EXE), image, { io: this.io });
      prefs.merge({ patchedLocale: locale });
      log.log(`WoW.exe successfully patched (language: ${locale})`);
    } catch (error) {
      log.error(PATCH_FAILED, error);
      throw error instanceof Error ? error : new Error(PATCH_FAILED);
    }
  }

  /** Remembers the executable as it is right after a patch, to tell later whether someone replaced it. */
  async recordPatchedWow(): Promise<void> {
    const { prefs, hashes } = this.deps;
    const clientDir = prefs.data.clientDir;
    if (!clientDir) return;
    const hash = await hashes.getHash(clientDir, [WOW_EXE]);
    await hashes.saveCache();
    prefs.merge({ lastPatchedLauncherVersion: this.deps.appVersion(), expectedPatchedWowHash: hash });
  }

  /** The executable and Config.wtf patched together, with seeding held off while the files change. */
  async apply(): Promise<void> {
    const { deps } = this;
    let failure: { error: unknown } | undefined;
    try {
      deps.stopSeeding();
      await this.patchExecutable();
      await deps.configWtf.patchConfig(true);
      // Only now is the file on disk the patched one whose hash is worth remembering.
      await this.recordPatchedWow();
      deps.prefs.merge({ version: await deps.getClientVersion() });
    } catch (error) {
      failure = { error };
    }
    try {
      await deps.refreshSeeding();
    } catch (error) {
      if (failure) deps.log.error('Failed to refresh seeding', error);
      else failure = { error };
    }
    if (failure) throw failure.error;
  }
}

/** The game sees the old executable or the new one, never a half-written one. */
