import type { LauncherClass } from './launch.ts';
import type { PatcherClass } from './patcher.ts';
import type { HardwareClass } from './hardware.ts';
import type { AntivirusClass } from './antivirus.ts';

/** What this subsystem puts into every procedure's context: the game launch, the patcher, hardware and antivirus help. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    launcher: LauncherClass;
    patcher: PatcherClass;
    hardware: HardwareClass;
    antivirus: AntivirusClass;
  }
}
