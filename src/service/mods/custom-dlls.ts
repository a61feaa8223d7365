import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { nodeFileIo, replaceFileWith, type FileIo, type FileSystem } from '../platform/fs.ts';
import { safeJoin } from '../platform/paths.ts';
import type { ModDescriptor } from './catalogue.ts';
import { knownDlls, RECOMMENDED_CUSTOM_DLLS, RESERVED_DLLS } from './dll-names.ts';
import type { DllList } from './dlls-txt.ts';
import type { CustomDllRow } from './mods-status.ts';
import { messageOf } from '../platform/basics.ts';

export interface CustomDllsDeps {
  clientDir: () => string | undefined;
  dlls: DllList;
  catalogue: readonly ModDescriptor[];
  log: Logger;
  /** The staged choices or the folder changed: the owner rescans and publishes. */
  changed: () => Promise<void>;
  io?: FileIo;
}

/**
 * The player's own DLLs, switched through the chain loader's list. A switch is staged first and
 * written to dlls.txt only when the player applies, so a row can be flipped back without a write.
 */
export class CustomDlls {
  /** Lower-case name → wanted on or off, not yet written to dlls.txt; in staging order. */
  private readonly staged = new Map<string, boolean>();
  /** Lower-case name → listed in dlls.txt at the last scan. */
  private applied = new Map<string, boolean>();
  /** Lower-case name → the name as first found. */
  private displayNames = new Map<string, string>();

  private readonly io: FileIo;

  constructor(private readonly deps: CustomDllsDeps) {
    this.io = deps.io ?? nodeFileIo;
  }

  /** Whether a choice waits to be applied. */
  get hasStaged(): boolean {
    return this.staged.size > 0;
  }

  /** The player's own DLLs: in the game folder or named by dlls.txt, less the client's and the catalogue's. */
  async detect(): Promise<CustomDllRow[]> {
    const clientDir = this.deps.clientDir();
    if (!clientDir) {
      this.applied = new Map();
      this.displayNames = new Map();
      this.staged.clear();
      return [];
    }
    const listed = await this.deps.dlls.listDlls(clientDir).catch(() => [] as string[]);
    const listedLower = new Set(listed.map((n) => n.toLowerCase()));
    const inFolder = await this.io.fs.readdir(clientDir).catch(() => [] as string[]);
    const known = knownDlls(this.deps.catalogue);
    const taken = new Map<string, string>();
    for (const name of [...inFolder.filter((n) => n.toLowerCase().endsWith('.dll')), ...listed]) {
      const lower = name.toLowerCase();
      if (RESERVED_DLLS.has(lower) || known.has(lower) || taken.has(lower)) continue;
      taken.set(lower, name);
    }
    const names = [...taken.values()].sort((a, b) => a.localeCompare(b));
    this.applied = new Map(names.map((n) => [n.toLowerCase(), listedLower.has(n.toLowerCase())]));
    this.displayNames = new Map(names.map((n) => [n.toLowerCase(), n]));
    for (const key of [...this.staged.keys()]) if (!this.applied.has(key)) this.staged.delete(key);
    return names.map((name) => {
      const lower = name.toLowerCase();
      return {
        name,
        recommended: RECOMMENDED_CUSTOM_DLLS.has(lower),
        enabled: this.staged.get(lower) ?? this.applied.get(lower) ?? false,
      };
    });
  }

  /** Stages a custom DLL's switch; dlls.txt changes only when the player applies. */
  async toggle(name: string, enabled: boolean): Promise<void> {
    if (!this.deps.clientDir()) return;
    const lower = name.toLowerCase();
    if (enabled === (this.applied.get(lower) ?? false)) this.staged.delete(lower);
    else this.staged.set(lower, enabled);
    await this.deps.changed();
  }

  /** Copies a DLL the player picked into the game folder and stages it as enabled. */
  async add(file: string): Promise<OpResult> {
    const clientDir = this.deps.clientDir();
    if (!clientDir) return fail('No game folder is set.');
    const name = path.basename(file);
    if (!name.toLowerCase().endsWith('.dll')) return fail('Please choose a .dll file.');
    const lower = name.toLowerCase();
    if (RESERVED_DLLS.has(lower) || knownDlls(this.deps.catalogue).has(lower))
      return fail(`${name} is a built-in file and can't be added as a custom mod.`);
    const dest = path.join(clientDir, name);
    try {
      if (!(await sameFile(file, dest, this.io.fs)))
        await replaceFileWith(dest, (tmp) => this.io.fs.copyFile(file, tmp), { io: this.io });
    } catch (error) {
      return fail(messageOf(error));
    }
    this.staged.set(lower, true);
    await this.deps.changed();
    return ok();
  }

  /**
   * Takes one of the player's own DLLs out of the game: off the chain loader's list at once (there is
   * nothing left to apply) and its file deleted. Only a DLL the scan offered can go, so neither a
   * client file nor a catalogue mod's file can be deleted this way.
   */
  async remove(name: string): Promise<OpResult> {
    const clientDir = this.deps.clientDir();
    if (!clientDir) return fail('No game folder is set.');
    const lower = name.toLowerCase();
    const shown = this.displayNames.get(lower);
    if (!shown || path.basename(shown) !== shown) return fail(`${name} is not one of your DLLs.`);
    try {
      if (this.applied.get(lower)) await this.deps.dlls.removeDll(clientDir, shown);
      await this.io.fs.rm(safeJoin(clientDir, [shown]), { force: true });
    } catch (error) {
      this.deps.log.warn(`custom dll remove failed for ${shown}`, error);
      await this.deps.changed();
      return fail(messageOf(error));
    }
    this.staged.delete(lower);
    this.deps.log.info(`Removed custom DLL ${shown}`);
    await this.deps.changed();
    return ok();
  }

  /** Writes the staged custom choices; a choice that cannot be written stays staged. */
  async apply(): Promise<void> {
    const clientDir = this.deps.clientDir();
    if (!clientDir) return;
    for (const [lower, wanted] of [...this.staged]) {
      const name = this.displayNames.get(lower) ?? lower;
      try {
        if (wanted) await this.deps.dlls.addDll(clientDir, name);
        else await this.deps.dlls.removeDll(clientDir, name);
        this.staged.delete(lower);
      } catch (error) {
        this.deps.log.warn(`custom dll apply failed for ${name}`, error);
      }
    }
  }
}

/** Whether two paths name one file on disk (any spelling, link or letter case). */
async function sameFile(a: string, b: string, fs: FileSystem): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b).catch(() => undefined)]);
  return sb !== undefined && sa.dev === sb.dev && sa.ino === sb.ino;
}
