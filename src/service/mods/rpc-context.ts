import type { ModsClass } from './mods.ts';

/** What this subsystem puts into every procedure's context: the mods manager. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    mods: ModsClass;
  }
}
