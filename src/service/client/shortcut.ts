import path from 'node:path';
import type { Logger } from '../core/log.ts';
import type { DesktopShell, ShortcutDetails } from '../core/shell.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';

export const SHORTCUT_NAME = 'Quellmar Launcher.lnk';
export const SHORTCUT_DESCRIPTION = 'Launch the Quellmar Launcher';

export interface ShortcutDeps {
  shell: Pick<DesktopShell, 'writeShortcut' | 'exePath'>;
  platform: PlatformProbe;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

/** Puts a shortcut back to the launcher into the game folder, for players who start from there. */
export function ensureLauncherShortcut(deps: ShortcutDeps, clientDir: string): void {
  if (!isWindows(deps.platform)) return;
  try {
    // A portable launcher runs from a copy unpacked into a temporary folder, gone once it exits; its
    // stub names the file the player actually started.
    const exe = (deps.env ?? process.env).PORTABLE_EXECUTABLE_FILE || deps.shell.exePath();
    // The working folder travels with the details; Windows shortcut writers take it as `cwd`.
    const details: ShortcutDetails & { cwd: string } = {
      target: exe,
      icon: exe,
      iconIndex: 0,
      description: SHORTCUT_DESCRIPTION,
      cwd: path.win32.dirname(exe),
    };
    if (!deps.shell.writeShortcut(path.join(clientDir, SHORTCUT_NAME), 'replace', details)) {
      throw new Error('the shortcut writer reported failure');
    }
  } catch (error) {
    deps.log.warn('Failed to create launcher shortcut', error);
  }
}
