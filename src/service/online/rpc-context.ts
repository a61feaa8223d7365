import type { SelfUpdaterClass } from './self-update.ts';

/** What this subsystem puts into every procedure's context: the self-updater. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    selfUpdater: SelfUpdaterClass;
  }
}
