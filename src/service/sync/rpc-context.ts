import type { UpdaterClass } from './updater.ts';
import type { SeedingClass } from './seeding.ts';

/** What this subsystem puts into every procedure's context: the updater and the seeding. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    updater: UpdaterClass;
    seeding: SeedingClass;
  }
}
