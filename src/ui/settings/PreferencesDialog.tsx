import { useMutation, useQuery } from '@tanstack/react-query';
import {
  CircleHelp,
  FilePen,
  FolderOpen,
  RefreshCw,
  ScrollText,
  ShieldAlert,
  ShieldCheck,
} from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { CheckboxInput } from '../controls/CheckboxInput.tsx';
import { CloseButton } from '../controls/CloseButton.tsx';
import { DialogButton } from '../controls/DialogButton.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import type { MessageKey } from '../i18n/index.ts';
import { useUpdaterStatus } from '../streams/updater-status.tsx';
import { useTRPC, type PreferencesRecord } from '../rpc.ts';
import { useAntivirusHelp } from '../streams/antivirus-help.tsx';
import { exclusionErrorKey } from '../format/service-text.ts';
import { useLocale } from '../i18n/locale.tsx';
import { settingsFailure } from '../format/service-text.ts';
import { ClientDirDialog } from '../shared/ClientDirDialog.tsx';
import { MirrorStatus } from './MirrorStatus.tsx';
import { FilePickerInput } from '../shared/FilePickerInput.tsx';
import { SupportBundleButton } from './SupportBundleButton.tsx';
import { failureText } from '../format/failure-text.ts';
import {
  generalFlags,
  isTicked,
  validSettingsForm,
  changedWineFields,
  changedDownloadLimit,
  parseDownloadLimit,
  refusedSetting,
  type GeneralFlag,
} from './settings-form.ts';
import './settings.css';

/** The one download mirror; a place name, the same in every language. */
const MIRROR_NAME = 'France';

/**
 * Drawn as check boxes in this order. The type admits only names from GENERAL_FLAGS, and
 * generalFlags picks its fields by hand, so a new flag has to be added in all three places to be
 * shown, checked and sent.
 */
const FLAGS: { field: GeneralFlag; label: MessageKey }[] = [
  { field: 'cleanWdb', label: 'prefs.cleanWdb' },
  { field: 'minimizeToTrayOnPlay', label: 'prefs.minimizeToTray' },
  { field: 'shareDownloads', label: 'prefs.shareDownloads' },
];

/**
 * The outcome of the antivirus request. The error is kept as it came and is translated only when
 * drawn.
 */
type Exclusion = { ok: true } | { ok: false; error: string };

const FIELD_LABELS = {
  winePath: 'prefs.wineProgram',
  winePrefix: 'prefs.winePrefix',
  downloadLimitKBps: 'prefs.downloadLimit',
} as const satisfies Record<string, MessageKey>;

/** The launcher's settings: install location, mirror, troubleshooting and the general flags. */
export function PreferencesDialog({ close }: { close: () => void }) {
  const { t } = useLocale();
  const trpc = useTRPC();
  const prefs = useQuery(trpc.preferences.get.queryOptions()).data;
  const platform = useQuery(trpc.general.platform.queryOptions()).data;
  const onLinux = platform === 'linux';
  const notWindows = typeof platform === 'string' && platform !== 'win32';
  const status = useUpdaterStatus();
  const antivirusHelp = useAntivirusHelp();

  const [form, setForm] = useState<Partial<PreferencesRecord>>(prefs ?? {});
  const limitOf = (p: PreferencesRecord | undefined) => String(p?.downloadLimitKBps ?? 0);
  const [limitText, setLimitText] = useState(limitOf(prefs));
  const [seen, setSeen] = useState(prefs);
  if (prefs !== seen) {
    setSeen(prefs);
    setForm(prefs ?? {});
    setLimitText(limitOf(prefs));
  }
  const limitValid = parseDownloadLimit(limitText) !== undefined;
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  // The service refuses in fixed sentences, which the catalogue has in the player's language.
  const exclusionText = (error: string) => {
    const key = exclusionErrorKey(error);
    return key ? t(key) : error;
  };
  const [exclusion, setExclusion] = useState<Exclusion | undefined>(undefined);

  const save = useMutation(trpc.preferences.set.mutationOptions());
  const verify = useMutation(trpc.updater.verify.mutationOptions());
  const openFolder = useMutation(trpc.general.openInstallFolder.mutationOptions());
  const openLog = useMutation(trpc.general.openLogFile.mutationOptions());
  const exclude = useMutation(
    trpc.general.addDefenderExclusion.mutationOptions({
      onMutate: () => setExclusion(undefined),
      onSuccess: (answer) => setExclusion(answer.ok ? { ok: true } : { ok: false, error: answer.error }),
      onError: (error) => setExclusion({ ok: false, error: failureText(error) }),
    }),
  );

  const shut = () => {
    setForm(prefs ?? {});
    close();
  };

  // A refused field is named by its label in the dialog.
  const refusalText = (error: unknown) => {
    const refused = refusedSetting(error);
    if (!refused) return undefined;
    const label = FIELD_LABELS[refused.field as keyof typeof FIELD_LABELS];
    return t(refused.key, { field: label ? t(label) : t('prefs.refusedSomeSetting') });
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!validSettingsForm(form) || !limitValid) return;
    setSaveError(undefined);
    save.mutate(
      {
        ...generalFlags(form),
        ...changedDownloadLimit(limitText, prefs?.downloadLimitKBps),
        ...(onLinux ? changedWineFields(form, prefs) : {}),
      },
      {
        onSuccess: () => close(),
        onError: (error) => setSaveError(refusalText(error) ?? settingsFailure(failureText(error), t)),
      },
    );
  };

  const clientDir = prefs?.clientDir;

  return (
    <form className="preferences-dialog" onSubmit={submit}>
      <CloseButton onClick={shut} />
      <h2 className="dialog-title">{t('prefs.title')}</h2>
      <hr className="rule" />

      {/* Title and footer stay put; what lies between scrolls when it is taller than the window allows. */}
      <div className="prefs-body">
        <section className="prefs-section">
          <div className="prefs-heading-row">
            <h3 className="prefs-heading">{t('prefs.installLocation')}</h3>
            <TextButton
              className="prefs-small"
              icon={FolderOpen}
              iconSize={14}
              tone="muted"
              label={t('prefs.openFolder')}
              onClick={() => openFolder.mutate()}
            />
          </div>
          <div className="install-location">
            <span
              className={clientDir ? 'install-path' : 'install-path tone-muted'}
              title={clientDir || undefined}
            >
              {clientDir || t('prefs.notSelected')}
            </span>
            <DialogButton
              clickAway={prefs?.isPortable === true}
              opener={(open) => (
                <TextButton
                  className="prefs-small"
                  icon={FilePen}
                  iconSize={14}
                  label={t('prefs.change')}
                  onClick={open}
                />
              )}
            >
              {(closeNested) => (
                <ClientDirDialog
                  close={() => {
                    closeNested();
                    shut();
                  }}
                />
              )}
            </DialogButton>
          </div>
        </section>

        <section className="prefs-section">
          <h3 className="prefs-heading">{t('prefs.downloadMirror')}</h3>
          <div className="mirror-line">
            <span
              className="mirror-radio"
              role="radio"
              aria-checked="true"
              aria-disabled="true"
              aria-label={MIRROR_NAME}
            />
            <span className="mirror-name">{MIRROR_NAME}</span>
            <MirrorStatus state={status.state} />
            <TextButton
              className="mirror-recheck"
              icon={RefreshCw}
              iconSize={12}
              tone="muted"
              title={t('prefs.recheck')}
              onClick={() => verify.mutate()}
            />
          </div>
        </section>

        <div className="prefs-columns">
          <section className="prefs-section">
            <h3 className="prefs-heading">{t('prefs.troubleshooting')}</h3>
            <div className="prefs-actions">
              <TextButton
                icon={ShieldCheck}
                iconSize={18}
                tone="success"
                label={t('prefs.verifyGameFiles')}
                // The check runs in the launch panel, where its progress shows: the dialog makes way for it.
                onClick={() => {
                  verify.mutate();
                  close();
                }}
              />
              <TextButton
                icon={ScrollText}
                iconSize={18}
                tone="accent"
                label={t('prefs.openLogFile')}
                onClick={() => openLog.mutate()}
              />
              {/* Exclusions are Windows Defender's: elsewhere the action could only fail. */}
              {!notWindows && (
                <span className="prefs-action-row">
                  <TextButton
                    icon={ShieldAlert}
                    iconSize={18}
                    tone="warning"
                    label={t('prefs.allowThroughAntivirus')}
                    loading={exclude.isPending}
                    onClick={() => exclude.mutate()}
                  />
                  <TextButton
                    className="prefs-help"
                    icon={CircleHelp}
                    iconSize={15}
                    tone="caution"
                    title={t('av.whatAllowDoesTitle')}
                    onClick={antivirusHelp.ask}
                  />
                </span>
              )}
            </div>
            {exclusion && (
              <p className={`prefs-outcome ${exclusion.ok ? 'tone-success' : 'tone-warning'}`}>
                {exclusion.ok ? t('prefs.exclusionAdded') : exclusionText(exclusion.error)}
              </p>
            )}
          </section>

          <section className="prefs-section">
            <h3 className="prefs-heading">{t('prefs.generalSettings')}</h3>
            <div className="prefs-flags">
              {FLAGS.map(({ field, label }) => (
                <CheckboxInput
                  key={field}
                  value={isTicked(field, form[field])}
                  onChange={(ticked) => setForm((f) => ({ ...f, [field]: ticked }))}
                  label={t(label)}
                />
              ))}
            </div>
            <div className="prefs-limit">
              <label htmlFor="prefs-download-limit">{t('prefs.downloadLimit')}</label>
              <input
                id="prefs-download-limit"
                name="downloadLimitKBps"
                className={limitValid ? 'prefs-limit-field' : 'prefs-limit-field prefs-limit-invalid'}
                inputMode="numeric"
                aria-invalid={!limitValid}
                value={limitText}
                onChange={(e) => setLimitText(e.target.value)}
              />
              <span className="prefs-limit-hint tone-muted">{t('prefs.downloadLimitHint')}</span>
            </div>
          </section>
        </div>

        {onLinux && (
          <section className="prefs-section prefs-wine">
            <h3 className="prefs-heading">{t('prefs.wineHeading')}</h3>
            <p className="prefs-wine-hint tone-muted">{t('prefs.wineHint')}</p>
            <div className="prefs-wine-fields">
              <label htmlFor="prefs-wine-path">{t('prefs.wineProgram')}</label>
              <FilePickerInput
                id="prefs-wine-path"
                name="winePath"
                value={form.winePath ?? ''}
                placeholder={t('prefs.wineProgramDefault')}
                options={{ title: t('prefs.wineProgram'), properties: ['openFile', 'showHiddenFiles'] }}
                onChange={(winePath) => setForm((f) => ({ ...f, winePath }))}
              />
              <label htmlFor="prefs-wine-prefix">{t('prefs.winePrefix')}</label>
              <FilePickerInput
                id="prefs-wine-prefix"
                name="winePrefix"
                value={form.winePrefix ?? ''}
                placeholder={t('prefs.winePrefixDefault')}
                options={{
                  title: t('prefs.winePrefix'),
                  properties: ['openDirectory', 'createDirectory', 'showHiddenFiles'],
                }}
                onChange={(winePrefix) => setForm((f) => ({ ...f, winePrefix }))}
              />
            </div>
          </section>
        )}
      </div>

      <div className="dialog-actions prefs-footer">
        <SupportBundleButton />
        {saveError && <p className="prefs-save-error tone-warning">{saveError}</p>}
        <TextButton type="submit" tone="success" label={t('prefs.save')} loading={save.isPending} />
      </div>
    </form>
  );
}
