import { useMutation, useQuery } from '@tanstack/react-query';
import { ArchiveRestore, Save } from 'lucide-react';
import { useRef, useState } from 'react';
import { CloseButton } from '../controls/CloseButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useArrowFocus } from '../controls/use-arrow-focus.ts';
import { formatFileSize } from '../format/format.ts';
import { useLocale } from '../i18n/locale.tsx';
import { useTRPC } from '../rpc.ts';
import { outcomeKey, snapshotCauseText, type Outcome, type SnapshotRow } from './snapshot-view.ts';

/** The backups of the addons' settings, newest first, each of which can be put back. */
export function SnapshotsDialog({ close }: { close: () => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  useArrowFocus(listRef, 'vertical', '.snapshot-row');
  const { t, lang } = useLocale();
  const trpc = useTRPC();
  const list = useQuery(trpc.addons.snapshots.queryOptions());
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const refresh = () => void list.refetch();
  const take = useMutation(
    trpc.addons.takeSnapshot.mutationOptions({
      onMutate: () => setOutcome(undefined),
      onSuccess: ({ outcome }) => setOutcome(outcome),
      onError: () => setOutcome('backupFailed'),
      onSettled: refresh,
    }),
  );
  const restore = useMutation(
    trpc.addons.restoreSnapshot.mutationOptions({
      onMutate: () => setOutcome(undefined),
      onSuccess: (answer) => setOutcome(answer.ok ? 'restored' : answer.reason),
      onError: () => setOutcome('failed'),
      onSettled: refresh,
    }),
  );
  const busy = take.isPending || restore.isPending;
  const rows: SnapshotRow[] = list.data ?? [];
  const units = t('mods.units').split(',');
  const when = new Intl.DateTimeFormat(lang.replace(/([a-z]{2})([A-Z]{2})/, '$1-$2'), {
    dateStyle: 'medium',
    timeStyle: 'short',
  });

  return (
    <div className="snapshots">
      <CloseButton onClick={close} />
      <h2 className="dialog-title">{t('addons.backupsTitle')}</h2>
      <hr className="rule" />
      <p className="snapshots-intro tone-muted">{t('addons.backupsIntro')}</p>
      <div className="snapshots-list" role={rows.length > 0 ? 'list' : undefined} ref={listRef}>
        {list.isPending && <IconSpinner size={22} className="tone-muted" />}
        {!list.isPending && rows.length === 0 && (
          <p className="snapshots-empty tone-muted">{t('addons.backupsEmpty')}</p>
        )}
        {rows.map((row) => (
          <div key={row.id} className="snapshot-row" role="listitem" data-id={row.id}>
            <span className="snapshot-time">{when.format(row.takenAt)}</span>
            <span className="snapshot-cause tone-muted" title={snapshotCauseText(t, row)}>
              {snapshotCauseText(t, row)}
            </span>
            <span className="snapshot-size tone-muted">{formatFileSize(row.bytes, 1, units)}</span>
            <TextButton
              className="snapshot-restore"
              icon={ArchiveRestore}
              iconSize={15}
              tone="accent"
              label={t('addons.restore')}
              disabled={busy}
              loading={restore.isPending && restore.variables?.id === row.id}
              onClick={() => restore.mutate({ id: row.id })}
            />
          </div>
        ))}
      </div>
      <div className="snapshots-foot">
        {outcome && (
          <p
            className={`snapshots-outcome ${outcome === 'taken' || outcome === 'restored' ? 'tone-success' : outcome === 'unchanged' || outcome === 'empty' ? 'tone-muted' : 'tone-warning'}`}
            role="status"
          >
            {t(outcomeKey(outcome))}
          </p>
        )}
        <TextButton
          className="snapshots-take"
          icon={Save}
          iconSize={16}
          tone="success"
          label={t('addons.backupNow')}
          disabled={busy && !take.isPending}
          loading={take.isPending}
          onClick={() => take.mutate()}
        />
      </div>
    </div>
  );
}
