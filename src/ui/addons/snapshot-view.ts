import type { MessageKey } from '../i18n/index.ts';
import type { Translate } from '../i18n/locale.tsx';
import type { RouterOutputs } from '../rpc.ts';

export type SnapshotRow = RouterOutputs['addons']['snapshots'][number];
type Refusal = Extract<RouterOutputs['addons']['restoreSnapshot'], { ok: false }>['reason'];

/** What the last backup or restore asked for from the dialog came to. */
type TakeOutcome = RouterOutputs['addons']['takeSnapshot']['outcome'];
export type Outcome = TakeOutcome | 'backupFailed' | 'restored' | Refusal;

const OUTCOME_KEYS: Record<Outcome, MessageKey> = {
  taken: 'addons.backupTaken',
  unchanged: 'addons.backupUnchanged',
  empty: 'addons.backupNothingToSave',
  backupFailed: 'addons.backupFailed',
  restored: 'addons.restored',
  gameRunning: 'addons.restoreGameRunning',
  noClient: 'addons.restoreNoClient',
  notFound: 'addons.restoreNotFound',
  failed: 'addons.restoreFailed',
};

export const outcomeKey = (outcome: Outcome): MessageKey => OUTCOME_KEYS[outcome];

/** What a backup was taken before, with the addons that operation was about. */
export function snapshotCauseText(t: Translate, row: Pick<SnapshotRow, 'before' | 'addons'>): string {
  const addons = row.addons.join(', ');
  switch (row.before) {
    case 'install':
      return t('addons.backupBeforeInstall', { addons });
    case 'update':
      return t('addons.backupBeforeUpdate', { addons });
    case 'remove':
      return t('addons.backupBeforeRemove', { addons });
    case 'restore':
      return t('addons.backupBeforeRestore');
    case 'manual':
      return t('addons.backupManual');
  }
}
