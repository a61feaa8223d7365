import { useMutation, useQuery } from '@tanstack/react-query';
import { Check, ExternalLink, FilePlus2, ShieldAlert, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { useAntivirusHelp } from '../streams/antivirus-help.tsx';
import { CheckboxInput } from '../controls/CheckboxInput.tsx';
import { ConfirmDialog } from '../controls/ConfirmDialog.tsx';
import { DialogButton } from '../controls/DialogButton.tsx';
import { IconSpinner } from '../controls/IconSpinner.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useArrowFocus } from '../controls/use-arrow-focus.ts';
import { isRunning } from './pack-view.ts';
import { ModRow } from './PackMod.tsx';
import type { UpdaterStatus } from '../streams/updater-status.tsx';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { useModsStream } from '../streams/mods-status.tsx';
import {
  applyBlock,
  dependencyLines,
  dllErrorLine,
  hasUpdate,
  isInstalled,
  modErrorLine,
  modStateLine,
  NO_DLL_MODS_STATUS,
  type CustomDllRow,
  type Line,
  type ModStatusRow,
  type ModsStatus,
} from './dll-mods-view.ts';

/**
 * Takes the call's name first and the error later, so it can be handed straight to a catch or
 * onError: logged('mods.toggle') prints "mods.toggle failed:" and the error. Failures sent here
 * reach the console and put no message on screen.
 */
const logged = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);

/** Until the first value the list looks like a check that has just begun. */
const useModsStatus = (): ModsStatus => useModsStream() ?? NO_DLL_MODS_STATUS;

/** A confirmation that names what goes; "Cancel" keeps everything as it was. */
function RemoveConfirm(props: { title: Line; text: Line; close: () => void; remove: () => void }) {
  const { t } = useLocale();
  return (
    <ConfirmDialog
      className="mod-remove-dialog"
      title={t(props.title.key, props.title.params)}
      confirmLabel={t('mods.remove')}
      close={props.close}
      onConfirm={() => {
        props.close();
        props.remove();
      }}
    >
      <p className="pack-remove-text">{t(props.text.key, props.text.params)}</p>
    </ConfirmDialog>
  );
}

/**
 * Pairs the opener with its confirmation. The remove callback runs from the dialog's own remove
 * button, never from the opener; the cross and "Cancel" just close. DialogButton supplies close,
 * and the title, text and remove props pass through to RemoveConfirm unchanged.
 */
function RemoveButton(props: { title: Line; text: Line; disabled?: boolean; remove: () => void }) {
  const { t } = useLocale();
  return (
    <DialogButton
      clickAway
      opener={(open) => (
        <TextButton
          className="mod-delete"
          icon={Trash2}
          iconSize={15}
          tone="muted"
          label={t('mods.remove')}
          disabled={props.disabled}
          onClick={open}
        />
      )}
    >
      {(close) => <RemoveConfirm {...props} close={close} />}
    </DialogButton>
  );
}

/** One catalogue mod: the player's switch, where its code lives, and what is on disk. */
function CatalogueModRow({ row, locked, apply }: { row: ModStatusRow; locked: boolean; apply: () => void }) {
  const { t } = useLocale();
  const antivirusHelp = useAntivirusHelp();
  const client = useTRPCClient();
  // An 'error' state has no text of its own here: modStateLine falls through to comparing choice
  // and disk. A mod that is enabled, not installed and failed reads "mods.willInstall", with the
  // error shown separately under its name.
  const state = modStateLine(row);
  // The error text counts only while the state is 'error', so text left on a row in another state
  // is not drawn. modErrorLine also says whether Defender was named, which decides if the
  // antivirus help link appears.
  const error = row.state === 'error' && row.error ? modErrorLine(row.error) : undefined;
  // The same three states for which modStateLine reports the manager's work; keep the two in step,
  // or the spinner and the text will disagree.
  const working = row.state === 'downloading' || row.state === 'installing' || row.state === 'uninstalling';
  // Records the choice without installing or removing anything. A mod switched on while absent
  // reads "mods.willInstall" until an apply carries the choice out.
  const toggle = (enabled: boolean) =>
    void client.mods.toggle.mutate({ id: row.id, enabled }).catch(logged('mods.toggle'));
  // The ignore box depends on hasUpdate, which does not look at ignoreUpdates, so it stays visible
  // after being ticked and can be unticked. With 1.0 installed and 2.0 latest, ticking it hides
  // the update button and turns the state text into "mods.installedVersion" with 1.0.
  const ignore = (value: boolean) =>
    void client.mods.setIgnoreUpdates
      .mutate({ id: row.id, ignore: value })
      .catch(logged('mods.setIgnoreUpdates'));

  return (
    <div className={row.recommended ? 'dll-mod recommended' : 'dll-mod'} data-mod={row.id}>
      <ModRow
        left={
          <>
            <span className="dll-mod-head">
              <CheckboxInput value={row.enabled} disabled={locked} label={row.name} onChange={toggle} />
              {row.recommended && <span className="dll-mod-badge tone-caution">{t('mods.recommended')}</span>}
            </span>
            {row.description && <p className="mod-note tone-muted">{row.description}</p>}
            <span className="mod-note dll-mod-source">
              <TextButton
                className="mod-link"
                icon={ExternalLink}
                iconSize={13}
                tone="accent"
                label={t('mods.source')}
                title={row.repoUrl}
                onClick={() =>
                  void client.general.openLink.mutate(row.repoUrl).catch(logged('general.openLink'))
                }
              />
            </span>
            {error && (
              <p className="mod-error tone-warning" role="alert">
                {t(error.key, error.params)}
                {error.antivirus && (
                  <TextButton
                    className="mod-link"
                    icon={ShieldAlert}
                    iconSize={14}
                    tone="caution"
                    label={t('av.whyHappening')}
                    onClick={antivirusHelp.ask}
                  />
                )}
              </p>
            )}
          </>
        }
        right={
          <>
            <span className="mod-state">
              {working && <IconSpinner size={14} />}
              <span className={`mod-state-text tone-${state.tone}`}>{t(state.key, state.params)}</span>
            </span>
            {hasUpdate(row) && (
              <CheckboxInput
                value={row.ignoreUpdates}
                disabled={locked}
                iconSize={15}
                label={t('mods.ignoreUpdates')}
                onChange={ignore}
              />
            )}
            <span className="dll-mod-actions">
              {hasUpdate(row) && !row.ignoreUpdates && row.enabled && (
                <TextButton
                  className="mod-link"
                  tone="success"
                  label={t('mods.update')}
                  disabled={locked}
                  onClick={apply}
                />
              )}
              {isInstalled(row) && (
                <RemoveButton
                  disabled={locked}
                  title={{ key: 'mods.removeModTitle', params: { name: row.name } }}
                  text={{ key: 'mods.removeModConfirm', params: { name: row.name } }}
                  remove={() => {
                    toggle(false);
                    apply();
                  }}
                />
              )}
            </span>
          </>
        }
      />
    </div>
  );
}

/**
 * One DLL the player added. Its name is its identity: both service calls, the React key and
 * data-dll use it, so names must be unique in the list. Unlike a catalogue row, its removal is a
 * service call of its own and does not go through apply.
 */
function CustomDll({
  row,
  locked,
  onError,
}: {
  row: CustomDllRow;
  locked: boolean;
  onError: (l?: Line) => void;
}) {
  const { t } = useLocale();
  const client = useTRPCClient();
  const toggle = (enabled: boolean) =>
    void client.mods.toggleCustom.mutate({ name: row.name, enabled }).catch(logged('mods.toggleCustom'));
  // A removal can fail in two ways: the service answers with ok false and a reason, or the call
  // itself rejects. Both go through dllErrorLine to the parent's error line, so "EBUSY: resource
  // busy" appears inside "mods.errorDllFailed" either way.
  const remove = () => {
    // Clears the message of an earlier add or remove, since both share the one line and a stale
    // failure would seem to belong to this attempt.
    onError(undefined);
    client.mods.removeCustomDll
      .mutate({ name: row.name })
      .then((r) => !r.ok && onError(dllErrorLine(r.error)))
      .catch((e: unknown) => onError(dllErrorLine(e instanceof Error ? e.message : String(e))));
  };
  return (
    <li className={row.recommended ? 'custom-dll recommended' : 'custom-dll'} data-dll={row.name}>
      <span className="dll-mod-head">
        <CheckboxInput value={row.enabled} disabled={locked} label={row.name} onChange={toggle} />
        {row.recommended && <span className="dll-mod-badge tone-caution">{t('mods.recommended')}</span>}
      </span>
      <RemoveButton
        disabled={locked}
        title={{ key: 'mods.removeDllTitle', params: { name: row.name } }}
        text={{ key: 'mods.removeDllConfirm', params: { name: row.name } }}
        remove={remove}
      />
    </li>
  );
}

/** The DLL mods: the catalogue's, the player's own, and the one "Apply" that carries the choices out. */
export function DllMods({ updater }: { updater: UpdaterStatus }) {
  const { t } = useLocale();
  // Arrows go from mod to mod, in the same column of controls.
  const section = useRef<HTMLElement>(null);
  useArrowFocus(section, 'vertical', '.dll-mod, .custom-dll');
  const trpc = useTRPC();
  const client = useTRPCClient();
  const status = useModsStatus();
  const clientDir = useQuery(trpc.preferences.get.queryOptions()).data?.clientDir;
  const picker = useMutation(trpc.general.filePicker.mutationOptions());
  const applyAll = useMutation(trpc.mods.applyAll.mutationOptions({ onError: logged('mods.applyAll') }));
  const [dllError, setDllError] = useState<Line | undefined>(undefined);
  const [applied, setApplied] = useState(false);

  const busy = status.state === 'busy' || applyAll.isPending;
  const locked = busy || !clientDir;
  const block = applyBlock(status, isRunning(updater));
  const deps = dependencyLines(status.mods);
  const apply = () => {
    setApplied(false);
    applyAll.mutate(undefined, { onSuccess: () => setApplied(true) });
  };

  const addPath = (file: string) =>
    client.mods.addCustomDll
      .mutate({ path: file })
      .then((r) => !r.ok && setDllError(dllErrorLine(r.error)))
      .catch((e: unknown) => setDllError(dllErrorLine(e instanceof Error ? e.message : String(e))));
  // Without a file chooser on this system, the path is typed instead.
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');

  const addDll = () => {
    setDllError(undefined);
    picker.mutate(
      {
        title: t('mods.addDllTitle'),
        filters: [{ name: 'DLL', extensions: ['dll'] }],
        properties: ['openFile'],
      },
      {
        onSuccess: (answer) => {
          if (answer.canceled && answer.unavailable) setTyping(true);
          if (answer.canceled || answer.path.length === 0) return;
          void addPath(answer.path[0]);
        },
        onError: logged('general.filePicker'),
      },
    );
  };

  return (
    <section className="dll-mods" aria-label={t('mods.dllModsTitle')} ref={section}>
      <header className="mods-section-head">
        <h2 className="mods-section-title">{t('mods.dllModsTitle')}</h2>
        {status.state === 'verifying' && <IconSpinner size={16} className="tone-muted" />}
      </header>
      <p className="mods-warning tone-muted">{t('mods.warning')}</p>
      {!clientDir && <p className="mods-hint tone-warning">{t('mods.noGameFolder')}</p>}
      {status.mods.some((r) => r.recommended) && (
        <p className="mods-hint tone-muted">{t('mods.highlightedRecommended')}</p>
      )}

      {status.mods.length > 0 && (
        <div className="dll-mod-list">
          {status.mods.map((row) => (
            <CatalogueModRow key={row.id} row={row} locked={locked} apply={apply} />
          ))}
        </div>
      )}

      {status.missingFiles.length > 0 && (
        <p className="mods-hint tone-caution" role="alert">
          {t('mods.missingFiles', { mods: status.missingFiles.join(', ') })}{' '}
          <TextButton
            className="mod-link"
            tone="success"
            label={t('mods.reverify')}
            disabled={locked}
            onClick={() => void client.mods.repair.mutate().catch(logged('mods.repair'))}
          />
        </p>
      )}

      <h3 className="mods-subtitle">{t('mods.yourDlls')}</h3>
      {status.custom.length === 0 ? (
        <p className="mods-hint tone-muted">{t('mods.yourDllsEmpty')}</p>
      ) : (
        <ul className="custom-dll-list">
          {status.custom.map((row) => (
            <CustomDll key={row.name} row={row} locked={locked} onError={setDllError} />
          ))}
        </ul>
      )}
      <div className="custom-dll-foot">
        <TextButton
          className="custom-dll-add"
          icon={FilePlus2}
          iconSize={16}
          tone="accent"
          label={t('mods.addDll')}
          disabled={locked}
          loading={picker.isPending}
          onClick={addDll}
        />
        {typing && (
          <form
            className="custom-dll-typed"
            onSubmit={(e) => {
              e.preventDefault();
              setDllError(undefined);
              if (typed.trim()) void addPath(typed.trim()).then(() => setTyped(''));
            }}
          >
            <input
              type="text"
              className="custom-dll-path"
              aria-label={t('mods.dllPath')}
              placeholder={t('mods.dllPath')}
              value={typed}
              spellCheck={false}
              autoComplete="off"
              autoFocus
              onChange={(e) => setTyped(e.target.value)}
            />
            <TextButton
              type="submit"
              tone="accent"
              label={t('mods.addDll')}
              disabled={locked || !typed.trim()}
            />
          </form>
        )}
        {typing && (
          <p className="file-picker-missing tone-caution" role="status">
            {t('prefs.pickerMissing')}
          </p>
        )}
        {dllError && (
          <span className="mod-error-inline tone-warning" role="alert">
            {t(dllError.key, dllError.params)}
          </span>
        )}
      </div>

      {(status.dirty || applied || busy) && (
        <div className="mods-apply" role="status">
          <div className="mods-apply-text">
            {busy ? (
              <span className="tone-accent">{t('launch.applying')}</span>
            ) : status.dirty ? (
              <>
                <span className="tone-caution">{t('mods.unsavedChanges')}</span>
                {deps.map((d) => (
                  <span
                    key={`${String(d.params?.mod)}>${String(d.params?.requiredBy)}`}
                    className="tone-warning"
                  >
                    {t(d.key, d.params)}
                  </span>
                ))}
                {block === 'updater' && <span className="tone-muted">{t('mods.cantApplyYet')}</span>}
              </>
            ) : (
              <span className="tone-success">{t('mods.applied')}</span>
            )}
          </div>
          {status.dirty && (
            <TextButton
              className="mods-apply-button"
              icon={Check}
              iconSize={16}
              tone="success"
              label={t('mods.apply')}
              loading={busy}
              disabled={block !== undefined}
              onClick={apply}
            />
          )}
        </div>
      )}
    </section>
  );
}
