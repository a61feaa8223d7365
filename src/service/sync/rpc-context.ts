import type { PacksClass } from './packs.ts';
import type { RaidVisualsClass } from './raid-visuals.ts';
import type { UpdaterClass } from './updater.ts';
import type { SeedingClass } from './seeding.ts';

/** What this subsystem puts into every procedure's context: the updater, the packs and the seeding. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    updater: UpdaterClass;
    packs: PacksClass;
    raidVisuals: RaidVisualsClass;
    seeding: SeedingClass;
  }
}
