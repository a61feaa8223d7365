import type { AddonsClass } from './addons.ts';

/** What this subsystem puts into every procedure's context: the addon manager. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    addons: AddonsClass;
  }
}
