import type { AddonsClass } from './addons.ts';
import type { WtfSnapshotsClass } from './wtf-snapshots.ts';

/** What this subsystem puts into every procedure's context: the addon manager and the settings backups. */
declare module '../core/rpc/context.ts' {
  interface ServiceContext {
    addons: AddonsClass;
    wtfSnapshots: WtfSnapshotsClass;
  }
}
