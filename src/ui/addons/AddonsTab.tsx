import { useQueryClient } from '@tanstack/react-query';
import { ArchiveRestore, Plus, RefreshCw, Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { DialogButton } from '../controls/DialogButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import { useTRPC } from '../rpc.ts';
import { addonSections, dependencyStates, footerAction, problemCount, type SectionId } from './addon-view.ts';
import { AddonList } from './AddonList.tsx';
import { CustomAddonDialog } from './CustomAddonDialog.tsx';
import { SnapshotsDialog } from './SnapshotsDialog.tsx';
import { useAddonCalls, useAddonsStatus } from './use-addons.ts';
import './addons.css';

/** The game's interface addons: what is installed, what the server recommends and offers, and search. */
export function AddonsTab() {
  const { t } = useLocale();
  const status = useAddonsStatus();
  const calls = useAddonCalls();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [search, setSearch] = useState('');
  // The address typed into the git dialog outlives its shutting (the dialog itself opens afresh).
  const [typed, setTyped] = useState('');
  const [shut, setShut] = useState<ReadonlySet<SectionId>>(new Set());

  const sections = useMemo(() => addonSections(status, search), [status, search]);
  const states = useMemo(() => dependencyStates(status), [status]);
  const action = footerAction(status);
  const toggle = (id: SectionId) =>
    setShut((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <div className="addons-tab">
      <div className="addons-scroll">
        {sections.length === 0 && search !== '' && (
          <p className="addons-no-match tone-muted" role="status">
            {t('addons.noMatches', { search })}
          </p>
        )}
        {sections.map((section) => (
          <AddonList
            key={section.id}
            section={section}
            open={!shut.has(section.id)}
            onToggle={() => toggle(section.id)}
            states={states}
          />
        ))}
      </div>
      <div className="addons-footer">
        <div className="addons-footer-cell left">
          <TextButton
            className="addons-check"
            icon={RefreshCw}
            iconSize={16}
            tone="muted"
            label={t('addons.checkForUpdates')}
            loading={status.state !== 'done'}
            onClick={calls.verify}
          />
        </div>
        <div className="addons-footer-cell centre">
          <DialogButton
            clickAway
            className="custom-addon-dialog"
            opener={(open) => (
              <TextButton
                className="addons-custom"
                icon={Plus}
                iconSize={17}
                tone="accent"
                label={t('addons.addCustomGitAddon')}
                onClick={open}
              />
            )}
          >
            {(close) => <CustomAddonDialog close={close} typed={typed} onType={setTyped} />}
          </DialogButton>
        </div>
        <div className="addons-footer-cell right">
          {action === 'busy' && <IconSpinner size={18} className="tone-muted addons-busy" />}
          {action === 'updateAll' && (
            <TextButton
              className="addons-update-all"
              tone="success"
              label={t('addons.updateAll')}
              onClick={() => calls.update()}
            />
          )}
          {action === 'problems' && (
            <span className="addons-all-good tone-warning">
              {t('addons.someFailed', { count: problemCount(status) })}
            </span>
          )}
          {action === 'upToDate' && (
            <span className="addons-all-good tone-muted">{t('addons.everythingUpToDate')}</span>
          )}
        </div>
      </div>
      <div className="addons-search-row">
        <label className="addons-search">
          <Search size={16} aria-hidden="true" className="addons-search-icon" />
          <span className="visually-hidden">{t('addons.searchLabel')}</span>
          <input
            type="text"
            className="addons-search-input"
            role="searchbox"
            placeholder={t('addons.searchPlaceholder')}
            spellCheck={false}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <DialogButton
          clickAway
          className="snapshots-dialog"
          opener={(open) => (
            <TextButton
              className="addons-backups"
              icon={ArchiveRestore}
              iconSize={16}
              tone="muted"
              label={t('addons.backups')}
              onClick={() => {
                // Backups are taken before every addon change: the list is read again on each opening.
                void queryClient.invalidateQueries({ queryKey: trpc.addons.snapshots.queryKey() });
                open();
              }}
            />
          )}
        >
          {(close) => <SnapshotsDialog close={close} />}
        </DialogButton>
      </div>
    </div>
  );
}
