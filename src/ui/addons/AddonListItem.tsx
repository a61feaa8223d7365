import { useMutation } from '@tanstack/react-query';
import {
  CircleHelp,
  CloudDownload,
  GitBranch,
  OctagonAlert,
  RotateCcw,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { ConfirmDialog } from '../controls/ConfirmDialog.tsx';
import { DialogButton } from '../controls/DialogButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton, type IconComponent } from '../controls/TextButton.tsx';
import { useTRPC } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import {
  addonDependencies,
  addonNotes,
  addonTitle,
  addonWarnings,
  detailsIcon,
  isGithubUrl,
  plainTitle,
  statusText,
  toRepoUrl,
  type AddonData,
  type DependencyState,
} from './addon-view.ts';
import { AddonDetail } from './AddonDetail.tsx';
import { ColoredText } from './ColoredText.tsx';
import { useAddonCalls } from './use-addons.ts';

/**
 * Keyed by the return type of detailsIcon, so a new result there fails to compile until it has an
 * icon and tone here.
 */
const DETAILS_ICON: Record<
  ReturnType<typeof detailsIcon>,
  { icon: IconComponent; tone: 'error' | 'caution' | 'muted' }
> = {
  invalid: { icon: OctagonAlert, tone: 'error' },
  warning: { icon: TriangleAlert, tone: 'caution' },
  plain: { icon: CircleHelp, tone: 'muted' },
};

function DeleteConfirm({ folder, title, close }: { folder: string; title: string; close: () => void }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const remove = useMutation(trpc.addons.remove.mutationOptions());
  const confirm = async () => {
    try {
      await remove.mutateAsync({ toDelete: [folder] });
      close();
    } catch {
      // The channel has logged it; the dialog stays open so the player sees nothing was deleted.
    }
  };
  return (
    <ConfirmDialog
      className="addon-delete"
      title={t('addons.deleteConfirmTitle')}
      confirmLabel={t('addons.delete')}
      iconSize={16}
      busy={remove.isPending}
      close={close}
      onConfirm={() => void confirm()}
    >
      <p className="addon-delete-text">{t('addons.deleteConfirmBody', { folder: title })}</p>
      <p className="addon-delete-text tone-muted">{t('addons.deleteConfirmFiles')}</p>
    </ConfirmDialog>
  );
}

/** One addon: what it is, how it stands, and the one thing to do with it. */
export function AddonListItem({
  row,
  states,
  installed,
}: {
  row: AddonData;
  states: ReadonlyMap<string, DependencyState>;
  /** On disk: only then is there anything to remove. */
  installed: boolean;
}) {
  const { t } = useLocale();
  const calls = useAddonCalls();
  const deps = addonDependencies(row, states);
  const warnings = addonWarnings(row, deps);
  const repoUrl = toRepoUrl(row.git);
  const notes = addonNotes(row);
  const line = statusText(row, warnings);
  const details = DETAILS_ICON[detailsIcon(row, warnings)];

  return (
    <div className="addon-row" data-folder={row.folder} data-status={row.status}>
      <div className="addon-cell addon-cell-icon">
        {row.status === 'fetching' ? (
          <IconSpinner size={18} className="tone-muted addon-fetching" />
        ) : (
          <DialogButton
            clickAway
            className="addon-detail-dialog"
            opener={(open) => (
              <TextButton
                className="addon-details-button"
                icon={details.icon}
                iconSize={18}
                tone={details.tone}
                title={t('addons.details')}
                onClick={open}
              />
            )}
          >
            {(close) => <AddonDetail row={row} warnings={warnings} deps={deps} close={close} />}
          </DialogButton>
        )}
      </div>
      <div className="addon-cell addon-cell-title">
        <ColoredText className="addon-title" text={addonTitle(row)} />
        {repoUrl && (
          <TextButton
            className="addon-repo"
            icon={GitBranch}
            iconSize={14}
            tone="muted"
            hoverTone="accent"
            title={t(isGithubUrl(repoUrl) ? 'addons.openOnGithub' : 'addons.openRepository', {
              url: repoUrl,
            })}
            onClick={() => calls.openLink(repoUrl)}
          />
        )}
      </div>
      <div className="addon-cell addon-cell-notes tone-muted">
        {notes && <ColoredText className="addon-notes" text={notes} />}
      </div>
      <div className="addon-cell addon-cell-actions">
        {line?.kind === 'progress' && (
          <span className="addon-status tone-muted">
            {line.text}
            <IconSpinner size={14} />
          </span>
        )}
        {line?.kind === 'error' && (
          <span className="addon-status tone-error">
            {t(line.line.key, line.line.params)}
            {line.line.reason && <span className="addon-status-reason"> — {t(line.line.reason)}</span>}
          </span>
        )}
        {line?.kind === 'key' && <span className={`addon-status tone-${line.tone}`}>{t(line.key)}</span>}
        {row.status === 'outOfDate' && (
          <TextButton
            className="addon-update"
            tone="success"
            label={t('addons.update')}
            onClick={() => calls.update([row.folder])}
          />
        )}
        {!installed && row.status === 'available' && row.error && (
          <TextButton
            className="addon-retry"
            icon={RotateCcw}
            iconSize={15}
            tone="success"
            label={t('addons.retry')}
            onClick={() => calls.update([row.folder])}
          />
        )}
        {!installed && row.status === 'available' && !row.error && (
          <TextButton
            className="addon-download"
            icon={CloudDownload}
            iconSize={18}
            tone="success"
            title={t('addons.download')}
            onClick={() => calls.update([row.folder])}
          />
        )}
        {installed && (
          <DialogButton
            clickAway
            opener={(open) => (
              <TextButton
                className="addon-remove"
                icon={Trash2}
                iconSize={17}
                tone="error"
                title={t('addons.remove')}
                onClick={open}
              />
            )}
          >
            {(close) => <DeleteConfirm folder={row.folder} title={plainTitle(row)} close={close} />}
          </DialogButton>
        )}
      </div>
    </div>
  );
}
